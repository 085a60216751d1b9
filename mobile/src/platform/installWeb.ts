import { setAppState } from './appState';
import { setBackNavigation } from './backNavigation';
import { setCamera } from './camera';
import { setCameraPreview, type CameraPreviewElement } from './cameraPreview';
import { setConfig } from './config';
import { setDevice } from './device';
import { setDigest } from './digest';
import { setDialogs } from './dialogs';
import { expectDrawing, prepareDrawing, type DrawingPlatform } from './drawing';
import { setFileSystem } from './fileSystem';
import { setHttp } from './http';
import { setKvStore } from './kvStore';
import { setLocation } from './location';
import { setLog, logWarn } from './log';
import { setNetwork } from './network';
import { setSecureStore } from './secureStore';
import { setShare } from './share';
import { setSqlite } from './sqlite';
import { setXlsx } from './xlsx';
import { setZip } from './zip';
import { expoSqlite } from './expo/sqlite';
import { nobleDigest } from './shared/nobleDigest';
import { storedZip } from './shared/storedZip';
import { xlsxReader } from './shared/xlsxReader';
import { webAppState } from './web/appState';
import { createWebBackNavigation } from './web/backNavigation';
import { webCamera } from './web/camera';
import { CameraPreview } from './web/CameraPreview';
import { readWebConfig } from './web/config';
import { createWebDevice } from './web/device';
import { webDialogs } from './web/dialogs';
import { createWebDrawing } from './web/drawing';
import { webFileSystem } from './web/fileSystem';
import { webHttp } from './web/http';
import { webKvStore } from './web/kvStore';
import { webLocation } from './web/location';
import { webLog } from './web/log';
import { webNetwork } from './web/network';
import { webSecureStore } from './web/secureStore';
import { registerServiceWorker } from './web/serviceWorker';
import { webShare } from './web/share';

/**
 * Installs the browser's implementation of every platform header. SQLite is
 * expo-sqlite's own web build (wa-sqlite in a worker, the file kept in the
 * origin-private file system), so the same SQL and stores run. Drawing is
 * the browser's own canvas and codecs behind Skia's API (nothing to load
 * but the shipped font), installed once the font is at hand, in the
 * background; until then stamps wait for it. A failed load is tried again
 * when the browser is back online or the capture screen opens.
 */
export function installWebPlatform(appVersion: string | null = null): void {
  setLog(webLog);
  setFileSystem(webFileSystem);
  setSqlite(expoSqlite);
  setHttp(webHttp);
  setZip(storedZip);
  setXlsx(xlsxReader);
  setSecureStore(webSecureStore);
  setKvStore(webKvStore);
  setCamera(webCamera);
  setCameraPreview(CameraPreview as CameraPreviewElement);
  setLocation(webLocation);
  setNetwork(webNetwork);
  setAppState(webAppState);
  setShare(webShare);
  setDevice(createWebDevice(appVersion));
  setDigest(nobleDigest);
  setDialogs(webDialogs);
  setBackNavigation(createWebBackNavigation());
  setConfig(readWebConfig());
  expectDrawing(loadWebDrawing, (error: unknown) =>
    logWarn('[绘图] 浏览器绘图引擎加载失败（拍下的照片等引擎就绪后再加水印，联网后自动重试）：', error),
  );
  globalThis.addEventListener?.('online', () => prepareDrawing());
  registerServiceWorker();
}

/** The drawing with the font at hand, so that the first stamp needs no further download. */
async function loadWebDrawing(): Promise<DrawingPlatform> {
  const drawing = createWebDrawing();
  await drawing.resolveFontFile();
  return drawing;
}
