/**
 * Downloading a real 200-photo photo page (014) from the real server over
 * HTTPS with pinning on the node platform: the app's ranged download (pieces
 * of at most 8 MB appended to the file) against the floor, the same GET
 * as one answer of the whole file, streamed into the file. On node both
 * stream; what the ranges change on the phone is the largest answer body,
 * which React Native's networking module holds whole in one Java array
 * (twice, while it is read into the blob module). Prints the
 * file size, the number of ranges, the largest single answer body, the
 * time and the peak memory growth (resident set; JS heap + external + array
 * buffers), median of interleaved runs with min–max, and the load average.
 *
 *   cd mobile && node --expose-gc --import tsx bench/rangedDownload.bench.ts [--runs 5] [--cache /tmp/liying-forms]
 *
 * The 014 is rendered once by the server's form renderer from camera-sized
 * JPEGs and put in place of a generated set's stored 014.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_ENTITLEMENT_SETTINGS } from '@liying/server/src/reports/quota';
import { projectApiDownload } from '#/projects/projectApi';
import { runQuotaBatch, type Triple } from '#/reports/batchRunner';
import { startUploadSession } from '#/upload/__tests__/support/uploadSession';
import { screenHooks, uploadPhotos } from '#/reports/__tests__/support/reportJourney';
import { DOWNLOAD_RANGE_BYTES } from '#/platform/shared/rangedDownload';
import { formsOf } from './realForms';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const RUNS = Number(argument('runs') ?? 5);
const CACHE = argument('cache') ?? path.join(os.tmpdir(), 'liying-forms');
const PHOTOS = 200;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Measured {
  ms: number;
  rssGrowth: number;
  heapGrowth: number;
}

async function measure(run: () => Promise<unknown>): Promise<Measured> {
  gc();
  const start = process.memoryUsage();
  const baseHeap = start.heapUsed + start.external + start.arrayBuffers;
  let peakRss = start.rss;
  let peakHeap = baseHeap;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  const t0 = performance.now();
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  sample();
  return { ms: performance.now() - t0, rssGrowth: peakRss - start.rss, heapGrowth: peakHeap - baseHeap };
}

async function main(): Promise<void> {
  await fs.mkdir(CACHE, { recursive: true });
  const [docxPath] = await formsOf(PHOTOS, CACHE);
  const docx = await fs.readFile(docxPath);

  const session = await startUploadSession({
    email: 'bench-ranges@example.com',
    serverConfig: {
      entitlements: {
        ...DEFAULT_ENTITLEMENT_SETTINGS,
        plans: { ...DEFAULT_ENTITLEMENT_SETTINGS.plans, free: { monthlyBatchLimit: 5, uploadLimit: 10 } },
      },
    },
  });
  try {
    const triple: Triple = { location: '基准', scope: '', content: '下载' };
    await uploadPhotos(session, triple, [new Date(Date.UTC(2026, 4, 6, 1)).toISOString()]);
    const outcome = await runQuotaBatch(triple, screenHooks([]));
    if (outcome.status !== 'generated') throw new Error(`生成失败：${outcome.status}`);
    const file = await session.server.server.db.get<{ object_key: string }>(
      "SELECT object_key FROM report_files WHERE template_id = 'photo-page-v1' ORDER BY batch_row_id DESC LIMIT 1",
    );
    const key = file!.object_key;
    // The real 200-photo 014 in place of the small one.
    await session.server.server.objects.put(key, docx);
    const query = { key };
    const target = path.join(session.platform.root, 'documents', 'bench.docx');
    const http = session.platform.http;

    const ranged = async () => {
      await projectApiDownload(
        { path: '/v1/reports/download', query, auth: { kind: 'projectToken', projectToken: session.projectToken } },
        `file://${target}`,
      );
    };
    // The floor: the same GET as one answer of the whole file, streamed into the file.
    const floor = async () => {
      const saved = http.downloadRangeBytes;
      http.downloadRangeBytes = Number.MAX_SAFE_INTEGER;
      try {
        await ranged();
      } finally {
        http.downloadRangeBytes = saved;
      }
    };

    const results = { ranged: [] as Measured[], floor: [] as Measured[] };
    const largest = { ranged: 0, floor: 0 };
    const before = { ...http.downloadStats };
    await ranged(); // warm-up
    if (!(await fs.readFile(target)).equals(docx)) throw new Error('下载的文件与服务器上的不同');
    const rangesPerDownload = http.downloadStats.ranges - before.ranges;
    for (let run = 0; run < RUNS; run++) {
      for (const [name, fn] of run % 2 === 0
        ? ([
            ['ranged', ranged],
            ['floor', floor],
          ] as const)
        : ([
            ['floor', floor],
            ['ranged', ranged],
          ] as const)) {
        http.downloadStats.largestAnswerBytes = 0;
        results[name].push(await measure(fn));
        largest[name] = Math.max(largest[name], http.downloadStats.largestAnswerBytes);
      }
    }
    const line = (name: 'ranged' | 'floor') => {
      const r = results[name];
      const ms = r.map((m) => m.ms);
      const rss = r.map((m) => m.rssGrowth);
      const heap = r.map((m) => m.heapGrowth);
      return `${name === 'ranged' ? '分段下载' : '整体下载（下限）'}：单个应答最大 ${mb(largest[name])}（手机上原生缓冲约为其两倍）；用时中位 ${median(ms).toFixed(0)} ms（${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}），RSS 峰值增长中位 ${mb(median(rss))}（${mb(Math.min(...rss))}–${mb(Math.max(...rss))}），堆+外部峰值增长（含未回收的垃圾）中位 ${mb(median(heap))}（${mb(Math.min(...heap))}–${mb(Math.max(...heap))}）`;
    };
    process.stdout.write(
      [
        `014（${PHOTOS} 张）${mb(docx.length)}；每次下载 ${rangesPerDownload} 段，每段至多 ${mb(DOWNLOAD_RANGE_BYTES)}`,
        line('ranged'),
        line('floor'),
        `用时比（分段/下限）${(median(results.ranged.map((m) => m.ms)) / median(results.floor.map((m) => m.ms))).toFixed(2)}；${RUNS} 次交替；负载 ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
        '',
      ].join('\n'),
    );
  } finally {
    await session.close();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
