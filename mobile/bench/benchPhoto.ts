/*
 * Builds a repeatable synthetic JPEG for the benchmarks and supplies their median and millisecond
 * formatting.
 */
import sharp from 'sharp';

export const PHOTO_WIDTH = 3000;
export const PHOTO_HEIGHT = 4000;

/** A camera-like 12 MP picture: smooth shading, edges and sensor noise (a flat one would compress to nothing). */
export async function makeBenchPhoto(width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const noise = () => {
    // The seed restarts at each call, so equal sizes get equal noise; the mask keeps it
    // non-negative, which holds the result within -12 to 12.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 24;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Odd 90-pixel courses shift by half a 180-pixel brick.
      const brick = ((Math.floor(y / 90) + Math.floor((x + (Math.floor(y / 90) % 2) * 90) / 180)) % 2) * 30;
      const base = 90 + (80 * y) / height + brick;
      raw[i] = Math.max(0, Math.min(255, base + 40 + noise()));
      raw[i + 1] = Math.max(0, Math.min(255, base + 10 + noise()));
      raw[i + 2] = Math.max(0, Math.min(255, base - 20 + noise()));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Sorts a copy, leaving the caller's order alone; 20 values give index 10, the upper middle one.
 */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
