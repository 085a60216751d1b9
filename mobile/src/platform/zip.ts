import { platformSlot } from './slot';

export interface ZipEntry {
  /** Entry name, UTF-8 (the archive marks it so). */
  name: string;
  bytes: Uint8Array;
}

export interface ZipPlatform {
  /** A standard archive of stored (uncompressed) entries, in the given order. */
  buildStoredZip(entries: readonly ZipEntry[]): Uint8Array;
}

const slot = platformSlot<ZipPlatform>('zip');
export const getZip = slot.get;
export const setZip = slot.set;
