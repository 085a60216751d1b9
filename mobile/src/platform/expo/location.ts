import Geolocation, { type GeolocationError, type GeolocationResponse } from '@react-native-community/geolocation';
import * as Location from 'expo-location';
import { AppState } from 'react-native';
import type { PermissionStatus } from '#/platform/camera';
import type { GeocodedAddress, LocationPlatform, LocationPrecision, PositionFix } from '#/platform/location';
import { getLog } from '#/platform/log';
import {
  createFallbackPositions,
  PositionTimeoutError,
  type PositionSource,
} from '#/platform/shared/fallbackPositions';
import { foregroundOnly, type AppStateSource } from '#/platform/shared/foregroundWatch';
import { createSettingsDialogGate } from '#/platform/shared/settingsDialogGate';
import { createFusedSource } from '#/platform/shared/fusedSource';
import { systemCurrentPosition, systemWatchAccuracy, type GeolocationRequest } from '#/platform/shared/systemPositions';
import { describeError } from '#/shared/describeError';

/**
 * Position on the phone from two sources (see `fallbackPositions`):
 * expo-location, which asks the fused provider of Google Play services
 * only, and, where that gives nothing (most phones sold in mainland China
 * have no Play services), Android's own location manager through
 * @react-native-community/geolocation. Watching keeps a fresh fix at hand:
 * high accuracy, a fix every 5 s or every 5 m moved, only while the app is in
 * the foreground.
 */

const WATCH_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  timeInterval: 5000,
  distanceInterval: 5,
};

/** How long `getCurrentPosition` waits when the caller sets no limit. */
const DEFAULT_CURRENT_POSITION_TIMEOUT_MS = 15000;

/** A fused watch without a fix for this long lets the location manager join. */
const PRIMARY_SILENCE_MS = 20_000;

/** The geolocation module's code for "no fix in time". */
const GEOLOCATION_TIMEOUT = 3;

function warn(text: string): void {
  try {
    getLog().warn(text);
  } catch {
    // no log installed
  }
}

function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function toFix(location: Location.LocationObject | GeolocationResponse): PositionFix {
  const accuracy = location.coords.accuracy;
  return {
    lat: location.coords.latitude,
    lng: location.coords.longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    timestamp: location.timestamp,
  };
}

/** Rejects with PositionTimeoutError when `work` has not answered in time. */
async function within<T>(timeoutMs: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeoutError(timeoutMs)), Math.max(0, timeoutMs));
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** Google's location-settings dialog: once declined, only the worker's own request shows it again. */
const settingsDialog = createSettingsDialogGate();

/** The fused provider (needs Google Play services), high accuracy. */
const fusedSource: PositionSource = createFusedSource(
  {
    watchPositionAsync: (options, onLocation, onError) =>
      Location.watchPositionAsync({ ...WATCH_OPTIONS, ...options }, onLocation, onError),
    getCurrentPositionAsync: (options) =>
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High, ...options }),
  },
  settingsDialog,
  within,
);

let geolocationConfigured = false;

/** Android's own location manager (GPS and network providers), without Play services. */
function geolocation(): typeof Geolocation {
  if (!geolocationConfigured) {
    geolocationConfigured = true;
    // Permissions are asked through expo-location; "android" is the system's location manager.
    Geolocation.setRNConfiguration({ skipPermissionRequests: true, locationProvider: 'android' });
  }
  return Geolocation;
}

function geolocationFailure(error: GeolocationError, timeoutMs: number): Error {
  return error.code === GEOLOCATION_TIMEOUT
    ? new PositionTimeoutError(timeoutMs)
    : new Error(error.message || `定位失败（${error.code}）`);
}

/** Whether the permission allows a precise position (Android 12+ may grant an approximate one only). */
async function hasPrecisePermission(): Promise<boolean> {
  try {
    return (await Location.getForegroundPermissionsAsync()).android?.accuracy !== 'coarse';
  } catch {
    return true;
  }
}

function geolocationCurrent(request: GeolocationRequest): Promise<PositionFix> {
  return new Promise<PositionFix>((resolve, reject) => {
    geolocation().getCurrentPosition(
      (position) => resolve(toFix(position)),
      (error) => reject(geolocationFailure(error, request.timeout)),
      request,
    );
  });
}

/** The system's location manager: satellites, then the network provider, then the last known fix. */
const systemSource: PositionSource = {
  name: '系统定位',
  async watch(onFix, onError) {
    const precise = await hasPrecisePermission();
    const id = geolocation().watchPosition(
      (position) => onFix({ ...toFix(position), source: precise ? 'gps' : 'network' }),
      (error) => onError(geolocationFailure(error, 0)),
      { ...systemWatchAccuracy(precise), distanceFilter: 5, interval: 5000, fastestInterval: 2000 },
    );
    return () => geolocation().clearWatch(id);
  },
  async current(timeoutMs) {
    return systemCurrentPosition(geolocationCurrent, timeoutMs, { precise: await hasPrecisePermission() });
  },
};

const positions = createFallbackPositions(fusedSource, systemSource, { silenceMs: PRIMARY_SILENCE_MS, warn });

const appState: AppStateSource = {
  current: () => AppState.currentState,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

function guardedListener(listener: (fix: PositionFix) => void): (fix: PositionFix) => void {
  return (fix) => {
    try {
      listener(fix);
    } catch (error) {
      warn(`[定位] 处理位置更新失败：${describeError(error)}`);
    }
  };
}

const watchInForeground = foregroundOnly<PositionFix>((listener) => positions.watchPosition(listener), appState, warn);

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function toGeocodedAddress(address: Location.LocationGeocodedAddress): GeocodedAddress {
  return {
    country: text(address.country),
    region: text(address.region),
    city: text(address.city),
    district: text(address.district),
    street: text(address.street),
    streetNumber: text(address.streetNumber),
    name: text(address.name),
    formattedAddress: text(address.formattedAddress),
  };
}

async function requireGranted(): Promise<void> {
  const { status } = await Location.getForegroundPermissionsAsync();
  if (status !== 'granted') throw new Error('没有定位权限');
}

export const expoLocation: LocationPlatform = {
  async getPermission() {
    return toStatus((await Location.getForegroundPermissionsAsync()).status);
  },

  async requestPermission() {
    return toStatus((await Location.requestForegroundPermissionsAsync()).status);
  },

  async getPrecision(): Promise<LocationPrecision> {
    // Android 12 and later let the user grant an approximate position only.
    const accuracy = (await Location.getForegroundPermissionsAsync()).android?.accuracy;
    return accuracy === 'coarse' ? 'approximate' : 'precise';
  },

  async watchPosition(listener) {
    await requireGranted();
    let stopped = false;
    const stop = await watchInForeground(guardedListener(listener));
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
    };
  },

  async getCurrentPosition(options) {
    await requireGranted();
    const timeoutMs = options?.timeoutMs ?? DEFAULT_CURRENT_POSITION_TIMEOUT_MS;
    try {
      return await positions.getCurrentPosition(timeoutMs);
    } catch (error) {
      if (error instanceof PositionTimeoutError || (error as { code?: unknown })?.code === 'NO_POSITION_SOURCE')
        throw error;
      throw new Error(`无法获取当前位置：${describeError(error)}`, { cause: error });
    }
  },

  allowLocationSettingsDialog() {
    settingsDialog.reopen();
  },

  async reverseGeocode(lat, lng) {
    let results: Location.LocationGeocodedAddress[];
    try {
      results = await Location.reverseGeocodeAsync({ latitude: lat, longitude: lng });
    } catch (error) {
      throw new Error(`系统地址解析失败：${describeError(error)}`, { cause: error });
    }
    return results.map(toGeocodedAddress);
  },
};
