import { getLocation, type GeocodedAddress, type PositionFix } from '#/platform/location';
import { logInfo, logWarn } from '#/platform/log';
import { projectHttpConfig, type ProjectHttpConfig } from '#/projects/activeProject';
import { answerData, isSuccessStatus } from '#/projects/projectApi';
import type { GpsFix } from './captureTypes';
import { getFromProjectProxy } from './projectProxy';

/** What the capture code needs from a position source. */
export interface LocationProvider {
  /** Starts continuous watching so that a recent fix is at hand; nothing stops it. */
  startWatching(): void;
  /** A fix for the moment of the call; fails when none can be had. */
  getCurrentPosition(): Promise<GpsFix>;
  /** True when a recent enough fix is at hand. Optional: without it a fix counts as fresh. */
  hasFreshFix?(): boolean;
  /** The street address of the position, or null; fails only when the device geocoder fails. */
  reverseGeocode(lat: number, lng: number): Promise<string | null>;
}

/** A watched fix younger than this counts as fresh. */
export const FRESH_FIX_MAX_AGE_MS = 2 * 60 * 1000;

/** How long `getCurrentPosition` waits for the location service. */
export const CURRENT_POSITION_TIMEOUT_MS = 10 * 1000;

const TAG = '[定位]';

/** The device geocoder's answer as one line of text ("浙江省杭州市上城区平海路8号"), or null. */
export function formatGeocodedAddress(address: GeocodedAddress): string | null {
  const formatted = address.formattedAddress?.trim();
  if (formatted) return formatted;
  const parts: string[] = [];
  for (const part of [address.region, address.city, address.district, address.street, address.streetNumber]) {
    const text = part?.trim();
    if (text && !parts.includes(text)) parts.push(text);
  }
  if (parts.length > 0) return parts.join('');
  return address.name?.trim() || null;
}

type WatchState = 'idle' | 'starting' | 'running';

/**
 * The platform location service with the project API's /geo in front of its
 * reverse geocoder. Watching keeps the latest fix; `getCurrentPosition` asks
 * the service and, when that fails, answers a fresh watched fix.
 */
export class ProxiedLocationProvider implements LocationProvider {
  private latest: { fix: PositionFix; receivedAtMs: number } | null = null;
  private watch: WatchState = 'idle';

  constructor(
    private readonly config: ProjectHttpConfig = projectHttpConfig,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Starts watching once; later calls while it runs do nothing. Asks for the
   * location permission when it has not been given. A start that fails (no
   * permission, no service) is logged and tried again at the next call.
   */
  startWatching(): void {
    if (this.watch !== 'idle') return;
    this.watch = 'starting';
    void this.beginWatching();
  }

  private async beginWatching(): Promise<void> {
    try {
      const location = getLocation();
      let permission = await location.getPermission();
      if (permission !== 'granted') permission = await location.requestPermission();
      if (permission !== 'granted') throw new Error('没有定位权限');
      await location.watchPosition((fix) => this.remember(fix));
      this.watch = 'running';
      logInfo(`${TAG} 已开始持续定位`);
    } catch (error) {
      this.watch = 'idle';
      try {
        logWarn(`${TAG} 持续定位未能启动（不影响拍照，照片可能没有地点）：`, error);
      } catch {
        // no log: nothing else to do
      }
    }
  }

  private remember(fix: PositionFix): void {
    this.latest = { fix: { ...fix }, receivedAtMs: this.now() };
  }

  hasFreshFix(): boolean {
    return this.latest !== null && this.now() - this.latest.receivedAtMs <= FRESH_FIX_MAX_AGE_MS;
  }

  async getCurrentPosition(): Promise<GpsFix> {
    try {
      const fix = await getLocation().getCurrentPosition({ timeoutMs: CURRENT_POSITION_TIMEOUT_MS });
      this.remember(fix);
      return { ...fix };
    } catch (error) {
      if (this.latest && this.hasFreshFix()) return { ...this.latest.fix };
      throw error;
    }
  }

  /**
   * The address from /geo when it gives a non-blank one (trimmed); in every
   * other case the device's own geocoder answers, and its failure goes to the
   * caller.
   */
  async reverseGeocode(lat: number, lng: number): Promise<string | null> {
    const proxied = await this.addressFromProxy(lat, lng);
    if (proxied !== null) return proxied;
    const results = await getLocation().reverseGeocode(lat, lng);
    for (const result of results) {
      const text = formatGeocodedAddress(result);
      if (text) return text;
    }
    return null;
  }

  private async addressFromProxy(lat: number, lng: number): Promise<string | null> {
    try {
      const answer = await getFromProjectProxy(this.config, 'geo', lat, lng);
      if (!isSuccessStatus(answer.status)) return null;
      const address = answerData(answer.body).address;
      if (typeof address !== 'string') return null;
      const trimmed = address.trim();
      return trimmed === '' ? null : trimmed;
    } catch {
      return null;
    }
  }
}

/** The one location provider of the app. */
export const locationProvider = new ProxiedLocationProvider();
