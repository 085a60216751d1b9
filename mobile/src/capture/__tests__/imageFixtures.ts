import fs from 'node:fs/promises';
import sharp from 'sharp';

export type RGB = [number, number, number];

/** Bands of one colour each, `size` rows high (or columns wide), from the top (or the left). */
export interface Band {
  size: number;
  color: RGB;
}

export interface BandOptions {
  direction?: 'rows' | 'columns';
  /** PNG keeps band edges exact; JPEG blurs colour across them. */
  format?: 'jpeg' | 'png';
  quality?: number;
}

/** An image made of colour bands; the last band fills what is left. */
export async function bandedImage(
  width: number,
  height: number,
  bands: Band[],
  { direction = 'rows', format = 'jpeg', quality = 95 }: BandOptions = {},
): Promise<Buffer> {
  const last = bands[bands.length - 1].color;
  const layers: Parameters<ReturnType<typeof sharp>['composite']>[0] = [];
  const extent = direction === 'rows' ? height : width;
  let start = 0;
  for (const band of bands.slice(0, -1)) {
    const size = Math.min(band.size, extent - start);
    if (size <= 0) continue;
    const [r, g, b] = band.color;
    const across = direction === 'rows' ? { width, height: size } : { width: size, height };
    layers.push({
      input: { create: { ...across, channels: 3, background: { r, g, b } } },
      left: direction === 'rows' ? 0 : start,
      top: direction === 'rows' ? start : 0,
    });
    start += size;
  }
  const [r, g, b] = last;
  const image = sharp({ create: { width, height, channels: 3, background: { r, g, b } } }).composite(layers);
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality }).toBuffer();
}

export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

/** Decodes a JPEG file with sharp (libjpeg), independently of the library that wrote it. */
export async function readPixels(localPath: string): Promise<Pixels> {
  const { data, info } = await sharp(await fs.readFile(localPath))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export function pixelAt(px: Pixels, x: number, y: number): RGB {
  const i = (Math.floor(y) * px.width + Math.floor(x)) * 3;
  return [px.data[i], px.data[i + 1], px.data[i + 2]];
}

/** Mean colour of a rectangle of whole pixels [x0, x1) × [y0, y1). */
export function meanColor(px: Pixels, x0: number, y0: number, x1: number, y1: number): RGB {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.floor(y0); y < Math.floor(y1); y++) {
    for (let x = Math.floor(x0); x < Math.floor(x1); x++) {
      const [r, g, b] = pixelAt(px, x, y);
      sum[0] += r;
      sum[1] += g;
      sum[2] += b;
      n++;
    }
  }
  return sum.map((s) => s / n) as RGB;
}

/** Pixels of a rectangle that pass a test. */
export function countPixels(
  px: Pixels,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  test: (c: RGB) => boolean,
): number {
  let n = 0;
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(px.height, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(px.width, Math.ceil(x1)); x++) {
      if (test(pixelAt(px, x, y))) n++;
    }
  }
  return n;
}

export function near(actual: RGB, expected: RGB, tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}
