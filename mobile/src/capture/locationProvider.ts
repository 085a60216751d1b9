import { getDialogs } from '#/platform/dialogs';
import { getLocation, type GeocodedAddress, type PositionFix } from '#/platform/location';
import { logInfo, logWarn } from '#/platform/log';
import { projectHttpConfig, type ProjectHttpConfig } from '#/projects/activeProject';
import { geoRoute } from '@liying/contract';
import { answerData, checkedData, isSuccessStatus } from '#/projects/projectApi';
import type { GpsFix } from './captureTypes';
import { getFromProjectProxy } from './projectProxy';

/** What the capture code needs from a position source. */
export interface LocationProvider {
  /** Starts continuous watching so that a recent fix is at hand; `stopWatching` ends it. */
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

export const NO_POSITION_SOURCE_TITLE = '无法定位';
export const NO_POSITION_SOURCE_MESSAGE =
  '本机没有可用的定位服务（没有 Google Play 定位服务，系统定位也不可用），照片将不记录地点与天气。请在系统设置中打开定位（GPS）后再拍。';
export const APPROXIMATE_ONLY_TITLE = '只获得了大致位置';
export const APPROXIMATE_ONLY_MESSAGE =
  '砺影只获得了“大致位置”权限，照片上记录的地点可能相差数公里。请在系统设置中为砺影打开“使用确切位置”。';

function isNoPositionSource(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'NO_POSITION_SOURCE';
}

function tellUser(title: string, message: string): void {
  try {
    getDialogs()
      .alert(title, message)
      .catch((error) => logWarn(`${TAG} 提示框显示失败：`, error));
  } catch (error) {
    logWarn(`${TAG} 提示框显示失败：`, error);
  }
}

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
  /** Stops the running platform watch. */
  private stopWatch: (() => void) | null = null;
  /** Counts starts and stops, so that a start that completes after a stop is undone. */
  private watchTurn = 0;
  /** The user has been told that no position source works (until a fix arrives). */
  private toldNoSource = false;
  private toldApproximate = false;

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
    void this.beginWatching(++this.watchTurn);
  }

  /**
   * Stops watching (the high-accuracy watch keeps the GPS on); the shell
   * calls it at sign-out. A later `startWatching` starts afresh.
   */
  stopWatching(): void {
    this.watchTurn += 1;
    const stop = this.stopWatch;
    this.stopWatch = null;
    this.watch = 'idle';
    if (stop) {
      stop();
      logInfo(`${TAG} 已停止持续定位`);
    }
  }

  private async beginWatching(turn: number): Promise<void> {
    try {
      const location = getLocation();
      let permission = await location.getPermission();
      if (permission !== 'granted') permission = await location.requestPermission();
      if (permission !== 'granted') throw new Error('没有定位权限');
      await this.checkPrecision();
      const stop = await location.watchPosition((fix) => this.remember(fix));
      if (turn !== this.watchTurn) {
        stop();
        return;
      }
      this.stopWatch = stop;
      this.watch = 'running';
      logInfo(`${TAG} 已开始持续定位`);
    } catch (error) {
      if (turn !== this.watchTurn) return;
      this.watch = 'idle';
      try {
        logWarn(`${TAG} 持续定位未能启动（不影响拍照，照片可能没有地点）：`, error);
      } catch {
        // no log: nothing else to do
      }
    }
  }

  /** An approximate-only permission gives fixes kilometres off: the user is told once. */
  private async checkPrecision(): Promise<void> {
    let precision;
    try {
      precision = await getLocation().getPrecision();
    } catch {
      return;
    }
    if (precision !== 'approximate') return;
    logWarn(`${TAG} 只获得了大致位置权限（照片地点可能不准）：`, new Error('ACCESS_FINE_LOCATION 未授予'));
    if (this.toldApproximate) return;
    this.toldApproximate = true;
    tellUser(APPROXIMATE_ONLY_TITLE, APPROXIMATE_ONLY_MESSAGE);
  }

  private remember(fix: PositionFix): void {
    this.latest = { fix: { ...fix }, receivedAtMs: this.now() };
    this.toldNoSource = false;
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
      if (isNoPositionSource(error) && !this.toldNoSource) {
        this.toldNoSource = true;
        logWarn(`${TAG} 没有可用的定位来源（照片将没有地点）：`, error);
        tellUser(NO_POSITION_SOURCE_TITLE, NO_POSITION_SOURCE_MESSAGE);
      }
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
      // Tolerance: a bare object (a proxy that sends no envelope) is read for its address too.
      const address = checkedData(geoRoute, answer)?.address ?? answerData(answer.body).address;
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
