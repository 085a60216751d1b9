/**
 * The browser build in headless Chromium against the real server:
 *
 *   bash scripts/build-web.sh && cd mobile && npx tsx bench/webApp.bench.ts [--runs 7]
 *
 * Prints the size of what a first visit downloads (JavaScript, WebAssembly,
 * font) and the median time to interactive of the first screens, each run in
 * a fresh browser profile (nothing cached): from navigation to the notice's
 * button being clickable, from accepting it to the sign-in field accepting
 * input, and from the capture tab's press to the shutter being enabled.
 * Then the per-photo cost of a burst in the browser against the same burst on
 * node with the same photo: from the first shutter press until every photo of
 * the burst is on the server (the background job with its geo/weather
 * lookups, then the upload), divided by the photos.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import fs from 'node:fs/promises';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { CaptureSession } from '#/capture/captureSession';
import { defaultPipelineServices } from '#/capture/capturePipeline';
import { whenCaptureJobsSettled } from '#/capture/captureJobScheduler';
import { emptyManualFields } from '#/capture/manualFields';
import { startCaptureHarness } from '#/capture/__tests__/support/captureHarness';
import {
  fillCardRow,
  signInInPage,
  sitePhotoJpeg,
  startWebHarness,
  WEB_BUILD_DIR,
  type WebHarness,
} from '../test/browser/webHarness';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function reportSizes(): void {
  const groups = new Map<string, number>();
  for (const file of files(WEB_BUILD_DIR)) {
    const ext = file.split('.').pop() ?? '';
    const group = ext === 'js' ? 'JavaScript' : ext === 'wasm' ? 'WebAssembly' : ext === 'ttf' ? 'font' : 'other';
    groups.set(group, (groups.get(group) ?? 0) + statSync(file).size);
  }
  console.log('web build:', WEB_BUILD_DIR);
  for (const [group, bytes] of groups) console.log(`  ${group.padEnd(12)} ${(bytes / 1024 / 1024).toFixed(2)} MB`);
  for (const file of files(WEB_BUILD_DIR).filter((f) => f.endsWith('.js'))) {
    console.log(`    ${relative(WEB_BUILD_DIR, file)} ${(statSync(file).size / 1024).toFixed(0)} KB`);
  }
}

/** Until the server holds that many capture records: the end of a photo's road, seen from outside. */
async function serverRecordsReach(count: () => Promise<number>, target: number): Promise<void> {
  const deadline = performance.now() + 120_000;
  while ((await count()) < target) {
    if (performance.now() > deadline) throw new Error(`only ${await count()} of ${target} records reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A signed-in user with a project, on the capture tab with its card filled. */
async function openCapture(h: WebHarness, page: Page, email: string): Promise<number> {
  await h.createProjectFor(email, '基准测试楼');
  await signInInPage(h, page, email);
  await page.getByText('拍照建档').waitFor({ timeout: 60_000 });
  const start = performance.now();
  await page.getByText('拍照建档').click();
  await page.getByLabel('拍照', { exact: true }).click({ trial: true, timeout: 60_000 });
  const tti = performance.now() - start;
  await fillCardRow(page, 'locationAreaText', '3号楼 5层 东侧');
  await fillCardRow(page, 'constructionContent', '钢筋绑扎及模板安装');
  await fillCardRow(page, 'responsiblePerson', '张工');
  return tti;
}

async function browserJobs(photos: number): Promise<{ tti: number[]; jobs: number[] }> {
  const h = await startWebHarness({ camera: 'fake' });
  const tti: number[] = [];
  const jobs: number[] = [];
  try {
    for (let run = 0; run < 3; run++) {
      const { context, page } = await h.newPage({ width: 390, height: 844 });
      page.on('console', (m) => {
        if (process.env.BENCH_DEBUG) console.log('page:', m.text().slice(0, 200));
      });
      tti.push(await openCapture(h, page, `bench${run}@example.com`));
      if (run === 0) {
        // The first stamp fetches the font and makes the typeface; the burst comes after it.
        await page.getByLabel('拍照', { exact: true }).click();
        await serverRecordsReach(() => h.serverRecordCount(), 1);
        const start = performance.now();
        for (let i = 0; i < photos; i++) await page.getByLabel('拍照', { exact: true }).click();
        await serverRecordsReach(() => h.serverRecordCount(), 1 + photos);
        jobs.push((performance.now() - start) / photos);
      }
      await context.close();
    }
  } finally {
    await h.close();
  }
  return { tti, jobs };
}

async function nodeJobs(photos: number): Promise<number[]> {
  const harness = await startCaptureHarness('bench-node@example.com');
  const work = await fs.mkdtemp(join(os.tmpdir(), 'web-bench-'));
  const times: number[] = [];
  try {
    harness.platform.location.setFix({ lat: 31.2304, lng: 121.4737, accuracy: 12, timestamp: Date.now() });
    const source = join(work, 'camera.jpg');
    await fs.writeFile(source, await sitePhotoJpeg());
    harness.platform.camera.setPhotoSource(source);
    const session = new CaptureSession({ services: defaultPipelineServices });
    await session.open();
    const manual = {
      ...emptyManualFields(),
      locationAreaText: '3号楼 5层 东侧',
      constructionContent: '钢筋绑扎及模板安装',
      responsiblePerson: '张工',
    };
    await session.takePhoto(manual);
    await whenCaptureJobsSettled();
    const count = async () => (await harness.serverRecords()).size;
    await serverRecordsReach(count, 1);
    const start = performance.now();
    for (let i = 0; i < photos; i++) await session.takePhoto(manual);
    await serverRecordsReach(count, 1 + photos);
    times.push((performance.now() - start) / photos);
    session.close();
  } finally {
    await harness.close();
    await fs.rm(work, { recursive: true, force: true });
  }
  return times;
}

async function main(): Promise<void> {
  reportSizes();
  const runs = argument('runs', 7);
  const photos = argument('photos', 10);
  const harness = await startWebHarness({ camera: 'none' });
  const notice: number[] = [];
  const signIn: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await harness.newPage({ width: 390, height: 844 });
      const start = performance.now();
      await page.goto(harness.appUrl);
      await page.getByText('同意并继续').click({ trial: true, timeout: 60_000 });
      notice.push(performance.now() - start);
      const accepted = performance.now();
      await page.getByText('同意并继续').click();
      await page.getByPlaceholder('请输入邮箱地址').fill('tti@example.com', { timeout: 60_000 });
      signIn.push(performance.now() - accepted);
      await context.close();
    }
  } finally {
    await harness.close();
  }
  console.log(`runs: ${runs} (fresh profile each)`);
  console.log(
    `  notice interactive after navigation: median ${median(notice).toFixed(0)} ms  (${notice.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  sign-in field usable after accepting: median ${median(signIn).toFixed(0)} ms  (${signIn.map((t) => t.toFixed(0)).join(', ')})`,
  );

  const browser = await browserJobs(photos);
  console.log(
    `  capture tab to shutter enabled: median ${median(browser.tti).toFixed(0)} ms  (${browser.tti.map((t) => t.toFixed(0)).join(', ')})`,
  );
  const node = await nodeJobs(photos);
  const b = median(browser.jobs);
  const n = median(node);
  console.log(`per photo, burst of ${photos} photos of 1600×1200, shutter to all on the server:`);
  console.log(`  browser (headless Chromium, CanvasKit wasm, OPFS, wa-sqlite): median ${b.toFixed(0)} ms`);
  console.log(`  node (CanvasKit wasm, node fs, better-sqlite3):               median ${n.toFixed(0)} ms`);
  console.log(`  ratio browser / node: ${(b / n).toFixed(2)}×`);
}

void main();
