import { crc32 } from 'node:zlib';
import type { Readable } from 'node:stream';
import { KeyMemo } from './keyMemo';

/**
 * A ZIP archive of stored (uncompressed) entries written as it goes: each
 * entry's bytes pass through once, their CRC is computed on the way and written
 * in a data descriptor after them, so neither an entry nor the archive is ever
 * held whole. Names are UTF-8 (flag bit 11). The archive's length is known
 * before the first byte from the entries' sizes (`storedZipLength`), which lets
 * a download show its progress. Classic ZIP only: below 4 GiB and 65,535
 * entries, which the callers check first.
 */
export interface ZipEntrySource {
  name: string;
  /** The entry's exact length; a source of another length fails the archive. */
  size: number;
  modifiedAt: Date;
  open(): Promise<Readable | Buffer>;
  /** The stored object's key: its bytes never change, so its CRC is remembered under it. */
  key?: string;
  /** The bytes from `offset` on, for a piece of the archive that starts inside the entry. */
  openFrom?(offset: number): Promise<Readable | Buffer>;
}

const LOCAL_HEADER = 30;
const DESCRIPTOR = 16;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** General purpose flags: sizes in a data descriptor (bit 3), UTF-8 names (bit 11). */
const FLAGS = 0x0808;

export const MAX_ZIP_BYTES = 0xffff_ffff;
export const MAX_ZIP_ENTRIES = 0xffff;

export function storedZipLength(entries: readonly Pick<ZipEntrySource, 'name' | 'size'>[]): number {
  let total = END_RECORD;
  for (const e of entries) {
    const n = Buffer.byteLength(e.name);
    total += LOCAL_HEADER + n + e.size + DESCRIPTOR + CENTRAL_HEADER + n;
  }
  return total;
}

/** DOS date and time of the wall clock `offsetMs` ahead of UTC. */
function dosTime(d: Date, offsetMs: number): { time: number; date: number } {
  const t = new Date(d.getTime() + offsetMs);
  const year = Math.min(Math.max(t.getUTCFullYear(), 1980), 2107);
  return {
    time: (t.getUTCHours() << 11) | (t.getUTCMinutes() << 5) | Math.floor(t.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((t.getUTCMonth() + 1) << 5) | t.getUTCDate(),
  };
}

export class ZipLengthMismatchError extends Error {
  constructor(name: string, expected: number, actual: number) {
    super(`ZIP entry ${name} is ${actual} bytes, ${expected} were announced`);
    this.name = 'ZipLengthMismatchError';
  }
}

/**
 * CRC-32s of stored objects by key. An object is written once, so its CRC
 * never changes: a download in pieces computes each entry's CRC while its
 * bytes pass and the later pieces (a data descriptor just past a piece's
 * start, the central directory at the end) find it here instead of reading
 * the object again. Bounded; an entry that is not here is read again.
 */
const crcMemo = new KeyMemo<number>(50_000);

function rememberCrc(key: string | undefined, crc: number): void {
  if (key) crcMemo.set(key, crc);
}

/** Forgets every remembered CRC (tests: a fresh process). */
export function forgetZipCrcs(): void {
  crcMemo.clear();
}

async function readCrc(e: ZipEntrySource): Promise<number> {
  const known = e.key === undefined ? undefined : crcMemo.get(e.key);
  if (known !== undefined) return known;
  const source = await e.open();
  let crc = 0;
  let size = 0;
  if (Buffer.isBuffer(source)) {
    crc = crc32(source);
    size = source.length;
  } else {
    for await (const piece of source as AsyncIterable<Buffer>) {
      crc = crc32(piece, crc);
      size += piece.length;
    }
  }
  if (size !== e.size) throw new ZipLengthMismatchError(e.name, e.size, size);
  rememberCrc(e.key, crc >>> 0);
  return crc >>> 0;
}

/** A record of little-endian fields: [width in bits, value, offset] each, the rest zero. */
function record(size: number, fields: readonly [16 | 32, number, number][]): Buffer {
  const out = Buffer.alloc(size);
  for (const [bits, value, at] of fields) {
    if (bits === 16) out.writeUInt16LE(value, at);
    else out.writeUInt32LE(value >>> 0, at);
  }
  return out;
}

function localHeader(name: Buffer, time: number, date: number): Buffer {
  const fields: [16 | 32, number, number][] = [
    [32, 0x04034b50, 0],
    [16, 20, 4],
    [16, FLAGS, 6],
    [16, time, 10],
    [16, date, 12],
    [16, name.length, 26],
  ];
  return Buffer.concat([record(LOCAL_HEADER, fields), name]);
}

function dataDescriptor(crc: number, size: number): Buffer {
  return record(DESCRIPTOR, [
    [32, 0x08074b50, 0],
    [32, crc, 4],
    [32, size, 8],
    [32, size, 12],
  ]);
}

function centralRecord(name: Buffer, time: number, date: number, crc: number, size: number, offset: number): Buffer {
  const fields: [16 | 32, number, number][] = [
    [32, 0x02014b50, 0],
    [16, 20, 4],
    [16, 20, 6],
    [16, FLAGS, 8],
    [16, time, 12],
    [16, date, 14],
    [32, crc, 16],
    [32, size, 20],
    [32, size, 24],
    [16, name.length, 28],
    [32, offset, 42],
  ];
  return Buffer.concat([record(CENTRAL_HEADER, fields), name]);
}

function endRecord(count: number, directoryBytes: number, directoryAt: number): Buffer {
  return record(END_RECORD, [
    [32, 0x06054b50, 0],
    [16, count, 8],
    [16, count, 10],
    [32, directoryBytes, 12],
    [32, directoryAt, 16],
  ]);
}

/**
 * The archive's bytes, entry after entry. `offsetMs` is the time zone of the
 * entries' modification times (ZIP stores wall-clock times).
 */
export function storedZip(entries: readonly ZipEntrySource[], offsetMs = 0): AsyncGenerator<Buffer> {
  return storedZipRange(entries, 0, storedZipLength(entries) - 1, offsetMs);
}

/**
 * The bytes `start` to `end` (inclusive) of the archive `storedZip` writes,
 * without writing what comes before: an entry wholly before the range is not
 * read unless its CRC is wanted (its data descriptor or central record lies in
 * the range) and not remembered; an entry the range begins inside is read from
 * its start. Reading stops at the range's end.
 */
export async function* storedZipRange(
  entries: readonly ZipEntrySource[],
  start: number,
  end: number,
  offsetMs = 0,
): AsyncGenerator<Buffer> {
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error(`too many ZIP entries: ${entries.length}`);
  const length = storedZipLength(entries);
  if (length > MAX_ZIP_BYTES) throw new Error('ZIP archive would pass 4 GiB');
  if (start < 0 || end >= length || end < start) throw new RangeError(`bytes ${start}-${end} of ${length}`);
  /** The part of `bytes` (which sit at `at`) inside the range, or null. */
  const inRange = (bytes: Buffer, at: number): Buffer | null => {
    const from = Math.max(start, at);
    const to = Math.min(end + 1, at + bytes.length);
    return to > from ? bytes.subarray(from - at, to - at) : null;
  };
  const overlaps = (at: number, size: number) => at <= end && at + size > start;
  const names = entries.map((e) => Buffer.from(e.name, 'utf8'));
  const times = entries.map((e) => dosTime(e.modifiedAt, offsetMs));
  const offsets: number[] = [];
  const crcs: (number | undefined)[] = [];
  // The next entry's source is asked for while this one streams: its first bytes are a round trip away (S3).
  const ahead: { index: number; source: Promise<Readable | Buffer> | null } = { index: -1, source: null };
  const openAhead = (index: number, dataAt: number) => {
    const next = entries[index];
    if (!next || !overlaps(dataAt, next.size)) return;
    ahead.index = index;
    ahead.source = next.open();
    ahead.source.catch(() => undefined);
  };
  const sourceOf = (index: number): Promise<Readable | Buffer> => {
    const early = ahead.index === index ? ahead.source : null;
    ahead.index = -1;
    ahead.source = null;
    return early ?? entries[index]!.open();
  };
  try {
    yield* body();
  } finally {
    // a range or a download that ended before the entry opened ahead
    const left = ahead.source;
    ahead.source = null;
    void left?.then(
      (s) => Buffer.isBuffer(s) || s.destroy(),
      () => undefined,
    );
  }

  /**
   * An entry's data from byte `from` on (what comes before is not read), what falls in the range
   * yielded; gives the CRC of what was read, or 'stopped' when the range ended inside the entry.
   */
  async function* entryData(
    e: ZipEntrySource,
    dataAt: number,
    source: Readable | Buffer,
    from: number,
  ): AsyncGenerator<Buffer, number | 'stopped'> {
    let crc = 0;
    let size = from;
    const pieces = Buffer.isBuffer(source) ? [source] : (source as AsyncIterable<Buffer>);
    for await (const piece of pieces) {
      const pieceAt = dataAt + size;
      size += piece.length;
      if (size > e.size) {
        if (!Buffer.isBuffer(source)) source.destroy();
        throw new ZipLengthMismatchError(e.name, e.size, size);
      }
      crc = crc32(piece, crc);
      const part = inRange(piece, pieceAt);
      if (part) yield part;
      if (pieceAt + piece.length > end + 1) {
        // the range ends inside this entry: the rest is not wanted
        if (!Buffer.isBuffer(source)) source.destroy();
        return 'stopped';
      }
    }
    if (size !== e.size) throw new ZipLengthMismatchError(e.name, e.size, size);
    return crc >>> 0;
  }

  async function* body(): AsyncGenerator<Buffer> {
    let at = 0;
    for (const [i, e] of entries.entries()) {
      offsets.push(at);
      const { time, date } = times[i]!;
      const header = localHeader(names[i]!, time, date);
      const headerPart = inRange(header, at);
      if (headerPart) yield headerPart;
      at += header.length;
      if (at > end) return;

      const dataAt = at;
      at += e.size;
      // A piece that starts inside the entry reads it from there when the CRC is known or not wanted.
      const skip = Math.max(0, start - dataAt);
      const crcKnown = e.key === undefined ? undefined : crcMemo.get(e.key);
      if (skip > 0 && skip < e.size && e.openFrom && (crcKnown !== undefined || !overlaps(at, DESCRIPTOR))) {
        if (crcKnown !== undefined) crcs[i] = crcKnown;
        if ((yield* entryData(e, dataAt, await e.openFrom(skip), skip)) === 'stopped') return;
      } else if (overlaps(dataAt, e.size)) {
        const source = await sourceOf(i);
        openAhead(i + 1, at + DESCRIPTOR + LOCAL_HEADER + (names[i + 1]?.length ?? 0));
        const crc = yield* entryData(e, dataAt, source, 0);
        if (crc === 'stopped') return;
        crcs[i] = crc;
        rememberCrc(e.key, crc);
      }
      if (overlaps(at, DESCRIPTOR)) {
        const crc = crcs[i] ?? (crcs[i] = await readCrc(e));
        const part = inRange(dataDescriptor(crc, e.size), at);
        if (part) yield part;
      }
      at += DESCRIPTOR;
      if (at > end) return;
    }
    const directoryAt = at;
    for (const [i, e] of entries.entries()) {
      const size = CENTRAL_HEADER + names[i]!.length;
      if (overlaps(at, size)) {
        const { time, date } = times[i]!;
        const crc = crcs[i] ?? (crcs[i] = await readCrc(e));
        const part = inRange(centralRecord(names[i]!, time, date, crc, e.size, offsets[i]!), at);
        if (part) yield part;
      }
      at += size;
      if (at > end) return;
    }
    const part = inRange(endRecord(entries.length, at - directoryAt, directoryAt), at);
    if (part) yield part;
  }
}
