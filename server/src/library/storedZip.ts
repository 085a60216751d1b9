import { crc32 } from 'node:zlib';
import type { Readable } from 'node:stream';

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
 * The archive's bytes, entry after entry. `offsetMs` is the time zone of the
 * entries' modification times (ZIP stores wall-clock times).
 */
export async function* storedZip(entries: readonly ZipEntrySource[], offsetMs = 0): AsyncGenerator<Buffer> {
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error(`too many ZIP entries: ${entries.length}`);
  if (storedZipLength(entries) > MAX_ZIP_BYTES) throw new Error('ZIP archive would pass 4 GiB');
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const { time, date } = dosTime(e.modifiedAt, offsetMs);
    const local = Buffer.alloc(LOCAL_HEADER);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(FLAGS, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt16LE(name.length, 26);
    yield Buffer.concat([local, name]);

    let crc = 0;
    let size = 0;
    const source = await e.open();
    if (Buffer.isBuffer(source)) {
      crc = crc32(source);
      size = source.length;
      yield source;
    } else {
      for await (const piece of source as AsyncIterable<Buffer>) {
        size += piece.length;
        if (size > e.size) {
          source.destroy();
          throw new ZipLengthMismatchError(e.name, e.size, size);
        }
        crc = crc32(piece, crc);
        yield piece;
      }
    }
    if (size !== e.size) throw new ZipLengthMismatchError(e.name, e.size, size);

    const descriptor = Buffer.alloc(DESCRIPTOR);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(size, 8);
    descriptor.writeUInt32LE(size, 12);
    yield descriptor;

    const c = Buffer.alloc(CENTRAL_HEADER);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(FLAGS, 8);
    c.writeUInt16LE(0, 10);
    c.writeUInt16LE(time, 12);
    c.writeUInt16LE(date, 14);
    c.writeUInt32LE(crc >>> 0, 16);
    c.writeUInt32LE(size, 20);
    c.writeUInt32LE(size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    offset += LOCAL_HEADER + name.length + size + DESCRIPTOR;
  }
  const dir = Buffer.concat(central);
  yield dir;
  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  yield end;
}
