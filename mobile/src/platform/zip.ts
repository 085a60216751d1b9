import { platformSlot } from './slot';

export interface ZipEntry {
  /** Entry name, UTF-8 (the archive marks it so). */
  name: string;
  bytes: Uint8Array;
}

/** An entry whose bytes are the content of a local file. */
export interface ZipFileEntry {
  name: string;
  /** file:// URI of the file to pack. */
  uri: string;
}

export interface ZipOptions {
  /** Time stamp of every entry; now when absent. */
  modifiedAt?: Date;
}

export interface ZipFileOptions extends ZipOptions {
  /** Bytes read from a source file at a time (default 1 MiB). */
  chunkBytes?: number;
}

/**
 * Standard archives of stored (uncompressed) entries with their CRC-32, in
 * the given order; names must be non-empty and distinct. Both operations give
 * the same bytes for the same entries and time stamp.
 */
export interface ZipPlatform {
  /** The archive's bytes, built in memory in one call. */
  buildStoredZip(entries: readonly ZipEntry[], options?: ZipOptions): Uint8Array;
  /**
   * Writes the archive of the files into `outputUri` (created or replaced;
   * its folder must exist), reading and writing in chunks, so that memory
   * stays bounded whatever the files' size. A failure leaves a partly
   * written output file behind.
   */
  writeStoredZipFile(entries: readonly ZipFileEntry[], outputUri: string, options?: ZipFileOptions): Promise<void>;
}

const slot = platformSlot<ZipPlatform>('zip');
export const getZip = slot.get;
export const setZip = slot.set;
