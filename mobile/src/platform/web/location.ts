/*
 * Wraps the browser's callback-style geolocation in promises and a listener subscription, and
 * converts its positions and errors into the app's own shapes. One-shot requests and permission
 * prompts share `currentPosition`, while continuous watching calls the browser directly.
 * Permission is read from the permissions API, with undetermined as the answer when that API
 * cannot tell.
 */
import type { PermissionStatus } from '#/platform/camera';
import type { LocationPlatform, PositionFix } from '#/platform/location';

/**
 * `navigator.geolocation`. Browsers have no reverse geocoder of their own:
 * addresses come from the project API's /geo proxy, so `reverseGeocode`
 * gives no candidates.
 */

function toFix(position: GeolocationPosition): PositionFix {
  // An accuracy that is not a finite number becomes null, so consumers handle "unknown" as one
  // case.
  return {
    lat: position.coords.latitude,
    lng: position.coords.longitude,
    accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
    timestamp: position.timestamp,
  };
}

function positionError(error: GeolocationPositionError): Error {
  if (error.code === error.PERMISSION_DENIED) return new Error('未授予定位权限');
  if (error.code === error.TIMEOUT) return new Error('定位超时');
  return new Error(`无法获取位置：${error.message}`);
}

async function permission(): Promise<PermissionStatus> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
    return 'undetermined';
  } catch {
    return 'undetermined';
  }
}

/**
 * Passing undefined selects the 15-second default, which `getCurrentPosition` relies on when no
 * options are given. A cached fix up to 10 seconds old is accepted.
 */
function currentPosition(timeoutMs = 15_000): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('浏览器不支持定位'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(toFix(position)),
      (error) => reject(positionError(error)),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 10_000 },
    );
  });
}

export const webLocation: LocationPlatform = {
  getPermission: permission,
  // Browsers give no hint of a coarse-only grant.
  getPrecision: async () => 'precise',
  async requestPermission() {
    // Browsers ask when a position is first requested.
    try {
      // The position itself is discarded; obtaining one proves the grant.
      await currentPosition(10_000);
      return 'granted';
    } catch {
      // A failure may be a mere timeout despite a grant, so the actual state is queried instead of
      // assuming a refusal.
      return permission();
    }
  },
  async watchPosition(listener) {
    // Without geolocation the caller still gets a callable unsubscribe function. Watch errors are
    // likewise not reported: the listener is simply not called.
    if (!('geolocation' in navigator)) return () => undefined;
    const id = navigator.geolocation.watchPosition(
      (position) => listener(toFix(position)),
      () => undefined,
      {
        enableHighAccuracy: true,
        maximumAge: 10_000,
      },
    );
    return () => navigator.geolocation.clearWatch(id);
  },
  getCurrentPosition: (options) => currentPosition(options?.timeoutMs),
  reverseGeocode: async () => [],
};
