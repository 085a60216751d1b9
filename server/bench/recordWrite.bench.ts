/**
 * POST /records, the write the app waits on after each capture, with the
 * database committing at synchronous=FULL (what the server runs: a record the
 * client was told is stored survives a power loss) against NORMAL (WAL synced
 * only at checkpoints), on the same disk in one run. Prints figures; asserts nothing.
 *
 *   cd server && npx tsx bench/recordWrite.bench.ts
 *
 * BENCH_RUNS sets the records per series (default 300). Each series writes one
 * after another (one phone) and then 8 at a time (a site of phones).
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createProject, issueGrant } from '../src/accounts';
import type { ProjectServiceDeps } from '../src/accounts/projects';
import { loadSealKey, TokenSealer } from '../src/accounts/projectTokens';
import { projectSettingsOf } from '../src/accounts/settings';
import { buildApp } from '../src/app';
import { DevMailTransport } from '../src/auth/mail';
import { findOrCreateUser } from '../src/auth/sessions';
import { makeConfig } from '../src/config';
import { openServerDatabase, type SyncMode } from '../src/db';
import { LocalDiskObjectStore } from '../src/storage/objectStore';

/**
 * An unset, non-numeric or zero BENCH_RUNS falls through `||` to 300, and a small one is raised to
 * 10, so BENCH_RUNS=5 measures 10 records per series.
 */
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS) || 300);
const PARALLEL = 8;

/**
 * Builds a complete server in a subdirectory of `root` named after the mode, so the two targets
 * share a disk but not a database. User, project and grant are created through the service
 * functions, in that order because each needs the id before it; no sign-in over HTTP is involved.
 * The caller has to close both `app` and `db`.
 */
async function target(root: string, mode: SyncMode) {
  const dataDir = join(root, mode.toLowerCase());
  const db = await openServerDatabase(dataDir, { synchronous: mode });
  const config = makeConfig({ dataDir, logLevel: 'silent' });
  const objects = new LocalDiskObjectStore(join(dataDir, 'objects'));
  const app = buildApp({ config, db, objects, mail: new DevMailTransport(dataDir, () => undefined) });
  await app.ready();
  const settings = projectSettingsOf(config);
  const deps: ProjectServiceDeps = {
    db,
    now: () => new Date(),
    settings,
    sealer: new TokenSealer(await loadSealKey(dataDir, settings.tokenSealKey)),
  };
  const user = await db.transaction((tx) => findOrCreateUser(tx, 'bench@example.com', Date.now()));
  const projectId = Number((await createProject(deps, user.id, '基准测试')).projectId);
  const { projectToken } = await issueGrant(deps, {
    userId: user.id,
    projectId,
    deviceId: 'dev_bench',
    idempotencyKey: 'ik_bench',
  });
  // One small picture serves all captures. Photos are stored outside the timed stretch, so its
  // size does not enter the figures.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#789' } })
    .jpeg()
    .toBuffer();
  return { app, db, objects, projectId, projectToken, jpeg };
}

type Target = Awaited<ReturnType<typeof target>>;

/** A capture's photo (stored directly) and the body of its record. */
async function capture(t: Target, i: number) {
  // A fresh id for each capture keeps both the record and its photo key distinct, even though the
  // two modes are given the same `i`.
  const localId = randomUUID();
  const photoObjectKey = `projects/${t.projectId}/photos/${localId}.jpg`;
  await t.objects.put(photoObjectKey, t.jpeg);
  return {
    localId,
    record: {
      projectId: String(t.projectId),
      auto: {
        capturedAt: new Date(Date.UTC(2026, 4, 6, 8, 0, 0) + i * 1000).toISOString(),
        gps: { lat: 31.2304, lng: 121.4737, accuracy: 8 },
        addressText: '上海市黄浦区人民大道200号',
        weather: { condition: '多云', temperatureC: 23, isCachedFallback: false },
        device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: String(i) },
      },
      manual: {
        locationAreaText: '3号楼5层',
        constructionContent: '卫生间防水',
        constructionScope: '东区',
        concealedItem: '防水层',
        responsiblePerson: '张工',
      },
      photoObjectKey,
      watermarkObjectKey: null,
    },
  };
}

/**
 * Sends one record through the app in process, without a socket, and returns the milliseconds
 * taken. The clock starts before the body is serialised, so that small cost is counted in both
 * modes alike.
 */
async function post(t: Target, body: unknown): Promise<number> {
  const t0 = performance.now();
  const res = await t.app.inject({
    method: 'POST',
    url: '/records',
    headers: { 'x-project-token': t.projectToken, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  // Any other status ends the run, since a quickly refused request would otherwise pull the
  // figures down.
  if (res.statusCode !== 201) throw new Error(`HTTP ${res.statusCode} ${res.body}`);
  return performance.now() - t0;
}

/**
 * Sorts a copy, leaving the series in the order measured. With an even count it takes the upper of
 * the two middle values: of 300, index 150.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Of 300 values this picks index 297, the third largest; of 10 it picks index 9, which is simply
 * the maximum.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'liying-bench-records-'));
  const full = await target(root, 'FULL');
  const normal = await target(root, 'NORMAL');
  try {
    const one: Record<SyncMode, number[]> = { FULL: [], NORMAL: [] };
    // Milliseconds for the whole grouped series, not per record: 300 records in 600 ms are printed
    // as 500 records/s.
    const wall: Record<SyncMode, number> = { FULL: 0, NORMAL: 0 };
    // One after another, the two modes taking turns so both see the same disk.
    for (let i = 0; i < RUNS; i++) {
      for (const [mode, t] of [
        ['FULL', full],
        ['NORMAL', normal],
      ] as const)
        one[mode].push(await post(t, await capture(t, i)));
    }
    for (const [mode, t] of [
      ['FULL', full],
      ['NORMAL', normal],
    ] as const) {
      // All photos are stored before the clock starts, leaving only the record writes in the wall
      // time. Indexes go on from RUNS, so capture times and sequence numbers continue those of the
      // first series.
      const bodies = await Promise.all(Array.from({ length: RUNS }, (_, i) => capture(t, RUNS + i)));
      const t0 = performance.now();
      // Each group waits for its slowest request before the next begins. 300 records make 37
      // groups of 8 and a last one of 4.
      for (let i = 0; i < bodies.length; i += PARALLEL)
        await Promise.all(bodies.slice(i, i + PARALLEL).map((b) => post(t, b)));
      wall[mode] = performance.now() - t0;
    }
    console.log(`POST /records: ${RUNS} records one after another, then ${RUNS} in groups of ${PARALLEL}`);
    for (const mode of ['NORMAL', 'FULL'] as const) {
      console.log(
        `synchronous=${mode.padEnd(6)}  one at a time: median ${median(one[mode]).toFixed(2)} ms, p99 ${p99(one[mode]).toFixed(2)} ms   ` +
          `${PARALLEL} at a time: ${((RUNS / wall[mode]) * 1000).toFixed(0)} records/s`,
      );
    }
    // Compares medians rather than means, so a few slow commits do not decide the result. Medians
    // of 3 ms and 2 ms print as 1.00 ms and 1.50×.
    const cost = median(one.FULL) - median(one.NORMAL);
    console.log(
      `cost of FULL: ${cost.toFixed(2)} ms per record (median), ${(median(one.FULL) / median(one.NORMAL)).toFixed(2)}×`,
    );
  } finally {
    for (const t of [full, normal]) {
      // The app goes first because its handlers use the database; the directory is removed only
      // after both targets have let go of their files.
      await t.app.close();
      await t.db.close();
    }
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
