import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkPlatform, NetworkState } from '#/platform/network';

let configured = false;

/**
 * Android reports reachability itself (a validated network). NetInfo's own
 * fallback probe asks a server abroad that is unreachable from many networks
 * the app works on; it is switched off, so reachability stays unknown (null)
 * rather than wrongly false where the system gives none.
 */
function netInfo(): typeof NetInfo {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  return NetInfo;
}

function toState(state: NetInfoState): NetworkState {
  return {
    isConnected: typeof state.isConnected === 'boolean' ? state.isConnected : null,
    isInternetReachable: typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
  };
}

export const expoNetwork: NetworkPlatform = {
  fetchState: async () => toState(await netInfo().fetch()),
  subscribe(listener) {
    // NetInfo calls a new subscriber once with the current state at once; only changes are announced here.
    let last: NetworkState | null = null;
    let first = true;
    const unsubscribe = netInfo().addEventListener((state) => {
      const next = toState(state);
      const isFirst = first;
      first = false;
      const same = last !== null && last.isConnected === next.isConnected && last.isInternetReachable === next.isInternetReachable;
      last = next;
      if (isFirst || same) return;
      listener(next);
    });
    return unsubscribe;
  },
};
