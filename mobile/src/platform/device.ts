import { platformSlot } from './slot';

export interface DevicePlatform {
  /** "android" on the phone. */
  platform: string;
  /** The device model name, or null when the platform gives none. */
  modelName(): string | null;
  /** The app's version name, or null when the platform gives none. */
  appVersion(): string | null;
  /** A random version 4 UUID from a secure source, canonical lower-case form. */
  randomUUID(): string;
  /** Minutes east of UTC of the device's time zone at that moment ("+08:00" is 480). */
  utcOffsetMinutes?(at: Date): number;
}

const slot = platformSlot<DevicePlatform>('device');
export const getDevice = slot.get;
export const setDevice = slot.set;
