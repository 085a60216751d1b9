/**
 * Streamed puts of 4 MB and 20 MB bodies to the S3 store on a throwaway radosgw
 * (of unknown length: multipart pieces; of declared length: one held-back PUT)
 * against the local-disk store (fsync included), then 8 such 20 MB puts at once
 * with the peak growth of this process's RSS, to show that the memory of an
 * upload stays near one piece however large the body. Prints figures; asserts
 * nothing, but a stored size that differs from what was sent fails the run.
 *
 *   cd server && node --expose-gc --import tsx bench/s3Put.bench.ts
 *
 * BENCH_RUNS sets the measured runs of each single put (default 5, after one
 * warm-up); BENCH_CONCURRENT the puts at once (default 8), BENCH_CONCURRENT_MB
 * the size of each (default 20).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalDiskObjectStore, type ObjectStore, type PutOptions } from '../src/storage/objectStore';
import { S3ObjectStore } from '../src/storage/s3ObjectStore';
import { startRadosgw } from '../test/support/radosgw';

const MB = 1024 * 1024;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const CONCURRENT = Math.max(1, Number(process.env.BENCH_CONCURRENT) || 8);
const CONCURRENT_MB = Math.max(1, Number(process.env.BENCH_CONCURRENT_MB) || 20);
const PIECE = 64 * 1024;
/** Pieces are views of one random block, so the bodies themselves take no memory. */
const BLOCK = randomBytes(4 * MB);

/** `size` bytes in 64 KB pieces, as a request body arrives. */
async function* body(size: number) {
  for (let at = 0; at < size; at += PIECE) {
    const n = Math.min(PIECE, size - at);
    const from = at % BLOCK.length;
    yield from + n <= BLOCK.length ? BLOCK.subarray(from, from + n) : Buffer.from(BLOCK.subarray(0, n));
  }
}

interface Way {
  name: string;
  store: ObjectStore;
  options(size: number): PutOptions;
}

async function putChecked(way: Way, key: string, size: number): Promise<void> {
  const info = await way.store.put(key, body(size), way.options(size));
  if (info.size !== size) throw new Error(`${way.name}: stored ${info.size} bytes of ${size}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

interface Target {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  region: string;
  dir: string;
}

function waysFor(target: Target): { ways: Way[]; close(): Promise<void> } {
  const s3 = new S3ObjectStore({
    bucket: target.bucket,
    prefix: 'bench/',
    endpoint: target.endpoint,
    region: target.region,
    forcePathStyle: true,
    accessKeyId: target.accessKeyId,
    secretAccessKey: target.secretAccessKey,
  });
  const local = new LocalDiskObjectStore(join(target.dir, 'objects'));
  return {
    ways: [
      { name: 'local disk', store: local, options: () => ({}) },
      { name: 'S3, unknown length (8 MB parts)', store: s3, options: () => ({}) },
      { name: 'S3, declared length (one PUT)', store: s3, options: (size) => ({ contentLength: size }) },
    ],
    close: () => s3.close(),
  };
}

/** In a fresh process, so that what one way left on the heap does not hide what the next one takes. */
async function concurrent(target: Target, index: number): Promise<void> {
  const { ways, close } = waysFor(target);
  const way = ways[index]!;
  const size = CONCURRENT_MB * MB;
  await putChecked(way, 'warm-many.bin', size);
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => putChecked(way, `many-${i}.bin`, size)));
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = (peak - base) / MB;
  console.log(
    `${way.name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${((CONCURRENT * size) / MB / (ms / 1000)).toFixed(0).padStart(5)} MB/s  ` +
      `RSS +${growth.toFixed(1)} MB at peak, ${(growth / CONCURRENT).toFixed(1)} MB per upload`,
  );
  await close();
}

async function main(): Promise<void> {
  const rgw = await startRadosgw();
  const dir = await mkdtemp(join(tmpdir(), 'liying-s3bench-'));
  const target: Target = { ...rgw, dir };
  const { ways, close } = waysFor(target);
  try {
    console.log(`radosgw ${rgw.endpoint}; ${RUNS} runs each after a warm-up; median`);
    for (const size of [4 * MB, 20 * MB]) {
      for (const way of ways) {
        await putChecked(way, `warm-${size}.bin`, size);
        const ms: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const t0 = performance.now();
          await putChecked(way, `one-${size}-${i}.bin`, size);
          ms.push(performance.now() - t0);
        }
        const m = median(ms);
        console.log(
          `${String(size / MB).padStart(3)} MB  ${way.name.padEnd(34)} ${m.toFixed(1).padStart(7)} ms  ${((size / MB / m) * 1000).toFixed(0).padStart(5)} MB/s`,
        );
      }
    }
    console.log(`\n${CONCURRENT} streamed puts of ${CONCURRENT_MB} MB at once, each way in a process of its own`);
    for (let i = 0; i < ways.length; i++) {
      const child = spawnSync(process.execPath, [...process.execArgv, __filename], {
        env: { ...process.env, BENCH_TARGET: JSON.stringify(target), BENCH_WAY: String(i) },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      if (child.status !== 0) throw new Error(`the run of ${ways[i]!.name} failed (${child.status ?? child.signal})`);
    }
  } finally {
    await close();
    await rgw.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

const run = process.env.BENCH_TARGET
  ? concurrent(JSON.parse(process.env.BENCH_TARGET) as Target, Number(process.env.BENCH_WAY))
  : main();
run.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
