import { Skia } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';
import type { DrawingPlatform } from '#/platform/drawing';
import { withExactDataBytes } from '#/platform/shared/exactBytes';
import { describeError } from '#/shared/describeError';

const FONT_MODULE = require('../../../assets/NotoSansSC-Regular.ttf') as number;

let fontUri: Promise<string> | null = null;

/** The bundled font copied to a local file (once per process; the cache copy may go between runs). */
function loadFontFile(): Promise<string> {
  fontUri ??= (async () => {
    try {
      const asset = Asset.fromModule(FONT_MODULE);
      await asset.downloadAsync();
      const uri = asset.localUri;
      if (!uri) throw new Error('没有本地文件');
      return uri;
    } catch (error) {
      fontUri = null;
      throw new Error(`加载字体文件失败（${describeError(error)}）：NotoSansSC-Regular.ttf`, { cause: error });
    }
  })();
  return fontUri;
}

/**
 * Skia's native module: the same API that node reaches through CanvasKit,
 * with `Data.fromBytes` taking typed-array views safely (see `exactBytes`).
 */
export const expoDrawing: DrawingPlatform = {
  skia: withExactDataBytes(Skia),
  resolveFontFile: loadFontFile,
};
