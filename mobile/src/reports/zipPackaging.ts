import { getZip, type ZipFileEntry, type ZipFileOptions } from '#/platform/zip';

/**
 * Packing report files (or photos) into one ZIP archive: safe entry names,
 * Base64 helpers, and the archive writer. The files are streamed into the
 * archive in chunks through the platform, so a set of forms of any size packs
 * in bounded memory; the archive's bytes are those of the in-memory stored
 * writer for the same entries.
 */

/** A file to pack: its name inside the archive and the local file whose bytes it holds. */
export interface ZipLocalEntry {
  entryName: string;
  localUri: string;
}

export const NOTHING_TO_ZIP = '没有文件需要打包';

/** Backslash, slash, colon, asterisk, question mark, double quote, less-than, greater-than, vertical bar. */
const UNSAFE_ENTRY_CHARACTERS = /[\\/:*?"<>|]/g;

/** Each of the nine unsafe characters becomes "_"; nothing else changes. */
export function sanitizeZipEntryName(name: string): string {
  return name.replace(UNSAFE_ENTRY_CHARACTERS, '_');
}

// The Base64 codec is the app's one, kept here under the names this module has always offered.
export { base64ToUint8Array, uint8ArrayToBase64 } from '#/shared/base64';

/**
 * The archive's entries: one per name, at the place where the name first
 * came, holding the file of its last occurrence.
 */
export function zipEntryMap(entries: readonly ZipLocalEntry[]): ZipFileEntry[] {
  const byName = new Map<string, string>();
  for (const entry of entries) byName.set(entry.entryName, entry.localUri);
  return Array.from(byName, ([name, uri]) => ({ name, uri }));
}

/**
 * Writes a stored ZIP of the files to `outputUri` and gives that URI. Fails
 * with "没有文件需要打包" for an empty list; a failure to read a file or to
 * write the archive fails the whole operation (a partly written archive is
 * not removed).
 */
export async function zipLocalFiles(
  entries: readonly ZipLocalEntry[],
  outputUri: string,
  options?: ZipFileOptions,
): Promise<string> {
  if (entries.length === 0) throw new Error(NOTHING_TO_ZIP);
  await getZip().writeStoredZipFile(zipEntryMap(entries), outputUri, options);
  return outputUri;
}
