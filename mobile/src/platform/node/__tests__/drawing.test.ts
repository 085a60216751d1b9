/*
 * Runs the Node drawing platform on real images: it decodes a JPEG, crops it, writes Chinese text
 * on it, encodes it again and examines the resulting pixels. One drawing instance is made for all
 * tests, while a TextDecoder limited to UTF-8 is installed globally, and the original is put back
 * at the end. The pixel checks use ranges because JPEG compression and smoothed glyph edges shift
 * exact colours.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ImageFormat, TileMode, type DrawingPlatform } from '#/platform/drawing';
import { createNodeDrawing } from '#/platform/node/drawing';

const STAMP = '隐蔽工程验收';

/** 400×300 JPEG: the left half red, the right half blue. */
async function twoColourJpeg(): Promise<Buffer> {
  // The red half is passed on as PNG, which is lossless, so the picture is compressed as JPEG just
  // once. It covers x from 0 to 199 of the blue background.
  const red = await sharp({ create: { width: 200, height: 300, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 0, g: 0, b: 255 } } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

/** Counts pixels in a rectangle that pass a test. */
function count(
  px: Pixels,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  test: (r: number, g: number, b: number) => boolean,
) {
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Three bytes per pixel and no padding between rows: with a width of 250, the pixel x=2, y=1
      // starts at (250 + 2) * 3 = 756. The x1 and y1 bounds are exclusive.
      const i = (y * px.width + x) * 3;
      if (test(px.data[i], px.data[i + 1], px.data[i + 2])) n++;
    }
  }
  return n;
}

/**
 * No pixel passes both tests, since blue needs red below 60 and white needs it above 180.
 */
const isBlue = (r: number, g: number, b: number) => b > 200 && r < 60 && g < 60;
const isWhite = (r: number, g: number, b: number) => r > 180 && g > 180 && b > 180;

let drawing: DrawingPlatform;

/** Like the decoder of some test environments: UTF-8 only. */
class Utf8OnlyDecoder extends TextDecoder {
  constructor(label = 'utf-8', options?: TextDecoderOptions) {
    // Accepts "utf-8" and "utf8" in any case; a label such as "utf-16le" throws, as a decoder
    // without that encoding would.
    if (!/^utf-?8$/i.test(label)) throw new RangeError(`unsupported encoding: ${label}`);
    super(label, options);
  }
}
/**
 * Read while the module loads, before beforeAll replaces the global.
 */
const originalDecoder = globalThis.TextDecoder;

beforeAll(async () => {
  // Must come before the drawing is created, or the start-up would run with the full decoder.
  globalThis.TextDecoder = Utf8OnlyDecoder as typeof TextDecoder;
  drawing = await createNodeDrawing();
});

afterAll(() => {
  globalThis.TextDecoder = originalDecoder;
});

test('CanvasKit starts under a UTF-8-only TextDecoder, which is put back afterwards', async () => {
  // Covers the start in beforeAll; the same check at the end covers the second start made here.
  expect(globalThis.TextDecoder).toBe(Utf8OnlyDecoder);
  const again = await createNodeDrawing();
  expect(again.skia.Surface.MakeOffscreen(2, 2)).not.toBeNull();
  expect(globalThis.TextDecoder).toBe(Utf8OnlyDecoder);
});

test('the font asset resolves to a file URI of the shipped Noto Sans SC', async () => {
  const uri = await drawing.resolveFontFile();
  expect(uri).toMatch(/^file:\/\/.*\/assets\/NotoSansSC-Regular\.ttf$/);
  // The size limit rules out an empty or cut-off font file.
  expect(fs.statSync(fileURLToPath(uri)).size).toBeGreaterThan(1_000_000);
});

test('a JPEG is decoded, cropped, stamped with Chinese text and encoded again', async () => {
  const { skia } = drawing;
  const source = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(new Uint8Array(await twoColourJpeg())));
  expect(source).not.toBeNull();
  expect([source!.width(), source!.height()]).toEqual([400, 300]);

  const fontBytes = fs.readFileSync(fileURLToPath(await drawing.resolveFontFile()));
  const typeface = skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(new Uint8Array(fontBytes)));
  expect(typeface).not.toBeNull();
  const font = skia.Font(typeface!, 28);
  const glyphs = Array.from(font.getGlyphIDs(STAMP));
  // Glyph 0 is the "missing" box: every character must be in the font.
  expect(glyphs).toHaveLength(STAMP.length);
  expect(glyphs.every((id) => id > 0)).toBe(true);
  const textWidth = Array.from(font.getGlyphWidths(glyphs)).reduce((a, b) => a + b, 0);
  // The six characters must measure more than 6 * 20 = 120 px at size 28, so narrow or zero widths
  // would fail.
  expect(textWidth).toBeGreaterThan(STAMP.length * 20);

  // 5:3 crop out of the blue half, scaled into a 250×150 surface.
  const surface = skia.Surface.MakeOffscreen(250, 150);
  expect(surface).not.toBeNull();
  const canvas = surface!.getCanvas();
  // Source and target are both 5:3, so the scale is 1.25 each way without distortion. The crop
  // starts at x=200, where the blue half begins.
  canvas.drawImageRect(source!, skia.XYWHRect(200, 0, 200, 120), skia.XYWHRect(0, 0, 250, 150), skia.Paint());
  const ink = skia.Paint();
  ink.setColor(skia.Color('#FFFFFF'));
  canvas.drawText(STAMP, 8, 140, ink, font);
  // Finishes the pending drawing before the snapshot is taken.
  surface!.flush();
  const jpeg = surface!.makeImageSnapshot().encodeToBytes(ImageFormat.JPEG, 90);
  expect(jpeg[0]).toBe(0xff);
  expect(jpeg[1]).toBe(0xd8);

  const meta = await sharp(Buffer.from(jpeg)).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 250, 150]);
  // Removing alpha guarantees the three bytes per pixel that count() steps by.
  const { data, info } = await sharp(Buffer.from(jpeg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const px: Pixels = { data, width: info.width, height: info.height };

  // Above the text: all from the blue half of the source.
  const top = count(px, 0, 0, 250, 100, isBlue);
  // Of 25,000 pixels more than 23,750 must be blue, which leaves a little room for compression
  // noise.
  expect(top).toBeGreaterThan(250 * 100 * 0.95);
  // The text line (baseline 140, 28 px): white strokes over blue, ending near the measured width.
  const strokes = count(px, 8, 114, 8 + Math.ceil(textWidth), 146, isWhite);
  expect(strokes).toBeGreaterThan(300);
  // Starts 4 px behind the measured end of the text. White pixels here would mean that the drawn
  // text is wider than the reported glyph widths.
  expect(count(px, Math.ceil(8 + textWidth) + 4, 114, 250, 146, isWhite)).toBe(0);
});

test('a broken image decodes to null', () => {
  const { skia } = drawing;
  // The input has the JPEG start marker but no usable content. Callers must test for null, as no
  // error is thrown.
  expect(skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(new Uint8Array([0xff, 0xd8, 1, 2, 3])))).toBeNull();
});

test('arrays made by the caller pass CanvasKit’s checks (a gradient from colour and stop lists)', () => {
  const { skia } = drawing;
  const surface = skia.Surface.MakeOffscreen(100, 10)!;
  const paint = skia.Paint();
  paint.setShader(
    skia.Shader.MakeLinearGradient(
      skia.Point(0, 0),
      skia.Point(100, 0),
      [skia.Color('black'), skia.Color('white')],
      [0, 1],
      TileMode.Clamp,
    ),
  );
  surface.getCanvas().drawRect(skia.XYWHRect(0, 0, 100, 10), paint);
  surface.flush();
  // Only one row is read, because the gradient runs horizontally and the rows are alike.
  const pixels = surface.makeImageSnapshot().readPixels(0, 0, { width: 100, height: 1, colorType: 4, alphaType: 2 });
  expect(pixels).not.toBeNull();
  const rgba = pixels as Uint8Array;
  expect(rgba[0]).toBeLessThan(20);
  // Each pixel takes four bytes, so 99 * 4 is the first channel of the last pixel. Brightness
  // rises with x from 0 to 255, which puts x=50 near 128, inside the 90 to 170 range below.
  expect(rgba[99 * 4]).toBeGreaterThan(235);
  expect(rgba[50 * 4]).toBeGreaterThan(90);
  expect(rgba[50 * 4]).toBeLessThan(170);
});
