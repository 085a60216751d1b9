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
}

const slot = platformSlot<DevicePlatform>('device');
export const getDevice = slot.get;
export const setDevice = slot.set;
