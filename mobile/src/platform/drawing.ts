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
  /**
   * A platform's own image codecs, where it has faster ones than the drawing
   * library's (the browser's): they decode into an image the library's canvas
   * draws and encode what its surface holds. Absent: the library's own
   * (`Image.MakeImageFromEncoded`, `encodeToBytes`).
   */
  codecs?: DrawingCodecs;
}

type SkImageOf = NonNullable<ReturnType<SkiaApi['Image']['MakeImageFromEncoded']>>;
type SkSurfaceOf = NonNullable<ReturnType<SkiaApi['Surface']['Make']>>;
type SkTypefaceOf = NonNullable<ReturnType<SkiaApi['Typeface']['MakeFreeTypeFaceFromData']>>;

export interface DrawingCodecs {
  /** The decoded image, or null when the bytes are no image the platform can decode. */
  decode(bytes: Uint8Array): Promise<SkImageOf | null>;
  /** JPEG bytes of what the surface holds, at a quality of 0 to 100. */
  encodeJpeg(surface: SkSurfaceOf, quality: number): Promise<Uint8Array>;
  /** Resolves once a typeface made from font data can draw text (a browser loads its font faces in the background). */
  typefaceReady?(typeface: SkTypefaceOf): Promise<void>;
}

export const ImageFormat = { JPEG: 3, PNG: 4, WEBP: 6 } as const;
export const TileMode = { Clamp: 0, Repeat: 1, Mirror: 2, Decal: 3 } as const;
export const PaintStyle = { Fill: 0, Stroke: 1 } as const;

const slot = platformSlot<DrawingPlatform>('drawing');
export const getDrawing = slot.get;
export const setDrawing = slot.set;
