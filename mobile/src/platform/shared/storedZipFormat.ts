/**
 * The byte layout of a stored (uncompressed) ZIP archive, for the in-memory
 * writer and the streaming one alike, so that both give the same bytes:
 *
 *   per entry: local header (30 bytes + name), the file's bytes
 *   then: one central directory record per entry (46 bytes + name)
 *   then: the end-of-central-directory record (22 bytes)
 *
 * Names are UTF-8; the UTF-8 flag (general-purpose bit 11) is set on every
 * entry whose name is not plain ASCII. Entries are marked as made on Unix
 * with mode rw-r--r--: some unzip builds re-encode the names of DOS-made
 * entries even when the UTF-8 flag is set. No ZIP64: an archive must stay
 * below 4 GiB and 65535 entries.
 */

export const LOCAL_HEADER_SIZE = 30;
export const CENTRAL_RECORD_SIZE = 46;
export const END_RECORD_SIZE = 22;
/** Offset of CRC-32, compressed size and size inside a local header. */
export const LOCAL_CRC_OFFSET = 14;

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const VERSION = 20;
const UNIX = 3;
const FILE_MODE = (0o100644 << 16) >>> 0;
const UTF8_FLAG_HIGH_BYTE = 0x08;
export const MAX_ZIP_BYTES = 0xffffffff;
export const MAX_ZIP_ENTRIES = 0xffff;

// ---- CRC-32 (IEEE), slicing by eight -------------------------------------------

const CRC_TABLES: Int32Array[] = (() => {
  const tables: Int32Array[] = [];
  const first = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c;
  }
  tables.push(first);
  for (let t = 1; t < 8; t++) {
    const prev = tables[t - 1];
    const next = new Int32Array(256);
    for (let n = 0; n < 256; n++) next[n] = (prev[n] >>> 8) ^ first[prev[n] & 0xff];
    tables.push(next);
  }
  return tables;
})();

/** The running CRC-32 of `bytes` after `crc` (start with 0); gives the new value, unsigned. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const length = bytes.length;
  const fast = length - (length % 8);
  for (; i < fast; i += 8) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ c;
    c =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < length; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// ---- records -------------------------------------------------------------------

/** One entry as the central directory needs it. */
export interface StoredEntryInfo {
  nameBytes: Uint8Array;
  utf8: boolean;
  crc: number;
  size: number;
  /** Offset of the entry's local header in the archive. */
  offset: number;
}

const encoder = new TextEncoder();

export function encodeEntryName(name: string): { nameBytes: Uint8Array; utf8: boolean } {
  const nameBytes = encoder.encode(name);
  if (nameBytes.length > 0xffff) throw new Error(`压缩包文件名太长：${name.slice(0, 40)}…`);
  return { nameBytes, utf8: nameBytes.length !== name.length };
}

/** MS-DOS date and time of the entries, in local time as unzip tools show it. */
export function dosDateTime(date: Date): number {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107) - 1980;
  return (
    ((year << 25) |
      ((date.getMonth() + 1) << 21) |
      (date.getDate() << 16) |
      (date.getHours() << 11) |
      (date.getMinutes() << 5) |
      (date.getSeconds() >> 1)) >>>
    0
  );
}

function put16(view: DataView, at: number, value: number): void {
  view.setUint16(at, value & 0xffff, true);
}

function put32(view: DataView, at: number, value: number): void {
  view.setUint32(at, value >>> 0, true);
}

/** The local header of an entry; CRC and sizes as given (the streaming writer patches them later). */
export function localHeader(entry: Omit<StoredEntryInfo, 'offset'>, dosTime: number): Uint8Array {
  const out = new Uint8Array(LOCAL_HEADER_SIZE + entry.nameBytes.length);
  const view = new DataView(out.buffer);
  put32(view, 0, LOCAL_SIGNATURE);
  put16(view, 4, VERSION);
  out[6] = 0;
  out[7] = entry.utf8 ? UTF8_FLAG_HIGH_BYTE : 0;
  put16(view, 8, 0); // stored
  put32(view, 10, dosTime);
  put32(view, 14, entry.crc);
  put32(view, 18, entry.size);
  put32(view, 22, entry.size);
  put16(view, 26, entry.nameBytes.length);
  put16(view, 28, 0);
  out.set(entry.nameBytes, LOCAL_HEADER_SIZE);
  return out;
}

/** CRC-32, compressed size and size: the 12 bytes at LOCAL_CRC_OFFSET of a local header. */
export function localSizes(crc: number, size: number): Uint8Array {
  const out = new Uint8Array(12);
  const view = new DataView(out.buffer);
  put32(view, 0, crc);
  put32(view, 4, size);
  put32(view, 8, size);
  return out;
}

/** The central directory followed by the end record. */
export function centralDirectory(
  entries: readonly StoredEntryInfo[],
  dosTime: number,
  directoryOffset: number,
): Uint8Array {
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error('压缩包中的文件太多，无法打包');
  let length = END_RECORD_SIZE;
  for (const entry of entries) length += CENTRAL_RECORD_SIZE + entry.nameBytes.length;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const entry of entries) {
    put32(view, at, CENTRAL_SIGNATURE);
    out[at + 4] = VERSION;
    out[at + 5] = UNIX;
    put16(view, at + 6, VERSION);
    out[at + 8] = 0;
    out[at + 9] = entry.utf8 ? UTF8_FLAG_HIGH_BYTE : 0;
    put16(view, at + 10, 0);
    put32(view, at + 12, dosTime);
    put32(view, at + 16, entry.crc);
    put32(view, at + 20, entry.size);
    put32(view, at + 24, entry.size);
    put16(view, at + 28, entry.nameBytes.length);
    // extra length, comment length, disk number, internal attributes: 0
    put32(view, at + 38, FILE_MODE);
    put32(view, at + 42, entry.offset);
    out.set(entry.nameBytes, at + CENTRAL_RECORD_SIZE);
    at += CENTRAL_RECORD_SIZE + entry.nameBytes.length;
  }
  const directoryLength = at;
  put32(view, at, END_SIGNATURE);
  put16(view, at + 8, entries.length);
  put16(view, at + 10, entries.length);
  put32(view, at + 12, directoryLength);
  put32(view, at + 16, directoryOffset);
  return out;
}

/** Refuses names the archive cannot hold apart: empty ones and repeats. */
export function checkEntryNames(names: readonly string[]): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (typeof name !== 'string' || name.length === 0) throw new Error('压缩包文件名不能为空');
    if (seen.has(name)) throw new Error(`压缩包中有重名文件：${name}`);
    seen.add(name);
  }
}

export const ARCHIVE_TOO_LARGE = '压缩包超过 4 GB，无法打包';
