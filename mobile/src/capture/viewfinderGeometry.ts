import {
  computeCenteredCropRect,
  computePreviewContentRect,
  DEVICE_PHOTO_W_OVER_H,
  PHOTO_ASPECT_RATIO_5X3,
  type Rect,
} from './photoCrop';

/** Share of the preview's width the card takes, and its offsets from the preview's edges. */
export const CARD_WIDTH_SHARE = 0.7;
export const CARD_LEFT_SHARE = 0.03;
export const CARD_BOTTOM_SHARE = 0.03;

/** Where the parts of the viewfinder go in a camera area of the given size. */
export interface ViewfinderGeometry {
  /** The live preview: the 3:4 picture fitted whole and centred. */
  preview: Rect;
  /** The 5:3 frame that the crop keeps, at the top of the preview. */
  frame: Rect;
  /** The darkened bands around the frame, up to the area's edges: above, below, left, right. */
  bands: Rect[];
  /** The card: left and width; `bottom` is its distance from the top of the area to its lower edge. */
  card: { left: number; width: number; bottom: number };
}

/**
 * `pictureWOverH` is the camera's picture (the phone's 3:4 portrait unless a
 * camera says otherwise): the preview shows it whole, and the frame is the
 * crop of the pipeline applied to it, so the frame covers exactly what is kept.
 */
export function computeViewfinderGeometry(
  containerWidth: number,
  containerHeight: number,
  pictureWOverH: number = DEVICE_PHOTO_W_OVER_H,
): ViewfinderGeometry {
  const preview = computePreviewContentRect(containerWidth, containerHeight, pictureWOverH);
  const cut = computeCenteredCropRect(preview.width, preview.height, PHOTO_ASPECT_RATIO_5X3, 'top');
  const frame: Rect = {
    left: preview.left + cut.left,
    top: preview.top + cut.top,
    width: cut.width,
    height: cut.height,
  };
  const frameBottom = frame.top + frame.height;
  const frameRight = frame.left + frame.width;
  const bands: Rect[] = [
    { left: 0, top: 0, width: containerWidth, height: frame.top },
    { left: 0, top: frameBottom, width: containerWidth, height: Math.max(0, containerHeight - frameBottom) },
    { left: 0, top: frame.top, width: frame.left, height: frame.height },
    { left: frameRight, top: frame.top, width: Math.max(0, containerWidth - frameRight), height: frame.height },
  ].filter((band) => band.width > 0 && band.height > 0);
  const card = {
    left: preview.left + CARD_LEFT_SHARE * preview.width,
    width: CARD_WIDTH_SHARE * preview.width,
    bottom: preview.top + preview.height - CARD_BOTTOM_SHARE * preview.height,
  };
  return { preview, frame, bands, card };
}
