/**
 * Generating the three acceptance forms for 200 stored photos of about 3 MB each,
 * written to the object store as the service does (fsync included), against the
 * floor: a stored (uncompressed) ZIP of the same photos written and fsynced, the
 * floor measured again in every iteration.
 *
 *   cd server && . ../scripts/allocator.sh && node --require ./src/startup/threadPoolPreload.cjs --import tsx \
 *     bench/generateForms.bench.ts [photoCount] [iterations, default 5]
 *
 * (as the server's start runs: the preload sizes libuv's thread pool, the
 * launchers' allocator is tcmalloc where the system has it, else glibc's at
 * two arenas (LIYING_MALLOC=glibc); the run prints which one it has; without
 * the preload the pool keeps libuv's 4 threads and the renders' decodes fit
 * themselves to that)
 *
 * The floor is the same work done the plainest fast way: a stored ZIP of the
 * same photos, each read whole and written with one `writev`, then one fsync.
 * The benchmark's earlier floor (64 KB reads, two writes per photo) runs beside
 * it, so that both ratios show.
 *
 * Prints, per iteration, the floors, the forms and their ratios, then medians
 * with min–max and the load average; then uploads' times (p50, p99) against a
 * loopback HTTP server in the same process, without a render and during one,
 * in turns; then four sets at once against one, in turns, with the CPU time
 * each took and the cores it had on average (on a machine others are using,
 * four sets get fewer of the cores they need than one does), the shortest
 * time the four sets' CPU time allows on this machine's cores, and how many
 * pictures the main thread read for the render threads (none, as they read
 * the store themselves); then the peak
 * memory of a render for a quarter of the photos and for all of them.
 *
 * BENCH_STORE=s3 runs it all on the S3 store of a throwaway RADOS Gateway:
 * the photos are stored there, the forms and the uploads go there, and the
 * floor reads each photo whole from the bucket and puts the stored ZIP into
 * it, streamed. (The database plays no part in what is timed: a render reads
 * the batch it is given.)
 */
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { open, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import type { FormBatch, FormPhoto } from '../src/reports/forms';
import { objectSource } from '../src/reports/forms/photos';
import { renderPool } from '../src/reports/renderPool';
import { threadPoolSize } from '../src/reports/renderSettings';
import { LocalDiskObjectStore, type ObjectStore } from '../src/storage/objectStore';
import { S3ObjectStore, type S3ObjectStoreSettings } from '../src/storage/s3ObjectStore';
import { sampleBatch, samplePhotos } from '../src/reports/__tests__/sampleBatch';
import { createBucket, startRadosgw } from '../test/support/radosgw';

const COUNT = Number(process.argv[2] ?? 200) || 200;
const ON_S3 = process.env.BENCH_STORE === 's3';
const ITERATIONS = Number(process.argv[3] ?? 5) || 5;
const TARGET_BYTES = 3 * 1024 * 1024;
const run = promisify(execFile);

const W = 4000;
const H = 2400;

/** Fine noise over the frame, shared by every photo (each then gets its own tint and mark). */
async function noiseBase(): Promise<Buffer> {
  return sharp(randomBytes((W / 4) * (H / 4) * 3), { raw: { width: W / 4, height: H / 4, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/** A camera-like JPEG near 3 MB, different in its pixels from every other one. */
async function cameraJpeg(noise: Buffer, seed: number, quality: number): Promise<Buffer> {
  const tint = { r: (seed * 53) % 255, g: (seed * 97) % 255, b: (seed * 31) % 255, alpha: 0.35 };
  const mark = { r: 255 - tint.r, g: 255 - tint.g, b: 255 - tint.b, alpha: 1 };
  return sharp(noise, { raw: { width: W, height: H, channels: 3 } })
    .composite([
      { input: { create: { width: W, height: H, channels: 4, background: tint } } },
      {
        input: { create: { width: 400, height: 300, channels: 4, background: mark } },
        left: (seed * 137) % (W - 400),
        top: (seed * 71) % (H - 300),
      },
    ])
    .jpeg({ quality })
    .toBuffer();
}

async function qualityFor(noise: Buffer): Promise<number> {
  for (let q = 80; q < 99; q += 2) if ((await cameraJpeg(noise, 0, q)).length >= TARGET_BYTES * 0.95) return q;
  return 99;
}

/** The allocator this process runs on, as mapped into it. */
function allocatorName(): string {
  const maps = readFileSync('/proc/self/maps', 'utf8');
  if (/libtcmalloc/.test(maps)) return 'tcmalloc';
  if (/libjemalloc/.test(maps)) return 'jemalloc';
  return `glibc（${process.env.MALLOC_ARENA_MAX ? `${process.env.MALLOC_ARENA_MAX} 个 arena` : '默认 arena 数'}）`;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: readonly number[]) => `${s(median(xs))}（${s(Math.min(...xs))}–${s(Math.max(...xs))}）`;

/** The form photos of the first `n` stored pictures (`projects/1/watermarks/p{i}.jpg`), a minute apart. */
function storedPhotos(n: number): FormPhoto[] {
  return samplePhotos(n, 'p', (i) => `projects/1/watermarks/p${i}.jpg`);
}

/** Samples RSS while `fn` runs; gives its time and the peak seen. */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; peakRss: number; result: T }> {
  let peakRss = process.memoryUsage.rss();
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
  const t0 = performance.now();
  try {
    const result = await fn();
    return { ms: performance.now() - t0, peakRss: Math.max(peakRss, process.memoryUsage.rss()), result };
  } finally {
    clearInterval(timer);
  }
}

interface ZipEntry {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
}

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt16LE(0x0800, 6);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(size, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  return local;
}

function centralDirectory(entries: readonly ZipEntry[], end: number): Buffer {
  const central: Buffer[] = [];
  for (const e of entries) {
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(10, 4);
    c.writeUInt16LE(10, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt32LE(e.crc, 16);
    c.writeUInt32LE(e.size, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(e.name.length, 28);
    c.writeUInt32LE(e.offset, 42);
    central.push(c, e.name);
  }
  const dir = Buffer.concat(central);
  const tail = Buffer.alloc(22);
  tail.writeUInt32LE(0x06054b50, 0);
  tail.writeUInt16LE(entries.length, 8);
  tail.writeUInt16LE(entries.length, 10);
  tail.writeUInt32LE(dir.length, 12);
  tail.writeUInt32LE(end, 16);
  return Buffer.concat([dir, tail]);
}

const entryName = (i: number) => Buffer.from(`照片-${String(i + 1).padStart(3, '0')}.jpg`);

/**
 * The floor, the same work done the plainest fast way: a stored (uncompressed)
 * ZIP of the photos, each read whole with one `readFile` and written with one
 * `writev` (header, name and bytes together), then one fsync.
 */
async function storedZip(objects: LocalDiskObjectStore, keys: readonly string[], file: string): Promise<number> {
  const fh = await open(file, 'w');
  const entries: ZipEntry[] = [];
  let offset = 0;
  try {
    for (const [i, key] of keys.entries()) {
      const data = await readFile(join(objects.rootDir, ...key.split('/')));
      const name = entryName(i);
      const crc = crc32(data);
      await fh.writev([localHeader(name, crc, data.length), name, data]);
      entries.push({ name, crc, size: data.length, offset });
      offset += 30 + name.length + data.length;
    }
    await fh.write(centralDirectory(entries, offset));
    await fh.sync();
  } finally {
    await fh.close();
  }
  return (await stat(file)).size;
}

/**
 * The benchmark's earlier floor, kept to show the old ratio beside the new one:
 * each photo read through the store's stream (64 KB pieces, joined) and
 * written twice (header, then bytes).
 */
async function earlierStoredZip(objects: LocalDiskObjectStore, keys: readonly string[], file: string): Promise<number> {
  const fh = await open(file, 'w');
  const entries: ZipEntry[] = [];
  let offset = 0;
  try {
    for (const [i, key] of keys.entries()) {
      const data = Buffer.concat(await (await objects.get(key))!.toArray());
      const name = entryName(i);
      const crc = crc32(data);
      await fh.write(Buffer.concat([localHeader(name, crc, data.length), name]));
      await fh.write(data);
      entries.push({ name, crc, size: data.length, offset });
      offset += 30 + name.length + data.length;
    }
    await fh.write(centralDirectory(entries, offset));
    await fh.sync();
  } finally {
    await fh.close();
  }
  return (await stat(file)).size;
}

/**
 * The floor on S3, the same work done the plainest fast way: each photo read
 * whole from the bucket, and a stored ZIP of them put into it as one streamed
 * body (header, name and bytes of each photo in turn).
 */
async function storedZipOnS3(objects: ObjectStore, keys: readonly string[], key: string): Promise<number> {
  const read = objectSource(objects);
  async function* zip(): AsyncGenerator<Buffer> {
    const entries: ZipEntry[] = [];
    let offset = 0;
    for (const [i, k] of keys.entries()) {
      const data = (await read(k))!;
      const name = entryName(i);
      const crc = crc32(data);
      yield Buffer.concat([localHeader(name, crc, data.length), name]);
      yield data;
      entries.push({ name, crc, size: data.length, offset });
      offset += 30 + name.length + data.length;
    }
    yield centralDirectory(entries, offset);
  }
  written.push(key);
  return (await objects.put(key, zip())).size;
}

let setSeq = 0;

/** Keys the timed work wrote. */
const written: string[] = [];

/**
 * On S3, deletes what the timed work wrote, between measurements: the
 * throwaway gateway keeps its objects in a memory store of 4 GB, which the
 * floors' ZIPs alone would fill (a full store stops taking writes).
 */
async function dropWritten(objects: ObjectStore): Promise<void> {
  const keys = written.splice(0);
  if (!ON_S3) return;
  for (const key of keys) await objects.delete(key);
  collectGarbage?.();
}

/** The gateway's garbage collection, on S3. */
let collectGarbage: (() => void) | undefined;

/**
 * What the service does: render the set on the pool (the render threads read
 * the pictures from the store themselves and hash each form for the service's
 * record), then put each form into the object store.
 */
async function generateAndStore(objects: ObjectStore, batch: FormBatch): Promise<number[]> {
  const forms = await renderPool().renderSet(objects, batch);
  const folder = `projects/1/reports/${++setSeq}`;
  const sizes: number[] = [];
  for (const f of forms) {
    const key = `${folder}/${f.templateId}.${f.extension}`;
    written.push(key);
    sizes.push((await objects.put(key, f.data)).size);
  }
  return sizes;
}

/** A loopback HTTP server storing each PUT body as an object, like the upload route (with its declared length). */
async function uploadServer(objects: ObjectStore) {
  let n = 0;
  const server = createServer((req, res) => {
    const length = Number(req.headers['content-length']);
    const key = `uploads/u${++n}.jpg`;
    written.push(key);
    objects.put(key, req, Number.isSafeInteger(length) ? { contentLength: length } : {}).then(
      () => res.end('ok'),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** The store the run uses: the local disk under `dir`, or a new bucket on a throwaway RADOS Gateway. */
async function openStore(
  dir: string,
): Promise<{ objects: ObjectStore; s3?: S3ObjectStoreSettings; stop(): Promise<void> }> {
  const local = new LocalDiskObjectStore(join(dir, 'objects'));
  if (!ON_S3) return { objects: local, stop: async () => {} };
  const rgw = await startRadosgw();
  collectGarbage = () => rgw.collectGarbage();
  const bucket = `forms-bench-${process.pid}`;
  await createBucket(rgw, bucket);
  const s3: S3ObjectStoreSettings = {
    bucket,
    prefix: '',
    endpoint: rgw.endpoint,
    region: rgw.region,
    forcePathStyle: true,
    accessKeyId: rgw.accessKeyId,
    secretAccessKey: rgw.secretAccessKey,
  };
  const objects = new S3ObjectStore(s3);
  return {
    objects,
    s3,
    stop: async () => {
      await objects.close();
      await rgw.stop();
    },
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'liying-bench-'));
  const store = await openStore(dir);
  try {
    const { objects } = store;
    process.stdout.write(`准备 ${COUNT} 张约 3 MB 的照片（${ON_S3 ? 'S3：RADOS Gateway' : '本地磁盘'}）…\n`);
    const noise = await noiseBase();
    const quality = await qualityFor(noise);
    let stored = 0;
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
    const photos = storedPhotos(COUNT);
    const batch = sampleBatch(photos, new Date());
    const keys = photos.map((p) => p.imageKey);
    process.stdout.write(
      `照片共 ${mb(stored)}（平均 ${mb(stored / COUNT)}，JPEG 质量 ${quality}）；渲染线程 ${renderPool().size} 个，每套同时解码 ${renderPool().decodes} 张（各套合计至多 ${renderPool().decodeSlots.limit} 张），libuv 线程池 ${threadPoolSize()} 个，内存分配器 ${allocatorName()}\n`,
    );

    // Warm the threads (and the font) once, off the record.
    await generateAndStore(objects, sampleBatch(photos.slice(0, 2), new Date()));
    await dropWritten(objects);

    // The floors and the forms take turns, iteration by iteration, so a machine that gets busier weighs on all alike.
    const floors: number[] = [];
    const earlier: number[] = [];
    const renders: number[] = [];
    for (let it = 1; it <= ITERATIONS; it++) {
      const floor = await measure(() =>
        objects instanceof LocalDiskObjectStore
          ? storedZip(objects, keys, join(dir, `floor-${it}.zip`))
          : storedZipOnS3(objects, keys, `floors/floor-${it}.zip`),
      );
      const old =
        objects instanceof LocalDiskObjectStore
          ? await measure(() => earlierStoredZip(objects, keys, join(dir, `earlier-${it}.zip`)))
          : null;
      const forms = await measure(() => generateAndStore(objects, batch));
      await dropWritten(objects);
      floors.push(floor.ms);
      if (old) earlier.push(old.ms);
      renders.push(forms.ms);
      process.stdout.write(
        `第 ${it} 轮：存储 ZIP（${ON_S3 ? '整读自存储桶、流式 PUT' : '整读、一次 writev、fsync'}）${s(floor.ms)}（${mb(floor.result)}）；` +
          (old ? `旧的存储 ZIP ${s(old.ms)}；` : '') +
          `三份表单写入对象存储${ON_S3 ? ' ' : '（含 fsync）'}${s(forms.ms)}` +
          `（014 ${mb(forms.result[0]!)}，022 ${(forms.result[1]! / 1024).toFixed(0)} KB，037 ${(forms.result[2]! / 1024).toFixed(0)} KB）；比值 ${(forms.ms / floor.ms).toFixed(2)}` +
          (old ? `（旧 ${(forms.ms / old.ms).toFixed(2)}）` : '') +
          '\n',
      );
    }
    process.stdout.write(
      `中位数（${ITERATIONS} 轮交替，负载 ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}）：地板 ${spread(floors)}；表单 ${spread(renders)}；` +
        `比值 ${(median(renders) / median(floors)).toFixed(2)}` +
        (earlier.length
          ? `（旧地板 ${spread(earlier)}，旧比值 ${(median(renders) / median(earlier)).toFixed(2)}）`
          : '') +
        '\n',
    );

    // Uploads of 5 MB bodies against a loopback server in this process (what the upload route does with
    // the store), without a render and during one, in turns; each upload timed from request to answer.
    const uploads = await uploadServer(objects);
    const failedUploads: string[] = [];
    const body = randomBytes(5 * 1024 * 1024);
    const uploadWindow = async (during: (() => Promise<unknown>) | null) => {
      const times: number[] = [];
      let uploading = true;
      const uploader = async () => {
        while (uploading) {
          const t0 = performance.now();
          try {
            const r = await fetch(uploads.url, { method: 'PUT', body });
            await r.arrayBuffer();
            if (r.ok) times.push(performance.now() - t0);
            else failedUploads.push(`HTTP ${r.status}`);
          } catch (err) {
            // counted and named below, not timed
            failedUploads.push(String((err as { cause?: unknown }).cause ?? err));
          }
        }
      };
      const clients = Array.from({ length: 3 }, uploader);
      const h = monitorEventLoopDelay({ resolution: 10 });
      h.enable();
      // Without a render the window lasts as long as the last render did.
      const t0 = performance.now();
      if (during) await during();
      else await new Promise((ok) => setTimeout(ok, lastRenderMs));
      const ms = performance.now() - t0;
      h.disable();
      uploading = false;
      await Promise.all(clients);
      return { times, ms, loopMax: h.max / 1e6 };
    };
    let lastRenderMs = median(renders);
    const quiet: number[][] = [];
    const busy: number[][] = [];
    const loopMax: number[] = [];
    const quietLoopMax: number[] = [];
    for (let it = 1; it <= ITERATIONS; it++) {
      const q = await uploadWindow(null);
      quiet.push(q.times);
      quietLoopMax.push(q.loopMax);
      await dropWritten(objects);
      const w = await uploadWindow(() => generateAndStore(objects, batch));
      await dropWritten(objects);
      lastRenderMs = w.ms;
      busy.push(w.times);
      loopMax.push(w.loopMax);
    }
    await uploads.close();
    const p = (xs: readonly number[], q: number) =>
      [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
    const msText = (x: number) => `${x.toFixed(1)} ms`;
    const quietP99 = quiet.map((t) => p(t, 0.99));
    const busyP99 = busy.map((t) => p(t, 0.99));
    process.stdout.write(
      `上传（5 MB，3 个客户端）：无渲染时 p50 ${msText(median(quiet.flat()))}，p99 中位 ${msText(median(quietP99))}（${msText(Math.min(...quietP99))}–${msText(Math.max(...quietP99))}），共 ${quiet.flat().length} 个；` +
        `渲染中 p50 ${msText(median(busy.flat()))}，p99 中位 ${msText(median(busyP99))}（${msText(Math.min(...busyP99))}–${msText(Math.max(...busyP99))}），共 ${busy.flat().length} 个；` +
        `p99 比值 ${(median(busyP99) / median(quietP99)).toFixed(2)}（${ITERATIONS} 轮交替）；事件循环最长延迟中位：无渲染时 ${msText(median(quietLoopMax))}，渲染中 ${msText(median(loopMax))}` +
        (failedUploads.length ? `；失败 ${failedUploads.length} 个（${[...new Set(failedUploads)].join('；')}）` : '') +
        '\n',
    );

    // Four sets at once against one, in turns, with the CPU time of the process (render threads and libuv's
    // pool included) and the cores that makes on average over the wall time.
    const ones: number[] = [];
    const fours: number[] = [];
    const oneCpu: number[] = [];
    const fourCpu: number[] = [];
    let fourPeak = 0;
    const cpuSeconds = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1e6;
    for (let it = 1; it <= ITERATIONS; it++) {
      let c0 = process.cpuUsage();
      ones.push((await measure(() => generateAndStore(objects, batch))).ms);
      oneCpu.push(cpuSeconds(process.cpuUsage(c0)));
      await dropWritten(objects);
      c0 = process.cpuUsage();
      const four = await measure(() => Promise.all(Array.from({ length: 4 }, () => generateAndStore(objects, batch))));
      fourCpu.push(cpuSeconds(process.cpuUsage(c0)));
      await dropWritten(objects);
      fours.push(four.ms);
      fourPeak = Math.max(fourPeak, four.peakRss);
    }
    const cores = (cpu: number[], wall: number[]) => (median(cpu) / (median(wall) / 1000)).toFixed(1);
    process.stdout.write(
      `并发（${ITERATIONS} 轮交替，负载 ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}）：一套 ${spread(ones)}，四套同时 ${spread(fours)}，` +
        `比值 ${(median(fours) / median(ones)).toFixed(2)}；峰值 RSS ${mb(fourPeak)}；同时解码最多 ${renderPool().decodeSlots.peak} 张；` +
        `CPU 时间一套 ${median(oneCpu).toFixed(1)} s（平均 ${cores(oneCpu, ones)} 核），四套 ${median(fourCpu).toFixed(1)} s（平均 ${cores(fourCpu, fours)} 核），` +
        `CPU 比值 ${(median(fourCpu) / median(oneCpu)).toFixed(2)}；` +
        `四套的 CPU 时间在 ${availableParallelism()} 核上至少需 ${(median(fourCpu) / availableParallelism()).toFixed(2)} s（一套的 ${(median(fourCpu) / availableParallelism() / (median(ones) / 1000)).toFixed(2)} 倍）；` +
        `主线程代读照片 ${renderPool().picturesReadHere} 张\n`,
    );

    // Peak memory of one render, each in a fresh process: a quarter of the photos, then all of them.
    for (const n of [Math.max(1, Math.floor(COUNT / 4)), COUNT]) {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', __filename, '--memory', join(dir, 'objects'), String(n)],
        {
          cwd: join(__dirname, '..'),
          maxBuffer: 1 << 20,
          env: { ...process.env, BENCH_S3: store.s3 ? JSON.stringify(store.s3) : '' },
        },
      );
      const r = JSON.parse(stdout) as { base: number; peak: number; docx: number; ms: number };
      process.stdout.write(
        `内存（新进程，${n} 张一套）：渲染前 RSS ${mb(r.base)}，渲染中峰值 ${mb(r.peak)}，增加 ${mb(r.peak - r.base)}；014 文件 ${mb(r.docx)}；用时 ${s(r.ms)}\n`,
      );
    }
  } finally {
    await renderPool().close();
    await store.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The memory phase's child: renders one set of the first `n` stored photos and prints its RSS before and at peak. */
async function memoryChild(root: string, n: number): Promise<void> {
  const s3 = process.env.BENCH_S3 ? (JSON.parse(process.env.BENCH_S3) as S3ObjectStoreSettings) : null;
  const objects = s3 ? new S3ObjectStore(s3) : new LocalDiskObjectStore(root);
  const photos = storedPhotos(n);
  await generateAndStore(objects, sampleBatch(photos.slice(0, 2), new Date()));
  const base = process.memoryUsage.rss();
  const r = await measure(() => generateAndStore(objects, sampleBatch(photos, new Date())));
  await renderPool().close();
  if (objects instanceof S3ObjectStore) await objects.close();
  process.stdout.write(JSON.stringify({ base, peak: r.peakRss, docx: r.result[0], ms: r.ms }));
}

if (process.argv[2] === '--memory') void memoryChild(process.argv[3]!, Number(process.argv[4]));
else void main();
