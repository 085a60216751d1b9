import { Zip, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import type { ZipEntry, ZipPlatform } from '#/platform/zip';
import { describeError } from '#/shared/describeError';

/**
 * Stored (uncompressed) ZIP archives. Names are written as UTF-8; fflate sets
 * the UTF-8 flag (bit 11) on every entry whose name is not plain ASCII (for
 * ASCII names the flag would change nothing).
 */

/**
 * Entries are marked as made on Unix with mode rw-r--r--: some unzip builds
 * re-encode the names of DOS-made entries even when the UTF-8 flag is set.
 */
const UNIX = 3;
const FILE_MODE = (0o100644 << 16) >>> 0;

function checkNames(entries: readonly ZipEntry[]): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (typeof entry.name !== 'string' || entry.name.length === 0) throw new Error('压缩包文件名不能为空');
    if (seen.has(entry.name)) throw new Error(`压缩包中有重名文件：${entry.name}`);
    seen.add(entry.name);
  }
}

/**
 * Archive through the streaming writer, which keeps any order. Its local
 * headers carry sizes in a data descriptor after each entry, so it only
 * serves names that an object key cannot keep in place.
 */
function streamedZip(entries: readonly ZipEntry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  for (const entry of entries) {
    const file = new ZipPassThrough(entry.name);
    file.os = UNIX;
    file.attrs = FILE_MODE;
    zip.add(file);
    file.push(entry.bytes, true);
  }
  zip.end();
  if (failure) throw failure;
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export const storedZip: ZipPlatform = {
  buildStoredZip(entries) {
    checkNames(entries);
    const files: Zippable = {};
    for (const entry of entries) files[entry.name] = [entry.bytes, { level: 0, os: UNIX, attrs: FILE_MODE }];
    // Object keys that look like array indexes ("1", "20") are enumerated first,
    // which would reorder the archive; names with "/" nest but flatten back.
    const keys = Object.keys(files);
    const inOrder = keys.every((key, index) => key === entries[index].name);
    try {
      return inOrder ? zipSync(files, { level: 0 }) : streamedZip(entries);
    } catch (error) {
      throw new Error(`生成压缩包失败：${describeError(error)}`, { cause: error });
    }
  },
};
