import type { Skia } from '@shopify/react-native-skia/lib/typescript/src/skia/types';
import { createListenerList } from '#/shared/listeners';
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

/**
 * Where the drawing engine stands. "absent": no set will install one (a
 * stamp then fails and the photo is queued without it); "loading": a set is
 * fetching it (the browser's engine arrives after the page is up), so a
 * stamp waits for it; "ready": installed.
 */
export type DrawingState = 'absent' | 'loading' | 'ready';

let loader: (() => Promise<DrawingPlatform>) | null = null;
let loading: Promise<void> | null = null;
const readyWaiters: (() => void)[] = [];
const stateListeners = createListenerList<DrawingState>(() => undefined);

export function drawingState(): DrawingState {
  if (slot.isInstalled()) return 'ready';
  return loader ? 'loading' : 'absent';
}

export function setDrawing(impl: DrawingPlatform): void {
  slot.set(impl);
  loader = null;
  for (const resolve of readyWaiters.splice(0)) resolve();
  stateListeners.announce('ready');
}

/** Forgets the installed engine, as before the set installed one (tests of the loading state). */
export function uninstallDrawing(): void {
  slot.set(undefined as unknown as DrawingPlatform);
  stateListeners.announce(drawingState());
}

/**
 * Declares that the engine comes from `load`, and starts loading it. A failed
 * load is passed to `onFailure`; the state stays "loading" (stamps keep
 * waiting, their jobs and records stay where they are) until
 * `prepareDrawing` tries again.
 */
export function expectDrawing(load: () => Promise<DrawingPlatform>, onFailure: (error: unknown) => void): void {
  if (slot.isInstalled()) return;
  loader = load;
  failureHandler = onFailure;
  stateListeners.announce('loading');
  prepareDrawing();
}

let failureHandler: (error: unknown) => void = () => undefined;

/** Starts loading the expected engine now, unless it is loaded or on its way (a failed load is tried again). */
export function prepareDrawing(): void {
  if (slot.isInstalled() || !loader || loading) return;
  const load = loader;
  loading = load().then(
    (impl) => {
      loading = null;
      setDrawing(impl);
    },
    (error: unknown) => {
      loading = null;
      failureHandler(error);
    },
  );
}

const awaitedListeners = createListenerList<void>(() => undefined);

/** Settles once the engine is installed; at once when it is, or when none is expected. */
export function whenDrawingReady(): Promise<void> {
  if (drawingState() !== 'loading') return Promise.resolve();
  const ready = new Promise<void>((resolve) => readyWaiters.push(resolve));
  awaitedListeners.announce();
  return ready;
}

/** Hears each time work starts waiting for the engine; the result removes the listener. */
export function onDrawingAwaited(listener: () => void): () => void {
  return awaitedListeners.add(listener);
}

/** Hears each change of the drawing state; the result removes the listener. */
export function onDrawingStateChange(listener: (state: DrawingState) => void): () => void {
  return stateListeners.add(listener);
}
