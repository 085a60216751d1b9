import type { PermissionStatus } from '#/platform/camera';
import type { GeocodedAddress, LocationPlatform, LocationPrecision, PositionFix } from '#/platform/location';

/**
 * Position and geocoder set by the test. `setFix` sends a fix to every
 * watcher and serves it to `getCurrentPosition`; null means no fix (the
 * current position fails). Watchers get the fixes set after they start.
 * Without permission, watching and the current position fail as on the phone.
 */
export class ScriptedLocation implements LocationPlatform {
  permission: PermissionStatus = 'granted';
  /** What the permission becomes when it is requested. */
  requestResult: PermissionStatus = 'granted';
  /** What a granted permission allows (Android 12 lets the user grant an approximate position only). */
  precision: LocationPrecision = 'precise';
  /** Set: `getCurrentPosition` fails with it (a NoPositionSourceError: no source of the phone works). */
  positionFailure: Error | null = null;
  /** Each reverse geocoding asked for. */
  readonly geocodeCalls: { lat: number; lng: number }[] = [];
  /** Errors thrown by watchers (the other watchers still got the fix). */
  readonly listenerErrors: unknown[] = [];
  private fix: PositionFix | null = null;
  private geocode: GeocodedAddress[] | Error = [];
  private readonly watchers: ((fix: PositionFix) => void)[] = [];

  /** Number of watchers currently running. */
  get watcherCount(): number {
    return this.watchers.length;
  }

  setFix(fix: PositionFix | null): void {
    this.fix = fix ? { ...fix } : null;
    if (!fix) return;
    for (const watcher of [...this.watchers]) {
      try {
        watcher({ ...fix });
      } catch (error) {
        this.listenerErrors.push(error);
      }
    }
  }

  /** What the device geocoder answers from now on: addresses, or an error to fail with. */
  setGeocode(results: GeocodedAddress[] | Error): void {
    this.geocode = results;
  }

  async getPermission(): Promise<PermissionStatus> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.permission = this.requestResult;
    return this.permission;
  }

  async getPrecision(): Promise<LocationPrecision> {
    return this.precision;
  }

  async watchPosition(listener: (fix: PositionFix) => void): Promise<() => void> {
    this.requireGranted();
    this.watchers.push(listener);
    return () => {
      const index = this.watchers.indexOf(listener);
      if (index >= 0) this.watchers.splice(index, 1);
    };
  }

  async getCurrentPosition(_options?: { timeoutMs?: number }): Promise<PositionFix> {
    this.requireGranted();
    if (this.positionFailure) throw this.positionFailure;
    if (!this.fix) throw new Error('无法获取当前位置');
    return { ...this.fix };
  }

  /**
   * Set by a test: the platform has a location-settings dialog that the worker
   * can ask for again (as the phone with Play services); counts the asks.
   */
  settingsDialogAsks: number | null = null;

  get allowLocationSettingsDialog(): (() => void) | undefined {
    if (this.settingsDialogAsks === null) return undefined;
    return () => {
      this.settingsDialogAsks = (this.settingsDialogAsks ?? 0) + 1;
    };
  }

  async reverseGeocode(lat: number, lng: number): Promise<GeocodedAddress[]> {
    this.geocodeCalls.push({ lat, lng });
    if (this.geocode instanceof Error) throw this.geocode;
    return this.geocode.map((address) => ({ ...address }));
  }

  private requireGranted(): void {
    if (this.permission !== 'granted') throw new Error('没有定位权限');
  }
}
