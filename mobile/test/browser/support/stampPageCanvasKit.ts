/**
 * The stamp page with the drawing the browser used before its own canvas:
 * CanvasKit (WebAssembly) behind Skia's API, its codecs included. For the
 * benchmark's comparison only.
 */
import type { CanvasKit, CanvasKitInitOptions } from 'canvaskit-wasm';
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web';
import { getDrawing, setDrawing, type SkiaApi } from '#/platform/drawing';
import './stampPage';

declare global {
  interface Window {
    liyingUseCanvasKit(): Promise<void>;
  }
}

window.liyingUseCanvasKit = async () => {
  const init = (await import('canvaskit-wasm/bin/full/canvaskit')).default as unknown as (
    opts?: CanvasKitInitOptions,
  ) => Promise<CanvasKit>;
  const kit = await init({ locateFile: (file: string) => `/${file}` });
  const { resolveFontFile } = getDrawing();
  setDrawing({ skia: JsiSkApi(kit) as unknown as SkiaApi, resolveFontFile });
};
