/**
 * The app's cut and stamp run in Chromium on the browser's drawing, and the
 * same on the node set (CanvasKit), for the browser test and the benchmark.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { WatermarkRecord } from '#/capture/watermarkLayout';
import { CHROMIUM_ARGS, findChromium } from '../webHarness';

const MOBILE_DIR = resolve(__dirname, '..', '..', '..');
const FONT_FILE = join(MOBILE_DIR, 'assets', 'NotoSansSC-Regular.ttf');

export type StampRecord = Omit<WatermarkRecord, 'photoLocalPath'>;

/** The record the comparisons stamp: every row filled but the responsible person (a warning-coloured value). */
export function stampRecord(): StampRecord {
  return {
    auto: {
      capturedAt: '2026-05-20T09:41:00.000Z',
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
  } as StampRecord;
}

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { '#': join(MOBILE_DIR, 'src') },
    // CanvasKit's loader names node's modules on a path the browser never takes.
    external: ['fs', 'path'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface BrowserStamper {
  /** Stamps the photo in the page; gives the stamped JPEG and the time the page measured. */
  stamp(photo: Buffer, record?: StampRecord): Promise<{ jpeg: Buffer; ms: number }>;
  close(): Promise<void>;
}

const PAGE_ORIGIN = 'http://stamp.test';

/**
 * A page in headless Chromium with the stamp script and the shipped font
 * loaded, in this process's time zone, on the browser's own drawing; with
 * `canvasKit`, on CanvasKit instead (its wasm served to the page from here).
 */
export async function startBrowserStamper(options: { canvasKit?: boolean } = {}): Promise<BrowserStamper> {
  const [script, font] = await Promise.all([
    bundle(options.canvasKit ? 'stampPageCanvasKit.ts' : 'stampPage.ts'),
    readFile(FONT_FILE),
  ]);
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
    const page: Page = await context.newPage();
    // A made-up origin answered from here: nothing leaves the machine.
    await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/canvaskit.wasm') {
        const wasm = await readFile(require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm'));
        await route.fulfill({ body: wasm, contentType: 'application/wasm' });
      } else await route.fulfill({ body: '<!doctype html><title>stamp</title>', contentType: 'text/html' });
    });
    await page.goto(`${PAGE_ORIGIN}/`);
    await page.addScriptTag({ content: script });
    await page.evaluate((f) => window.liyingFont(f), font.toString('base64'));
    if (options.canvasKit) await page.evaluate(() => window.liyingUseCanvasKit());
    return {
      async stamp(photo, record = stampRecord()) {
        const r = await page.evaluate(([p, rec]) => window.liyingStamp(p, rec), [
          photo.toString('base64'),
          record,
        ] as const);
        return { jpeg: Buffer.from(r.jpeg, 'base64'), ms: r.ms };
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export interface NodeStamper {
  stamp(photo: Buffer, record?: StampRecord): Promise<{ jpeg: Buffer; ms: number }>;
  close(): Promise<void>;
}

/** The same cut and stamp on the node set (CanvasKit), in this process. */
export async function startNodeStamper(): Promise<NodeStamper> {
  const { installNodePlatform } = await import('#/platform/installNode');
  const { cutAndStampPhoto } = await import('#/capture/photoStamp');
  const { PHOTO_ASPECT_RATIO_5X3 } = await import('#/capture/photoCrop');
  const platform = await installNodePlatform();
  const fs = platform.fileSystem;
  let seq = 0;
  return {
    async stamp(photo, record = stampRecord()) {
      const uri = fs.uriOf(join(platform.root, `stamp-${++seq}.jpg`));
      await fs.writeBytes(uri, photo);
      const started = performance.now();
      const { localPath } = await cutAndStampPhoto({ ...record, photoLocalPath: uri } as WatermarkRecord, {
        ratio: PHOTO_ASPECT_RATIO_5X3,
        gravity: 'top',
        onCutFailed: (error) => {
          throw error;
        },
      });
      const ms = performance.now() - started;
      const jpeg = Buffer.from(await fs.readBytes(localPath));
      await fs.delete(uri);
      await fs.delete(localPath);
      return { jpeg, ms };
    },
    close: () => platform.dispose(),
  };
}
