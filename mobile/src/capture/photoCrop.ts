import { getDrawing } from '#/platform/drawing';
import { getFileSystem } from '#/platform/fileSystem';
import { decodeImageFile, encodeJpeg, makeRasterSurface, pathWithSuffix, release } from './imageFiles';

/** Width over height of every stored photo. */
export const PHOTO_ASPECT_RATIO_5X3 = 5 / 3;
/** Width over height of the camera's preview and photos (portrait 3:4). */
export const DEVICE_PHOTO_W_OVER_H = 0.75;

/** Which part of a picture stays when its height is cut; a width cut is always centred. */
export type CropGravity = 'center' | 'top' | 'bottom';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CropResult {
  /** The file to use from now on: the cropped copy, or the input when nothing was cut. */
  localPath: string;
  originalWidth: number;
  originalHeight: number;
  /** True when a new file was written. */
  changed: boolean;
}

const CROP_JPEG_QUALITY = 95;

/** The largest rectangle of `ratio` inside w × h, placed by the gravity (not rounded). */
export function computeCenteredCropRect(w: number, h: number, ratio: number, gravity: CropGravity = 'center'): Rect {
  const tooWide = w / h > ratio;
  const width = tooWide ? h * ratio : w;
  const height = tooWide ? h : w / ratio;
  let top = (h - height) / 2;
  if (!tooWide && gravity === 'bottom') top = h - height;
  if (!tooWide && gravity === 'top') top = 0;
  return { left: (w - width) / 2, top, width, height };
}

/** Where a picture of `ratio` sits when fitted whole into the container and centred. */
export function computePreviewContentRect(
  containerWidth: number,
  containerHeight: number,
  ratio: number = DEVICE_PHOTO_W_OVER_H,
): Rect {
  const width = Math.min(containerWidth, containerHeight * ratio);
  const height = Math.min(containerHeight, containerWidth / ratio);
  return { left: (containerWidth - width) / 2, top: (containerHeight - height) / 2, width, height };
}

/** Nearest whole pixel, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The whole-pixel rectangle that a cut of a W × H picture to `ratio` keeps,
 * or null when the picture already has that ratio (nothing to cut).
 */
export function computeCropPixels(W: number, H: number, ratio: number, gravity: CropGravity = 'center'): Rect | null {
  const rect = computeCenteredCropRect(W, H, ratio, gravity);
  const width = roundHalfUp(rect.width);
  const height = roundHalfUp(rect.height);
  if (width >= W && height >= H) return null;
  const left = roundHalfUp(rect.left);
  // A bottom cut ends exactly on the last row.
  const top = gravity === 'bottom' && !(W / H > ratio) ? H - height : roundHalfUp(rect.top);
  return { left, top, width, height };
}

/**
 * Cuts the photo to `ratio` and writes the cut as "{name}_crop.jpg" beside it.
 * The input file is never touched; the caller deletes the copy when done.
 */
export async function cropToAspectRatio(
  path: string,
  ratio: number,
  gravity: CropGravity = 'center',
): Promise<CropResult> {
  const image = await decodeImageFile(path);
  if (!image) throw new Error(`绘图库无法解码照片，无法裁剪：${path}`);
  try {
    const W = image.width();
    const H = image.height();
    const cut = computeCropPixels(W, H, ratio, gravity);
    if (!cut) {
      return { localPath: path, originalWidth: W, originalHeight: H, changed: false };
    }
    const { left, top, width, height } = cut;

    const made = makeRasterSurface(width, height);
    if (!made) throw new Error('创建裁剪用离屏 Surface 失败（可能是目标尺寸超出设备内存限制）');
    let jpeg: Uint8Array;
    try {
      const { skia } = getDrawing();
      made.canvas.drawImageRect(
        image,
        skia.XYWHRect(left, top, width, height),
        skia.XYWHRect(0, 0, width, height),
        skia.Paint(),
      );
      jpeg = await encodeJpeg(made.surface, CROP_JPEG_QUALITY);
    } finally {
      release(made.surface);
    }

    const output = pathWithSuffix(path, '_crop.jpg');
    await getFileSystem().writeBytes(output, jpeg);
    return { localPath: output, originalWidth: W, originalHeight: H, changed: true };
  } finally {
    release(image);
  }
}
