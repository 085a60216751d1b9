/**
 * The capture pipeline on a burst of 12 MP photos, on the node platform
 * against the real test server (HTTPS with pinning, a real sign-in and
 * project), with real SQLite, files and CanvasKit:
 *
 *   cd mobile && npx tsx bench/captureJob.bench.ts [--photos 20]
 *
 * In the same run and on the same photos it prints, as medians per photo:
 *  - the floor: sharp (libjpeg-turbo) on one thread decoding the photo and
 *    encoding the 3000 × 1800 picture the product writes; the earlier floor
 *    (the whole photo re-encoded, more work than the product) beside it;
 *  - crop + stamp: the pipeline's one-pass cut and stamp, alone (interleaved
 *    with the floor) and inside the jobs of the burst;
 *  - the whole background job: automatic fields (GET /geo and /weather on
 *    the loopback server), cut and stamp, archive, queue insert, job record
 *    removal, recent values; the upload drain it triggers is left out (it
 *    runs beside the jobs and is not part of them);
 *  - the shutter: press to shutter enabled again, over bursts in which the
 *    earlier photos' jobs run in the background (presses back to back, and a
 *    press every 120 ms, less than a job takes), and over one in which they are held (the shutter's
 *    own cost). The jobs let a press go first before each step that holds
 *    the thread; a press that lands inside such a step waits for its end.
 * It also checks the output of every job: a 3000 × 1800 stamped copy with
 * the card's dark fill where the layout puts it and the photo around it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { CaptureSession } from '#/capture/captureSession';
import { defaultPipelineServices, type CaptureJobStep } from '#/capture/capturePipeline';
import { whenCaptureJobsSettled } from '#/capture/captureJobScheduler';
import { cutAndStampPhoto } from '#/capture/photoStamp';
import { PHOTO_ASPECT_RATIO_5X3 } from '#/capture/photoCrop';
import { emptyManualFields } from '#/capture/manualFields';
import {
  buildWatermarkFields,
  computeWatermarkCardFrame,
  computeWatermarkLayoutForFrame,
} from '#/capture/watermarkLayout';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { startCaptureHarness } from '#/capture/__tests__/support/captureHarness';
import {
  earlierStampFloor,
  loadAverage,
  makeBenchPhoto,
  spread,
  stampFloor,
  median,
  ms,
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
} from './benchPhoto';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const manual = {
  ...emptyManualFields(),
  locationAreaText: '3号楼 5层 东侧',
  constructionContent: '钢筋绑扎及模板安装',
  constructionScope: 'A轴-C轴 / 1-6轴',
  concealedItem: '预埋管线、接地',
  responsiblePerson: '张工',
};

/** A person pressing the shutter again and again. */
const PACE_MS = 120;

const CUT_HEIGHT = Math.round(PHOTO_WIDTH / PHOTO_ASPECT_RATIO_5X3);

/** The stamped copy is 3000 × 1800 and carries the card where the layout puts it. */
async function checkStamped(file: string, auto: unknown): Promise<void> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.width !== PHOTO_WIDTH || info.height !== CUT_HEIGHT) {
    throw new Error(`stamped copy is ${info.width}×${info.height}, expected ${PHOTO_WIDTH}×${CUT_HEIGHT}`);
  }
  const layout = computeWatermarkLayoutForFrame(
    { width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
    { width: info.width, height: info.height },
  );
  const rows = buildWatermarkFields({ photoLocalPath: '', auto: auto as never, manual }).length;
  const frame = computeWatermarkCardFrame(layout, info.width, info.height, rows);
  const brightness = (x: number, y: number) => {
    let sum = 0;
    for (let dy = -3; dy <= 3; dy++) {
      for (let dx = -3; dx <= 3; dx++) {
        const i = ((Math.round(y) + dy) * info.width + Math.round(x) + dx) * 3;
        sum += data[i] + data[i + 1] + data[i + 2];
      }
    }
    return sum / 49;
  };
  const inCard = brightness(
    frame.card.left + frame.card.width - layout.cardPaddingX / 2,
    frame.card.top + frame.card.height / 2,
  );
  const aboveCard = brightness(frame.card.left + frame.card.width / 2, frame.card.top - 30);
  if (!(inCard < 0.5 * aboveCard && aboveCard > 250)) {
    throw new Error(
      `card pixels not where the layout puts them (inside ${inCard.toFixed(0)}, above ${aboveCard.toFixed(0)})`,
    );
  }
}

async function main() {
  const photos = argument('photos', 20);
  // Every floor run decodes the photo anew, as every job does: no reuse of an earlier decode.
  sharp.cache(false);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'capture-job-bench-'));
  const harness = await startCaptureHarness('bench@example.com');
  try {
    harness.platform.location.setFix({ lat: 31.2304, lng: 121.4737, accuracy: 5, timestamp: Date.now() });
    await getAutoGenerateTasksStore();
    const photo = await makeBenchPhoto();
    const source = path.join(work, 'camera.jpg');
    await fs.writeFile(source, photo);
    console.log(
      `${photos} photos of ${PHOTO_WIDTH}×${PHOTO_HEIGHT}, ${(photo.length / 1e6).toFixed(1)} MB each; node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}; sharp/libvips threads: ${sharp.concurrency()}`,
    );

    // Warm-up: CanvasKit's first use and the typeface made once.
    {
      const warm = path.join(work, 'warm.jpg');
      await fs.writeFile(warm, photo);
      await cutAndStampPhoto(
        {
          photoLocalPath: harness.platform.fileSystem.uriOf(warm),
          auto: {
            capturedAt: new Date().toISOString(),
            gps: null,
            addressText: null,
            weather: null,
            device: { model: 'bench', appVersion: '0', captureSequenceNo: '0-0' },
          },
          manual,
        },
        {
          ratio: PHOTO_ASPECT_RATIO_5X3,
          gravity: 'top',
          onCutFailed: (e) => {
            throw e;
          },
        },
      );
    }

    // 1 and 2, interleaved photo by photo so that the machine's load falls on both alike:
    // the floor (sharp decode + encode) and the pipeline's one-pass crop + stamp.
    const floor: number[] = [];
    const earlierFloor: number[] = [];
    const cropStamp: number[] = [];
    const sharpFloor = async () => {
      floor.push((await stampFloor(photo)).total);
      earlierFloor.push((await earlierStampFloor(photo)).total);
    };
    for (let i = 0; i < photos; i++) {
      await sharpFloor();
      const file = path.join(work, `cs-${i}.jpg`);
      await fs.writeFile(file, photo);
      const start = performance.now();
      const result = await cutAndStampPhoto(
        {
          photoLocalPath: harness.platform.fileSystem.uriOf(file),
          auto: {
            capturedAt: new Date().toISOString(),
            gps: null,
            addressText: '上海市黄浦区',
            weather: null,
            device: { model: 'bench', appVersion: '0', captureSequenceNo: `${i}` },
          },
          manual,
        },
        {
          ratio: PHOTO_ASPECT_RATIO_5X3,
          gravity: 'top',
          onCutFailed: (e) => {
            throw e;
          },
        },
      );
      cropStamp.push(performance.now() - start);
      if (!result.cut) throw new Error('the photo was not cut');
      await fs.rm(harness.platform.fileSystem.pathOf(result.localPath), { force: true });
    }

    // 3. The whole background job, through a real showing of the capture session,
    //    with the shutters of the burst taken while the jobs are held (shutter's own cost).
    const jobStart = new Map<string, number>();
    const jobTime = new Map<string, number>();
    const stampStart = new Map<string, number>();
    const stampTime = new Map<string, number>();
    const digestStart = new Map<string, number>();
    const digestTime = new Map<string, number>();
    let release!: () => void;
    let held: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    const timing = (step: CaptureJobStep, job: { localId: string }) => {
      if (step === 'collect') jobStart.set(job.localId, performance.now());
      if (step === 'stamp') stampStart.set(job.localId, performance.now());
      if (step === 'archive') stampTime.set(job.localId, performance.now() - (stampStart.get(job.localId) ?? NaN));
      if (step === 'digest') digestStart.set(job.localId, performance.now());
      if (step === 'queue') digestTime.set(job.localId, performance.now() - (digestStart.get(job.localId) ?? NaN));
      if (step === 'drain') jobTime.set(job.localId, performance.now() - (jobStart.get(job.localId) ?? NaN));
    };
    const services = { ...defaultPipelineServices, triggerDrain: () => undefined };
    harness.platform.camera.setPhotoSource(source);

    const heldSession = new CaptureSession({
      services,
      checkpoint: async (step, job) => {
        if (step === 'collect' && held) await held;
        timing(step, job);
      },
    });
    await heldSession.open();
    const shutterHeld: number[] = [];
    for (let i = 0; i < photos; i++) {
      const start = performance.now();
      await heldSession.takePhoto(manual);
      shutterHeld.push(performance.now() - start);
    }
    const burstStart = performance.now();
    held = null;
    release();
    await whenCaptureJobsSettled();
    const burstWall = performance.now() - burstStart;
    heldSession.close();
    // The job figures come from this burst: the jobs ran back to back, no shutter in between.
    const wholeJob = [...jobTime.values()];
    const stampInJob = [...stampTime.values()];
    const digestInJob = [...digestTime.values()];
    if (heldSession.snapshot.failedCount > 0) throw new Error(`${heldSession.snapshot.failedCount} jobs failed`);

    // 4. The shutter with the earlier photos' jobs running beside it.
    const liveSession = new CaptureSession({ services, checkpoint: timing });
    await liveSession.open();
    const shutterLive: number[] = [];
    for (let i = 0; i < photos; i++) {
      const start = performance.now();
      await liveSession.takePhoto(manual);
      shutterLive.push(performance.now() - start);
    }
    await whenCaptureJobsSettled();

    // 5. The same at a person's pace: a press every PACE_MS, landing wherever the jobs are.
    const shutterPaced: number[] = [];
    for (let i = 0; i < photos; i++) {
      await new Promise<void>((resolve) => setTimeout(resolve, PACE_MS));
      const start = performance.now();
      await liveSession.takePhoto(manual);
      shutterPaced.push(performance.now() - start);
    }
    await whenCaptureJobsSettled();
    liveSession.close();
    harness.platform.camera.setPhotoSource(null);

    // The floor once more after the jobs, so that it spans the same stretch of the run.
    for (let i = 0; i < photos; i++) await sharpFloor();

    // Every job's output checked.
    const rows = await harness.rowsOf<{
      local_id: string;
      photo_local_path: string;
      watermark_local_path: string | null;
      record_json: string;
    }>('SELECT local_id, photo_local_path, watermark_local_path, record_json FROM capture_queue');
    if (rows.length !== 3 * photos) throw new Error(`${rows.length} queue rows for ${3 * photos} photos`);
    for (const row of rows) {
      if (!row.watermark_local_path) throw new Error(`${row.local_id} has no stamped copy`);
      if (!JSON.parse(row.record_json).digests) throw new Error(`${row.local_id} was queued without its hashes`);
      await checkStamped(
        harness.platform.fileSystem.pathOf(row.watermark_local_path),
        JSON.parse(row.record_json).auto,
      );
    }

    const floorMedian = median(floor);
    const earlierMedian = median(earlierFloor);
    const cropStampMedian = median(cropStamp);
    const wholeMedian = median(wholeJob);
    const ratios = (value: number) =>
      `${(value / floorMedian).toFixed(2)} × floor (earlier floor ${(value / earlierMedian).toFixed(2)} ×)`;
    console.log(`\nmedian per photo; ${loadAverage()}`);
    console.log(
      `floor (sharp, 1 thread, decode + encode of the 3000 × 1800 output): ${spread(floor)}   (${floor.length} runs, before and after the jobs)`,
    );
    console.log(`earlier floor (whole photo re-encoded):                             ${spread(earlierFloor)}`);
    console.log(`crop + stamp (one pass):         ${spread(cropStamp)}   ${ratios(cropStampMedian)}`);
    const inJobMedian = median(stampInJob);
    console.log(
      `crop + stamp inside the jobs:    ${spread(stampInJob)}   ${ratios(inJobMedian)}   (${stampInJob.length} jobs)`,
    );
    console.log(
      `whole background job:            ${spread(wholeJob)}   ${ratios(wholeMedian)}   (${wholeJob.length} jobs)`,
    );
    // Hashing both files: the job's digest step against the plain fast way (each file read whole, node's SHA-256).
    const hashFloor: number[] = [];
    for (const row of rows.slice(0, photos)) {
      const paths = [row.photo_local_path, row.watermark_local_path!].map((uri) =>
        harness.platform.fileSystem.pathOf(uri),
      );
      const start = performance.now();
      for (const file of paths)
        createHash('sha256')
          .update(await fs.readFile(file))
          .digest('hex');
      hashFloor.push(performance.now() - start);
    }
    const digestMedian = median(digestInJob);
    console.log(
      `hashing both files in the job:   ${spread(digestInJob)}   ${((digestMedian / (wholeMedian - digestMedian)) * 100).toFixed(1)} % of the rest of the job   (floor: read whole + node SHA-256 ${spread(hashFloor)})`,
    );
    console.log(`burst of ${photos} held jobs, wall time: ${ms(burstWall)}  (${ms(burstWall / photos)} per photo)`);
    console.log(
      `shutter press → enabled, presses back to back, jobs running: ${ms(median(shutterLive))}  (max ${ms(Math.max(...shutterLive))})`,
    );
    console.log(
      `shutter press → enabled, a press every ${PACE_MS} ms, jobs running: ${ms(median(shutterPaced))}  (max ${ms(Math.max(...shutterPaced))})`,
    );
    console.log(
      `shutter press → enabled, jobs held (the shutter's own cost):  ${ms(median(shutterHeld))}  (max ${ms(Math.max(...shutterHeld))})`,
    );
    console.log(`output checked: ${rows.length} stamped copies of ${PHOTO_WIDTH}×${CUT_HEIGHT} with the card in place`);
  } finally {
    await harness.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
