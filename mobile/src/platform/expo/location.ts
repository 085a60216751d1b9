import * as Location from 'expo-location';
import type { PermissionStatus } from '#/platform/camera';
import type { GeocodedAddress, LocationPlatform, PositionFix } from '#/platform/location';
import { getLog } from '#/platform/log';
import { describeError } from '#/shared/describeError';

/**
 * Position from expo-location (the fused provider). Watching keeps a fresh
 * fix at hand: high accuracy, a fix every 5 s or every 5 m moved.
 */

const WATCH_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  timeInterval: 5000,
  distanceInterval: 5,
};

/** How long `getCurrentPosition` waits when the caller sets no limit. */
const DEFAULT_CURRENT_POSITION_TIMEOUT_MS = 15000;

function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function toFix(location: Location.LocationObject): PositionFix {
  const accuracy = location.coords.accuracy;
  return {
    lat: location.coords.latitude,
    lng: location.coords.longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    timestamp: location.timestamp,
  };
}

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

  async watchPosition(listener) {
    await requireGranted();
    const subscription = await Location.watchPositionAsync(
      WATCH_OPTIONS,
      (location) => {
        try {
          listener(toFix(location));
        } catch (error) {
          getLog().warn(`[定位] 处理位置更新失败：${describeError(error)}`);
        }
      },
      (reason) => getLog().warn(`[定位] 持续定位出错：${reason}`),
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      subscription.remove();
    };
  },

  async getCurrentPosition(options) {
    await requireGranted();
    const timeoutMs = options?.timeoutMs ?? DEFAULT_CURRENT_POSITION_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`获取当前位置超时（${timeoutMs} ms）`)), Math.max(0, timeoutMs));
    });
    try {
      const location = await Promise.race([
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }).catch((error: unknown) => {
          throw new Error(`无法获取当前位置：${describeError(error)}`, { cause: error });
        }),
        timeout,
      ]);
      return toFix(location);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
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
