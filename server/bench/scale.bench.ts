/**
 * How the server scales out: 1, 2 and 4 server processes on one PostgreSQL and
 * one S3-compatible store (Ceph RADOS Gateway), behind a loopback round-robin
 * proxy, all throwaway and on this machine.
 *
 *   cd server && node --import tsx bench/scale.bench.ts [uploads] [sets]
 *
 * Prints, per process count: upload throughput (4 MB photos, 16 clients at
 * once, photos per second and MB/s) and form throughput (200-photo sets, as
 * many generate requests at once as there are render threads in all, sets per
 * minute), and the machine's cores. Checks no time.
 */
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { demoPhoto } from '../src/demo/photos';
import { RENDER_THREADS } from '../src/reports/renderPool';
import { jpegOfSize } from '../src/uploads/__tests__/harness';
import {
  clientOf,
  dataOf,
  generateUntilDone,
  newProject,
  signIn,
  uploadCapture,
  type Call,
  type Triple,
} from '../test/support/apiWalk';
import { SHARED, stopSharedEngines } from '../test/support/backends';
import { startServerProcess, type ServerProcess } from '../test/support/processes';
import { startRoundRobinProxy } from '../test/support/roundRobinProxy';

const UPLOADS = Number(process.argv[2] ?? 96);
const SETS_PER_THREAD = Number(process.argv[3] ?? 1);
const PHOTOS_PER_SET = 200;
const UPLOAD_CLIENTS = 16;
const PHOTO_BYTES = 4 * 1024 * 1024;

async function inParallel<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

async function measure(processCount: number): Promise<string> {
  const settings = await SHARED.settings();
  const work = await mkdtemp(join(tmpdir(), 'liying-scale-'));
  const processes: ServerProcess[] = [];
  const dirs: string[] = [];
  try {
    for (let i = 0; i < processCount; i++) dirs.push(join(work, `p${i}`));
    processes.push(
      ...(await Promise.all(
        dirs.map((d) =>
          startServerProcess(d, settings.env, [
            ...settings.flags,
            '--free-batch-limit',
            '100000',
            '--free-upload-limit',
            String(PHOTOS_PER_SET),
          ]),
        ),
      )),
    );
    const proxy = await startRoundRobinProxy(processes.map((p) => p.url));
    const call: Call = clientOf(proxy.url);
    try {
      const s = await signIn(call, `scale${processCount}@example.com`, dirs);

      // Uploads: 4 MB photos, many clients at once, each PUT through any process.
      const up = await newProject(call, s, '上传测试');
      const photo = await jpegOfSize(PHOTO_BYTES);
      const t0 = process.hrtime.bigint();
      await inParallel(UPLOADS, UPLOAD_CLIENTS, async (i) => {
        const key = `projects/${up.projectId}/photos/${crypto.randomUUID()}.jpg`;
        const answer = await call('PUT', `/objects/${key}`, {
          headers: { ...up.headers, 'content-type': 'image/jpeg' },
          body: photo,
        });
        dataOf(`上传 ${i}`, answer);
      });
      const upSeconds = Number(process.hrtime.bigint() - t0) / 1e9;

      // Forms: one 200-photo batch per triple, generated all at once.
      const threads = RENDER_THREADS * processCount;
      const sets = threads * SETS_PER_THREAD;
      const forms = await newProject(call, s, '表格测试');
      const pictures = await Promise.all(Array.from({ length: 8 }, (_, i) => demoPhoto(i * 7919 + 1)));
      const triples: Triple[] = Array.from({ length: sets }, (_, i) => ({
        location: `${i + 1}号楼`,
        scope: '东区',
        content: '钢筋隐蔽',
      }));
      const base = Date.parse('2026-12-20T01:00:00.000Z');
      await inParallel(sets * PHOTOS_PER_SET, UPLOAD_CLIENTS, (i) =>
        uploadCapture(call, forms, triples[i % sets]!, base + i * 1000, pictures[i % pictures.length]!),
      );
      const f0 = process.hrtime.bigint();
      await Promise.all(
        triples.map(async (triple, i) =>
          dataOf('生成', await generateUntilDone(call, s, forms, triple, `scale-000${i}`)),
        ),
      );
      const formSeconds = Number(process.hrtime.bigint() - f0) / 1e9;
      const served = [...proxy.counts.values()].join('/');
      return (
        `${processCount} process(es): uploads ${(UPLOADS / upSeconds).toFixed(1)} photos/s ` +
        `(${((UPLOADS * PHOTO_BYTES) / 1048576 / upSeconds).toFixed(0)} MB/s, ${UPLOADS} × 4 MB, ${UPLOAD_CLIENTS} clients); ` +
        `forms ${((sets / formSeconds) * 60).toFixed(1)} sets/min (${sets} sets of ${PHOTOS_PER_SET} at once, ` +
        `${threads} render threads in all, ${formSeconds.toFixed(1)} s); requests per process ${served}`
      );
    } finally {
      await proxy.close();
    }
  } finally {
    await Promise.all(processes.map((p) => p.kill()));
    await rm(work, { recursive: true, force: true });
    // The gateway keeps objects in memory: a fresh one for each process count.
    await stopSharedEngines();
  }
}

async function main(): Promise<void> {
  console.log(
    `machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), ${RENDER_THREADS} render threads per process`,
  );
  try {
    for (const n of [1, 2, 4]) console.log(await measure(n));
  } finally {
    await stopSharedEngines();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
