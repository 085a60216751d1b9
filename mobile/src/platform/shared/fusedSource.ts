import type { PositionFix } from '#/platform/location';
import type { PositionSource } from './fallbackPositions';
import type { SettingsDialogGate } from './settingsDialogGate';

/**
 * The fused provider of Google Play services as a position source, over the
 * two calls of expo-location it uses. Every request tells the module whether
 * it may show Google's location-settings dialog (`mayShowUserSettingsDialog`),
 * as the gate says, and a request that the dialog's decline rejected closes
 * the gate.
 */

export interface FusedRequestOptions {
  mayShowUserSettingsDialog: boolean;
}

export interface FusedLocation {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
}

/** The part of expo-location the source calls (the module itself on the phone). */
export interface FusedApi {
  watchPositionAsync(
    options: FusedRequestOptions,
    onLocation: (location: FusedLocation) => void,
    onError: (reason: string) => void,
  ): Promise<{ remove(): void }>;
  getCurrentPositionAsync(options: FusedRequestOptions): Promise<FusedLocation>;
}

function toFix(location: FusedLocation): PositionFix {
  const accuracy = location.coords.accuracy;
  return {
    lat: location.coords.latitude,
    lng: location.coords.longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    timestamp: location.timestamp,
    source: 'fused',
  };
}

export function createFusedSource(
  api: FusedApi,
  gate: SettingsDialogGate,
  within: <T>(timeoutMs: number, work: Promise<T>) => Promise<T>,
): PositionSource {
  const noting = async <T>(request: Promise<T>): Promise<T> => {
    try {
      return await request;
    } catch (error) {
      gate.noteFailure(error);
      throw error;
    }
  };
  return {
    name: '融合定位',
    async watch(onFix, onError) {
      const subscription = await noting(
        api.watchPositionAsync(
          { mayShowUserSettingsDialog: gate.mayShowDialog() },
          (location) => onFix(toFix(location)),
          (reason) => onError(new Error(String(reason))),
        ),
      );
      return () => subscription.remove();
    },
    async current(timeoutMs) {
      return toFix(
        await within(
          timeoutMs,
          noting(api.getCurrentPositionAsync({ mayShowUserSettingsDialog: gate.mayShowDialog() })),
        ),
      );
    },
  };
}
