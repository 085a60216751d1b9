import { getFileSystem } from '#/platform/fileSystem';
import { decodeImage, pathWithSuffix, release } from './imageFiles';
import { computeCropPixels, type CropGravity } from './photoCrop';
import { computeWatermarkLayout, computeWatermarkLayoutForFrame, type WatermarkRecord } from './watermarkLayout';
import { finishStamp, prepareStampSurface, type StampSurface } from './watermarkRender';

export interface CutAndStampResult {
  /** The stamped JPEG beside the camera photo. */
  localPath: string;
  /** True when the stamped copy is the cut picture; false when the photo needed no cut or the cut failed. */
  cut: boolean;
}

export interface CutAndStampOptions {
  ratio: number;
  gravity: CropGravity;
  /** Told when the cut cannot be made; the uncut photo is then stamped with its own layout. */
  onCutFailed(error: unknown): void;
  /**
   * Awaited before each step that holds the thread (the decode with the cut,
   * the card with the encode), so that the shutter can go first.
   */
  beforeHeavyStep?: () => Promise<void>;
}

/** Name of the stamped copy of a cut photo, beside the camera photo. */
export const CUT_STAMP_SUFFIX = '_crop_watermark.jpg';
/** Name of the stamped copy of an uncut photo. */
export const UNCUT_STAMP_SUFFIX = '_watermark.jpg';

/**
 * Cuts the record's photo to the ratio and stamps the cut in one pass: the
 * photo is decoded once, its kept rectangle is drawn straight onto the
 * stamping surface, and one JPEG is encoded. No cut copy is ever written.
 * The card is proportioned to the photo before the cut, so that it is the
 * card the whole frame would have had.
 *
 * A photo that already has the ratio is stamped as it is. When the cut fails
 * (the photo cannot be decoded, no surface of its size can be made) the
 * uncut photo is stamped with its own layout instead; only a failure of the
 * stamp itself reaches the caller. The camera photo is never touched.
 */
export async function cutAndStampPhoto(
  record: WatermarkRecord,
  options: CutAndStampOptions,
): Promise<CutAndStampResult> {
  const photo = record.photoLocalPath;
  let bytes: Uint8Array;
  try {
    bytes = await getFileSystem().readBytes(photo);
  } catch (error) {
    // Neither the cut nor the stamp can be made of a photo that cannot be read.
    options.onCutFailed(error);
    throw error;
  }
  if (options.beforeHeavyStep) await options.beforeHeavyStep();
  const image = await decodeImage(bytes);
  if (!image) {
    options.onCutFailed(new Error(`绘图库无法解码照片，无法裁剪：${photo}`));
    throw new Error(`绘图库无法解码照片，无法盖水印：${photo}`);
  }

  let jpeg: Uint8Array;
  let cut = false;
  let held: typeof image | null = image;
  // The source picture is on the surface once it is prepared: free it before the card and the encode.
  const freeSource = () => {
    release(held);
    held = null;
  };
  try {
    const W = image.width();
    const H = image.height();
    const keep = computeCropPixels(W, H, options.ratio, options.gravity);
    let target: StampSurface | null = null;
    if (keep) {
      try {
        target = prepareStampSurface(image, keep);
        cut = true;
      } catch (error) {
        options.onCutFailed(error);
      }
    }
    if (target && cut) {
      const layout = computeWatermarkLayoutForFrame(
        { width: W, height: H },
        { width: target.width, height: target.height },
      );
      freeSource();
      jpeg = await finishStamp(record, target, layout, options.beforeHeavyStep);
    } else {
      target = prepareStampSurface(image);
      freeSource();
      jpeg = await finishStamp(record, target, computeWatermarkLayout(W, H), options.beforeHeavyStep);
    }
  } finally {
    freeSource();
  }

  const localPath = pathWithSuffix(photo, cut ? CUT_STAMP_SUFFIX : UNCUT_STAMP_SUFFIX);
  await getFileSystem().writeBytes(localPath, jpeg);
  return { localPath, cut };
}
