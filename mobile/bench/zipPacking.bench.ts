/**
 * Packing the three forms of a batch into the ZIP that the batch runner
 * shares, on the node platform: the streaming writer (chunked reads and
 * writes through the platform) against a plain file copy of the same bytes in
 * the same run, and the peak memory growth while packing, at two batch sizes.
 * The in-memory writer (every file read whole as Base64) is measured beside
 * them, and its archive must equal the streamed one byte for byte.
 *
 *   cd mobile && node --expose-gc --import tsx bench/zipPacking.bench.ts [--photos 50,200] [--runs 5] [--cache /tmp/liying-forms]
 *
 * The forms are real ones, rendered by the server's form renderer from
 * camera-sized JPEGs (about 3 MB each); `--cache` keeps them between runs.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '#/platform/installNode';
import { zipLocalFiles, type ZipLocalEntry } from '#/reports/zipPackaging';
import { zipLocalFilesInMemory } from '#/reports/__tests__/support/inMemoryZip';
import { formsOf } from './realForms';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const SIZES = (argument('photos') ?? '50,200').split(',').map(Number);
const RUNS = Number(argument('runs') ?? 5);
const CACHE = argument('cache');

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Measured {
  ms: number;
  /** Peak growth over the start, of the resident set and of JS heap + external + array buffers. */
  rssGrowth: number;
  heapGrowth: number;
}

async function measure(run: () => Promise<unknown>): Promise<Measured> {
  gc();
  const start = process.memoryUsage();
  const base = { rss: start.rss, heap: start.heapUsed + start.external + start.arrayBuffers };
  let peakRss = base.rss;
  let peakHeap = base.heap;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  const t0 = performance.now();
  try {
    await run();
    const ms = performance.now() - t0;
    sample();
    return { ms, rssGrowth: peakRss - base.rss, heapGrowth: peakHeap - base.heap };
  } finally {
    clearInterval(timer);
  }
}

/** A plain copy of the same bytes into one file: the three files one after another through node streams. */
async function plainCopy(files: readonly string[], target: string): Promise<void> {
  const out = createWriteStream(target);
  for (const file of files) await pipeline(createReadStream(file), out, { end: false });
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

async function main(): Promise<void> {
  const platform = await installNodePlatform({ drawing: false });
  const cache = CACHE ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'liying-zip-bench-')));
  await fs.mkdir(cache, { recursive: true });
  const lines: string[] = [];
  try {
    for (const count of SIZES) {
      const sources = await formsOf(count, cache);
      // the forms sit in the app's documents folder, as downloaded reports do
      const docs = platform.fileSystem.documentDirectory() as string;
      const entries: ZipLocalEntry[] = [];
      const labels = ['建设工程现场隐蔽和变更情况照片贴页.docx', '隐蔽工程检查验收记录.xlsx', '报审、报验表.xlsx'];
      let total = 0;
      for (const [i, source] of sources.entries()) {
        const uri = `${docs}${path.basename(source)}`;
        await fs.copyFile(source, platform.fileSystem.pathOf(uri));
        total += (await fs.stat(source)).size;
        entries.push({ entryName: `滨江花园-3号楼5层-001 ${labels[i]}`, localUri: uri });
      }
      const localSources = entries.map((e) => platform.fileSystem.pathOf(e.localUri));
      const out = (name: string) => `${docs}${count}-${name}`;
      const when = new Date(2026, 4, 20, 9, 0, 0);

      const copies: Measured[] = [];
      const streams: Measured[] = [];
      for (let run = 0; run < RUNS; run++) {
        copies.push(await measure(() => plainCopy(localSources, platform.fileSystem.pathOf(out('copy.bin')))));
        streams.push(await measure(() => zipLocalFiles(entries, out('streamed.zip'), { modifiedAt: when })));
      }
      const memory = await measure(() => zipLocalFilesInMemory(entries, out('memory.zip'), when));
      const same =
        Buffer.compare(
          await fs.readFile(platform.fileSystem.pathOf(out('streamed.zip'))),
          await fs.readFile(platform.fileSystem.pathOf(out('memory.zip'))),
        ) === 0;

      const copyMs = median(copies.map((m) => m.ms));
      const streamMs = median(streams.map((m) => m.ms));
      const peak = (list: Measured[], key: 'rssGrowth' | 'heapGrowth') => Math.max(...list.map((m) => m[key]));
      lines.push(
        `${count} 张照片：三份表单共 ${mb(total)}（014 ${mb((await fs.stat(sources[0])).size)}）`,
        `  普通文件复制（同样字节）：中位 ${copyMs.toFixed(0)} ms`,
        `  流式打包 ZIP：中位 ${streamMs.toFixed(0)} ms，比值 ${(streamMs / copyMs).toFixed(2)}×（目标 ≤ 1.5×）`,
        `  流式打包峰值内存增长：RSS ${mb(peak(streams, 'rssGrowth'))}，JS 堆+外部 ${mb(peak(streams, 'heapGrowth'))}（目标 < 32 MB）`,
        `  内存内打包（整文件 Base64）：${memory.ms.toFixed(0)} ms，峰值增长 RSS ${mb(memory.rssGrowth)}，JS 堆+外部 ${mb(memory.heapGrowth)}`,
        `  两种写法的压缩包逐字节相同：${same ? '是' : '否'}`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await platform.dispose();
    if (!CACHE) await fs.rm(cache, { recursive: true, force: true });
  }
}

void main();
