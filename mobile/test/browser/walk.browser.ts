/**
 * The walk of a site worker and an office clerk in the browser, on the real
 * server: a first visit on a slow network (the first photo waits for the
 * stamping engine and is stamped), the service worker's offline start, and
 * what the screens show meanwhile (screenshots in test-output/browser/).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { fillCardRow, signInInPage, startWebHarness, type WebHarness } from './webHarness';

const PHONE = { width: 390, height: 844 };
// Generous: the machine may be busy; every wait still ends on an event, not a clock.
const UI_TIMEOUT = 90_000;

let h: WebHarness;

before(async () => {
  h = await startWebHarness();
});
after(async () => {
  await h?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(h.outDir, `walk-${name}.png`) });
}

/** 10 Mbit/s both ways and 60 ms of latency, as on a site's 4G. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 60,
    downloadThroughput: (10 * 1024 * 1024) / 8,
    uploadThroughput: (10 * 1024 * 1024) / 8,
  });
}

async function fillCard(page: Page): Promise<void> {
  await fillCardRow(page, 'locationAreaText', '5号楼');
  await fillCardRow(page, 'constructionContent', '管线预埋');
  await fillCardRow(page, 'responsiblePerson', '李工');
}

async function storedObject(key: string): Promise<Buffer> {
  const stream = await h.server.objects.get(key);
  assert.ok(stream, `object ${key} is stored`);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The records the server holds for the location, with their stamped copies' keys. */
function recordsOf(location: string) {
  return h.server.db.all<{ watermark_key: string | null }>(
    'SELECT watermark_key FROM capture_records WHERE location = ?',
    [location],
  );
}

/** Settles when the page's next capture record has been accepted by the server. */
function nextRecordUploaded(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/records' && response.request().method() === 'POST' && response.ok(),
    { timeout: 2 * UI_TIMEOUT },
  );
}

/** Opens My Files and waits until it lists the photo of the card filled by `fillCard`. */
async function photoInFiles(page: Page): Promise<void> {
  await page.getByText('我的文件', { exact: true }).click();
  await page.getByText('5号楼 · 管线预埋').first().waitFor({ timeout: UI_TIMEOUT });
}

describe('a walk through the app in the browser', () => {
  test('first visit on a slow network: a photo taken before the stamping engine is there waits for it and is stamped', async () => {
    const email = 'first-visit@example.com';
    await h.createProjectFor(email, '5号楼');
    const { context, page } = await h.newPage(PHONE);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await throttle(context, page);
    // What stamping needs from the server (the shipped font, 10 MB) is held until the photo has been
    // taken: the slowest first visit there is.
    let releaseEngine!: () => void;
    const engineHeld = new Promise<void>((resolve) => (releaseEngine = resolve));
    let engineAsked = 0;
    await context.route(/\/app\/NotoSansSC-Regular\.[0-9a-f]{16,}\.ttf$/, async (route) => {
      engineAsked += 1;
      await engineHeld;
      await route.continue();
    });

    await signInInPage(h, page, email);
    await page.getByText('拍照建档').click();
    await page.getByText('水印组件加载中…').waitFor({ timeout: UI_TIMEOUT });
    await fillCard(page);
    await page.getByLabel('拍照', { exact: true }).click();
    await page
      .getByText('1 张后台处理中')
      .waitFor({ timeout: UI_TIMEOUT })
      .catch(async (error: unknown) => {
        await shot(page, 'failed-first-visit');
        throw error;
      });
    await shot(page, '01-first-visit-engine-loading');
    assert.ok(engineAsked >= 1, 'the font was asked for at the start');
    assert.deepEqual(await recordsOf('5号楼'), [], 'nothing is uploaded before it is stamped');

    const uploaded = nextRecordUploaded(page);
    releaseEngine();
    // no interception is left for the uploads, whose bodies stream
    await context.unrouteAll({ behavior: 'wait' });
    await page.getByText('水印组件加载中…').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    await page.getByTestId('processing-badge').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    await uploaded;
    await photoInFiles(page);
    await shot(page, '02-first-visit-uploaded');
    const [record] = await recordsOf('5号楼');
    assert.ok(record.watermark_key, 'the first photo has its stamped copy');
    const stamped = await sharp(await storedObject(record.watermark_key)).metadata();
    assert.ok(Math.abs(stamped.width! / stamped.height! - 5 / 3) < 0.01, `${stamped.width}×${stamped.height} is 5:3`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('offline start: the service worker opens the app without network; the API never comes from its cache', async () => {
    const email = 'offline-start@example.com';
    await h.createProjectFor(email, '6号楼');
    const { context, page } = await h.newPage(PHONE);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const apiFromWorker: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.startsWith('/app/') && response.fromServiceWorker()) apiFromWorker.push(path);
    });
    await signInInPage(h, page, email);
    await page.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    // installed (every file precached) and in charge of the page
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: UI_TIMEOUT });

    await context.setOffline(true);
    await page.reload();
    // the app itself, signed in with the last account
    await page.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, '03-offline-start');
    assert.equal(await page.evaluate(() => crossOriginIsolated), true, 'the database still has its isolation');
    // an API call offline fails: nothing of the API was kept
    const answer = await page.evaluate(() =>
      fetch('/healthz').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    assert.equal(answer, 'failed');

    // a photo taken offline waits in the queue and goes up once the network is back
    await page.getByText('拍照建档').click();
    await fillCard(page);
    await page.getByLabel('拍照', { exact: true }).click();
    await page.getByText('自动记录可能不完整').waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('processing-badge').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    await shot(page, '04-offline-captured');
    const before = (await recordsOf('5号楼')).length;
    const uploaded = nextRecordUploaded(page);
    await context.setOffline(false);
    await uploaded;
    assert.equal((await recordsOf('5号楼')).length, before + 1, 'the offline photo reached the server');
    assert.deepEqual(apiFromWorker, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a second visit and a reload download none of the app’s files: the service worker and the cache serve them', async (t) => {
    // What the server sends of the app's files, as it sends it: the status and the body's length of every answer.
    const sent: { path: string; status: number; bytes: number }[] = [];
    const count = (request: IncomingMessage, response: ServerResponse) => {
      const path = new URL(request.url ?? '/', h.origin).pathname;
      if (!path.startsWith('/app')) return;
      response.on('finish', () =>
        sent.push({ path, status: response.statusCode, bytes: Number(response.getHeader('content-length') ?? 0) }),
      );
    };
    h.server.app.server.on('request', count);
    try {
      const { context, page } = await h.newPage(PHONE);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(h.appUrl);
      await page.getByText('同意并继续').waitFor({ timeout: UI_TIMEOUT });
      // installed (every file precached) and in charge of the page
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: UI_TIMEOUT });
      // and the font kept in the app's own cache folder (written whole or not at all)
      await page.waitForFunction(
        async () => {
          // no named functions in here: the page runs this text as it is
          type Entry = { kind: string; getFile(): Promise<File>; entries(): AsyncIterable<[string, Entry]> };
          const dirs = [(await navigator.storage.getDirectory()) as unknown as Entry];
          while (dirs.length > 0) {
            for await (const [name, entry] of dirs.pop()!.entries()) {
              if (entry.kind === 'directory') dirs.push(entry);
              else if (name.endsWith('.ttf') && (await entry.getFile()).size > 0) return true;
            }
          }
          return false;
        },
        null,
        { timeout: UI_TIMEOUT, polling: 100 },
      );
      const first = sent.splice(0);
      await page.close();

      const visits: [string, typeof first][] = [];
      const again = await context.newPage();
      again.on('pageerror', (error) => errors.push(error.message));
      const fromNetwork: string[] = [];
      again.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path.startsWith('/app') && !response.fromServiceWorker()) fromNetwork.push(path);
      });
      await again.goto(h.appUrl);
      await again.getByText('同意并继续').waitFor({ timeout: UI_TIMEOUT });
      visits.push(['second visit', sent.splice(0)]);
      await again.reload();
      await again.getByText('同意并继续').waitFor({ timeout: UI_TIMEOUT });
      visits.push(['reload', sent.splice(0)]);

      const total = (list: typeof first) => list.reduce((n, a) => n + a.bytes, 0);
      const figures = (list: typeof first) =>
        `${list.length} answers (${list.filter((a) => a.status === 200).length} with a body), ${total(list)} bytes`;
      t.diagnostic(`first visit: ${figures(first)}: ${JSON.stringify(first)}`);
      for (const [name, list] of visits) t.diagnostic(`${name}: ${figures(list)}: ${JSON.stringify(list)}`);
      assert.ok(total(first) > 1_000_000, `the first visit fetched the app: ${figures(first)}`);
      // A file whose name carries its content hash never changes: a first visit fetches it once.
      const hashed = first.map((a) => a.path).filter((path) => /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path));
      assert.deepEqual(
        hashed.filter((path, i) => hashed.indexOf(path) !== i),
        [],
        'fetched twice on the first visit',
      );
      for (const [name, list] of visits) {
        // At most a check that the service worker is still the latest, answered "not modified".
        assert.deepEqual(
          list.filter((a) => a.status !== 304),
          [],
          `${name}: the app's files came from the server`,
        );
      }
      assert.deepEqual(fromNetwork, [], 'the page had the app’s files from the service worker');
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      h.server.app.server.off('request', count);
    }
  });

  test('two tabs: the second says the app is open elsewhere and takes it over; the first then stops and says so', async () => {
    const email = 'two-tabs@example.com';
    await h.createProjectFor(email, '7号楼');
    const { context, page: first } = await h.newPage(PHONE);
    const errors: string[] = [];
    first.on('pageerror', (error) => errors.push(error.message));
    await signInInPage(h, first, email);
    await first.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });

    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto(h.appUrl);
    await second.getByText('砺影已在另一个标签页中打开').waitFor({ timeout: UI_TIMEOUT });
    await shot(second, '05-second-tab');
    await second.getByText('在此标签页中使用').click();
    await first.getByText('砺影已转到另一个标签页中使用').waitFor({ timeout: UI_TIMEOUT });
    await second.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    await shot(first, '06-first-tab-stopped');
    await shot(second, '07-second-tab-working');
    // the stopped tab can take it back the same way
    await first.getByText('在此标签页中使用').click();
    await second.getByText('砺影已转到另一个标签页中使用').waitFor({ timeout: UI_TIMEOUT });
    await first.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('back returns inside the app from a sub-screen; no platform module the browser lacks is called; declining the notice says why the app stops', async () => {
    const email = 'back-button@example.com';
    await h.createProjectFor(email, '8号楼');
    const { context, page } = await h.newPage(PHONE);
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await signInInPage(h, page, email);
    await page.getByText('我的文件', { exact: true }).click();
    await page.getByText('表格', { exact: true }).click();
    await page.getByText('生成表格', { exact: true }).click();
    await page.getByText('按历史批次一键生成').or(page.getByText('生成报表')).first().waitFor({ timeout: UI_TIMEOUT });
    await page.goBack();
    await page.getByText('待处理', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    assert.ok(page.url().startsWith(h.appUrl), page.url());
    await shot(page, '08-back-inside-the-app');
    // the in-app back leaves no stale step behind: the browser's back then leaves the app's sub-screen for good
    await page.getByText('生成表格', { exact: true }).click();
    await page.getByText('‹ 返回').click();
    await page.getByText('待处理', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    assert.deepEqual(
      logs.filter((line) => line.includes('not supported on web')),
      [],
    );
    await context.close();

    const fresh = await h.newPage(PHONE);
    await fresh.page.goto(h.appUrl);
    await fresh.page.getByText('不同意并退出').click({ timeout: UI_TIMEOUT });
    await fresh.page.getByText('未同意试用须知，无法使用砺影').waitFor({ timeout: UI_TIMEOUT });
    await shot(fresh.page, '09-notice-declined');
    await fresh.page.getByRole('button', { name: '返回阅读须知' }).click();
    await fresh.page.getByText('同意并继续').waitFor({ timeout: UI_TIMEOUT });
    await fresh.context.close();
  });
});
