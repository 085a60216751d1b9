/*
 * Gathers the automatic fields of one photo from the position, address, weather and device
 * sources, and re-exports the neighbouring capture modules. The position comes first, because
 * address and weather are asked for its coordinates.
 */
import type { AutoFields, DeviceInfo, GpsFix, WeatherSnapshot } from './captureTypes';
import type { DeviceInfoProvider } from './deviceInfo';
import type { LocationProvider } from './locationProvider';
import type { WeatherProvider } from './weatherProvider';

export { DeviceInfoProvider } from './deviceInfo';
export { locationProvider, ProxiedLocationProvider, type LocationProvider } from './locationProvider';
export { ProxiedWeatherProvider, type WeatherProvider, type WeatherRequest } from './weatherProvider';
export {
  checkCaptureAutoFieldsAvailability,
  createShouldWarnOnceTracker,
  evaluateCaptureAvailability,
  fetchNetworkReachable,
} from './captureAvailability';

/**
 * Limited to the three methods used here, so a small object can serve as the device.
 */
type DeviceSource = Pick<DeviceInfoProvider, 'getModel' | 'getAppVersion' | 'generateCaptureSequenceNo'>;

async function deviceInfoOf(device: DeviceSource): Promise<DeviceInfo> {
  const model = await device.getModel();
  const appVersion = await device.getAppVersion();
  return { model, appVersion, captureSequenceNo: device.generateCaptureSequenceNo() };
}

/**
 * The recorded fields of one photo. No source failure makes it fail: a
 * missing fix gives no address and no fresh weather, a failed address is
 * null, and failed weather falls back to a copy of `lastGoodWeather` marked
 * `isCachedFallback`, or null.
 */
export async function collectAutoFields(
  location: LocationProvider,
  weather: WeatherProvider,
  device: DeviceSource,
  lastGoodWeather: WeatherSnapshot | null,
  capturedAt: string,
  pendingFix: Promise<GpsFix | null> | GpsFix | null,
): Promise<AutoFields> {
  // Promise.resolve accepts a plain fix as well as a promise, and a rejected request becomes null.
  // Device details are read while the fix is pending.
  const [gps, deviceInfo] = await Promise.all([Promise.resolve(pendingFix).catch(() => null), deviceInfoOf(device)]);

  let addressText: string | null = null;
  if (gps) {
    try {
      addressText = await location.reverseGeocode(gps.lat, gps.lng);
    } catch {
      addressText = null;
    }
  }

  // A marked copy, since the caller keeps lastGoodWeather for later photos.
  const fallback = lastGoodWeather ? { ...lastGoodWeather, isCachedFallback: true } : null;
  let snapshot: WeatherSnapshot | null = fallback;
  if (gps) {
    try {
      // Asks for the weather at the shutter time, which may lie well before this call when a job
      // is retried.
      const fresh = await weather.fetch({ lat: gps.lat, lng: gps.lng, atISOString: capturedAt });
      // The false flag is what lets runCaptureJob adopt this snapshot as the next fallback.
      snapshot = { ...fresh, isCachedFallback: false };
    } catch {
      snapshot = fallback;
    }
  }

  return { capturedAt, gps: gps ?? null, addressText: addressText ?? null, weather: snapshot, device: deviceInfo };
}
