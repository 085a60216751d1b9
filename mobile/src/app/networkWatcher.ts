import { getAppState, isAppStateInstalled } from '#/platform/appState';
import { logInfo } from '#/platform/log';
import { getNetwork, type NetworkState } from '#/platform/network';

export const NETWORK_LOG_TAG = '[NetInfo]';

/** Online: connected, and the internet not known to be unreachable (unknown counts as reachable). */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Calls `onBackOnline` each time the network goes from offline to online.
 *
 * The network platform announces changes only, not the state at the time of
 * subscribing, so the starting point is read once at the start: a watch that
 * starts offline drains when the network comes back. A change that arrives
 * before that read has answered counts from offline (one drain too many is
 * harmless, a missed one leaves the queue waiting); a read that fails counts
 * as online. Gives the unsubscribe operation.
 */
export function watchNetworkRecovery(onBackOnline: () => void): () => void {
  const network = getNetwork();
  /** null until the starting state is known. */
  let offline: boolean | null = null;
  const unsubscribe = network.subscribe((state) => {
    const online = isOnline(state);
    if (online && offline !== false) {
      logInfo(`${NETWORK_LOG_TAG} 网络从离线恢复到在线，触发一次补传`);
      onBackOnline();
    }
    offline = !online;
  });
  network.fetchState().then(
    (state) => {
      if (offline === null) offline = !isOnline(state);
    },
    () => {
      if (offline === null) offline = false;
    },
  );
  return unsubscribe;
}

export const FOREGROUND_LOG = '[前台] 回到前台，触发一次补传';

/**
 * Calls `onForeground` each time the app comes back to the foreground from
 * the background: uploads that waited for a network found none while the
 * app was away, and the network may have come back without a change being
 * announced. Without an app-state platform nothing is watched. Gives the
 * unsubscribe operation.
 */
export function watchForegroundReturn(onForeground: () => void): () => void {
  if (!isAppStateInstalled()) return () => undefined;
  const appState = getAppState();
  let away = appState.current() !== 'active';
  return appState.subscribe((state) => {
    if (state === 'active') {
      if (away) {
        logInfo(FOREGROUND_LOG);
        onForeground();
      }
      away = false;
    } else if (state === 'background') {
      away = true;
    }
  });
}
