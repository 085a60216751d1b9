import type { GpsSource } from '@liying/contract';
import { platformSlot } from './slot';
import type { PermissionStatus } from './camera';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres, or null when unknown. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Which provider gave it: the fused one, satellites, the network provider, or the last known fix. */
  source?: GpsSource;
  /** For the last known fix: its age when it was taken, in milliseconds. */
  ageMs?: number;
}

export interface GeocodedAddress {
  country: string | null;
  region: string | null;
  city: string | null;
  district: string | null;
  street: string | null;
  streetNumber: string | null;
  name: string | null;
  formattedAddress: string | null;
}

/** What a granted permission allows: a precise position, or only an approximate one (about 2 km). */
export type LocationPrecision = 'precise' | 'approximate';

/**
 * No position source of the phone works: neither the fused provider (it
 * needs Google Play services, missing on most phones sold in mainland
 * China) nor the system's own location manager (location switched off, no
 * provider). A timeout is not this: the sources work but have no fix yet.
 */
export class NoPositionSourceError extends Error {
  readonly code = 'NO_POSITION_SOURCE';
  constructor(message = '本机没有可用的定位服务') {
    super(message);
    this.name = 'NoPositionSourceError';
  }
}

export interface LocationPlatform {
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** With the permission granted: whether it allows a precise position. */
  getPrecision(): Promise<LocationPrecision>;
  /** Starts watching; each fix goes to the listener. Gives the stop operation. */
  watchPosition(listener: (fix: PositionFix) => void): Promise<() => void>;
  /** Fails with NoPositionSourceError when no position source works. */
  getCurrentPosition(options?: { timeoutMs?: number }): Promise<PositionFix>;
  /**
   * The worker asked on the capture screen for location to be switched on:
   * the next request may show the system's location-settings dialog again,
   * which a declined one keeps from coming back by itself.
   */
  allowLocationSettingsDialog?(): void;
  /** The device's own reverse geocoder. */
  reverseGeocode(lat: number, lng: number): Promise<GeocodedAddress[]>;
}

const slot = platformSlot<LocationPlatform>('location');
export const getLocation = slot.get;
export const setLocation = slot.set;
