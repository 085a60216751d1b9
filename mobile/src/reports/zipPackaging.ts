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

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_INDEX: Int16Array = (() => {
  const index = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) index[BASE64_ALPHABET.charCodeAt(i)] = i;
  return index;
})();

/** Decodes Base64, skipping every character outside the standard alphabet (padding, blanks, "-" and "_"). */
export function base64ToUint8Array(text: string): Uint8Array {
  let valid = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128 && BASE64_INDEX[code] >= 0) valid++;
  }
  const out = new Uint8Array(Math.floor((valid * 6) / 8));
  let accumulator = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_INDEX[code] : -1;
    if (value < 0) continue;
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (accumulator >> bits) & 0xff;
    }
  }
  return out;
}

/** Standard Base64 with "=" padding and no line breaks. */
export function uint8ArrayToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    line +=
      BASE64_ALPHABET[n >> 18] +
      BASE64_ALPHABET[(n >> 12) & 63] +
      BASE64_ALPHABET[(n >> 6) & 63] +
      BASE64_ALPHABET[n & 63];
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    line += `${BASE64_ALPHABET[n >> 18]}${BASE64_ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    line += `${BASE64_ALPHABET[n >> 18]}${BASE64_ALPHABET[(n >> 12) & 63]}${BASE64_ALPHABET[(n >> 6) & 63]}=`;
  }
  parts.push(line);
  return parts.join('');
}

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
