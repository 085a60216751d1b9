/*
 * Drives the photo library screen in Chromium against one harness server that `before` starts,
 * seeds with the demo project and gives a second member. Each test opens its own browser context,
 * signs in through the page, opens the photos and moves on only when an expected element appears.
 * `h` and `projectId` are shared by all tests, so the setup has to finish first; the tests search,
 * view and download photos and add none. Downloads are compared with the server's object store or
 * unpacked, and screenshots are left in the harness's output directory along the way.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { addMember, findAccountByEmail } from '@liying/server/src/accounts/store';
import { DEMO_EMAIL, seedDemo } from '@liying/server/src/demo/seed';
import { signInInPage, startWebHarness, type WebHarness } from './webHarness';

/**
 * Promisified `execFile` resolves with stdout and rejects on a non-zero exit code, so a failing
 * child process fails the test without an extra check.
 */
const run = promisify(execFile);
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 768 };
// Generous: the machine may be busy; every wait still ends on an event, not a clock.
const UI_TIMEOUT = 60_000;
const CLERK = 'clerk@example.com';

/**
 * Both are assigned in `before`; `h` stays undefined if the harness does not start, which is why
 * `after` uses optional chaining.
 */
let h: WebHarness;
let projectId: string;

/**
 * Reads the object straight from the server's store, not over HTTP, so a comparison with a
 * download does not depend on the route being tested. An absent object fails with its key in the
 * message.
 */
async function objectBytes(key: string): Promise<Buffer> {
  const stream = await h.server.objects.get(key);
  assert.ok(stream, `object ${key} is stored`);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Captures the viewport only, as `fullPage` is not set. A name used twice would overwrite the
 * earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(h.outDir, `${name}.png`) });
}

/** Every thumbnail on screen has its picture. */
async function thumbnailsShown(page: Page, count: number): Promise<void> {
  // `nth` counts from zero, so waiting for index `count - 1` proves at least `count` thumbnails: a
  // count of 4 waits for index 3. More than that also passes.
  await page
    .getByTestId(/^library-thumb-/)
    .nth(count - 1)
    .waitFor({ timeout: UI_TIMEOUT });
}

/**
 * Needs at least one listed photo and times out on an empty library. That is why the offline steps
 * click the tab themselves.
 */
async function openPhotos(page: Page): Promise<void> {
  await page.getByText('我的文件', { exact: true }).click();
  await page
    .getByTestId(/^library-item-/)
    .first()
    .waitFor({ timeout: UI_TIMEOUT });
}

/** The demo account signed in on a phone-sized page, its photos open; the page's script errors are collected. */
async function demoOnPhone(options: { touch?: boolean }) {
  const { context, page } = await h.newPage(PHONE, options);
  // The listener is attached before signing in, so errors raised while the app loads are caught
  // too. The returned array keeps filling while the test runs; callers check it at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInInPage(h, page, DEMO_EMAIL);
  await openPhotos(page);
  return { context, page, errors };
}

/** Waits until the list holds `n` photos (the count above it may be drawn a frame before the rows). */
async function itemsListed(page: Page, n: number): Promise<void> {
  // Exact equality matters: when a search narrows 12 rows to 7, "at least 7" would already hold
  // for the old list. The callback runs inside the page and cannot see `n`, so the number is
  // passed as an argument.
  await page.waitForFunction((want) => document.querySelectorAll('[data-testid^="library-item-"]').length === want, n, {
    timeout: UI_TIMEOUT,
  });
}

const countText = (page: Page) => page.getByTestId('library-count').innerText();

before(async () => {
  h = await startWebHarness({ camera: 'none' });
  // Seeding needs the running server's address and certificate as well as its database and data
  // directory, so it follows the harness start. It also yields the project id that the membership
  // below needs.
  const demo = await seedDemo({
    url: h.server.url,
    certificatePem: h.server.certificatePem,
    dataDir: h.dataDir,
    db: h.server.db,
    client: 'lantuo-app',
  });
  projectId = demo.projectId;
  // A clerk of the office, added as the operator's `admin add-member` adds one.
  await h.api('/api/v1/auth/code/request', { method: 'POST', body: { email: CLERK, client: 'lantuo-app' } });
  // The request above must come first, because `latestCodeFor` looks up the code issued for this
  // address. The account lookup below then relies on the sign-in having been completed.
  await h.api('/api/v1/auth/code/verify', {
    method: 'POST',
    body: {
      email: CLERK,
      code: await h.latestCodeFor(CLERK),
      client: 'lantuo-app',
      device: { installationId: 'clerk-operator', platform: 'web', appVersion: '0.1.0' },
    },
  });
  // An account that was not found would throw at `clerk!.id` and stop the setup here, before a
  // test could fail less clearly. The project id is kept as text for object keys and converted for
  // this call.
  const clerk = await findAccountByEmail(h.server.db, CLERK);
  await addMember(h.server.db, Number(projectId), clerk!.id, Date.now(), 'admin-cli');
});
after(async () => {
  await h?.close();
});

describe('the project’s photos in the browser', () => {
  test('the demo account on a phone-sized window: search, a day, the detail with zoom, the original, five as a ZIP', async () => {
    const { context, page, errors } = await demoOnPhone({});
    await page
      .getByTestId(/^library-item-/)
      .nth(11)
      .waitFor({ timeout: UI_TIMEOUT });
    // The text is read once without retrying, so the wait for the twelfth row has to come before
    // it.
    assert.equal(await countText(page), '共 12 张');
    await thumbnailsShown(page, 4);
    await shot(page, 'library-phone-01-demo-photos');

    await page.getByTestId('library-search').fill('厨房');
    await page.getByTestId('library-search-button').click();
    await page.getByText('共 7 张').waitFor({ timeout: UI_TIMEOUT });
    await itemsListed(page, 7);
    await shot(page, 'library-phone-02-search-kitchen');

    // One day of the seven: the chip's count is what the list then holds.
    const dayChip = page.getByTestId(/^library-chip-day-/).first();
    // Read before the click, since it supplies the expected result: a label ending in （3） gives 3,
    // and the list must then show 共 3 张 and three rows. A label without a count gives NaN, and the
    // wait below times out.
    const label = await dayChip.innerText();
    const n = Number(/（(\d+)）/.exec(label)?.[1]);
    await dayChip.click();
    await page.getByText(`共 ${n} 张`).waitFor({ timeout: UI_TIMEOUT });
    await itemsListed(page, n);
    // The other day stays offered, to switch to it.
    assert.equal(await page.getByTestId(/^library-chip-day-/).count(), 2);
    await shot(page, 'library-phone-03-one-day');

    // The detail, the zoom, the original.
    const first = page.getByTestId(/^library-item-/).first();
    // The row's test id carries the photo's id: `library-item-abc` gives `abc`. It is taken while
    // the list is showing and later names the stored object to compare.
    const localId = (await first.getAttribute('data-testid'))!.replace('library-item-', '');
    await first.click();
    await page.getByTestId('library-detail').waitFor({ timeout: UI_TIMEOUT });
    await page
      .getByTestId('library-detail')
      .getByText('电气配管及接线盒', { exact: true })
      .waitFor({ timeout: UI_TIMEOUT });
    // The pattern is anchored at both ends, so the whole line must match: each coordinate has six
    // decimals, 30.20 or 120.21 followed by four more digits, and the accuracy comes in metres.
    await page
      .getByTestId('library-detail')
      .getByText(/^30\.20\d{4}, 120\.21\d{4}（精度 [\d.]+ 米）$/)
      .waitFor({ timeout: UI_TIMEOUT });
    await page.getByTestId('library-detail-photo').locator('img').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'library-phone-04-detail');
    await page.getByTestId('library-detail-photo').click();
    await page.getByTestId('library-zoom-image').waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByTestId('library-zoom-level').innerText(), '100%');
    // Wheel events go to wherever the pointer is, so it has to be over the photo before scrolling.
    await page.getByTestId('library-zoom-image').hover();
    await page.mouse.wheel(0, -300);
    await page.getByTestId('library-zoom-level').filter({ hasNotText: '100%' }).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'library-phone-05-zoomed');
    await page.getByTestId('library-zoom-close').click();
    // The wait is set up before the click and awaited afterwards, so a download that starts at
    // once is not missed. The ZIP below follows the same order.
    const original = page.waitForEvent('download', { timeout: UI_TIMEOUT });
    await page.getByTestId('library-download-original').click();
    // `path()` resolves only when the download has finished, so the file is complete when it is
    // read.
    const saved = await (await original).path();
    const stored = await objectBytes(`projects/${projectId}/photos/${localId}.jpg`);
    assert.ok((await readFile(saved!)).equals(stored), 'the downloaded original differs from the stored object');
    await page.getByTestId('library-detail-close').click();

    // Five photos as one ZIP: the stamped copies and the originals, with the index.
    await page
      .getByTestId(/^library-chip-day-/)
      .first()
      .click();
    // The count returns to 7, not 12: taking the day filter off leaves the search for 厨房 in force.
    await page.getByText('共 7 张').waitFor({ timeout: UI_TIMEOUT });
    await page.getByTestId('library-select').click();
    for (let i = 0; i < 5; i++)
      await page
        .getByTestId(/^library-item-/)
        .nth(i)
        .click();
    await shot(page, 'library-phone-06-five-selected');
    const zip = page.waitForEvent('download', { timeout: UI_TIMEOUT });
    await page.getByTestId('library-zip-selected').click();
    const zipPath = await (await zip).path();
    // Python's `zipfile` serves as an independent reader. `testzip()` returns None when every
    // entry's checksum is right; otherwise the assertion ends Python with an error and `run`
    // rejects. The path travels as an argument, so it needs no quoting.
    const { stdout } = await run('python3', [
      '-c',
      'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print("\\n".join(z.namelist()))',
      zipPath!,
    ]);
    const names = stdout.trim().split('\n');
    assert.equal(names[0], '照片索引.csv');
    // One index plus five stamped copies and five originals makes 11 entries.
    assert.equal(names.length, 11, names.join(' '));

    // Offline the tab shows what this browser itself took (nothing here), and says why.
    await context.setOffline(true);
    // Leaving the tab and coming back makes the library load again without a network. The page
    // stays open, because a reload could not reach the server.
    await page.getByText('项目设置', { exact: true }).click();
    await page.getByText('我的文件', { exact: true }).click();
    await page.getByTestId('library-offline').waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByTestId('library-offline').innerText(), '离线：只显示本机拍的照片');
    await page.getByText('还没有归档的照片').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'library-phone-07-offline');
    await context.setOffline(false);
    await page.getByTestId('library-retry').click();
    await page
      .getByTestId(/^library-item-/)
      .first()
      .waitFor({ timeout: UI_TIMEOUT });
    // This covers the offline stretch as well: losing the network must not surface as an uncaught
    // script error.
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a clerk added to the project sees the seeded photos at once in the office layout', async () => {
    const { context, page } = await h.newPage(DESKTOP);
    await signInInPage(h, page, CLERK);
    await page.getByText('项目设置', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await openPhotos(page);
    await page.getByTestId('library-wide').waitFor({ timeout: UI_TIMEOUT });
    await page
      .getByTestId(/^library-item-/)
      .nth(11)
      .waitFor({ timeout: UI_TIMEOUT });
    await thumbnailsShown(page, 8);
    await shot(page, 'library-desktop-01-clerk-grid');
    await page
      .getByTestId(/^library-item-/)
      .first()
      .click();
    await page.getByTestId('library-detail').waitFor({ timeout: UI_TIMEOUT });
    // The address shown is not the signed-in clerk's, so the detail is naming another member of
    // the project.
    await page.getByText('demo@example.com').first().waitFor({ timeout: UI_TIMEOUT });
    await page.getByTestId('library-detail-photo').locator('img').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'library-desktop-02-detail-panel');
    const thumb = await page
      .getByTestId(/^library-thumb-/)
      .first()
      .screenshot();
    // Measures a screenshot of the element, so this is the width as laid out on the page, not the
    // image file's own size.
    assert.ok((await sharp(thumb).metadata()).width! > 100);
    await context.close();
  });

  test('on a touch screen two fingers spread apart zoom the photo, and pinched together zoom it back', async () => {
    // Playwright's `tap()` works only in a context created with touch support.
    const { context, page, errors } = await demoOnPhone({ touch: true });
    await page
      .getByTestId(/^library-item-/)
      .first()
      .tap();
    // The whole detail, read from the server, before the photo is touched.
    await page
      .getByTestId('library-detail')
      .getByText(/（精度 [\d.]+ 米）$/)
      .waitFor({ timeout: UI_TIMEOUT });
    await page.getByTestId('library-detail-photo').locator('img').waitFor({ timeout: UI_TIMEOUT });
    await page.getByTestId('library-detail-photo').tap();
    const image = page.getByTestId('library-zoom-image');
    await image.waitFor({ timeout: UI_TIMEOUT });
    // The stamped copy itself, after the grid-sized preview that stands in while it downloads.
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="library-zoom-image"] img');
        // `complete` is also true for an image that failed to load, but its `naturalWidth` is then
        // 0. The width bound rules out both that case and the smaller preview.
        return img !== null && img.complete && img.naturalWidth > 960;
      },
      undefined,
      { timeout: UI_TIMEOUT },
    );
    const level = async () => Number((await page.getByTestId('library-zoom-level').innerText()).replace('%', ''));
    assert.equal(await level(), 100);

    // Two fingers on the photo, as Chromium's touch emulation delivers them to the page.
    const cdp = await context.newCDPSession(page);
    // Measured at 100%, before the photo is scaled. Both pinches use this same centre, so the
    // fingers land in the same place whatever the zoom.
    const box = (await image.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    // Places the fingers evenly about the centre: 80 apart means 40 to either side. The fixed ids
    // let the browser follow each finger between events. A `touchEnd` must carry no points, so
    // `apart` is ignored there.
    const fingers = async (type: 'touchStart' | 'touchMove' | 'touchEnd', apart: number) => {
      const touchPoints =
        type === 'touchEnd'
          ? []
          : [
              { x: cx - apart / 2, y: cy, id: 0 },
              { x: cx + apart / 2, y: cy, id: 1 },
            ];
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    };
    const pinch = async (from: number, to: number) => {
      await fingers('touchStart', from);
      // Seven moves, the first repeating the starting distance: 80 to 240 passes through about
      // 107, 133, 160, 187 and 213. A single jump would not resemble a gesture.
      for (let step = 0; step <= 6; step++) await fingers('touchMove', from + ((to - from) * step) / 6);
      await fingers('touchEnd', 0);
    };
    await pinch(80, 240);
    await page
      .getByTestId('library-zoom-level')
      .filter({ hasNotText: /^100%$/ })
      .waitFor({ timeout: UI_TIMEOUT });
    const spread = await level();
    // From 80 to 240 is exactly 300%. The lower bound leaves room for a gesture measured from a
    // later move: starting at 106.7, the same spread gives 225%.
    assert.ok(spread >= 200 && spread <= 300, `two fingers spread threefold gave ${spread}%`);
    // What is drawn is the photo at that scale.
    const scale = await image.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    assert.ok(Math.abs(scale * 100 - spread) < 1, `the photo is drawn at ${scale}, the bar says ${spread}%`);
    await shot(page, 'library-phone-08-pinch-zoomed');

    // Halving the distance should roughly halve the zoom, 300% to about 150%, and never take it
    // under 100%.
    await pinch(240, 120);
    // Waits for the label to leave the exact earlier value; reading it at once could return the
    // old level.
    await page
      .getByTestId('library-zoom-level')
      .filter({ hasNotText: new RegExp(`^${spread}%$`) })
      .waitFor({ timeout: UI_TIMEOUT });
    const back = await level();
    assert.ok(back < spread && back >= 100, `pinched together from ${spread}% gave ${back}%`);
    await shot(page, 'library-phone-09-pinched-back');
    await page.getByTestId('library-zoom-close').tap();
    await page.getByTestId('library-zoom-image').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
