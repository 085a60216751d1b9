import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import util from 'node:util';
import type { CanvasKit, CanvasKitInitOptions } from 'canvaskit-wasm';
import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web';
import type { DrawingPlatform, SkiaApi } from '#/platform/drawing';
import { describeError } from '#/shared/describeError';

/**
 * Skia on node: CanvasKit (WebAssembly) under Skia's own JS API, so drawing
 * code makes the same calls as on the phone.
 *
 * CanvasKit is required from here, not from a Jest environment, so that it
 * lives in the caller's realm: its `instanceof Array` checks then accept the
 * arrays that tests and app code pass in.
 */

const FONT_PATH = path.resolve(__dirname, '../../../assets/NotoSansSC-Regular.ttf');

let canvasKit: Promise<CanvasKit> | null = null;

function loadCanvasKit(): Promise<CanvasKit> {
  if (canvasKit) return canvasKit;
  // required here, not imported: it must load in the calling test's own context
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const init = require('canvaskit-wasm/bin/full/canvaskit') as (opts?: CanvasKitInitOptions) => Promise<CanvasKit>;
  // CanvasKit decodes UTF-16 and Latin-1 while it starts; some test
  // environments install a TextDecoder that only knows UTF-8.
  const previous = globalThis.TextDecoder;
  globalThis.TextDecoder = util.TextDecoder as unknown as typeof globalThis.TextDecoder;
  let started: Promise<CanvasKit>;
  try {
    started = Promise.resolve(init());
  } catch (error) {
    globalThis.TextDecoder = previous;
    return Promise.reject(error);
  }
  canvasKit = started.then(
    (kit) => {
      globalThis.TextDecoder = previous;
      return kit;
    },
    (error: unknown) => {
      globalThis.TextDecoder = previous;
      canvasKit = null;
      throw new Error(`绘图引擎加载失败：${describeError(error)}`, { cause: error });
    },
  );
  return canvasKit;
}

export async function createNodeDrawing(): Promise<DrawingPlatform> {
  const kit = await loadCanvasKit();
  // The deep import carries its own copy of Skia's declarations (enums
  // included), which TypeScript cannot match to the package's: same API.
  const skia = JsiSkApi(kit) as unknown as SkiaApi;
  return {
    skia,
    async resolveFontFile() {
      try {
        await fs.access(FONT_PATH);
      } catch (error) {
        throw new Error(`找不到字体文件：${FONT_PATH}`, { cause: error });
      }
      return pathToFileURL(FONT_PATH).href;
    },
  };
}
