import { setAppState } from './appState';
import { setCamera } from './camera';
import { setConfig as setAppConfig, type AppConfig } from './config';
import { setDevice } from './device';
import { setDigest } from './digest';
import { setDialogs } from './dialogs';
import { setBackNavigation } from './backNavigation';
import { setDrawing, type DrawingPlatform } from './drawing';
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
import { ScriptedAppState } from './node/appState';
import { ScriptedCamera } from './node/camera';
import { NodeDevice } from './node/device';
import { nodeDigest } from './node/digest';
import { ScriptedDialogs } from './node/dialogs';
import { ScriptedBackNavigation } from './node/backNavigation';
import { createNodeDrawing } from './node/drawing';
import { createNodeFileSystem, type NodeFileSystemOptions, type NodeFileSystemPlatform } from './node/fileSystem';
import { createNodeHttp, type NodeHttpPlatform } from './node/http';
import { MemoryKvStore } from './node/kvStore';
import { ScriptedLocation } from './node/location';
import { MemoryLog } from './node/log';
import { ScriptedNetwork } from './node/network';
import { MemorySecureStore } from './node/secureStore';
import { ScriptedShare } from './node/share';
import { createNodeSqlite, type NodeSqlitePlatform } from './node/sqlite';
import { ensureFolder, joinPath, makeTempRoot, removeFolder } from './node/tempRoot';
import { storedZip } from './shared/storedZip';
import { xlsxReader } from './shared/xlsxReader';

/** Build settings of the node set: everything on loopback, no pins until a test sets them. */
export const DEFAULT_NODE_CONFIG: AppConfig = {
  apiBaseUrl: 'https://127.0.0.1:8443',
  authBaseUrl: 'https://127.0.0.1:8443/api/v1',
  pinTable: [{ host: '127.0.0.1', pins: [] }],
  noticeVersion: '2026-10-08',
};

export interface InstallNodeOptions {
  /** Folder for documents, cache and database files; a temp folder (removed by `dispose`) when absent. */
  root?: string;
  /** Overrides of DEFAULT_NODE_CONFIG. */
  config?: Partial<AppConfig>;
  /** false: CanvasKit is not started and the drawing header is left as it was (`drawing` is null). */
  drawing?: boolean;
  /** Passed to the file system (documents: false / cache: false). */
  fileSystem?: NodeFileSystemOptions;
}

export interface NodePlatform {
  root: string;
  sqlite: NodeSqlitePlatform;
  fileSystem: NodeFileSystemPlatform;
  http: NodeHttpPlatform;
  drawing: DrawingPlatform | null;
  secureStore: MemorySecureStore;
  kvStore: MemoryKvStore;
  camera: ScriptedCamera;
  location: ScriptedLocation;
  network: ScriptedNetwork;
  appState: ScriptedAppState;
  share: ScriptedShare;
  device: NodeDevice;
  dialogs: ScriptedDialogs;
  /** Back presses of the test. */
  back: ScriptedBackNavigation;
  log: MemoryLog;
  /** Merges into the current build settings and installs them; gives the result. */
  setConfig(partial: Partial<AppConfig>): AppConfig;
  /** Closes the databases still open; removes the root when it was made here. */
  dispose(): Promise<void>;
}

/**
 * Installs the node implementation of every platform header (tests and the
 * headless device). Database files live in `{root}/documents/SQLite/`, where
 * the phone keeps them; the camera writes into `{root}/cache/Camera/`.
 * CanvasKit starts here (about a tenth of a second); pass `drawing: false`
 * where nothing is drawn.
 */
export async function installNodePlatform(options: InstallNodeOptions = {}): Promise<NodePlatform> {
  const madeRoot = options.root === undefined;
  const root = madeRoot ? await makeTempRoot() : await ensureFolder(options.root as string);
  try {
    const fileSystem = createNodeFileSystem(root, options.fileSystem);
    const sqlite = createNodeSqlite(joinPath(root, 'documents', 'SQLite'));
    const http = createNodeHttp();
    const drawing = options.drawing === false ? null : await createNodeDrawing();
    const secureStore = new MemorySecureStore();
    const kvStore = new MemoryKvStore();
    const camera = new ScriptedCamera(joinPath(root, 'cache'));
    const location = new ScriptedLocation();
    const network = new ScriptedNetwork();
    const appState = new ScriptedAppState();
    const share = new ScriptedShare(fileSystem);
    const device = new NodeDevice();
    const dialogs = new ScriptedDialogs();
    const log = new MemoryLog();
    const back = new ScriptedBackNavigation();

    setFileSystem(fileSystem);
    setSqlite(sqlite);
    setHttp(http);
    if (drawing) setDrawing(drawing);
    setZip(storedZip);
    setXlsx(xlsxReader);
    setSecureStore(secureStore);
    setKvStore(kvStore);
    setCamera(camera);
    setLocation(location);
    setNetwork(network);
    setAppState(appState);
    setShare(share);
    setDevice(device);
    setDigest(nodeDigest);
    setDialogs(dialogs);
    setLog(log);
    setBackNavigation(back);

    let config: AppConfig = { ...DEFAULT_NODE_CONFIG, ...options.config };
    setAppConfig(config);

    let disposed = false;
    return {
      root,
      sqlite,
      fileSystem,
      http,
      drawing,
      secureStore,
      kvStore,
      camera,
      location,
      network,
      appState,
      share,
      device,
      dialogs,
      back,
      log,
      setConfig(partial) {
        config = { ...config, ...partial };
        setAppConfig(config);
        return config;
      },
      async dispose() {
        if (disposed) return;
        disposed = true;
        await sqlite.closeAll();
        while (share.closeSheet()) {
          // let held share sheets finish so nothing waits forever
        }
        const closable = http as NodeHttpPlatform & { close?: () => Promise<void> | void };
        if (typeof closable.close === 'function') await closable.close();
        if (madeRoot) await removeFolder(root);
      },
    };
  } catch (error) {
    if (madeRoot) await removeFolder(root);
    throw error;
  }
}
