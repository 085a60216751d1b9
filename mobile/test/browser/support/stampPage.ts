/**
 * A page script that stamps photos with the app's own cut-and-stamp code on
 * the browser's drawing (the web set's canvas and codecs), files held in
 * memory. Bundled by `stampInBrowser.ts` and loaded into a blank page.
 */
import { cutAndStampPhoto } from '#/capture/photoStamp';
import { PHOTO_ASPECT_RATIO_5X3 } from '#/capture/photoCrop';
import type { WatermarkRecord } from '#/capture/watermarkLayout';
import { setDrawing } from '#/platform/drawing';
import { setFileSystem, type FileSystemPlatform } from '#/platform/fileSystem';
import { canvasCodecs, canvasSkia } from '#/platform/web/canvasDrawing';

/**
 * Holds the font, each photo and its stamped result by URI; a finished stamp removes its two
 * entries, while the font stays for the next one.
 */
const files = new Map<string, Uint8Array>();
const FONT_URI = 'memory:///NotoSansSC-Regular.ttf';

setFileSystem({
  async readBytes(uri: string) {
    const bytes = files.get(uri);
    if (!bytes) throw new Error(`没有文件：${uri}`);
    return bytes;
  },
  async writeBytes(uri: string, bytes: Uint8Array) {
    // Stores a copy, so a caller that later reuses its buffer cannot change the stored file.
    files.set(uri, bytes.slice());
  },
} as unknown as FileSystemPlatform);
// The font URI is handed out whether or not its bytes are there: `liyingFont` must run before a
// stamp that reads the font, or `readBytes` throws.
setDrawing({ skia: canvasSkia, resolveFontFile: async () => FONT_URI, codecs: canvasCodecs });

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a whole photo into one call could exceed the engine's argument limit; 70,000 bytes
  // go as 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

declare global {
  interface Window {
    liyingStamp(photo: string, record: Omit<WatermarkRecord, 'photoLocalPath'>): Promise<{ jpeg: string; ms: number }>;
    liyingFont(font: string): void;
  }
}

let seq = 0;
window.liyingFont = (font) => void files.set(FONT_URI, fromBase64(font));
window.liyingStamp = async (photo, record) => {
  const uri = `memory:///photo-${++seq}.jpg`;
  files.set(uri, fromBase64(photo));
  // The clock starts after base64 decoding and stops before encoding, so `ms` leaves out the
  // transfer's cost.
  const started = performance.now();
  const { localPath } = await cutAndStampPhoto(
    { ...record, photoLocalPath: uri },
    {
      ratio: PHOTO_ASPECT_RATIO_5X3,
      gravity: 'top',
      onCutFailed: (error) => {
        throw error;
      },
    },
  );
  const ms = performance.now() - started;
  const jpeg = files.get(localPath)!;
  files.delete(uri);
  files.delete(localPath);
  return { jpeg: toBase64(jpeg), ms };
};
