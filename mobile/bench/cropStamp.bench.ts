/**
 * Crop + stamp of a 12 MP photo on the node platform (CanvasKit): the
 * two-pass form (a cut JPEG written, then decoded again for the stamp) with
 * its time split by call, and the pipeline's one-pass form.
 *
 * The floor is the same work done the plainest fast way: sharp on one thread
 * decodes the whole 12 MP photo and encodes the 3000 × 1800 picture that the
 * product writes, at the product's quality. The earlier floor (decode + encode
 * of the whole 3000 × 4000 photo on all of libvips' threads) did more work than
 * the product and is printed beside it, so the two ratios can be compared.
 *
 *   cd mobile && npx tsx bench/cropStamp.bench.ts [--runs 5] [--keep /tmp/stamped.jpg]
 *
 * Prints the median with min–max of each (the series take turns run by run),
 * the ratios, the load average, and where the crop + stamp time goes, measured
 * on the drawing and file calls that the real code makes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { getDrawing, setDrawing, type DrawingPlatform, type SkiaApi } from '#/platform/drawing';
import { getFileSystem, setFileSystem, type FileSystemPlatform } from '#/platform/fileSystem';
import { installNodePlatform } from '#/platform/installNode';
import { cropToAspectRatio, PHOTO_ASPECT_RATIO_5X3 } from '#/capture/photoCrop';
import { renderWatermark } from '#/capture/watermarkRender';
import { cutAndStampPhoto } from '#/capture/photoStamp';
import {
  earlierStampFloor,
  makeBenchPhoto,
  median,
  ms,
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
  spread,
  stampFloor,
} from './benchPhoto';

/**
 * Short names for the shared photo's size, used only in the printed header; the photo itself comes
 * from makeBenchPhoto.
 */
const WIDTH = PHOTO_WIDTH;
const HEIGHT = PHOTO_HEIGHT;

/**
 * Returns the word that follows the flag, or undefined when the flag is absent or is the last
 * word, so callers supply their own default.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Time spent per phase and call name, for the current run. */
let spent = new Map<string, number>();
/**
 * Prefix for the keys in `spent`. It is set just before each timed stretch, and 'crop ' is padded
 * to the length of 'stamp' so the printed names line up.
 */
let phase = '';
/**
 * Adds to the map and phase that are current when the call ends, not when it began. Each phase
 * must therefore be awaited to its end before `phase` or `spent` changes, or its time lands under
 * the wrong key.
 */
function charge(name: string, since: number) {
  const key = `${phase} ${name}`;
  spent.set(key, (spent.get(key) ?? 0) + performance.now() - since);
}

/** Wraps Skia's objects so that each method call is charged to "{type}.{method}". */
function timedSkia<T extends object>(target: T, type: string): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver);
      // These are handed out untouched: code that unwraps a host object through `ref`, or reaches
      // for the CanvasKit module, gets the real thing and not a proxy.
      if (typeof property === 'symbol' || property === 'ref' || property === 'CanvasKit') return value;
      if (typeof value === 'function') {
        return (...args: unknown[]) => {
          const since = performance.now();
          // The method runs on the real object, not the proxy, so calls it makes on itself are not
          // charged a second time. For a method that returns a promise, only the time up to that
          // return is charged.
          const result = (value as (...a: unknown[]) => unknown).apply(object, args);
          charge(`${type}.${property}`, since);
          return wrapResult(result);
        };
      }
      // Factories (skia.Image, skia.Surface…) are host objects too.
      if (value && typeof value === 'object' && 'CanvasKit' in value) return timedSkia(value as object, property);
      return value;
    },
  });
}

/**
 * Carries the timing on to what a call returns: an object that names its type in `__typename__` is
 * wrapped under that name. Numbers, arrays, promises and other plain results pass through as they
 * are.
 */
function wrapResult(result: unknown): unknown {
  if (result && typeof result === 'object' && '__typename__' in result) {
    return timedSkia(result as object, String((result as { __typename__: string }).__typename__));
  }
  return result;
}

/**
 * Inherits every other member from the real file system through the prototype and shadows just the
 * two byte calls, so the platform object itself is not changed.
 */
function timedFiles(files: FileSystemPlatform): FileSystemPlatform {
  const timed = Object.create(files) as FileSystemPlatform;
  timed.readBytes = async (uri) => {
    const since = performance.now();
    try {
      // The await matters: without it the finally block would run as soon as the promise existed,
      // and the charge would miss the read. A read that fails is charged too.
      return await files.readBytes(uri);
    } finally {
      charge('files.readBytes', since);
    }
  };
  timed.writeBytes = async (uri, bytes) => {
    const since = performance.now();
    try {
      return await files.writeBytes(uri, bytes);
    } finally {
      charge('files.writeBytes', since);
    }
  };
  return timed;
}

async function main() {
  const runs = Number(argument('runs') ?? 5);
  const keep = argument('keep');
  const platform = await installNodePlatform();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'crop-stamp-bench-'));
  try {
    const photo = await makeBenchPhoto();
    console.log(
      `photo: ${WIDTH}×${HEIGHT} JPEG, ${(photo.length / 1e6).toFixed(1)} MB; node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}`,
    );
    console.log(`sharp/libvips threads: ${sharp.concurrency()}`);

    const real: DrawingPlatform = getDrawing();
    // The node drawing platform's host objects carry their CanvasKit module.
    const canvasKitHeap = () =>
      (real.skia.Image as unknown as { CanvasKit?: { HEAPU8?: Uint8Array } }).CanvasKit?.HEAPU8?.length;
    setDrawing({ skia: timedSkia(real.skia as object, 'Skia') as SkiaApi, resolveFontFile: real.resolveFontFile });
    setFileSystem(timedFiles(getFileSystem()));

    const record = (photoLocalPath: string) => ({
      photoLocalPath,
      auto: {
        capturedAt: new Date().toISOString(),
        gps: { lat: 31.2304, lng: 121.4737 },
        addressText: '上海市 黄浦区 南京东路街道 中山东一路 18 号',
        weather: { condition: '多云', temperatureC: 23.5, raw: null, isCachedFallback: false },
        device: { model: 'bench', appVersion: '0.0.0', captureSequenceNo: '0-1' },
      },
      manual: {
        floorId: null,
        locationAreaText: '3号楼 5层 东侧',
        constructionContent: '钢筋绑扎及模板安装',
        constructionScope: 'A轴-C轴 / 1-6轴',
        concealedItem: '预埋管线、接地',
        responsiblePerson: '',
      },
    });

    async function cropAndStamp(name: string) {
      const file = path.join(work, name);
      await fs.writeFile(file, photo);
      const uri = platform.fileSystem.uriOf(file);
      spent = new Map();
      phase = 'crop ';
      const start = performance.now();
      const crop = await cropToAspectRatio(uri, PHOTO_ASPECT_RATIO_5X3, 'top');
      const cropped = performance.now();
      phase = 'stamp';
      const stamped = await renderWatermark(record(uri), {
        sourcePath: crop.localPath,
        proportionBasis: { width: crop.originalWidth, height: crop.originalHeight },
      });
      const end = performance.now();
      return { crop: cropped - start, stamp: end - cropped, total: end - start, spent, output: stamped.localPath };
    }

    /** The pipeline's path: one decode, the kept rectangle drawn straight onto the stamping surface, one encode. */
    async function onePass(name: string) {
      const file = path.join(work, name);
      await fs.writeFile(file, photo);
      const uri = platform.fileSystem.uriOf(file);
      spent = new Map();
      phase = 'one-pass';
      const start = performance.now();
      const stamped = await cutAndStampPhoto(record(uri), {
        ratio: PHOTO_ASPECT_RATIO_5X3,
        gravity: 'top',
        onCutFailed: (error) => {
          throw error;
        },
      });
      return { total: performance.now() - start, output: stamped.localPath, cut: stamped.cut };
    }

    const sharpRoundTrip = () => earlierStampFloor(photo);
    const sharpFloor = () => stampFloor(photo);
    const keptHeight = Math.round(WIDTH / PHOTO_ASPECT_RATIO_5X3);

    // First call: CanvasKit warm-up and the font file read and parsed once.
    const first = await cropAndStamp('warmup.jpg');
    await sharpRoundTrip();
    await sharpFloor();
    console.log(`first crop + stamp (typeface made): ${ms(first.total)}`);

    await onePass('warmup-one-pass.jpg');
    const ours: Awaited<ReturnType<typeof cropAndStamp>>[] = [];
    const oneShot: Awaited<ReturnType<typeof onePass>>[] = [];
    const theirs: Awaited<ReturnType<typeof sharpRoundTrip>>[] = [];
    const floors: Awaited<ReturnType<typeof sharpFloor>>[] = [];
    const wasmHeap: number[] = [];
    for (let i = 0; i < runs; i++) {
      ours.push(await cropAndStamp(`run${i}.jpg`));
      floors.push(await sharpFloor());
      oneShot.push(await onePass(`one${i}.jpg`));
      theirs.push(await sharpRoundTrip());
      wasmHeap.push((canvasKitHeap() ?? 0) / 1e6);
    }

    const oursTotal = median(ours.map((r) => r.total));
    const theirsTotal = median(theirs.map((r) => r.total));
    const floorTotal = median(floors.map((r) => r.total));
    const oneTotal = median(oneShot.map((r) => r.total));
    console.log(
      `\nmedian of ${runs} interleaved runs; load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    console.log(
      `floor: sharp, 1 thread, decode 12 MP + encode ${WIDTH} × ${keptHeight}: ${spread(floors.map((r) => r.total))}` +
        `  (decode ${ms(median(floors.map((r) => r.decode)))}, encode ${ms(median(floors.map((r) => r.encode)))})`,
    );
    console.log(`project, one pass (the pipeline's path):          ${spread(oneShot.map((r) => r.total))}`);
    console.log(
      `ratio one pass / floor:                           ${(oneTotal / floorTotal).toFixed(2)} ×  (earlier floor: ${(oneTotal / theirsTotal).toFixed(2)} ×)`,
    );
    console.log(
      `ratio two pass / floor:                           ${(oursTotal / floorTotal).toFixed(2)} ×  (earlier floor: ${(oursTotal / theirsTotal).toFixed(2)} ×)`,
    );
    console.log('');
    console.log(
      `crop + stamp (CanvasKit):        ${ms(oursTotal)}  (crop ${ms(median(ours.map((r) => r.crop)))}, stamp ${ms(median(ours.map((r) => r.stamp)))})`,
    );
    console.log(
      `sharp decode + encode, 12 MP:    ${ms(theirsTotal)}  (decode ${ms(median(theirs.map((r) => r.decode)))}, encode ${ms(median(theirs.map((r) => r.encode)))})`,
    );
    console.log(`(earlier floor, whole photo re-encoded on ${sharp.concurrency()} threads)`);
    // CanvasKit's heap only grows: a surface or image left undisposed would show here run after run.
    console.log(
      `CanvasKit heap after run 1 / ${runs}:   ${wasmHeap[0].toFixed(0)} MB / ${wasmHeap[wasmHeap.length - 1].toFixed(0)} MB`,
    );

    console.log('\nwhere the crop + stamp time goes (median per run):');
    const names = new Set(ours.flatMap((r) => [...r.spent.keys()]));
    const rows = [...names].map((name) => [name, median(ours.map((r) => r.spent.get(name) ?? 0))] as const);
    rows.sort((a, b) => b[1] - a[1]);
    let accounted = 0;
    for (const [name, time] of rows) {
      accounted += time;
      if (time >= 1)
        console.log(`  ${name.padEnd(42)} ${ms(time)}  ${((100 * time) / oursTotal).toFixed(0).padStart(3)} %`);
    }
    console.log(
      `  ${'everything else (JS, layout, small calls)'.padEnd(42)} ${ms(Math.max(0, oursTotal - accounted))}`,
    );

    if (keep) {
      await fs.copyFile(platform.fileSystem.pathOf(ours[0].output), keep);
      console.log(`\nstamped copy kept at ${keep}`);
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
    await platform.dispose();
  }
}

// Sets the exit code without forcing an exit, which leaves node to finish pending output first.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
