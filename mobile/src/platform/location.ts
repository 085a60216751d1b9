import { platformSlot } from './slot';
import type { PermissionStatus } from './camera';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres, or null when unknown. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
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

export interface LocationPlatform {
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Starts watching; each fix goes to the listener. Gives the stop operation. */
  watchPosition(listener: (fix: PositionFix) => void): Promise<() => void>;
  getCurrentPosition(options?: { timeoutMs?: number }): Promise<PositionFix>;
  /** The device's own reverse geocoder. */
  reverseGeocode(lat: number, lng: number): Promise<GeocodedAddress[]>;
}

const slot = platformSlot<LocationPlatform>('location');
export const getLocation = slot.get;
export const setLocation = slot.set;
