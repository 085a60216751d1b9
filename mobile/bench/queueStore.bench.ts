/**
 * The capture queue's three listings on 10,000 rows of the signed-in account
 * (plus 10,000 rows of another account in the same file), each against a bare
 * SELECT of the same rows through the same SQLite layer, in the same run.
 *
 *   cd mobile && npx tsx bench/queueStore.bench.ts [--runs 30] [--rows 10000]
 *
 * Prints the median of each, the ratio store / bare, and the query plans.
 * The bare SELECTs read the same columns with the same WHERE clause and the
 * same indexes; the difference is the store's JSON parsing and mapping.
 */
import { performance } from 'node:perf_hooks';
import type { SqliteDatabase } from '#/platform/sqlite';
import { LIST_ALL_SQL, LIST_PENDING_SQL, LIST_UNCONFIRMED_SQL, SqliteQueueStore } from '#/storage/queueStore';
import { captureRecord, manualFields } from '#/storage/__tests__/support/records';
import { startStorageSession } from '#/storage/__tests__/support/storageSession';

const ACCOUNT = 'bench-account-a';
const OTHER = 'bench-account-b';
const STATUSES = ['queued', 'confirmed', 'failed', 'confirmed', 'uploading', 'confirmed', 'queued', 'confirmed', 'confirmed', 'queued'];

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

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

async function time(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const runs = argument('runs', 30);
  const rows = argument('rows', 10_000);
  const session = await startStorageSession();
  try {
    await session.signIn(ACCOUNT);
    await session.activateProject('P1');
    const store = await SqliteQueueStore.open();
    const raw = await session.openRaw();
    await seed(raw, ACCOUNT, rows);
    await seed(raw, OTHER, rows);
    const triple = { location: '3号楼', scope: '给排水', content: '内容2' };

    const cases: [string, () => Promise<unknown[] | number>, () => Promise<unknown[]>, string, unknown[]][] = [
      ['listPending', () => store.listPending(), () => raw.getAll(LIST_PENDING_SQL, [ACCOUNT]), LIST_PENDING_SQL, [ACCOUNT]],
      ['listAll', () => store.listAll(), () => raw.getAll(LIST_ALL_SQL, [ACCOUNT, 'P1']), LIST_ALL_SQL, [ACCOUNT, 'P1']],
      [
        'countUnconfirmedByTriple',
        () => store.countUnconfirmedByTriple(triple),
        () => raw.getAll(LIST_UNCONFIRMED_SQL, [ACCOUNT]),
        LIST_UNCONFIRMED_SQL,
        [ACCOUNT],
      ],
    ];

    console.log(`capture_queue: ${rows} rows of the signed-in account + ${rows} of another; median of ${runs} runs`);
    console.log('operation                  rows   store ms   bare ms   store/bare');
    for (const [name, viaStore, bare, sql, params] of cases) {
      const storeAnswer = await viaStore();
      const bareRows = await bare();
      const storeMs = await time(runs, viaStore);
      const bareMs = await time(runs, bare);
      const size = Array.isArray(storeAnswer) ? storeAnswer.length : bareRows.length;
      console.log(
        `${name.padEnd(26)} ${String(size).padStart(5)} ${storeMs.toFixed(2).padStart(10)} ${bareMs.toFixed(2).padStart(9)} ${(storeMs / bareMs).toFixed(2).padStart(12)}`,
      );
      const plan = await raw.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as string[]);
      console.log(`  plan: ${plan.map((step) => step.detail).join(' | ')}`);
      if (typeof storeAnswer === 'number') console.log(`  counted ${storeAnswer} of ${bareRows.length} unconfirmed rows`);
    }
  } finally {
    await session.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
