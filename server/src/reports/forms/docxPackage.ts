import { Packer, type Document } from 'docx';
import { crc32, inflateRawSync } from 'node:zlib';

interface Entry {
  name: Buffer;
  method: number;
  crc: number;
  compressed: Buffer;
  size: number;
  time: number;
  date: number;
}

/** The entries of a ZIP archive as stored (still compressed), in central-directory order. */
function entriesOf(zip: Buffer): Entry[] {
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65557); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('文档打包失败：不是 ZIP 文件');
  const count = zip.readUInt16LE(eocd + 10);
  let p = zip.readUInt32LE(eocd + 16);
  const out: Entry[] = [];
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(p) !== 0x02014b50) throw new Error('文档打包失败：ZIP 目录损坏');
    const nameLen = zip.readUInt16LE(p + 28);
    const extraLen = zip.readUInt16LE(p + 30);
    const commentLen = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const compressedSize = zip.readUInt32LE(p + 20);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    out.push({
      name: zip.subarray(p + 46, p + 46 + nameLen),
      method: zip.readUInt16LE(p + 10),
      time: zip.readUInt16LE(p + 12),
      date: zip.readUInt16LE(p + 14),
      crc: zip.readUInt32LE(p + 16),
      compressed: zip.subarray(start, start + compressedSize),
      size: zip.readUInt32LE(p + 24),
    });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Writes `entries` as a ZIP archive (no data descriptors, UTF-8 names). */
function writeZip(entries: readonly Entry[]): Buffer {
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(e.method === 0 ? 10 : 20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt16LE(e.time, 10);
    local.writeUInt16LE(e.date, 12);
    local.writeUInt32LE(e.crc >>> 0, 14);
    local.writeUInt32LE(e.compressed.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(e.name.length, 26);
    chunks.push(local, e.name, e.compressed);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(e.method === 0 ? 10 : 20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(e.method, 10);
    c.writeUInt16LE(e.time, 12);
    c.writeUInt16LE(e.date, 14);
    c.writeUInt32LE(e.crc >>> 0, 16);
    c.writeUInt32LE(e.compressed.length, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(e.name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, e.name);
    offset += 30 + e.name.length + e.compressed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, dir, end]);
}

/**
 * Packs a document whose pictures were given as small stand-ins: the document's
 * own parts as the docx library compresses them, and in place of each stand-in
 * (found by its bytes) the real picture, stored as it is. JPEG does not
 * compress, so deflating it only costs time; and the library hashes only the
 * stand-ins.
 */
export async function packDocx(doc: Document, pictures: ReadonlyMap<string, Buffer>): Promise<Buffer> {
  const skeleton = await Packer.toBuffer(doc);
  const seen = new Set<string>();
  const entries = entriesOf(skeleton).map((e) => {
    if (!e.name.toString('utf8').startsWith('word/media/') || e.size > 256) return e;
    const standIn = (e.method === 0 ? e.compressed : inflateRawSync(e.compressed)).toString('utf8');
    const data = pictures.get(standIn);
    if (!data) return e;
    seen.add(standIn);
    return { ...e, method: 0, crc: crc32(data), compressed: data, size: data.length };
  });
  for (const key of pictures.keys()) if (!seen.has(key)) throw new Error(`文档打包失败：图片 ${key} 不在文档中`);
  return writeZip(entries);
}

/** The DOS date and time fields of a ZIP entry for `at`, as a clock in `timeZone` shows it. */
function dosTimeOf(at: Date, timeZone: string): { date: number; time: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(at)
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>;
  const year = Math.min(Math.max(parts.year! - 1980, 0), 127);
  return {
    date: (year << 9) | (parts.month! << 5) | parts.day!,
    time: (parts.hour! << 11) | (parts.minute! << 5) | (parts.second! >> 1),
  };
}

/**
 * The same archive with every entry dated `at`: a package written twice from
 * the same content is then the same bytes, whatever the clock said while it
 * was written.
 */
export function datedZip(zip: Buffer, at: Date, timeZone: string): Buffer {
  const { date, time } = dosTimeOf(at, timeZone);
  return writeZip(entriesOf(zip).map((e) => ({ ...e, date, time })));
}
