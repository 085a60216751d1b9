/*
 * Checks that the stamper running in a browser and the one running on Node turn the same photo
 * into nearly the same stamped JPEG. Both are started once and shared by a test for each photo
 * size. A test generates a photo, has both stamp it, decodes the results to raw RGB and compares
 * them over the whole picture, inside the card and above it. The card's rectangle is worked out
 * here with the app's own layout functions, so the comparison also depends on the card being drawn
 * where the layout puts it.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { computeCropPixels, PHOTO_ASPECT_RATIO_5X3 } from '#/capture/photoCrop';
import {
  buildWatermarkFields,
  computeWatermarkCardFrame,
  computeWatermarkLayoutForFrame,
} from '#/capture/watermarkLayout';
import {
  startBrowserStamper,
  startNodeStamper,
  stampRecord,
  type BrowserStamper,
  type NodeStamper,
} from './support/stampInBrowser';

/**
 * Three levels up from this directory is the parent of `mobile`, so the pictures land outside the
 * app's own folder.
 */
const OUT_DIR = resolve(__dirname, '..', '..', '..', 'test-output', 'browser');

/** A camera-like portrait photo: shading, bricks and noise, so that the JPEG is no flat picture. */
async function portraitPhoto(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed makes the noise, and so the measured differences, repeatable from run to run.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The mask keeps the value between 0 and 0x7fffffff, so the noise below stays within -10 and
      // +10.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed / 0x7fffffff - 0.5) * 20;
      // Bricks are 80 wide and 40 high, with every second course shifted by 40, and add 0 or 30.
      // At x=10, y=50 the sum is 1 + 0, odd, so 30; at x=50, y=50 it is 1 + 1, even, so 0.
      const brick = ((Math.floor(y / 40) + Math.floor((x + (Math.floor(y / 40) % 2) * 40) / 80)) % 2) * 30;
      // Runs from 80 at the darkest to 210 at the brightest. With the channel offsets that gives
      // 60 to 250, so the clamps below do not flatten the picture.
      const base = 90 + (80 * y) / height + brick + noise;
      const i = (y * width + x) * 3;
      raw[i] = Math.max(0, Math.min(255, base + 40));
      raw[i + 1] = Math.max(0, Math.min(255, base + 10));
      raw[i + 2] = Math.max(0, Math.min(255, base - 20));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Pixels {
  /**
   * Three bytes per pixel, row after row without padding: pixel (x, y) starts at `(y * width + x)
   * * 3`.
   */
  data: Buffer;
  width: number;
  height: number;
}

async function pixelsOf(jpeg: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean absolute difference per channel value over a rectangle of two same-sized pictures. */
function meanDifference(a: Pixels, b: Pixels, left: number, top: number, width: number, height: number): number {
  let sum = 0;
  for (let y = Math.floor(top); y < Math.floor(top + height); y++) {
    for (let x = Math.floor(left); x < Math.floor(left + width); x++) {
      // One index serves both pictures, so they must have equal widths. The test asserts the sizes
      // before calling this.
      const i = (y * a.width + x) * 3;
      sum +=
        Math.abs(a.data[i] - b.data[i]) +
        Math.abs(a.data[i + 1] - b.data[i + 1]) +
        Math.abs(a.data[i + 2] - b.data[i + 2]);
    }
  }
  return sum / (3 * Math.floor(width) * Math.floor(height));
}

/**
 * Weighted brightness from 0 to 255, taken at the nearest whole pixel because layout coordinates
 * may be fractional.
 */
const luminance = (p: Pixels, x: number, y: number) => {
  const i = (Math.round(y) * p.width + Math.round(x)) * 3;
  return 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2];
};

let browser: BrowserStamper;
let node: NodeStamper;

before(async () => {
  [browser, node] = await Promise.all([startBrowserStamper(), startNodeStamper()]);
  await mkdir(OUT_DIR, { recursive: true });
});
after(async () => {
  await browser?.close();
  await node?.close();
});

describe("the browser's stamp, on the browser's own canvas and codecs", () => {
  for (const [width, height] of [
    [1200, 1600],
    [3000, 4000],
  ] as const) {
    test(`a ${width} × ${height} photo is cut and stamped as the node set does it, pixel for pixel within JPEG's noise`, async () => {
      const photo = await portraitPhoto(width, height);
      const [inBrowser, onNode] = await Promise.all([browser.stamp(photo), node.stamp(photo)]);
      const a = await pixelsOf(inBrowser.jpeg);
      const b = await pixelsOf(onNode.jpeg);
      const keep = computeCropPixels(width, height, PHOTO_ASPECT_RATIO_5X3, 'top')!;
      // Sizes come first: with different widths the pixel comparison would set unrelated pixels
      // against each other.
      assert.deepEqual([a.width, a.height], [keep.width, keep.height]);
      assert.deepEqual([b.width, b.height], [keep.width, keep.height]);

      const layout = computeWatermarkLayoutForFrame({ width, height }, { width: keep.width, height: keep.height });
      // Only the number of fields is used here, because the card's height depends on how many rows
      // it holds.
      const fields = buildWatermarkFields({ ...stampRecord(), photoLocalPath: '' });
      const { card } = computeWatermarkCardFrame(layout, keep.width, keep.height, fields.length);
      const whole = meanDifference(a, b, 0, 0, a.width, a.height);
      const inCard = meanDifference(a, b, card.left, card.top, card.width, card.height);
      // Stops two pixels short of the card, so its edge does not count towards the strict limit
      // for the bare photo.
      const above = meanDifference(a, b, 0, 0, a.width, card.top - 2);
      // Both card crops are written before the limits are asserted, so they are there to look at
      // when a limit is exceeded.
      await sharp(inBrowser.jpeg)
        .extract({
          left: 0,
          top: Math.floor(card.top) - 10,
          width: Math.ceil(card.width) + 40,
          height: Math.ceil(card.height) + 20,
        })
        .png()
        .toFile(join(OUT_DIR, `stamp-${width}x${height}-browser-card.png`));
      await sharp(onNode.jpeg)
        .extract({
          left: 0,
          top: Math.floor(card.top) - 10,
          width: Math.ceil(card.width) + 40,
          height: Math.ceil(card.height) + 20,
        })
        .png()
        .toFile(join(OUT_DIR, `stamp-${width}x${height}-node-card.png`));
      console.log(
        `${width} × ${height}: mean difference ${whole.toFixed(2)} (card ${inCard.toFixed(2)}, above the card ${above.toFixed(2)}); ` +
          `browser ${inBrowser.ms.toFixed(0)} ms, node ${onNode.ms.toFixed(0)} ms`,
      );
      // The photo around the card: the same pixels but for the two encoders' rounding.
      assert.ok(above < 1, `above the card: ${above}`);
      // The card: the same fill, bar, pill and rows, each character at the same place; only the glyphs'
      // edges differ (two rasterisers), which weighs more on a small card.
      assert.ok(inCard < 8, `in the card: ${inCard}`);
      // Looser than the limit above the card, because this mean includes the card's glyph edges.
      assert.ok(whole < 1.5, `whole picture: ${whole}`);
      // The card's dark fill where the layout puts it, and the photo just above it, in both.
      for (const p of [a, b]) {
        // right of the text column, half way down: the card's fill and nothing drawn on it
        const insideX = card.left + card.width - layout.cardPaddingX / 2;
        const insideY = card.top + card.height / 2;
        assert.ok(luminance(p, insideX, insideY) < 80, 'the card is dark at its right edge');
        // The generated photo's luminance is its base plus about 15.6, so at least about 95 before
        // JPEG coding, which keeps it above 90 even at its darkest.
        assert.ok(luminance(p, insideX, card.top - 6) > 90, 'the photo shows above the card');
      }
    });
  }
});
