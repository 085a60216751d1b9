/**
 * A phone whose cache folder is emptied (Android when storage runs low, a
 * vendor's cleaning tool) while photos wait for processing or upload: the
 * uncut photos live in the documents tree from the shutter on, and a job
 * whose photo is gone says so instead of queueing a record without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { projectOriginalsDir } from '#/persistence/storageLayout';
import { CaptureSession, PHOTO_GONE_TITLE, photoGoneMessage } from '../captureSession';
import { photoGoneLog } from '../capturePipeline';
import type { ManualFields } from '../captureTypes';
import { emptyManualFields } from '../manualFields';
import { startCaptureHarness, type CaptureHarness } from './support/captureHarness';

jest.setTimeout(120_000);

let h: CaptureHarness;

function fields(): ManualFields {
  return {
    ...emptyManualFields(),
    locationAreaText: '2号楼 负一层',
    constructionContent: '防水',
    responsiblePerson: '李工',
  };
}

beforeAll(async () => {
  h = await startCaptureHarness('cache@example.com');
  h.platform.location.setFix({ lat: 31.2, lng: 121.4, accuracy: 6, timestamp: Date.now() });
  await getAutoGenerateTasksStore();
  await getPendingCaptureJobsStore();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  h.platform.log.clear();
  h.platform.dialogs.reset();
  await h.raw.run('DELETE FROM capture_queue');
  await h.raw.run('DELETE FROM pending_capture_jobs');
});

/** What a cleaning tool does: the whole cache folder goes. */
function cleanCache(): void {
  fs.rmSync(path.join(h.platform.root, 'cache'), { recursive: true, force: true });
}

type Row = { local_id: string; photo_local_path: string; upload_status: string; last_upload_error: string | null };

async function queueRows(): Promise<Row[]> {
  return h.rowsOf<Row>('SELECT local_id, photo_local_path, upload_status, last_upload_error FROM capture_queue');
}

it('a photo waiting for its job survives a cleaned cache and is uploaded whole', async () => {
  const source = await h.photo('cleaned-900x1200.jpg', 900, 1200);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const session = new CaptureSession({
    checkpoint: async (step) => {
      if (step === 'collect') await held;
    },
  });
  void session.open();
  h.platform.camera.queuePhoto(source);
  await session.takePhoto(fields());
  cleanCache();
  release();
  await h.settle();
  session.close();

  const [row] = await queueRows();
  expect(row).toMatchObject({ upload_status: 'confirmed', last_upload_error: null });
  expect(row.photo_local_path.startsWith(projectOriginalsDir(h.accountId, h.projectId))).toBe(true);
  const record = (await h.serverRecords()).get(row.local_id)!;
  expect((await h.serverObject(record.photoKey))?.equals(fs.readFileSync(source))).toBe(true);
  expect(await (await getPendingCaptureJobsStore()).listAll()).toEqual([]);
});

it('a restored job whose cache photo vanished before its turn says so and queues nothing', async () => {
  // Two job records of an earlier run that still name the camera's cache folder.
  const source = await h.photo('restored-800x600.jpg', 800, 600);
  const cameraDir = path.join(h.platform.root, 'cache', 'Camera');
  fs.mkdirSync(cameraDir, { recursive: true });
  const store = await getPendingCaptureJobsStore();
  const ids = ['6f1d2c3b-0000-4000-8000-000000000001', '6f1d2c3b-0000-4000-8000-000000000002'];
  const paths = ids.map((id) => path.join(cameraDir, `${id}.jpg`));
  for (const [i, id] of ids.entries()) {
    fs.copyFileSync(source, paths[i]);
    await store.insert({
      id,
      photoLocalPath: `file://${paths[i]}`,
      manual: fields(),
      location: '2号楼 负一层',
      scope: '',
      capturedAt: `2026-05-06T08:1${i}:00.000Z`,
    });
  }
  // The cleaner runs while the first restored job is being processed.
  const session = new CaptureSession({
    checkpoint: (step, job) => {
      if (step === 'collect' && job.localId === ids[0]) fs.rmSync(paths[1], { force: true });
    },
  });
  await session.open();
  await h.settle();
  session.close();

  const rows = await queueRows();
  expect(rows.map((row) => [row.local_id, row.upload_status])).toEqual([[ids[0], 'confirmed']]);
  expect(h.platform.log.warnings()).toContain(photoGoneLog(`file://${paths[1]}`));
  expect(h.platform.dialogs.shown.map((alert) => [alert.title, alert.message])).toEqual([
    [PHOTO_GONE_TITLE, photoGoneMessage(1)],
  ]);
  expect(await store.listAll()).toEqual([]);
});
