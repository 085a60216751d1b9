/**
 * The capture queue's three listings on N rows of the signed-in account (plus
 * N rows of another account in the same file), each against a bare indexed
 * SELECT of the same rows through the same SQLite layer, in the same run.
 *
 *   cd mobile && node --expose-gc --import tsx bench/queueStore.bench.ts [--runs 30] [--rows 1000,10000,100000] [--pages]
 *
 * With --pages it measures the paged listings instead: the first page of each
 * at every size against the bare SELECT of the same page (interleaved), how the
 * first page's time grows from the smallest size to the largest, and a whole
 * listing held at once against the same listing streamed a page at a time.
 *
 * (with --expose-gc each sample starts on a collected heap; plain `npx tsx` works too)
 *
 * Prints, per size, the median of each, the ratio store / bare and the query
 * plans; then, per listing, how the store's time grows with the rows (10x the
 * rows should cost about 10x the time). The bare SELECTs read every column of
 * the rows a listing returns (the whole row for the count) with the same WHERE
 * clause, in the same order; the difference is what the store does on top:
 * parsing the JSON and building the records (the count does its matching in SQL).
 */
import { performance } from 'node:perf_hooks';
import type { SqliteDatabase } from '#/platform/sqlite';
import os from 'node:os';
import {
  COUNT_UNCONFIRMED_BY_TRIPLE_SQL,
  LIST_ALL_SQL,
  LIST_PENDING_SQL,
  QUEUE_PAGE_SIZE,
  SqliteQueueStore,
} from '#/persistence/queueStore';
import { captureRecord, manualFields } from '#/persistence/__tests__/support/records';
import { startStorageSession } from '#/persistence/__tests__/support/storageSession';

const ACCOUNT = 'bench-account-a';
const OTHER = 'bench-account-b';
const STATUSES = [
  'queued',
  'confirmed',
  'failed',
  'confirmed',
  'uploading',
  'confirmed',
  'queued',
  'confirmed',
  'confirmed',
  'queued',
];

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function sizes(fallback: number[]): number[] {
  const at = process.argv.indexOf('--rows');
  if (at < 0) return fallback;
  const values = String(process.argv[at + 1])
    .split(',')
    .map(Number)
    .filter((value) => Number.isFinite(value) && value > 0);
  return values.length > 0 ? values : fallback;
}

/* The rows each listing returns, read plainly: every column, same filter, same order. */
const BARE_PENDING_SQL = `SELECT local_id, account_id, project_id, record_json, photo_local_path, watermark_local_path,
    upload_status, upload_attempts, last_upload_error
  FROM capture_queue WHERE account_id = ? AND upload_status IN ('queued', 'failed') ORDER BY created_at ASC, rowid ASC`;
const BARE_ALL_SQL = `SELECT local_id, account_id, project_id, record_json, photo_local_path, watermark_local_path,
    upload_status, created_at, updated_at
  FROM capture_queue WHERE account_id = ? AND project_id = ? ORDER BY created_at DESC, rowid DESC`;
const BARE_UNCONFIRMED_SQL =
  "SELECT local_id, record_json FROM capture_queue WHERE account_id = ? AND upload_status <> 'confirmed'";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function seed(raw: SqliteDatabase, accountId: string, rows: number): Promise<void> {
  await raw.transaction(async () => {
    for (let i = 0; i < rows; i += 1) {
      const record = captureRecord(`${accountId}-${i}`, accountId, i % 5 === 4 ? 'P2' : 'P1', {
        manual: manualFields({ locationAreaText: `${(i % 20) + 1}号楼`, constructionContent: `内容${i % 7}` }),
        watermarkLocalPath: `file:///docs/accounts/x/projects/P1/photos/${i}_w.jpg`,
      });
      const created = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString().slice(0, 19).replace('T', ' ');
      await raw.run(
        `INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path, watermark_local_path,
           upload_status, upload_attempts, last_upload_error, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?, ?)`,
        [
          record.localId,
          accountId,
          record.projectId,
          JSON.stringify({ auto: record.auto, manual: record.manual }),
          record.photoLocalPath,
          record.watermarkLocalPath,
          STATUSES[i % STATUSES.length],
          created,
          created,
        ],
      );
    }
  });
}

/** Collects garbage when node runs with --expose-gc, so that no sample pays for the one before. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function time(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    collect();
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/* The first page of each paged listing read plainly: the same columns, filter, order and LIMIT. */
const BARE_PENDING_PAGE_SQL = `${BARE_PENDING_SQL} LIMIT ${QUEUE_PAGE_SIZE + 1}`;
const BARE_ALL_PAGE_SQL = `${BARE_ALL_SQL} LIMIT ${QUEUE_PAGE_SIZE + 1}`;

/** Each case's samples taken in turns, sample by sample, so that the machine's load falls on all alike. */
async function interleaved(runs: number, cases: (() => Promise<unknown>)[]): Promise<number[][]> {
  for (const work of cases) for (let i = 0; i < 3; i += 1) await work();
  const samples = cases.map(() => [] as number[]);
  for (let i = 0; i < runs; i += 1) {
    for (const [at, work] of cases.entries()) {
      collect();
      const started = performance.now();
      await work();
      samples[at].push(performance.now() - started);
    }
  }
  return samples;
}

const spread = (values: number[]) =>
  `${median(values).toFixed(3)} (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;

interface PageFigure {
  rows: number;
  pages: Map<string, { store: number[]; bare: number[] }>;
}

/** The first page of each paged listing against the bare SELECT of the same page; then a whole streamed listing. */
async function measurePages(rows: number, runs: number): Promise<PageFigure> {
  const session = await startStorageSession();
  const figure: PageFigure = { rows, pages: new Map() };
  try {
    await session.signIn(ACCOUNT);
    await session.activateProject('P1');
    const store = await SqliteQueueStore.open();
    const raw = await session.openRaw();
    await seed(raw, ACCOUNT, rows);
    await seed(raw, OTHER, rows);
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      ['listPendingPage', () => store.listPendingPage(), () => raw.getAll(BARE_PENDING_PAGE_SQL, [ACCOUNT])],
      ['listAllPage', () => store.listAllPage(), () => raw.getAll(BARE_ALL_PAGE_SQL, [ACCOUNT, 'P1'])],
      ['listPhotoPage', () => store.listPhotoPage(), () => raw.getAll(BARE_ALL_PAGE_SQL, [ACCOUNT, 'P1'])],
    ];
    const samples = await interleaved(
      runs,
      cases.flatMap(([, viaStore, bare]) => [viaStore, bare]),
    );
    console.log(
      `\nfirst page (${QUEUE_PAGE_SIZE} rows) at ${rows} rows of the account + ${rows} of another; ms, median (min–max) of ${runs} interleaved runs; load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    console.log('operation            store ms                   bare ms (floor)            store/bare');
    cases.forEach(([name], i) => {
      const store = samples[2 * i];
      const bare = samples[2 * i + 1];
      figure.pages.set(name, { store, bare });
      console.log(
        `${name.padEnd(20)} ${spread(store).padEnd(26)} ${spread(bare).padEnd(26)} ${(median(store) / median(bare)).toFixed(2)}`,
      );
    });

    // A whole listing: all of it held at once, or streamed a page at a time (the heap's peak, sampled per row).
    const heap = () => process.memoryUsage().heapUsed;
    collect();
    let base = heap();
    let listed = 0;
    let peak = base;
    {
      const all = await store.listAll();
      listed = all.length;
      peak = Math.max(peak, heap());
    }
    const wholeGrowth = peak - base;
    collect();
    base = heap();
    peak = base;
    let streamed = 0;
    const t0 = performance.now();
    for await (const record of store.archiveRecords()) {
      if (record.localId) streamed += 1;
      if (streamed % 100 === 0) peak = Math.max(peak, heap());
    }
    const streamMs = performance.now() - t0;
    console.log(
      `whole listing of ${listed} records: held at once, heap +${(wholeGrowth / 1e6).toFixed(1)} MB; streamed (${streamed} records, ${streamMs.toFixed(0)} ms), heap peak +${((peak - base) / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await session.close();
  }
  return figure;
}

interface Figure {
  rows: number;
  storeMs: number;
  bareMs: number;
}

async function measure(rows: number, runs: number): Promise<Map<string, Figure>> {
  const session = await startStorageSession();
  const figures = new Map<string, Figure>();
  try {
    await session.signIn(ACCOUNT);
    await session.activateProject('P1');
    const store = await SqliteQueueStore.open();
    const raw = await session.openRaw();
    await seed(raw, ACCOUNT, rows);
    await seed(raw, OTHER, rows);
    const triple = { location: '3号楼', scope: '给排水', content: '内容2' };
    const countParams = [ACCOUNT, '3号楼', '给排水', '内容2'];

    const cases: [string, () => Promise<unknown[] | number>, () => Promise<unknown[]>, string, unknown[]][] = [
      [
        'listPending',
        () => store.listPending(),
        () => raw.getAll(BARE_PENDING_SQL, [ACCOUNT]),
        LIST_PENDING_SQL,
        [ACCOUNT],
      ],
      [
        'listAll',
        () => store.listAll(),
        () => raw.getAll(BARE_ALL_SQL, [ACCOUNT, 'P1']),
        LIST_ALL_SQL,
        [ACCOUNT, 'P1'],
      ],
      [
        'countUnconfirmedByTriple',
        () => store.countUnconfirmedByTriple(triple),
        () => raw.getAll(BARE_UNCONFIRMED_SQL, [ACCOUNT]),
        COUNT_UNCONFIRMED_BY_TRIPLE_SQL,
        countParams,
      ],
    ];

    console.log(`\ncapture_queue: ${rows} rows of the signed-in account + ${rows} of another; median of ${runs} runs`);
    console.log('operation                  rows   store ms   bare ms   store/bare');
    for (const [name, viaStore, bare, sql, params] of cases) {
      const storeAnswer = await viaStore();
      const bareRows = await bare();
      const storeMs = await time(runs, viaStore);
      const bareMs = await time(runs, bare);
      const size = Array.isArray(storeAnswer) ? storeAnswer.length : bareRows.length;
      figures.set(name, { rows, storeMs, bareMs });
      console.log(
        `${name.padEnd(26)} ${String(size).padStart(6)} ${storeMs.toFixed(2).padStart(10)} ${bareMs.toFixed(2).padStart(9)} ${(storeMs / bareMs).toFixed(2).padStart(12)}`,
      );
      const plan = await raw.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as string[]);
      console.log(`  plan: ${plan.map((step) => step.detail).join(' | ')}`);
      if (typeof storeAnswer === 'number')
        console.log(`  counted ${storeAnswer} of ${bareRows.length} unconfirmed rows`);
    }
  } finally {
    await session.close();
  }
  return figures;
}

async function main(): Promise<void> {
  const runs = argument('runs', 30);
  if (process.argv.includes('--pages')) {
    const figures: PageFigure[] = [];
    for (const rows of sizes([1_000, 10_000, 100_000])) figures.push(await measurePages(rows, Math.max(5, runs)));
    const first = figures[0];
    const last = figures[figures.length - 1];
    if (figures.length > 1) {
      console.log(`\nfirst page at ${last.rows} rows against the first page at ${first.rows} rows (medians)`);
      for (const name of first.pages.keys()) {
        const a = first.pages.get(name)!;
        const b = last.pages.get(name)!;
        console.log(
          `${name.padEnd(20)} store ${(median(b.store) / median(a.store)).toFixed(2)} ×   bare ${(median(b.bare) / median(a.bare)).toFixed(2)} ×`,
        );
      }
    }
    return;
  }
  const all: Map<string, Figure>[] = [];
  for (const rows of sizes([1_000, 10_000, 100_000]))
    all.push(await measure(rows, rows >= 100_000 ? Math.min(runs, 10) : runs));
  if (all.length < 2) return;
  console.log("\ngrowth of the store's time from one size to the next (rows ratio -> time ratio)");
  for (const name of all[0].keys()) {
    const steps: string[] = [];
    for (let i = 1; i < all.length; i += 1) {
      const before = all[i - 1].get(name) as Figure;
      const after = all[i].get(name) as Figure;
      steps.push(
        `${(after.rows / before.rows).toFixed(0)}x rows -> ${(after.storeMs / before.storeMs).toFixed(1)}x time (bare ${(after.bareMs / before.bareMs).toFixed(1)}x)`,
      );
    }
    console.log(`${name.padEnd(26)} ${steps.join('; ')}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
