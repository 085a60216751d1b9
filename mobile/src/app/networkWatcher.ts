import { logInfo } from '#/platform/log';
import { getNetwork, type NetworkState } from '#/platform/network';

export const NETWORK_LOG_TAG = '[NetInfo]';

/** Online: connected, and the internet not known to be unreachable (unknown counts as reachable). */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Calls `onBackOnline` each time the network goes from offline to online.
 * The first notification only sets the starting point, so it never calls.
 * Gives the unsubscribe operation.
 */
export function watchNetworkRecovery(onBackOnline: () => void): () => void {
  let offline = false;
  return getNetwork().subscribe((state) => {
    const online = isOnline(state);
    if (online && offline) {
      logInfo(`${NETWORK_LOG_TAG} 网络从离线恢复到在线，触发一次补传`);
      onBackOnline();
    }
    offline = !online;
  });
}
