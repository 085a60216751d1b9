import type { GpsSource } from '@liying/contract';
import type { PositionFix } from '#/platform/location';

/**
 * A current position from Android's own location manager (phones without
 * Google Play services), through @react-native-community/geolocation.
 *
 * That module picks one provider per request (AndroidLocationManager.java,
 * `getValidProvider`, lines 125-142): a high-accuracy request takes the GPS
 * provider whenever it is switched on, and so gets no fix indoors, in a
 * basement or a shaft until the time-out; with only the approximate
 * permission it refuses at once ("No location provider available"), since
 * the GPS provider needs the precise one. So the request goes in steps:
 *
 * 1. satellites (high accuracy), only with the precise permission, for part of the time;
 * 2. the network provider (cell towers and Wi-Fi) for the rest;
 * 3. the platform's last known fix, whatever its age, when neither answered.
 *
 * The fix says which step gave it (`source`) and, for the last known one,
 * how old it was (`ageMs`).
 */

export interface GeolocationRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** The module's getCurrentPosition, as a promise; its failures keep their `code`. */
export type GeolocationCurrent = (request: GeolocationRequest) => Promise<PositionFix>;

/** Share of the time the satellites get when the network provider may follow. */
export const SATELLITE_SHARE = 0.6;
/** A fix of the last known kind is taken as it is, however old: the record says its age. */
const ANY_AGE = Number.MAX_SAFE_INTEGER;
/** The module answers a last known fix at once; this only bounds a module that does not. */
const LAST_KNOWN_WAIT_MS = 1000;

export type SourcedFix = PositionFix & { source: GpsSource; ageMs?: number };

export async function systemCurrentPosition(
  current: GeolocationCurrent,
  timeoutMs: number,
  options: { precise: boolean; now?: () => number },
): Promise<SourcedFix> {
  const now = options.now ?? (() => Date.now());
  const deadline = now() + timeoutMs;
  let lastError: unknown = null;
  if (options.precise) {
    try {
      const fix = await current({
        enableHighAccuracy: true,
        timeout: Math.max(1, Math.round(timeoutMs * SATELLITE_SHARE)),
        maximumAge: 10_000,
      });
      return { ...fix, source: 'gps' };
    } catch (error) {
      lastError = error;
    }
  }
  try {
    const fix = await current({
      enableHighAccuracy: false,
      timeout: Math.max(1, deadline - now()),
      maximumAge: 10_000,
    });
    return { ...fix, source: 'network' };
  } catch (error) {
    lastError = error;
  }
  try {
    const fix = await current({ enableHighAccuracy: false, timeout: LAST_KNOWN_WAIT_MS, maximumAge: ANY_AGE });
    return { ...fix, source: 'lastKnown', ageMs: Math.max(0, now() - fix.timestamp) };
  } catch {
    throw lastError;
  }
}

/**
 * The options of a watch on the location manager: satellites with the
 * precise permission; the network provider with the approximate one, where
 * a high-accuracy watch would be refused at once.
 */
export function systemWatchAccuracy(precise: boolean): { enableHighAccuracy: boolean } {
  return { enableHighAccuracy: precise };
}
