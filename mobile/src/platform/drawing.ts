import type { Skia } from '@shopify/react-native-skia/lib/typescript/src/skia/types';
import { platformSlot } from './slot';

export type SkiaApi = Skia;

/**
 * Skia's own API: on the phone the native module, on node CanvasKit. Drawing
 * code calls the same methods in both worlds. The enum values below mirror
 * Skia's, so that logic modules need no import of the library itself.
 */
export interface DrawingPlatform {
  skia: SkiaApi;
  /** File URI of the shipped font asset NotoSansSC-Regular.ttf. */
  resolveFontFile(): Promise<string>;
}

export const ImageFormat = { JPEG: 3, PNG: 4, WEBP: 6 } as const;
export const TileMode = { Clamp: 0, Repeat: 1, Mirror: 2, Decal: 3 } as const;
export const PaintStyle = { Fill: 0, Stroke: 1 } as const;

const slot = platformSlot<DrawingPlatform>('drawing');
export const getDrawing = slot.get;
export const setDrawing = slot.set;
