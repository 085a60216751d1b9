import { getDrawing, ImageFormat, type SkiaApi } from '#/platform/drawing';
import { getFileSystem } from '#/platform/fileSystem';

export type SkImage = NonNullable<ReturnType<SkiaApi['Image']['MakeImageFromEncoded']>>;
export type SkSurface = NonNullable<ReturnType<SkiaApi['Surface']['Make']>>;
export type SkCanvas = ReturnType<SkSurface['getCanvas']>;

/**
 * "{path without its extension}{suffix}": IMG_1.jpg → IMG_1_crop.jpg. Only a
 * "." in the file name counts, so a dot in a folder name ("…/com.app/cache/x")
 * never cuts the path; a name without one gets the suffix appended.
 */
export function pathWithSuffix(path: string, suffix: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? path.slice(0, dot) + suffix : path + suffix;
}

/** Reads and decodes an image file; null when the bytes are no image the library can decode. */
export async function decodeImageFile(uri: string): Promise<SkImage | null> {
  return decodeImage(await getFileSystem().readBytes(uri));
}

/** Decodes encoded image bytes with the platform's own codec where it has one, else the library's. */
export async function decodeImage(bytes: Uint8Array): Promise<SkImage | null> {
  const codecs = getDrawing().codecs;
  if (!codecs) return decodeImageBytes(bytes);
  if (bytes.length === 0) return null;
  try {
    return await codecs.decode(bytes);
  } catch {
    return null;
  }
}

/** JPEG bytes of what the surface holds, with the platform's own encoder where it has one. */
export async function encodeJpeg(surface: SkSurface, quality: number): Promise<Uint8Array> {
  const codecs = getDrawing().codecs;
  return codecs ? codecs.encodeJpeg(surface, quality) : encodeSurfaceJpeg(surface, quality);
}

/** Decodes encoded image bytes; null when they are no image the library can decode. */
export function decodeImageBytes(bytes: Uint8Array): SkImage | null {
  if (bytes.length === 0) return null;
  const { skia } = getDrawing();
  const data = skia.Data.fromBytes(bytes);
  try {
    return skia.Image.MakeImageFromEncoded(data);
  } catch {
    return null;
  } finally {
    release(data);
  }
}

/**
 * A CPU raster surface (not a GPU texture: photos may be larger than the
 * largest texture a phone allows) with its canvas, or null when it cannot be
 * made.
 */
export function makeRasterSurface(width: number, height: number): { surface: SkSurface; canvas: SkCanvas } | null {
  const { skia } = getDrawing();
  let surface: SkSurface | null = null;
  try {
    surface = skia.Surface.Make(width, height);
    if (!surface) return null;
    // CanvasKit's wrapper hands back a shell around a null surface; it fails here.
    return { surface, canvas: surface.getCanvas() };
  } catch {
    release(surface);
    return null;
  }
}

/** JPEG bytes of what the surface holds. */
export function encodeSurfaceJpeg(surface: SkSurface, quality: number): Uint8Array {
  surface.flush();
  const snapshot = surface.makeImageSnapshot();
  try {
    return snapshot.encodeToBytes(ImageFormat.JPEG as Parameters<SkImage['encodeToBytes']>[0], quality);
  } finally {
    release(snapshot);
  }
}

/** Frees a drawing object now rather than at garbage collection (CanvasKit never collects them). */
export function release(object: { dispose(): void } | null | undefined): void {
  if (!object) return;
  try {
    object.dispose();
  } catch {
    // already freed, or a library without explicit disposal
  }
}
