/*
 * Fills the platform slots with the phone's implementations, so that shared code reaches them
 * through getters such as `getLog` and `getFileSystem` without importing Expo modules itself. Most
 * of the objects handed over come from `./expo`; zip, xlsx and digest come from `./shared`. The
 * setters run synchronously from top to bottom, and the build settings are read only in the last
 * step. A throw there leaves the earlier slots filled, as nothing is rolled back.
 */
import { setAppState } from './appState';
import { setBackNavigation } from './backNavigation';
import { setCamera } from './camera';
import { setCameraPreview, type CameraPreviewElement } from './cameraPreview';
import { setConfig } from './config';
import { setDevice } from './device';
import { setDigest } from './digest';
import { setDialogs } from './dialogs';
import { setDrawing } from './drawing';
import { setFileSystem } from './fileSystem';
import { setHttp } from './http';
import { setKvStore } from './kvStore';
import { setLocation } from './location';
import { setLog } from './log';
import { setNetwork } from './network';
import { setSecureStore } from './secureStore';
import { setShare } from './share';
import { setSqlite } from './sqlite';
import { setXlsx } from './xlsx';
import { setZip } from './zip';
import { expoAppState } from './expo/appState';
import { expoBackNavigation } from './expo/backNavigation';
import { expoCamera } from './expo/camera';
import { CameraPreview } from './expo/CameraPreview';
import { readExpoConfig } from './expo/config';
import { expoDevice } from './expo/device';
import { expoDialogs } from './expo/dialogs';
import { expoDrawing } from './expo/drawing';
import { expoFileSystem } from './expo/fileSystem';
import { expoHttp } from './expo/http';
import { expoKvStore } from './expo/kvStore';
import { expoLocation } from './expo/location';
import { expoLog } from './expo/log';
import { expoNetwork } from './expo/network';
import { expoSecureStore } from './expo/secureStore';
import { expoShare } from './expo/share';
import { expoSqlite } from './expo/sqlite';
import { nobleDigest } from './shared/nobleDigest';
import { storedZip } from './shared/storedZip';
import { xlsxReader } from './shared/xlsxReader';

/**
 * Installs the phone's implementation of every platform header. The app
 * entry calls it once, before anything else runs. Malformed build settings
 * (app.json's `extra`) fail here with a Chinese message; the log is
 * installed before they are read.
 */
export function installExpoPlatform(): void {
  setLog(expoLog);
  setFileSystem(expoFileSystem);
  setSqlite(expoSqlite);
  setHttp(expoHttp);
  setDrawing(expoDrawing);
  // The node set installs these same zip and xlsx objects, so a change to either reaches both
  // platforms.
  setZip(storedZip);
  setXlsx(xlsxReader);
  setSecureStore(expoSecureStore);
  setKvStore(expoKvStore);
  setCamera(expoCamera);
  // The cast settles the type by assertion, so the compiler may not report a later mismatch
  // between the component and `CameraPreviewElement`.
  setCameraPreview(CameraPreview as CameraPreviewElement);
  setLocation(expoLocation);
  // Can precede `setConfig` because `expoNetwork` reads `apiBaseUrl` on its first `fetchState` or
  // `subscribe`, not on installation; neither may be called before this function has finished.
  setNetwork(expoNetwork);
  setAppState(expoAppState);
  setShare(expoShare);
  setDevice(expoDevice);
  // The node set uses `nodeDigest` instead, so code run there does not exercise this
  // implementation.
  setDigest(nobleDigest);
  setDialogs(expoDialogs);
  setBackNavigation(expoBackNavigation);
  setConfig(readExpoConfig());
}
