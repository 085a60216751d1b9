/*
 * Checks how the scripted network hands connection states to its subscribers. Calling setState
 * replaces the state that fetchState returns and calls the listeners synchronously in subscription
 * order. A listener that throws, or that unsubscribes during the call, must not cost the others
 * their announcement.
 */
import { ScriptedNetwork } from '#/platform/node/network';
import type { NetworkState } from '#/platform/network';

describe('scripted network', () => {
  it('announces each state to every subscriber in order, past a throwing one', async () => {
    const network = new ScriptedNetwork({ isConnected: false, isInternetReachable: null });
    expect(await network.fetchState()).toEqual({ isConnected: false, isInternetReachable: null });

    const heard: string[] = [];
    network.subscribe((state) => heard.push(`first:${state.isConnected}`));
    const boom = new Error('listener failed');
    // Placed between the other two, so the third hears nothing unless the error is caught for each
    // listener separately.
    network.subscribe(() => {
      throw boom;
    });
    const unsubscribeThird = network.subscribe((state) => heard.push(`third:${state.isConnected}`));

    const online: NetworkState = { isConnected: true, isInternetReachable: true };
    network.setState(online);
    network.setState({ isConnected: false, isInternetReachable: false });
    expect(heard).toEqual(['first:true', 'third:true', 'first:false', 'third:false']);
    // Two announcements, one throw each, and the same error object is kept both times.
    expect(network.listenerErrors).toEqual([boom, boom]);
    expect(await network.fetchState()).toEqual({ isConnected: false, isInternetReachable: false });

    unsubscribeThird();
    // Unsubscribing twice must not remove somebody else's subscription; the count of 2 below
    // confirms it.
    unsubscribeThird();
    network.setState(online);
    expect(heard.slice(4)).toEqual(['first:true']);
    expect(network.subscriberCount).toBe(2);
  });

  it('lets a listener unsubscribe while the state is being announced', () => {
    const network = new ScriptedNetwork();
    const heard: string[] = [];
    const stop = network.subscribe(() => {
      heard.push('once');
      // Using stop here works because subscribe does not call the listener at once; if it did, the
      // constant would not be assigned yet.
      stop();
    });
    network.subscribe(() => heard.push('always'));
    network.setState({ isConnected: true, isInternetReachable: false });
    network.setState({ isConnected: true, isInternetReachable: true });
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});
