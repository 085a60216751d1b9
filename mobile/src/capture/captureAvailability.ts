import { getDialogs } from '#/platform/dialogs';
import { getLocation } from '#/platform/location';
import { logWarn } from '#/platform/log';
import { getNetwork } from '#/platform/network';
import { locationProvider as sharedLocationProvider, type LocationProvider } from './locationProvider';

export interface CaptureAvailabilityProbe {
  /** true, false, or null when it cannot be told. */
  fetchNetworkReachable(): Promise<boolean | null>;
  hasFreshFix?(): boolean;
}

export interface CaptureAvailability {
  networkUnreachable: boolean;
  locationCacheStale: boolean;
  shouldWarn: boolean;
}

export const NETWORK_UNREACHABLE_MESSAGE = '当前无网络，照片的地点/天气可能无法记录';
export const LOCATION_STALE_MESSAGE = '定位信息可能已过期，照片的地点/天气可能无法记录';
export const AUTO_FIELDS_ALERT_TITLE = '自动记录可能不完整';
export const AUTO_FIELDS_ALERT_OK = '知道了';
/** The worker's own request to switch location on: the system's settings dialog may come again. */
export const ENABLE_LOCATION_BUTTON = '开启定位';

/**
 * Asks the network state once: false when not connected or the internet is
 * not reachable, null while either is not definitely known, else true.
 */
export async function fetchNetworkReachable(): Promise<boolean | null> {
  const state = await getNetwork().fetchState();
  if (state.isConnected === false || state.isInternetReachable === false) return false;
  if (state.isConnected !== true || state.isInternetReachable !== true) return null;
  return true;
}

/** Network and fix trouble; a question that fails counts as no trouble. */
export async function evaluateCaptureAvailability(probe: CaptureAvailabilityProbe): Promise<CaptureAvailability> {
  let networkUnreachable = false;
  try {
    networkUnreachable = (await probe.fetchNetworkReachable()) === false;
  } catch {
    networkUnreachable = false;
  }
  let locationCacheStale = false;
  if (typeof probe.hasFreshFix === 'function') {
    try {
      locationCacheStale = probe.hasFreshFix() === false;
    } catch {
      locationCacheStale = false;
    }
  }
  return { networkUnreachable, locationCacheStale, shouldWarn: networkUnreachable || locationCacheStale };
}

/**
 * Answers true for the first `true` of a stretch of trouble, false for the
 * rest of it; a `false` ends the stretch.
 */
export function createShouldWarnOnceTracker(): (shouldWarn: boolean) => boolean {
  let warned = false;
  return (shouldWarn) => {
    if (!shouldWarn) {
      warned = false;
      return false;
    }
    if (warned) return false;
    warned = true;
    return true;
  };
}

/** The process's tracker: its flag outlives the capture screen. */
const sharedTracker = createShouldWarnOnceTracker();

export interface AvailabilityCheckDeps {
  location?: Pick<LocationProvider, 'hasFreshFix'> & Partial<Pick<LocationProvider, 'getCurrentPosition'>>;
  tracker?: (shouldWarn: boolean) => boolean;
  fetchNetworkReachable?: () => Promise<boolean | null>;
}

/**
 * The check after a shutter: tells the user once per stretch of trouble that
 * address and weather may not be recorded. The alert only informs; this does
 * not wait for it to be closed.
 */
export async function checkCaptureAutoFieldsAvailability(
  deps: AvailabilityCheckDeps = {},
): Promise<Pick<CaptureAvailability, 'networkUnreachable' | 'locationCacheStale'>> {
  const location = deps.location ?? sharedLocationProvider;
  const tracker = deps.tracker ?? sharedTracker;
  const probe: CaptureAvailabilityProbe = {
    fetchNetworkReachable: deps.fetchNetworkReachable ?? fetchNetworkReachable,
  };
  if (typeof location.hasFreshFix === 'function') probe.hasFreshFix = () => location.hasFreshFix!();
  const { networkUnreachable, locationCacheStale, shouldWarn } = await evaluateCaptureAvailability(probe);

  if (tracker(shouldWarn)) {
    const messages: string[] = [];
    if (networkUnreachable) messages.push(NETWORK_UNREACHABLE_MESSAGE);
    if (locationCacheStale) messages.push(LOCATION_STALE_MESSAGE);
    logWarn(`[拍照提示] ${messages.join('；')}（本次只提示，不影响拍照与补传；恢复正常前不会重复弹出）`);
    // With a stale position the worker may ask for location to be switched on: only this action
    // lets the system's location-settings dialog come back once it was declined.
    const platform = getLocation();
    const canAsk = locationCacheStale && typeof platform.allowLocationSettingsDialog === 'function';
    const buttons = canAsk
      ? [
          { text: AUTO_FIELDS_ALERT_OK, style: 'cancel' as const, value: 'ok' },
          { text: ENABLE_LOCATION_BUTTON, value: 'enableLocation' },
        ]
      : undefined;
    getDialogs()
      .alert(AUTO_FIELDS_ALERT_TITLE, messages.join('\n'), buttons)
      .then(async (answer) => {
        if (answer !== 'enableLocation') return;
        platform.allowLocationSettingsDialog?.();
        await (location.getCurrentPosition ?? (() => sharedLocationProvider.getCurrentPosition()))
          .call(location)
          .catch(() => undefined);
      })
      .catch((error) => logWarn('[拍照提示] 提示框显示失败：', error));
  }
  return { networkUnreachable, locationCacheStale };
}
