import type { NetworkPlatform, NetworkState } from '#/platform/network';

/**
 * `navigator.onLine` and its events. The browser cannot tell more than
 * "has a network" here: reachability of our server stays unknown (null), so
 * nothing waits for a check that the page cannot make.
 */
function current(): NetworkState {
  return { isConnected: navigator.onLine, isInternetReachable: null };
}

export const webNetwork: NetworkPlatform = {
  fetchState: async () => current(),
  subscribe(listener) {
    const onChange = () => listener(current());
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
};
