import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { getConfig } from '#/platform/config';
import type { NetworkPlatform, NetworkState } from '#/platform/network';
import { reachabilitySettings } from './reachability';

let configured = false;

/**
 * NetInfo, configured once (after the build settings are installed) to ask
 * our own API whether the internet is reachable (see `reachability`): while
 * that probe has not answered, reachability is unknown (null), which counts
 * as online.
 */
function netInfo(): typeof NetInfo {
  if (!configured) {
    configured = true;
    NetInfo.configure(reachabilitySettings(getConfig().apiBaseUrl));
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
      const same =
        last !== null && last.isConnected === next.isConnected && last.isInternetReachable === next.isInternetReachable;
      last = next;
      if (isFirst || same) return;
      listener(next);
    });
    return unsubscribe;
  },
};
