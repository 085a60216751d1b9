/**
 * The photo size asked of the camera. Without one, CameraX takes the largest
 * size of the ratio, 50 to 108 MP on many current phones: the stamp then
 * needs a bitmap and a drawing surface of that size, more memory than the
 * app can count on. The largest 4:3 size of at most about 12 MP is plenty for
 * the forms and the stamped copy.
 */

/** 4096 × 3072 and 4000 × 3000 fit; 4160 × 3120 (13 MP) does not. */
export const MAX_PICTURE_PIXELS = 12_600_000;

interface Size {
  text: string;
  width: number;
  height: number;
}

function parseSize(text: string): Size | null {
  const match = /^(\d+)x(\d+)$/.exec(text.trim());
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { text: `${width}x${height}`, width, height } : null;
}

function isFourThree({ width, height }: Size): boolean {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return Math.abs(long * 3 - short * 4) <= short * 0.01 * 4;
}

const pixels = (size: Size) => size.width * size.height;

/**
 * From the camera's sizes ("4000x3000", as `getAvailablePictureSizesAsync`
 * gives them): the largest 4:3 one within the limit; when every 4:3 size is
 * larger, the smallest of them; null when there is no 4:3 size at all (the
 * camera's own choice then stands).
 */
export function choosePictureSize(available: readonly string[], maxPixels = MAX_PICTURE_PIXELS): string | null {
  const fourThree = available.map(parseSize).filter((size): size is Size => size !== null && isFourThree(size));
  if (fourThree.length === 0) return null;
  const fitting = fourThree.filter((size) => pixels(size) <= maxPixels);
  if (fitting.length > 0) return fitting.reduce((best, size) => (pixels(size) > pixels(best) ? size : best)).text;
  return fourThree.reduce((best, size) => (pixels(size) < pixels(best) ? size : best)).text;
}
