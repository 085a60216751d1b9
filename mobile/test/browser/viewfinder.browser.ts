/**
 * The capture screen's frame is the photo: with a browser camera of a known
 * test picture (eight coloured stripes; what the 5:3 cut removes painted
 * magenta), the stripes seen inside the frame on the screen are those the
 * stamped photo keeps, edge to edge, and no magenta is kept; for a landscape
 * and a portrait camera. And the shutter never stands on the card, from a
 * small phone to a large desktop window.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { fillCardRow, signInInPage, startWebHarness, type WebHarness } from './webHarness';

const UI_TIMEOUT = 90_000;
const STRIPES: [number, number, number][] = [
  [220, 40, 40],
  [240, 150, 30],
  [230, 220, 40],
  [40, 180, 60],
  [40, 200, 220],
  [40, 70, 220],
  [130, 130, 130],
  [250, 250, 250],
];
const REMOVED: [number, number, number] = [255, 0, 255];

/** Eight vertical stripes over the part the 5:3 cut from the top keeps; magenta below it. */
async function testPicture(width: number, height: number): Promise<Buffer> {
  const kept = Math.round(width / (5 / 3));
  const stripe = width / STRIPES.length;
  const rects = STRIPES.map(
    ([r, g, b], i) => `<rect x="${i * stripe}" y="0" width="${stripe}" height="${kept}" fill="rgb(${r},${g},${b})"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="rgb(${REMOVED.join(',')})"/>${rects}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer();
}

type Rgb = [number, number, number];
const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
/** Index of the stripe nearest the colour, or -1 when magenta is nearer than every stripe. */
function nearest(rgb: Rgb): number {
  let best = -1;
  let bestDistance = distance(rgb, REMOVED);
  STRIPES.forEach((stripe, i) => {
    const d = distance(rgb, stripe);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number): Rgb => {
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
}

/** The stripe seen at eight points across a row, at the share `down` of the height of the box. */
function stripesAcross(
  at: (x: number, y: number) => Rgb,
  box: { x: number; y: number; width: number; height: number },
  down: number,
): number[] {
  return STRIPES.map((_, i) =>
    nearest(at(box.x + ((i + 0.5) / STRIPES.length) * box.width, box.y + down * box.height)),
  );
}

const harnesses: WebHarness[] = [];
after(async () => {
  for (const h of harnesses) await h.close();
});

async function shootOne(h: WebHarness, page: Page, email: string, name: string, aspect: number) {
  await h.createProjectFor(email, '取景测试楼');
  await signInInPage(h, page, email);
  await page.getByText('拍照建档').click();
  await page.getByTestId('viewfinder-frame').waitFor({ timeout: UI_TIMEOUT });
  // the preview takes the camera's shape once the camera has told it (the card moves with it)
  await page.waitForFunction(
    (wanted) => {
      const box = document.querySelector('[data-testid="camera-preview"]')?.getBoundingClientRect();
      return !!box && box.height > 0 && Math.abs(box.width / box.height - wanted) < 0.01;
    },
    aspect,
    { timeout: UI_TIMEOUT },
  );
  try {
    await fillCardRow(page, 'locationAreaText', name);
    await fillCardRow(page, 'constructionContent', '取景');
    await fillCardRow(page, 'responsiblePerson', '测试');
  } catch (error) {
    await page.screenshot({ path: join(h.outDir, `viewfinder-failed-${name}.png`) });
    throw error;
  }
  const uploaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/records' && r.request().method() === 'POST' && r.ok(),
    { timeout: 2 * UI_TIMEOUT },
  );
  const frame = (await page.getByTestId('viewfinder-frame').boundingBox())!;
  const screen = await page.screenshot({ path: join(h.outDir, `viewfinder-${name}.png`) });
  await page.getByLabel('拍照', { exact: true }).click();
  await uploaded;
  const row = await h.server.db.get<{ watermark_key: string }>(
    'SELECT watermark_key FROM capture_records WHERE location = ?',
    [name],
  );
  const stream = await h.server.objects.get(row!.watermark_key);
  const chunks: Buffer[] = [];
  for await (const chunk of stream!) chunks.push(chunk as Buffer);
  return { frame, screen, stamped: Buffer.concat(chunks) };
}

describe('the frame is the photo', () => {
  for (const [kind, width, height] of [
    ['landscape', 1600, 1200],
    ['portrait', 1200, 1600],
  ] as const) {
    test(`a ${kind} ${width} × ${height} camera: the frame shows every stripe the stamped photo keeps, and nothing cut away`, async () => {
      const h = await startWebHarness({ cameraJpeg: await testPicture(width, height) });
      harnesses.push(h);
      const { context, page } = await h.newPage({ width: 390, height: 844 });
      const { frame, screen, stamped } = await shootOne(h, page, `${kind}@example.com`, `${kind}楼`, width / height);
      const info = await sharp(stamped).metadata();
      assert.equal(info.width, width);
      assert.equal(info.height, Math.round(width / (5 / 3)));

      const order = [0, 1, 2, 3, 4, 5, 6, 7];
      const onScreen = await pixels(screen);
      assert.deepEqual(stripesAcross(onScreen, frame, 0.1), order, 'the frame shows the eight stripes, edge to edge');
      const kept = await pixels(await sharp(stamped).png().toBuffer());
      const photo = { x: 0, y: 0, width: info.width!, height: info.height! };
      assert.deepEqual(stripesAcross(kept, photo, 0.1), order, 'the stamped photo keeps the same eight');
      // nothing of the cut-away part is kept: the right-hand stripe down to the photo's last row
      for (const down of [0.3, 0.6, 0.98])
        assert.equal(nearest(kept(info.width! * 0.97, info.height! * down)), 7, `row at ${down}`);
      await context.close();
    });
  }
});

describe('the shutter and the card', () => {
  test('never overlap, from a small phone to a large desktop window', async () => {
    const h = await startWebHarness();
    harnesses.push(h);
    const email = 'layout@example.com';
    await h.createProjectFor(email, '布局测试楼');
    const { context, page } = await h.newPage({ width: 1366, height: 768 });
    await signInInPage(h, page, email);
    await page.getByText('拍照建档').click();
    await page.getByTestId('capture-card').waitFor({ timeout: UI_TIMEOUT });
    for (const [width, height] of [
      [360, 640],
      [390, 844],
      [1366, 768],
      [1920, 1080],
      [2560, 1440],
    ] as const) {
      await page.setViewportSize({ width, height });
      // laid out for the new size: the same boxes on two frames running (then the check below decides)
      await page.waitForFunction(
        () => {
          // no helper functions in here: the page gets this function's text alone
          const card = document.querySelector('[data-testid="capture-card"]')?.getBoundingClientRect();
          const shutter = document.querySelector('[data-testid="shutter"]')?.getBoundingClientRect();
          if (!card || !shutter) return false;
          const now = JSON.stringify([card, shutter, innerWidth, innerHeight]);
          const w = window as unknown as { lastLayout?: string };
          const steady = w.lastLayout === now;
          w.lastLayout = now;
          return steady;
        },
        null,
        { timeout: UI_TIMEOUT, polling: 'raf' },
      );
      const card = (await page.getByTestId('capture-card').boundingBox())!;
      const shutter = (await page.getByTestId('shutter').boundingBox())!;
      await page.screenshot({ path: join(h.outDir, `layout-capture-${width}x${height}.png`) });
      const apart =
        shutter.x >= card.x + card.width ||
        shutter.x + shutter.width <= card.x ||
        shutter.y >= card.y + card.height ||
        shutter.y + shutter.height <= card.y;
      assert.ok(apart, `${width} × ${height}: shutter ${JSON.stringify(shutter)} on card ${JSON.stringify(card)}`);
      assert.ok(
        shutter.y + shutter.height <= height && shutter.x + shutter.width <= width,
        `${width} × ${height}: shutter in the window`,
      );
    }
    await context.close();
  });
});
