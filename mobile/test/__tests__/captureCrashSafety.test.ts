/**
 * Crash safety of the capture pipeline. For each seed a burst of photos is
 * taken while, driven by a seeded generator, the app "crashes" at a random
 * step of a random job: that step throws, every later step of the process
 * throws too (a dead process does nothing more), the in-memory scheduler is
 * dropped and a new showing of the capture screen starts as a fresh start
 * would: one upload drain (the shell's at sign-in) and the capture screen
 * opened again, restoring the unfinished jobs. When everything has settled, every
 * photo taken is on the server exactly once, under one local id, with no job
 * record and no stray stamped or intermediate file left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CaptureSession } from '#/capture/captureSession';
import { CAPTURE_JOB_STEPS, type CaptureJobStep } from '#/capture/capturePipeline';
import type { ManualFields } from '#/capture/captureTypes';
import { emptyManualFields } from '#/capture/manualFields';
import { projectOriginalsDir, projectPhotosDir } from '#/persistence/storageLayout';
import { triggerDrain } from '#/upload/uploadQueueRunner';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { startCaptureHarness, type CaptureHarness } from '#/capture/__tests__/support/captureHarness';
import { seeded } from '../support/faultyNetwork';

jest.setTimeout(240_000);

class SimulatedCrash extends Error {}

interface SeedResult {
  seed: number;
  photos: number;
  interruptions: number;
  restored: number;
  lost: number;
  duplicated: number;
}

const SEEDS = [1, 2, 3, 4, 5, 6];
const PHOTOS_PER_SEED = 8;
/** Chance that a job is the one at which the process dies. */
const CRASH_CHANCE = 0.3;

let h: CaptureHarness;
const results: SeedResult[] = [];

beforeAll(async () => {
  h = await startCaptureHarness('crash@example.com');
  h.platform.location.setFix({ lat: 30.25, lng: 120.17, accuracy: 8, timestamp: Date.now() });
  await getAutoGenerateTasksStore();
});
afterAll(async () => {
  if (results.length > 0) {
    const lines = [
      'seed | photos | interruptions | restored | lost | duplicated',
      ...results.map((r) => [r.seed, r.photos, r.interruptions, r.restored, r.lost, r.duplicated].join(' | ')),
    ];
    process.stdout.write(`\ncapture crash safety\n${lines.join('\n')}\n`);
  }
  await h?.close();
});

function fieldsFor(seed: number, index: number): ManualFields {
  return {
    ...emptyManualFields(),
    locationAreaText: `${seed}号楼`,
    constructionContent: '管道预埋',
    constructionScope: index % 3 === 0 ? 'A轴' : 'B轴',
    responsiblePerson: '王工',
  };
}

it.each(SEEDS)('seed %i: every photo lands on the server once, nothing is left behind', async (seed) => {
  // Two streams: where the process dies, and how fast the shots come.
  const random = seeded(seed);
  const pace = seeded(seed * 7919);
  const source = await h.photo(`crash-${seed}.jpg`, 800, 600 + seed * 20, { noise: true });
  const takenBefore = h.platform.camera.taken.length;
  const rowsBefore = new Set(
    (await h.rowsOf<{ local_id: string }>('SELECT local_id FROM capture_queue')).map((row) => row.local_id),
  );
  let shot = 0;
  let interruptions = 0;
  let restored = 0;

  for (let start = 0; start < 50; start++) {
    // A fresh start: a new scheduler and session; the process is alive again.
    let dead = false;
    const crashAt = new Map<string, CaptureJobStep>();
    const session = new CaptureSession({
      checkpoint: (step, job) => {
        if (dead) throw new SimulatedCrash(`进程已终止（${step}）`);
        if (!crashAt.has(job.localId)) {
          crashAt.set(
            job.localId,
            random() < CRASH_CHANCE
              ? CAPTURE_JOB_STEPS[Math.floor(random() * CAPTURE_JOB_STEPS.length)]
              : ('none' as CaptureJobStep),
          );
        }
        if (crashAt.get(job.localId) === step) {
          dead = true;
          interruptions += 1;
          throw new SimulatedCrash(`模拟崩溃：${step}`);
        }
      },
    });
    // As the shell does once the user is signed in with a project: one upload drain.
    triggerDrain();
    await session.open();
    restored += session.restoredJobCount;
    while (shot < PHOTOS_PER_SEED && !dead) {
      h.platform.camera.queuePhoto(source);
      await session.takePhoto(fieldsFor(seed, shot));
      shot += 1;
      // Shots come in quick bursts: sometimes the next one before the last job ran.
      if (pace() < 0.5) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await h.settle();
    session.close();
    const left = await h.rowsOf<{ id: string }>('SELECT id FROM pending_capture_jobs');
    if (!dead && shot === PHOTOS_PER_SEED && left.length === 0) break;
  }

  const taken = h.platform.camera.taken.slice(takenBefore);
  // Each photo gets its local id at the shutter and leaves the cache folder there: the rows this
  // seed added are its photos, one each when nothing was lost or doubled.
  const rows = (
    await h.rowsOf<{
      local_id: string;
      photo_local_path: string;
      watermark_local_path: string | null;
      upload_status: string;
    }>('SELECT local_id, photo_local_path, watermark_local_path, upload_status FROM capture_queue')
  ).filter((row) => !rowsBefore.has(row.local_id));
  const server = await h.serverRecords();
  const onServer = rows.filter((row) => server.has(row.local_id)).length;
  const lost = taken.length - onServer;
  const duplicated = Math.max(0, rows.length - taken.length);
  results.push({ seed, photos: taken.length, interruptions, restored, lost, duplicated });

  expect(taken).toHaveLength(PHOTOS_PER_SEED);
  expect(lost).toBe(0);
  expect(duplicated).toBe(0);
  expect(rows.every((row) => row.upload_status === 'confirmed')).toBe(true);
  expect(await h.rowsOf('SELECT id FROM pending_capture_jobs')).toEqual([]);

  // No stray files: beside the camera photos nothing but the photos themselves;
  // in the project folder exactly the stamped copies the queue names.
  const cameraFolder = path.dirname(h.platform.camera.taken[takenBefore].path);
  const strays = fs.readdirSync(cameraFolder).filter((name) => /_crop|_watermark/.test(name));
  expect(strays).toEqual([]);
  // The uncut photos live in the project's originals folder, one per row, none left in the cache.
  for (const photo of taken) expect(fs.existsSync(photo.path)).toBe(false);
  for (const row of rows) {
    expect(row.photo_local_path.startsWith(projectOriginalsDir(h.accountId, h.projectId))).toBe(true);
    expect(fs.existsSync(h.platform.fileSystem.pathOf(row.photo_local_path))).toBe(true);
  }
  const photosDir = h.platform.fileSystem.pathOf(projectPhotosDir(h.accountId, h.projectId));
  const stamped = new Set(fs.readdirSync(photosDir));
  const named = new Set(
    (await h.rowsOf<{ watermark_local_path: string | null }>('SELECT watermark_local_path FROM capture_queue'))
      .map((row) => row.watermark_local_path)
      .filter((p): p is string => p !== null)
      .map((p) => path.basename(h.platform.fileSystem.pathOf(p))),
  );
  expect([...stamped].sort()).toEqual([...named].sort());
  for (const row of rows) expect(row.watermark_local_path).not.toBeNull();
});

it('the seeds interrupted the pipeline and restored jobs', () => {
  expect(results.reduce((sum, r) => sum + r.interruptions, 0)).toBeGreaterThan(0);
  expect(results.reduce((sum, r) => sum + r.restored, 0)).toBeGreaterThan(0);
});
