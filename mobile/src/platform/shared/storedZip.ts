import type { ZipEntry, ZipPlatform } from '#/platform/zip';
import { getFileSystem, type FileReadHandle, type FileWriteHandle } from '#/platform/fileSystem';
import {
  ARCHIVE_TOO_LARGE,
  centralDirectory,
  checkEntryNames,
  crc32Update,
  dosDateTime,
  encodeEntryName,
  LOCAL_CRC_OFFSET,
  localHeader,
  localSizes,
  MAX_ZIP_BYTES,
  type StoredEntryInfo,
} from './storedZipFormat';

/**
 * Stored (uncompressed) ZIP archives, in memory or streamed from files into a
 * file. Both give the same bytes for the same entries and time stamp (see
 * storedZipFormat.ts for the layout).
 */

/** How much of a source file is held at a time while streaming. */
export const DEFAULT_ZIP_CHUNK_BYTES = 1024 * 1024;

function buildInMemory(entries: readonly ZipEntry[], modifiedAt: Date): Uint8Array {
  checkEntryNames(entries.map((entry) => entry.name));
  const dosTime = dosDateTime(modifiedAt);
  const parts: Uint8Array[] = [];
  const infos: StoredEntryInfo[] = [];
  let offset = 0;
  for (const entry of entries) {
    const { nameBytes, utf8 } = encodeEntryName(entry.name);
    const info: StoredEntryInfo = {
      nameBytes,
      utf8,
      crc: crc32Update(0, entry.bytes),
      size: entry.bytes.length,
      offset,
    };
    const header = localHeader(info, dosTime);
    parts.push(header, entry.bytes);
    infos.push(info);
    offset += header.length + entry.bytes.length;
    if (offset > MAX_ZIP_BYTES) throw new Error(ARCHIVE_TOO_LARGE);
  }
  parts.push(centralDirectory(infos, dosTime, offset));
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function closeQuietly(handle: FileReadHandle | FileWriteHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // the failure that brought us here is the one to report
  }
}

export const storedZip: ZipPlatform = {
  buildStoredZip(entries, options) {
    return buildInMemory(entries, options?.modifiedAt ?? new Date());
  },

  async writeStoredZipFile(entries, outputUri, options) {
    checkEntryNames(entries.map((entry) => entry.name));
    const chunkBytes = Math.max(1, Math.floor(options?.chunkBytes ?? DEFAULT_ZIP_CHUNK_BYTES));
    const dosTime = dosDateTime(options?.modifiedAt ?? new Date());
    const fs = getFileSystem();
    const infos: StoredEntryInfo[] = [];
    const out = await fs.openForWriting(outputUri);
    let source: FileReadHandle | null = null;
    let offset = 0;
    // Writes run one at a time, each overlapping the next read and its CRC;
    // the two buffers take turns, so a chunk is not read over while written.
    let pending: Promise<void> = Promise.resolve();
    const buffers = [new Uint8Array(chunkBytes), new Uint8Array(chunkBytes)];
    let turn = 0;
    const append = async (bytes: Uint8Array) => {
      if (offset + bytes.length > MAX_ZIP_BYTES) throw new Error(ARCHIVE_TOO_LARGE);
      await pending;
      offset += bytes.length;
      pending = out.write(bytes);
      // a failure is taken up by the next wait on `pending`, not left unhandled meanwhile
      pending.catch(() => undefined);
    };
    try {
      for (const entry of entries) {
        const { nameBytes, utf8 } = encodeEntryName(entry.name);
        const info: StoredEntryInfo = { nameBytes, utf8, crc: 0, size: 0, offset };
        await append(localHeader(info, dosTime));
        source = await fs.openForReading(entry.uri);
        let crc = 0;
        let size = 0;
        for (;;) {
          const chunk = await source.read(chunkBytes, buffers[turn]);
          turn = 1 - turn;
          if (chunk.length === 0) break;
          crc = crc32Update(crc, chunk);
          size += chunk.length;
          await append(chunk);
        }
        await source.close();
        source = null;
        info.crc = crc;
        info.size = size;
        await pending;
        await out.writeAt(info.offset + LOCAL_CRC_OFFSET, localSizes(crc, size));
        infos.push(info);
      }
      await append(centralDirectory(infos, dosTime, offset));
      await pending;
    } catch (error) {
      await pending.catch(() => undefined);
      await closeQuietly(source);
      await closeQuietly(out);
      throw error;
    }
    await out.close();
  },
};
