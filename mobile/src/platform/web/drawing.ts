import type { CanvasKit, CanvasKitInitOptions } from 'canvaskit-wasm';
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web';
import type { DrawingPlatform, SkiaApi } from '#/platform/drawing';
import { CACHE_URI } from './opfsPaths';
import { webFileSystem } from './fileSystem';
import { webHttp } from './http';
import { webAssetName, webAssetUrl } from './webAssets';

/**
 * Skia in the browser: CanvasKit (WebAssembly), the same build and the same
 * API calls as on node. It loads in the background from the start; drawing
 * asks for it only when a photo is stamped, long after the page is up.
 */

const FONT_NAME = 'NotoSansSC-Regular.ttf';

let kit: Promise<CanvasKit> | null = null;

export function loadCanvasKit(): Promise<CanvasKit> {
  kit ??= (async () => {
    const init = (await import('canvaskit-wasm/bin/full/canvaskit')).default as unknown as (
      opts?: CanvasKitInitOptions,
    ) => Promise<CanvasKit>;
    return init({ locateFile: (file: string) => webAssetUrl(file) });
  })().catch((error: unknown) => {
    kit = null;
    throw new Error('绘图引擎加载失败', { cause: error });
  });
  return kit;
}

let fontFile: Promise<string> | null = null;

/** The font fetched once from the server into the cache folder, so drawing reads it like any other file. */
function resolveFontFile(): Promise<string> {
  fontFile ??= (async () => {
    // the versioned name: a new font of a new build is fetched again
    const uri = `${CACHE_URI}fonts/${webAssetName(FONT_NAME)}`;
    const info = await webFileSystem.getInfo(uri);
    if (info.exists && info.size > 0) return uri;
    await webFileSystem.makeDirectory(`${CACHE_URI}fonts/`);
    const { status } = await webHttp.downloadToFile(webAssetUrl(FONT_NAME), uri);
    if (status !== 200) {
      await webFileSystem.delete(uri);
      throw new Error(`加载字体文件失败（HTTP ${status}）：${FONT_NAME}`);
    }
    return uri;
  })().catch((error: unknown) => {
    fontFile = null;
    throw error;
  });
  return fontFile;
}

/** The drawing platform, once CanvasKit is ready. */
export async function createWebDrawing(): Promise<DrawingPlatform> {
  const skia = JsiSkApi(await loadCanvasKit()) as unknown as SkiaApi;
  return { skia, resolveFontFile };
}
