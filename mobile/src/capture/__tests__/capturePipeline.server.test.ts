/**
 * The background job of a photo end to end on the node platform: the real
 * test server, real sign-in and projects, real SQLite, real files, CanvasKit
 * drawing and sharp to read the stamped copies back.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { setFileSystem, type FileSystemPlatform } from '#/platform/fileSystem';
import { getHttp, setHttp, type HttpRequest } from '#/platform/http';
import {
  drawingState,
  expectDrawing,
  getDrawing,
  onDrawingAwaited,
  setDrawing,
  uninstallDrawing,
  type DrawingPlatform,
  type SkiaApi,
} from '#/platform/drawing';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import { switchActiveProject } from '#/projects/activeProject';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { projectOriginalsDir, projectPhotosDir } from '#/persistence/storageLayout';
import {
  CaptureSession,
  PHOTO_GONE_TITLE,
  restoreCaptureJobsAtStart,
  restoreFoundLog,
  restoreMissingPhotoLog,
} from '../captureSession';
import { CROP_FAILED_LOG, JOB_FAILED_LOG, STAMP_FAILED_LOG, type CaptureJobStep } from '../capturePipeline';
import { isCaptureJobInFlight } from '../captureJobScheduler';
import type { ManualFields } from '../captureTypes';
import { emptyManualFields } from '../manualFields';
import {
  computeWatermarkCardFrame,
  computeWatermarkLayout,
  computeWatermarkLayoutForFrame,
  buildWatermarkFields,
} from '../watermarkLayout';
import { PLAIN_BEIGE, startCaptureHarness, type CaptureHarness } from './support/captureHarness';

jest.setTimeout(120_000);

/**
 * One harness serves the whole file, so queue rows, server records and taken photos pile up across
 * tests. Tests therefore look things up by local id or take the newest entry instead of counting
 * rows.
 */
let h: CaptureHarness;
let realFiles: FileSystemPlatform;

const FIX = { lat: 31.2304, lng: 121.4737, accuracy: 5, timestamp: Date.now() };

/**
 * The overrides are spread last and win. The defaults fill in both location and content, because a
 * blank in either one keeps a photo from leaving recent values or triggering generation.
 */
function fields(overrides: Partial<ManualFields> = {}): ManualFields {
  return {
    ...emptyManualFields(),
    locationAreaText: '3号楼 5层',
    constructionContent: '钢筋绑扎',
    responsiblePerson: '张工',
    ...overrides,
  };
}

beforeAll(async () => {
  h = await startCaptureHarness('pipeline@example.com');
  h.platform.location.setFix(FIX);
  await getAutoGenerateTasksStore();
  // Kept so that tests can wrap the file layer and hand the calls on, and so that the wrapper can
  // be taken off again.
  realFiles = h.platform.fileSystem;
});
afterAll(async () => {
  // The optional call covers a start that failed before the harness was assigned.
  await h?.close();
});
beforeEach(() => {
  h.platform.log.clear();
  h.platform.dialogs.reset();
  // Takes off a wrapper left behind by a test that threw before restoring the file layer itself.
  setFileSystem(realFiles);
});

/** Shoots one photo from `source` on a fresh session and lets everything settle. */
async function shootOne(source: string, manual: ManualFields = fields(), session = new CaptureSession()) {
  // Opening is deliberately not awaited, so the shot is taken while the session may still be
  // opening. The row is read only after settling, when the job and its upload have come to rest.
  void session.open();
  h.platform.camera.queuePhoto(source);
  await session.takePhoto(manual);
  await h.settle();
  const taken = h.platform.camera.taken[h.platform.camera.taken.length - 1];
  const rows = await h.rowsOf<{
    local_id: string;
    project_id: string;
    watermark_local_path: string | null;
    photo_local_path: string;
    upload_status: string;
  }>(
    // The newest row: the camera's file has moved into the project's originals folder by now.
    'SELECT local_id, project_id, watermark_local_path, photo_local_path, upload_status FROM capture_queue ORDER BY rowid DESC LIMIT 1',
  );
  return { session, taken, row: rows[0] };
}

/** Every file written or deleted through the file layer, by name. */
function watchFiles(): { written: string[]; deleted: string[] } {
  const seen = { written: [] as string[], deleted: [] as string[] };
  setFileSystem({
    ...realFiles,
    async writeBytes(uri, bytes) {
      seen.written.push(path.basename(uri));
      return realFiles.writeBytes(uri, bytes);
    },
    async delete(uri) {
      seen.deleted.push(path.basename(uri));
      return realFiles.delete(uri);
    },
  });
  return seen;
}

/** Mean colour of a small square, from the decoded stamped file. */
async function meanAt(localPath: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(localPath).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sums = [0, 0, 0];
  let n = 0;
  for (let yy = Math.round(y) - 2; yy <= Math.round(y) + 2; yy++) {
    for (let xx = Math.round(x) - 2; xx <= Math.round(x) + 2; xx++) {
      const i = (yy * info.width + xx) * 3;
      for (let c = 0; c < 3; c++) sums[c] += data[i + c];
      n++;
    }
  }
  return sums.map((s) => s / n);
}

/**
 * The limit is on the sum of the three channels, an average of about 67 each.
 */
const isDark = (rgb: number[]) => rgb[0] + rgb[1] + rgb[2] < 200;
/**
 * Every channel must be within 20 of the plain background, so a shift in a single channel is
 * enough to fail.
 */
const isBeige = (rgb: number[]) => rgb.every((c, i) => Math.abs(c - PLAIN_BEIGE[i]) < 20);

describe('the cut and the stamp', () => {
  /**
   * Each case: the photo, the size the stamped copy must have, the layout the
   * card must follow, which files the file layer writes, and which warnings.
   */
  const cases = [
    {
      name: 'a 3:4 photo is cut to 5:3 from the top and stamped in one pass',
      width: 1200,
      height: 1600,
      expected: { width: 1200, height: 720 },
      // At 5:3 a width of 1200 allows 1200 × 3 / 5 = 720 rows, so the lower 880 rows go. The
      // layout is worked out from both the full photo and the cut frame, unlike the case below,
      // which needs only one size.
      layout: () => computeWatermarkLayoutForFrame({ width: 1200, height: 1600 }, { width: 1200, height: 720 }),
      writes: [/_crop_watermark\.jpg$/],
      warnings: [] as string[],
    },
    {
      name: 'an already 5:3 photo is stamped as it is',
      width: 1000,
      height: 600,
      expected: { width: 1000, height: 600 },
      // 1000 × 3 / 5 is exactly 600, so nothing is cut. The name pattern below demands a character
      // other than "p" before "_watermark", which rules out a name ending in
      // "_crop_watermark.jpg".
      layout: () => computeWatermarkLayout(1000, 600),
      writes: [/[^p]_watermark\.jpg$/],
      warnings: [],
    },
  ];

  it.each(cases)('$name', async ({ width, height, expected, layout, writes, warnings }) => {
    const source = await h.photo(`plain-${width}x${height}.jpg`, width, height);
    // Watching starts once the source photo exists, so the lists hold only what the shot causes.
    const files = watchFiles();
    const { row, taken } = await shootOne(source);
    setFileSystem(realFiles);

    // One file written by the job (the stamped copy), none deleted: no cut copy exists at any time.
    expect(files.written).toHaveLength(1);
    expect(files.written[0]).toMatch(writes[0]);
    expect(files.deleted).toEqual([]);
    // Lines with this prefix come from the availability prompt, which depends on network and
    // location and not on the drawing tested here.
    expect(h.platform.log.warnings().filter((line) => !line.startsWith('[拍照提示]'))).toEqual(warnings);

    expect(row.upload_status).toBe('confirmed');
    // The uncut photo left the cache folder for the project's originals folder.
    expect(row.photo_local_path.startsWith(projectOriginalsDir(h.accountId, h.projectId))).toBe(true);
    // Together with the path check above this shows a move and not a copy: the camera's own file
    // no longer exists.
    expect(fs.existsSync(taken.path)).toBe(false);
    expect(row.watermark_local_path?.startsWith(projectPhotosDir(h.accountId, h.projectId))).toBe(true);
    const stamped = h.platform.fileSystem.pathOf(row.watermark_local_path as string);
    const meta = await sharp(stamped).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual(expected);

    // The card sits where the layout puts it; the picture shows around it.
    const record = (await h.serverRecords()).get(row.local_id);
    expect(record).toBeDefined();
    // The card's frame depends on how many rows it holds. The rows are rebuilt from the automatic
    // and manual fields the server stored, so the expected frame follows the data this photo
    // really got.
    const frame = computeWatermarkCardFrame(
      layout(),
      expected.width,
      expected.height,
      buildWatermarkFields({ photoLocalPath: '', auto: record!.auto as never, manual: record!.manual as never }).length,
    );
    // Sampled 6 pixels in from the right edge at half height. The square reaches 4 to 8 pixels
    // inside the card, so it does not touch the picture around it.
    const inside = await meanAt(
      stamped,
      frame.card.left + frame.card.width - 6,
      frame.card.top + frame.card.height / 2,
    );
    expect(isDark(inside)).toBe(true);
    // Twelve pixels above the card the square covers 10 to 14 pixels over its edge, where the
    // plain photo must show through unchanged.
    const above = await meanAt(stamped, frame.card.left + frame.card.width / 2, frame.card.top - 12);
    expect(isBeige(above)).toBe(true);

    // The server holds the uncut camera photo and the stamped copy.
    const photoObject = await h.serverObject(record!.photoKey);
    // Compared byte for byte, so re-encoding the photo on its way to the server would fail here
    // even if it looked the same.
    expect(photoObject?.equals(fs.readFileSync(source))).toBe(true);
    const watermarkObject = await h.serverObject(record!.watermarkKey as string);
    expect(watermarkObject?.equals(fs.readFileSync(stamped))).toBe(true);
  });

  it('stamps the uncut photo with its own layout when the cut cannot be made', async () => {
    const source = await h.photo('cut-fails-900x1200.jpg', 900, 1200);
    // The installed drawing is kept for two uses: the stub hands other sizes on to it, and the
    // finally block puts it back.
    const drawing = getDrawing();
    // The drawing library refuses the surface of the cut's size, as a phone short of memory would.
    const skia = Object.create(drawing.skia) as SkiaApi;
    const surfaces = Object.create(drawing.skia.Surface) as SkiaApi['Surface'];
    // The cut of a 900-wide photo is 900 × 3 / 5 = 540 high. Only that size gets null; the 900 ×
    // 1200 surface needed for stamping the uncut photo is still made.
    surfaces.Make = ((w: number, hh: number) =>
      w === 900 && hh === 540 ? null : drawing.skia.Surface.Make(w, hh)) as SkiaApi['Surface']['Make'];
    // Defines an own property that shadows the inherited one. Plain assignment would fail if the
    // inherited property were read-only.
    Object.defineProperty(skia, 'Surface', { value: surfaces });
    setDrawing({ ...drawing, skia });
    let row;
    try {
      ({ row } = await shootOne(source));
    } finally {
      setDrawing(drawing);
    }
    expect(h.platform.log.warnings().some((line) => line.startsWith(CROP_FAILED_LOG))).toBe(true);
    expect(row.upload_status).toBe('confirmed');
    const stamped = h.platform.fileSystem.pathOf(row.watermark_local_path as string);
    const meta = await sharp(stamped).metadata();
    // The full 900 × 1200 shows that the failed cut was given up as a whole and the job went on
    // with the untouched photo.
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 900, height: 1200 });
    const record = (await h.serverRecords()).get(row.local_id)!;
    const rows = buildWatermarkFields({
      photoLocalPath: '',
      auto: record.auto as never,
      manual: record.manual as never,
    }).length;
    // The card has to be laid out for the full picture; a frame meant for the 5:3 cut would put it
    // in the wrong place.
    const frame = computeWatermarkCardFrame(computeWatermarkLayout(900, 1200), 900, 1200, rows);
    expect(
      isDark(await meanAt(stamped, frame.card.left + frame.card.width - 5, frame.card.top + frame.card.height / 2)),
    ).toBe(true);
  });

  it('queues a photo that cannot be stamped at all, without a stamped copy; the server refuses what it cannot decode', async () => {
    const source = await h.brokenPhoto('broken.jpg');
    const { row } = await shootOne(source);
    const warnings = h.platform.log.warnings();
    // Both warnings are expected because the steps fail one after the other: a failed cut still
    // lets the stamp be tried on the uncut photo, and that fails as well.
    expect(warnings.some((line) => line.startsWith(CROP_FAILED_LOG))).toBe(true);
    expect(warnings.some((line) => line.startsWith(STAMP_FAILED_LOG))).toBe(true);
    // The row exists with a null path, so a missing stamp does not cost the user the photo: it is
    // queued all the same.
    expect(row.watermark_local_path).toBeNull();
    // The photo stays queued on the phone with the server's reason; nothing of it is stored there.
    expect(row.upload_status).toBe('failed');
    const [queued] = await h.rowsOf<{ last_upload_error: string }>(
      'SELECT last_upload_error FROM capture_queue WHERE local_id = ?',
      [row.local_id],
    );
    expect(queued!.last_upload_error).toMatch(/无法解码/);
    expect((await h.serverRecords()).has(row.local_id)).toBe(false);
  });
});

describe('a photo taken while the drawing engine is still loading', () => {
  it('waits for the engine: counted as processing, its job record kept, stamped once the engine is there', async () => {
    // Held so the very same engine can be delivered later, or put back if the test fails early.
    const engine = getDrawing();
    uninstallDrawing();
    // Filled in by the promise executor when the loader runs. Until it is called the engine stays
    // in its loading state, which lets the test decide the moment of arrival.
    let arrive!: (drawing: DrawingPlatform) => void;
    const failures: unknown[] = [];
    expectDrawing(
      () => new Promise<DrawingPlatform>((resolve) => (arrive = resolve)),
      (error) => failures.push(error),
    );
    expect(drawingState()).toBe('loading');
    let stopListening = () => {};
    // Subscribed before the shot, so the signal cannot be missed. The race further down uses it to
    // tell a job that waits from one that finished without the engine.
    const parked = new Promise<'waiting'>((resolve) => (stopListening = onDrawingAwaited(() => resolve('waiting'))));
    const session = new CaptureSession();
    try {
      void session.open();
      const source = await h.photo('early-1200x1600.jpg', 1200, 1600);
      h.platform.camera.queuePhoto(source);
      await session.takePhoto(fields());
      // either the job waits for the engine, or it runs to its end without it
      expect(await Promise.race([parked, h.settle().then(() => 'ended without the engine')])).toBe('waiting');
      // the engine is not there: nothing is queued yet, the job is in the badge and its record is kept
      const jobs = await (await getPendingCaptureJobsStore()).listAll();
      expect(jobs).toHaveLength(1);
      // the photo left the cache folder at the shutter: its job record names the kept original
      expect(jobs[0].photoLocalPath.startsWith(projectOriginalsDir(h.accountId, h.projectId))).toBe(true);
      // A function and not a value, because the same query must give no row before the engine
      // arrives and one row afterwards.
      const queued = () =>
        h.rowsOf<{ watermark_local_path: string | null }>(
          'SELECT watermark_local_path FROM capture_queue WHERE local_id = ?',
          [jobs[0].id],
        );
      // While waiting, the job counts as processing and has no queue row. Its stored record is
      // what a restart would pick up at this point.
      expect(session.snapshot.processingCount).toBe(1);
      expect(await queued()).toEqual([]);

      arrive(engine);
      await h.settle();
      const [row] = await queued();
      expect(row.watermark_local_path).not.toBeNull();
      const stamped = h.platform.fileSystem.pathOf(row.watermark_local_path!);
      // The height of 720 shows that the cut was also made after the wait, not just the stamp on
      // the full 1200 × 1600 photo.
      expect(await sharp(stamped).metadata()).toMatchObject({ width: 1200, height: 720 });
      expect(h.platform.log.warnings().filter((line) => line.startsWith(STAMP_FAILED_LOG))).toEqual([]);
      expect(failures).toEqual([]);
      expect(await (await getPendingCaptureJobsStore()).listAll()).toEqual([]);
    } finally {
      stopListening();
      session.close();
      // If an expectation failed before the engine arrived, later tests would have nothing to draw
      // with. When it did arrive the state is ready and nothing is replaced.
      if (drawingState() !== 'ready') setDrawing(engine);
    }
  });
});

describe('a refused queue insert', () => {
  it('fails the job, keeps its record, and a retry after the database recovers queues it', async () => {
    const source = await h.photo('refused-600x800.jpg', 600, 800);
    // The trigger aborts inserts into capture_queue alone. The job records can still be written,
    // which is what makes the later retry possible.
    await h.raw.exec(
      "CREATE TRIGGER refuse_capture BEFORE INSERT ON capture_queue BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;",
    );
    const session = new CaptureSession();
    void session.open();
    h.platform.camera.queuePhoto(source);
    await session.takePhoto(fields());
    await h.settle();
    // A failed job moves from the processing count to the failed count; it must not be in both.
    expect(session.snapshot.failedCount).toBe(1);
    expect(session.snapshot.processingCount).toBe(0);
    expect(
      h.platform.log.warnings().some((line) => line.startsWith(JOB_FAILED_LOG) && line.includes('disk is full')),
    ).toBe(true);
    // Read before the retry, because a successful run removes the record and the id is needed to
    // find the row.
    const jobs = await (await getPendingCaptureJobsStore()).listAll();
    expect(jobs).toHaveLength(1);

    await h.raw.exec('DROP TRIGGER refuse_capture');
    // True means there was something to retry. At the end of the test the same call answers false,
    // since the job has left the failed list.
    expect(session.retryFailed()).toBe(true);
    await h.settle();
    expect(session.snapshot.failedCount).toBe(0);
    const rows = await h.rowsOf<{ upload_status: string }>(
      'SELECT upload_status FROM capture_queue WHERE local_id = ?',
      [jobs[0].id],
    );
    // Exactly one row: the refused first attempt left nothing behind that the retry could
    // duplicate.
    expect(rows.map((r) => r.upload_status)).toEqual(['confirmed']);
    expect(await (await getPendingCaptureJobsStore()).listAll()).toEqual([]);
    expect(session.retryFailed()).toBe(false);
  });
});

describe('recent values and the automatic generation of the batch that ended', () => {
  // Rows created at the same time are ordered by rowid, so the result does not depend on the
  // clock's resolution.
  async function tasks() {
    return h.rowsOf<{ location_area_text: string; construction_scope: string; construction_content: string }>(
      'SELECT location_area_text, construction_scope, construction_content FROM auto_generate_tasks ORDER BY created_at, rowid',
    );
  }
  async function recentCounts() {
    const [locations] = await h.rowsOf<{ n: number }>('SELECT COUNT(*) AS n FROM recent_locations');
    const [contents] = await h.rowsOf<{ n: number }>('SELECT COUNT(*) AS n FROM recent_contents');
    return { locations: Number(locations.n), contents: Number(contents.n) };
  }

  // Values left by earlier photos would show up in the counts and lists below. Table names cannot
  // be bound as SQL parameters, hence the interpolation from a fixed list. A failing delete, such
  // as on a table not created yet, is ignored.
  beforeEach(async () => {
    for (const table of [
      'auto_generate_tasks',
      'recent_locations',
      'recent_scopes',
      'recent_contents',
      'recent_concealed_items',
    ]) {
      await h.raw.exec(`DELETE FROM ${table}`).catch(() => undefined);
    }
  });

  // The blanks are spaces and not empty strings, so a value consisting of whitespace has to count
  // as missing.
  const skipped = [
    { name: 'an empty location', manual: { locationAreaText: '   ' } },
    { name: 'an empty content', manual: { constructionContent: ' ' } },
  ];
  it.each(skipped)('$name records no recent values and triggers no generation', async ({ manual }) => {
    const source = await h.photo('recent-500x300.jpg', 500, 300);
    await shootOne(source, fields({ constructionScope: 'A轴', ...manual }));
    // The scope changes from A轴 to B轴, which would record a task if the triple were complete. The
    // blank field alone must prevent it.
    await shootOne(source, fields({ constructionScope: 'B轴', ...manual }));
    expect(await recentCounts()).toEqual({ locations: 0, contents: 0 });
    expect(await tasks()).toEqual([]);
  });

  it('a change of scope alone records a task for the previous triple when the second photo is processed', async () => {
    const source = await h.photo('recent-500x300.jpg', 500, 300);
    await shootOne(source, fields({ constructionScope: 'A轴' }));
    expect(await tasks()).toEqual([]);
    // The batch under A轴 counts as ended only when a photo with a different triple is processed,
    // so the task carries the old scope and not the new one. Each call makes a new session, so the
    // comparison cannot rest on a single session object.
    await shootOne(source, fields({ constructionScope: 'B轴' }));
    await h.settle();
    expect(await tasks()).toEqual([
      { location_area_text: '3号楼 5层', construction_scope: 'A轴', construction_content: '钢筋绑扎' },
    ]);
    await shootOne(source, fields({ constructionScope: 'B轴' }));
    // The third photo repeats the triple of the second, so no batch ends and the count stays at
    // one.
    expect(await tasks()).toHaveLength(1);
  });

  it('a processed photo refreshes the lists the card shows for its triple', async () => {
    const source = await h.photo('recent-500x300.jpg', 500, 300);
    const session = new CaptureSession();
    // The triple is set before the session opens, and the photo then uses the same location and
    // scope, so the refreshed lists are the ones belonging to this card.
    session.setTriple('3号楼 5层', 'A轴');
    await shootOne(source, fields({ constructionScope: 'A轴', concealedItem: ' 预埋管线 ' }), session);
    // The concealed item was typed with spaces around it and must come back trimmed. Arrays are
    // compared in full, so an extra or repeated entry would fail.
    expect(session.snapshot).toMatchObject({
      recentLocations: ['3号楼 5层'],
      recentScopes: ['A轴'],
      recentContents: ['钢筋绑扎'],
      recentConcealedItems: ['预埋管线'],
    });
  });
});

describe('restoring unfinished jobs', () => {
  /** Shoots on a session whose job stops before `step`, as a crash there would; the job record stays. */
  async function interruptedShot(source: string, step: CaptureJobStep, manual = fields()) {
    const session = new CaptureSession({
      // Throwing from the checkpoint ends the job at the chosen step. Steps before it have run,
      // the ones after it have not, and the record remains for a later session to find.
      checkpoint: (at) => {
        if (at === step) throw new Error(`模拟崩溃：${at}`);
      },
    });
    void session.open();
    h.platform.camera.queuePhoto(source);
    await session.takePhoto(manual);
    await h.settle();
    // Closed only after settling, so the stopped job is no longer running when another session
    // looks for unfinished work.
    session.close();
    return h.platform.camera.taken[h.platform.camera.taken.length - 1];
  }

  it('files, archives and uploads a restored job under its own project while another one is active', async () => {
    // Project A's id and token are noted before the switch, as the expected values once B is the
    // active project.
    const projectA = h.projectId;
    const tokenA = h.projectToken;
    const source = await h.photo('restore-800x600.jpg', 800, 600);
    await interruptedShot(source, 'stamp');
    const [job] = await (await getPendingCaptureJobsStore()).listAll();
    expect(job.projectId).toBe(projectA);

    const { projectId: projectB } = await createAccountProject('5号楼');
    await syncAccountProjects();
    await switchActiveProject(projectB);
    const tokenB = await (await getProjectRegistryStore()).getProjectToken(h.accountId, projectB);
    // The tokens have to differ, otherwise the check on the address requests could not tell which
    // project was used.
    expect(tokenB).not.toBe(tokenA);

    const realHttp = getHttp();
    const sent: HttpRequest[] = [];
    // Notes each request and passes it on to the real client, so the traffic still reaches the
    // test server while its headers can be examined.
    setHttp({ ...realHttp, request: (request) => (sent.push(request), realHttp.request(request)) });
    try {
      h.platform.log.clear();
      const session = new CaptureSession();
      // Confirms that the restoring session belongs to B. Everything found under A afterwards must
      // then come from the job record, not from the session.
      expect(session.projectId).toBe(projectB);
      await session.open();
      await h.settle();
    } finally {
      setHttp(realHttp);
      // Later tests expect A to be active, so the switch back happens even if the restore fails.
      await switchActiveProject(projectA);
    }

    expect(h.platform.log.warnings()).toContain(restoreFoundLog(1));
    const [row] = await h.rowsOf<{ project_id: string; watermark_local_path: string; upload_status: string }>(
      'SELECT project_id, watermark_local_path, upload_status FROM capture_queue WHERE local_id = ?',
      [job.id],
    );
    expect(row.project_id).toBe(projectA);
    expect(row.upload_status).toBe('confirmed');
    expect(row.watermark_local_path.startsWith(projectPhotosDir(h.accountId, projectA))).toBe(true);
    const record = (await h.serverRecords()).get(job.id)!;
    expect(String(record.projectId)).toBe(projectA);
    expect(record.photoKey).toBe(`projects/${projectA}/photos/${job.id}.jpg`);
    expect(record.watermarkKey).toBe(`projects/${projectA}/watermarks/${job.id}.jpg`);
    // The time of the shot comes from the record; the moment of restoring must not replace it.
    expect(record.capturedAt).toBe(job.capturedAt);
    expect((await h.serverObject(record.photoKey))?.equals(fs.readFileSync(source))).toBe(true);
    // The address was asked for with project A's own token.
    const geo = sent.filter((request) => request.url.includes('/geo?'));
    // Needed because every() is true for an empty list: without any address request the token
    // check would pass unproven.
    expect(geo.length).toBeGreaterThan(0);
    expect(geo.every((request) => request.headers?.['x-project-token'] === tokenA)).toBe(true);
    expect(await (await getPendingCaptureJobsStore()).listAll()).toEqual([]);
  });

  it('the app start runs them without the capture screen being opened', async () => {
    const source = await h.photo('start-restore-800x600.jpg', 800, 600);
    await interruptedShot(source, 'stamp');
    const [job] = await (await getPendingCaptureJobsStore()).listAll();
    // No CaptureSession is created after the interrupted one, so the restore has to schedule the
    // job by itself, and settling must carry it through to the upload.
    await restoreCaptureJobsAtStart();
    await h.settle();
    const [row] = await h.rowsOf<{ watermark_local_path: string | null; upload_status: string }>(
      'SELECT watermark_local_path, upload_status FROM capture_queue WHERE local_id = ?',
      [job.id],
    );
    expect(row).toMatchObject({ upload_status: 'confirmed' });
    expect(row.watermark_local_path).not.toBeNull();
    expect(await (await getPendingCaptureJobsStore()).listAll()).toEqual([]);
  });

  it('drops a job record whose photo is gone, naming the path', async () => {
    const source = await h.photo('gone-500x300.jpg', 500, 300);
    await interruptedShot(source, 'collect');
    const [job] = await (await getPendingCaptureJobsStore()).listAll();
    // Removed directly on disk, behind the file layer's back, so the job record still names a
    // photo that no longer exists.
    fs.unlinkSync(h.platform.fileSystem.pathOf(job.photoLocalPath));
    h.platform.log.clear();
    const session = new CaptureSession();
    await session.open();
    await h.settle();
    // The log was cleared after the interrupted shot, so this is the complete list in order: one
    // job found, then its photo missing. The user is also told by a dialog.
    expect(h.platform.log.warnings()).toEqual([restoreFoundLog(1), restoreMissingPhotoLog(job.photoLocalPath)]);
    expect(h.platform.dialogs.lastAlert()?.title).toBe(PHOTO_GONE_TITLE);
    // The record has to go as well, or the same missing photo would be reported at every later
    // start.
    expect(await (await getPendingCaptureJobsStore()).listAll()).toEqual([]);
  });

  it('skips the jobs an earlier showing is still processing, so none runs twice', async () => {
    const source = await h.photo('overlap-600x800.jpg', 600, 800, { noise: true });
    // Counts how often each job enters the collect step. Both sessions feed the same map, so a job
    // run by each of them would show 2.
    const runs = new Map<string, number>();
    const count = (step: CaptureJobStep, id: string) => {
      if (step === 'collect') runs.set(id, (runs.get(id) ?? 0) + 1);
    };
    const first = new CaptureSession({ checkpoint: (step, job) => count(step, job.localId) });
    void first.open();
    for (let i = 0; i < 3; i++) {
      h.platform.camera.queuePhoto(source);
      await first.takePhoto(fields());
    }
    // The tab is left while the jobs still wait; a new showing opens at once.
    first.close();
    const ids = (await (await getPendingCaptureJobsStore()).listAll()).map((job) => job.id);
    // The exact number is left open, since a job may already have finished and dropped its record
    // by now.
    expect(ids.length).toBeGreaterThan(0);
    // Closing the session does not cancel its jobs: those still recorded stay marked as in flight,
    // and that mark is what the second session goes by.
    expect(ids.every(isCaptureJobInFlight)).toBe(true);
    const second = new CaptureSession({ checkpoint: (step, job) => count(step, job.localId) });
    await second.open();
    // The new session has taken over none of the waiting jobs, although their records are still in
    // the store when it opens.
    expect(second.snapshot.processingCount).toBe(0);
    await h.settle();

    // Three photos, three ids, one run each: nothing was lost when the first session closed and
    // nothing was repeated by the second.
    expect([...runs.values()]).toEqual([1, 1, 1]);
    const server = await h.serverRecords();
    for (const id of runs.keys()) expect(server.has(id)).toBe(true);
    expect(await (await getPendingCaptureJobsStore()).listAll()).toEqual([]);
  });
});
