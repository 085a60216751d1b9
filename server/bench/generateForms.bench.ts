/**
 * Generating the three acceptance forms for 200 stored photos of about 3 MB each,
 * against zipping the same 200 photos into one archive, in the same run.
 *
 *   cd server && node --import tsx bench/generateForms.bench.ts [photoCount]
 *
 * Prints the time of each, their ratio and the peak memory (resident set and heap).
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import sharp from 'sharp';
import { renderFormSet, renderPhotoPagePdf, prepareImages, type FormPhoto } from '../src/reports/forms';
import { LocalDiskObjectStore } from '../src/storage/objectStore';
import { sampleBatch } from '../src/reports/__tests__/sampleBatch';

const COUNT = Number(process.argv[2] ?? 200);
const TARGET_BYTES = 3 * 1024 * 1024;

const W = 4000;
const H = 2400;

/** Fine noise over the frame, shared by every photo (each then gets its own tint and mark). */
async function noiseBase(): Promise<Buffer> {
  return sharp(randomBytes((W / 4) * (H / 4) * 3), { raw: { width: W / 4, height: H / 4, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/** A camera-like JPEG near 3 MB, different in its pixels from every other one (so no document can share it). */
async function cameraJpeg(noise: Buffer, seed: number, quality: number): Promise<Buffer> {
  const tint = { r: (seed * 53) % 255, g: (seed * 97) % 255, b: (seed * 31) % 255, alpha: 0.35 };
  const mark = { r: 255 - tint.r, g: 255 - tint.g, b: 255 - tint.b, alpha: 1 };
  return sharp(noise, { raw: { width: W, height: H, channels: 3 } })
    .composite([
      { input: { create: { width: W, height: H, channels: 4, background: tint } } },
      { input: { create: { width: 400, height: 300, channels: 4, background: mark } }, left: (seed * 137) % (W - 400), top: (seed * 71) % (H - 300) },
    ])
    .jpeg({ quality })
    .toBuffer();
}

/** The JPEG quality that makes these photos about 3 MB. */
async function qualityFor(noise: Buffer): Promise<number> {
  for (let q = 80; q < 99; q += 2) if ((await cameraJpeg(noise, 0, q)).length >= TARGET_BYTES * 0.95) return q;
  return 99;
}

function mb(n: number): string {
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/** Samples the heap and RSS while `fn` runs; gives its time and the peaks seen. */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; peakRss: number; peakHeap: number; result: T }> {
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
  };
  const timer = setInterval(sample, 20);
  const t0 = performance.now();
  try {
    const result = await fn();
    sample();
    return { ms: performance.now() - t0, peakRss, peakHeap, result };
  } finally {
    clearInterval(timer);
  }
}

/** A plain ZIP (deflated entries, one at a time) of the given objects, written to `file`. */
async function zipObjects(objects: LocalDiskObjectStore, keys: readonly string[], file: string, level: number): Promise<number> {
  const out = createWriteStream(file);
  const write = (b: Buffer) => new Promise<void>((ok, fail) => out.write(b, (e) => (e ? fail(e) : ok())));
  const central: Buffer[] = [];
  let offset = 0;
  for (const [i, key] of keys.entries()) {
    const stream = await objects.get(key);
    const data = Buffer.concat(await stream!.toArray());
    const method = level === 0 ? 0 : 8;
    const packed = level === 0 ? data : deflateRawSync(data, { level });
    const name = Buffer.from(`照片-${String(i + 1).padStart(3, '0')}.jpg`);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    await write(Buffer.concat([local, name]));
    await write(packed);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(method, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(packed.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(keys.length, 8);
  end.writeUInt16LE(keys.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  await write(Buffer.concat([dir, end]));
  await new Promise<void>((ok) => out.end(ok));
  return (await stat(file)).size;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'liying-bench-'));
  try {
    const objects = new LocalDiskObjectStore(join(dir, 'objects'));
    process.stdout.write(`准备 ${COUNT} 张约 3 MB 的照片…\n`);
    const noise = await noiseBase();
    const quality = await qualityFor(noise);
    const photos: FormPhoto[] = [];
    let stored = 0;
    const t0 = Date.parse('2026-05-20T01:00:00.000Z');
    let next = 0;
    const makeOne = async () => {
      while (next < COUNT) {
        const i = next++;
        const data = await cameraJpeg(noise, i + 1, quality);
        await objects.put(`projects/1/watermarks/p${i}.jpg`, data);
        stored += data.length;
      }
    };
    await Promise.all(Array.from({ length: 4 }, makeOne));
    for (let i = 0; i < COUNT; i++) {
      photos.push({
        localId: `p${i}`,
        capturedAt: new Date(t0 + i * 60_000).toISOString(),
        capturedAtMs: t0 + i * 60_000,
        location: '3号楼5层',
        scope: '东区',
        content: '卫生间防水',
        concealedItem: '防水层',
        responsiblePerson: '张工',
        addressText: '上海市浦东新区世纪大道100号',
        weatherText: '晴 21℃',
        imageKey: `projects/1/watermarks/p${i}.jpg`,
      });
    }
    const batch = sampleBatch(photos, new Date());
    process.stdout.write(`照片共 ${mb(stored)}（平均 ${mb(stored / COUNT)}，JPEG 质量 ${quality}）\n`);

    const keys = photos.map((p) => p.imageKey);
    const zip = await measure(() => zipObjects(objects, keys, join(dir, 'photos.zip'), 6));
    const stored0 = await measure(() => zipObjects(objects, keys, join(dir, 'photos-stored.zip'), 0));
    const rssAfterZip = process.resourceUsage().maxRSS * 1024;
    const forms = await measure(() => renderFormSet(objects, batch));
    const rssAfterForms = process.resourceUsage().maxRSS * 1024;
    const pdf = await measure(async () => renderPhotoPagePdf(batch, await prepareImages(objects, batch.photos)));

    const sizes = forms.result.map((f) => `${f.formNumber} ${mb(f.data.length)}`).join('，');
    process.stdout.write(
      [
        `压缩 ${COUNT} 张照片为 ZIP（deflate 6）：${(zip.ms / 1000).toFixed(2)} s，归档 ${mb(zip.result)}，峰值 RSS ${mb(zip.peakRss)}，峰值堆+外部 ${mb(zip.peakHeap)}`,
        `打包 ${COUNT} 张照片为 ZIP（仅存储）：${(stored0.ms / 1000).toFixed(2)} s，归档 ${mb(stored0.result)}`,
        `生成三份表单：${(forms.ms / 1000).toFixed(2)} s（${sizes}），峰值 RSS ${mb(forms.peakRss)}，峰值堆+外部 ${mb(forms.peakHeap)}`,
        `照片贴页 PDF（另计）：${(pdf.ms / 1000).toFixed(2)} s，${mb(pdf.result.length)}，峰值 RSS ${mb(pdf.peakRss)}`,
        `比值（表单 / ZIP deflate 6）：${(forms.ms / zip.ms).toFixed(2)}；（表单 / ZIP 仅存储）：${(forms.ms / stored0.ms).toFixed(2)}`,
        `进程 maxRSS：ZIP 之后 ${mb(rssAfterZip)}，表单之后 ${mb(rssAfterForms)}，全部之后 ${mb(process.resourceUsage().maxRSS * 1024)}`,
      ].join('\n') + '\n',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
