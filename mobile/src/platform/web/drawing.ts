import type { DrawingPlatform } from '#/platform/drawing';
import { canvasCodecs, canvasSkia } from './canvasDrawing';
import { CACHE_URI } from './opfsPaths';
import { webFileSystem } from './fileSystem';
import { webHttp } from './http';
import { webAssetName, webAssetUrl } from './webAssets';

/**
 * Drawing in the browser: the browser's own canvas and codecs behind Skia's
 * API (`canvasDrawing.ts`), with nothing to download but the shipped font
 * (fetched once into the cache folder).
 */

const FONT_NAME = 'NotoSansSC-Regular.ttf';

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

/** The drawing platform. */
export function createWebDrawing(): DrawingPlatform {
  return { skia: canvasSkia, resolveFontFile, codecs: canvasCodecs };
}
