/*
 * Installs the Node platform set and checks it from the caller's side. The install registers each
 * part behind its module's getter and returns a platform object holding the same instances, so
 * identity checks between the two prove the wiring. The registration is shared by the whole
 * process, which is why each test ends by disposing what it installed. The first test lets the
 * install create a temp root and expects dispose to remove it; the second passes its own root and
 * expects that to survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCamera } from '#/platform/camera';
import { getConfig } from '#/platform/config';
import { getDevice } from '#/platform/device';
import { getDialogs } from '#/platform/dialogs';
import { getDrawing } from '#/platform/drawing';
import { getFileSystem } from '#/platform/fileSystem';
import { getHttp } from '#/platform/http';
import { DEFAULT_NODE_CONFIG, installNodePlatform } from '#/platform/installNode';
import { getKvStore } from '#/platform/kvStore';
import { getLocation } from '#/platform/location';
import { getLog, logWarn } from '#/platform/log';
import { getNetwork } from '#/platform/network';
import { getSecureStore } from '#/platform/secureStore';
import { getShare } from '#/platform/share';
import { getSqlite } from '#/platform/sqlite';
import { getXlsx } from '#/platform/xlsx';
import { getZip } from '#/platform/zip';

describe('installNodePlatform', () => {
  it('wires every header to the node set and removes its temp root on dispose', async () => {
    const platform = await installNodePlatform({ config: { noticeVersion: '2027-01-01' } });
    // Tells the finally block whether dispose already succeeded, so a failed expectation above
    // still closes the database and removes the temp root.
    let disposed = false;
    try {
      expect(path.dirname(platform.root)).toBe(path.resolve(os.tmpdir()));
      expect(getFileSystem()).toBe(platform.fileSystem);
      expect(getSqlite()).toBe(platform.sqlite);
      expect(getHttp()).toBe(platform.http);
      expect(getDrawing()).toBe(platform.drawing);
      expect(getSecureStore()).toBe(platform.secureStore);
      expect(getKvStore()).toBe(platform.kvStore);
      expect(getCamera()).toBe(platform.camera);
      expect(getLocation()).toBe(platform.location);
      expect(getNetwork()).toBe(platform.network);
      expect(getShare()).toBe(platform.share);
      expect(getDevice()).toBe(platform.device);
      expect(getDialogs()).toBe(platform.dialogs);
      expect(getLog()).toBe(platform.log);
      expect(typeof getZip().buildStoredZip).toBe('function');
      expect(typeof getXlsx().openWorkbook).toBe('function');
      // The partial config is laid over the defaults, so the result differs from them in
      // noticeVersion alone.
      expect(getConfig()).toEqual({ ...DEFAULT_NODE_CONFIG, noticeVersion: '2027-01-01' });

      // The wired parts work through the headers, inside the root.
      const docs = getFileSystem().documentDirectory() as string;
      // The name is appended with no separator, so documentDirectory() has to end with a slash.
      await getFileSystem().writeText(`${docs}hello.txt`, '你好');
      expect(fs.readFileSync(path.join(platform.root, 'documents', 'hello.txt'), 'utf8')).toBe('你好');
      const db = await getSqlite().openDatabase('worksite_capture_queue.db');
      await db.exec('CREATE TABLE t (x INTEGER)');
      expect(fs.existsSync(path.join(platform.root, 'documents', 'SQLite', 'worksite_capture_queue.db'))).toBe(true);
      expect(typeof platform.drawing?.skia.Color).toBe('function');
      // The prefix and the error's message are joined into one text, and that is what the memory
      // log keeps.
      logWarn('测试警告：', new Error('原因'));
      expect(platform.log.warnings()).toEqual(['测试警告：原因']);

      // setConfig merges into the current config rather than starting again from the defaults: the
      // noticeVersion given at install is still there afterwards.
      const merged = platform.setConfig({ apiBaseUrl: 'https://127.0.0.1:9443' });
      expect(getConfig()).toEqual(merged);
      expect(merged).toEqual({
        ...DEFAULT_NODE_CONFIG,
        noticeVersion: '2027-01-01',
        apiBaseUrl: 'https://127.0.0.1:9443',
      });

      // dispose closes the still-open database and removes the root.
      await platform.dispose();
      disposed = true;
      expect(fs.existsSync(platform.root)).toBe(false);
      // The test never closed this handle itself, so the rejection shows that dispose did.
      await expect(db.getAll('SELECT * FROM t')).rejects.toThrow('数据库已关闭');
      // A repeated dispose must resolve even though the root is already gone.
      await platform.dispose();
    } finally {
      if (!disposed) await platform.dispose();
    }
  });

  it('uses a given root without removing it, and can leave drawing out', async () => {
    const given = fs.mkdtempSync(path.join(os.tmpdir(), 'liying-install-test-'));
    try {
      // The root is a subdirectory that does not exist yet, so the install has to create it along
      // with its cache and documents directories.
      const platform = await installNodePlatform({ root: path.join(given, 'device'), drawing: false });
      expect(platform.drawing).toBeNull();
      expect(platform.root).toBe(path.join(given, 'device'));
      expect(fs.statSync(path.join(given, 'device', 'cache')).isDirectory()).toBe(true);
      await platform.dispose();
      expect(fs.existsSync(path.join(given, 'device', 'documents'))).toBe(true);
    } finally {
      // The test created this directory, so removing it is the test's job and not that of dispose.
      fs.rmSync(given, { recursive: true, force: true });
    }
  });
});
