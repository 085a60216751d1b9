/*
 * Exercises the in-memory and scripted replacements for device services: key-value stores,
 * dialogs, sharing, location, device data and the log. They share a pattern: a test sets up
 * answers or failures beforehand, calls the same asynchronous methods as the app would, then reads
 * back what was recorded. A failure set with failWith stays in force until it is cleared with
 * null. Each test builds its own objects, so no state passes from one to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIALOG_DISMISSED, type DialogButton } from '#/platform/dialogs';
import { NodeDevice } from '#/platform/node/device';
import { ScriptedDialogs } from '#/platform/node/dialogs';
import { createNodeFileSystem } from '#/platform/node/fileSystem';
import { MemoryKvStore } from '#/platform/node/kvStore';
import { ScriptedLocation } from '#/platform/node/location';
import { MemoryLog } from '#/platform/node/log';
import { MemorySecureStore } from '#/platform/node/secureStore';
import { ScriptedShare } from '#/platform/node/share';

describe('memory key-value stores', () => {
  it('secure store keeps, deletes, checks keys and fails the chosen operations', async () => {
    // The constructor argument seeds the store, so this key is readable without a setItem.
    const store = new MemorySecureStore({ auth_access_token_v1: 'a' });
    await store.setItem('liying.deviceId.v1', 'dev-1');
    expect(await store.getItem('auth_access_token_v1')).toBe('a');
    expect(await store.getItem('missing')).toBeNull();
    await store.deleteItem('auth_access_token_v1');
    // Deleting a key that is already gone resolves quietly.
    await store.deleteItem('auth_access_token_v1');
    expect(store.entries()).toEqual([['liying.deviceId.v1', 'dev-1']]);
    await expect(store.setItem('带空格 的键', 'x')).rejects.toThrow('安全存储的键无效');

    const failure = new Error('钥匙串不可用');
    // Only the listed operations fail. The read below still works and shows that the rejected
    // delete left the value in place.
    store.failWith(failure, ['set', 'delete']);
    await expect(store.setItem('k', 'v')).rejects.toBe(failure);
    await expect(store.deleteItem('liying.deviceId.v1')).rejects.toBe(failure);
    expect(await store.getItem('liying.deviceId.v1')).toBe('dev-1');
    // With no list given, reads fail as well.
    store.failWith(failure);
    await expect(store.getItem('liying.deviceId.v1')).rejects.toBe(failure);
    store.failWith(null);
    await store.setItem('k', 'v');
    expect(store.entries()).toEqual([
      ['liying.deviceId.v1', 'dev-1'],
      ['k', 'v'],
    ]);
  });

  it('plain store keeps and removes values and fails the chosen operations', async () => {
    const store = new MemoryKvStore();
    await store.setItem('liying.appearance.mode.v1', 'dark');
    expect(await store.getItem('liying.appearance.mode.v1')).toBe('dark');
    const failure = new Error('存储不可用');
    store.failWith(failure, ['get']);
    await expect(store.getItem('liying.appearance.mode.v1')).rejects.toBe(failure);
    // Removal is not in the failing list, so it takes effect even while reads are rejected; the
    // read after clearing proves it.
    await store.removeItem('liying.appearance.mode.v1');
    store.failWith(null);
    expect(await store.getItem('liying.appearance.mode.v1')).toBeNull();
    expect(store.entries()).toEqual([]);
  });
});

describe('scripted dialogs', () => {
  const confirm: DialogButton[] = [
    { text: '取消', style: 'cancel', value: 'cancel' },
    { text: '删除', style: 'destructive', value: 'delete' },
  ];
  // Neither button has the cancel style, so an alert with these has no harmless default unless it
  // may be dismissed.
  const choice: DialogButton[] = [
    { text: '重试', value: 'retry' },
    { text: '稍后', value: 'later' },
  ];

  // Each row gives the buttons, whether the alert may be dismissed, and the answer expected with
  // nothing scripted. With confirm, the cancel-style button wins over the destructive one; with
  // choice there is no such button, but cancelable is true, so the alert counts as dismissed.
  it.each<[string, DialogButton[] | undefined, boolean, string]>([
    ['no buttons: the default 确定', undefined, false, 'ok'],
    ['a cancel-style button', confirm, false, 'cancel'],
    ['a single button', [{ text: '知道了', value: 'got' }], false, 'got'],
    ['several buttons, cancelable', choice, true, DIALOG_DISMISSED],
  ])('answers unscripted alerts like a careful user: %s', async (_label, buttons, cancelable, expected) => {
    const dialogs = new ScriptedDialogs();
    expect(await dialogs.alert('标题', '内容', buttons, { cancelable })).toBe(expected);
    expect(dialogs.lastAlert()).toMatchObject({ title: '标题', message: '内容', answer: expected });
  });

  it('fails an alert it cannot answer safely, and answers that match no button', async () => {
    const dialogs = new ScriptedDialogs();
    // Two equal choices, no cancel style and no permission to dismiss: the alert rejects rather
    // than picking one.
    await expect(dialogs.alert('选择', undefined, choice)).rejects.toThrow('没有预设回答');
    // A misspelt answer has to fail the alert; passed through, it would reach the caller as a
    // value no button has.
    dialogs.queueAnswers('delet');
    await expect(dialogs.alert('删除？', undefined, confirm)).rejects.toThrow('没有这个回答：delet');
    // Dismissal counts as an answer only where the alert allows it, and here cancelable is false.
    dialogs.queueAnswers(DIALOG_DISMISSED);
    await expect(dialogs.alert('删除？', undefined, confirm, { cancelable: false })).rejects.toThrow('没有这个回答');
  });

  it('answers from the queue, then by the responder, recording every alert', async () => {
    const dialogs = new ScriptedDialogs();
    // Queued answers are used up in order, one per alert, so the third alert falls through to the
    // responder.
    dialogs.queueAnswers('delete', 'later');
    expect(await dialogs.alert('删除照片？', '删除后无法恢复', confirm)).toBe('delete');
    expect(await dialogs.alert('上传失败', undefined, choice)).toBe('later');
    let release!: () => void;
    // The responder may answer later: its promise stays open until release is called, then gives
    // the first button's value, here retry.
    dialogs.respondWith((alert) => new Promise((resolve) => (release = () => resolve(alert.buttons[0].value))));
    const pending = dialogs.alert('继续？', undefined, choice);
    // Gives the alert time to reach the responder, which is what assigns release.
    await new Promise((resolve) => setImmediate(resolve));
    // The alert is recorded when shown, and its answer is filled in only once it arrives.
    expect(dialogs.lastAlert()?.answer).toBeUndefined();
    release();
    expect(await pending).toBe('retry');
    expect(dialogs.shown.map((alert) => [alert.title, alert.answer])).toEqual([
      ['删除照片？', 'delete'],
      ['上传失败', 'later'],
      ['继续？', 'retry'],
    ]);
  });
});

describe('scripted share', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'liying-share-test-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('records shared files, holds sheets until closed, and fails when told or unavailable', async () => {
    const files = createNodeFileSystem(root);
    // Built on the same file system as the test, because shareFile checks that the file exists
    // before recording it.
    const share = new ScriptedShare(files);
    const uri = `${files.documentDirectory()}报告.zip`;
    await files.writeText(uri, 'zip');

    await share.shareFile(uri, { mimeType: 'application/zip', dialogTitle: '分享' });
    expect(share.shared).toEqual([{ uri, mimeType: 'application/zip', dialogTitle: '分享' }]);
    await expect(
      share.shareFile(`${files.documentDirectory()}无.zip`, { mimeType: 'application/zip' }),
    ).rejects.toThrow('要分享的文件不存在');

    share.holdSheets = true;
    let closed = false;
    // Not awaited, since with holdSheets on the promise settles only when closeSheet is called.
    const sheet = share.shareFile(uri, { mimeType: 'application/zip' }).then(() => (closed = true));
    await share.sheetOpened();
    // One more turn of the event loop, so that closed would already be true if the share had
    // finished early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    expect(share.openSheetCount).toBe(1);
    expect(share.closeSheet()).toBe(true);
    await sheet;
    expect(closed).toBe(true);
    // With no sheet left open there is nothing to close, which the return value reports.
    expect(share.closeSheet()).toBe(false);

    const intent = {
      action: 'android.intent.action.VIEW',
      data: await files.getContentUri(uri),
      flags: 1,
      type: 'application/pdf',
    };
    await share.startViewIntent(intent);
    expect(share.intents).toEqual([intent]);

    // Restricts the failure to view intents.
    share.failWith(new Error('没有可打开的应用'), ['startViewIntent']);
    await expect(share.startViewIntent(intent)).rejects.toThrow('没有可打开的应用');
    share.failWith(null);
    // Unavailability is a separate switch from failWith: isAvailable reports it and shareFile
    // rejects because of it.
    share.available = false;
    expect(await share.isAvailable()).toBe(false);
    await expect(share.shareFile(uri, { mimeType: 'application/zip' })).rejects.toThrow('此设备不支持分享');
  });
});

describe('scripted location', () => {
  it('sends fixes to watchers, serves the current one, and follows permission and geocoder settings', async () => {
    const location = new ScriptedLocation();
    // A new location has no fix, so asking for the position rejects instead of returning a made-up
    // one.
    await expect(location.getCurrentPosition()).rejects.toThrow('无法获取当前位置');
    const heard: number[] = [];
    const stop = await location.watchPosition((fix) => heard.push(fix.lat));
    location.setFix({ lat: 31.2, lng: 121.5, accuracy: 5, timestamp: 1 });
    // Clearing the fix makes the next position request reject but sends nothing to watchers, so
    // heard holds just 31.2 and 31.3.
    location.setFix(null);
    await expect(location.getCurrentPosition()).rejects.toThrow('无法获取当前位置');
    location.setFix({ lat: 31.3, lng: 121.6, accuracy: null, timestamp: 2 });
    stop();
    // Set after stop, so the watcher misses it, yet it still becomes the current position.
    location.setFix({ lat: 40, lng: 116, accuracy: null, timestamp: 3 });
    expect(heard).toEqual([31.2, 31.3]);
    expect(await location.getCurrentPosition()).toEqual({ lat: 40, lng: 116, accuracy: null, timestamp: 3 });

    const address = {
      country: '中国',
      region: '上海市',
      city: '上海市',
      district: '浦东新区',
      street: '世纪大道',
      streetNumber: '1号',
      name: null,
      formattedAddress: null,
    };
    location.setGeocode([address]);
    expect(await location.reverseGeocode(31.2, 121.5)).toEqual([address]);
    // An Error given in place of a list makes the lookup reject.
    location.setGeocode(new Error('地理编码失败'));
    await expect(location.reverseGeocode(1, 2)).rejects.toThrow('地理编码失败');
    // The rejected lookup is recorded too, so failed attempts can be counted.
    expect(location.geocodeCalls).toEqual([
      { lat: 31.2, lng: 121.5 },
      { lat: 1, lng: 2 },
    ]);

    // A fix is still set at this point, so the rejections come from the permission and not from a
    // missing position.
    location.permission = 'denied';
    await expect(location.getCurrentPosition()).rejects.toThrow('没有定位权限');
    await expect(location.watchPosition(() => undefined)).rejects.toThrow('没有定位权限');
  });
});

describe('device and log', () => {
  it('device gives settable model and version and random v4 UUIDs', () => {
    const device = new NodeDevice();
    expect(device.platform).toBe('android');
    expect(device.modelName()).toBe('node-headless');
    expect(device.appVersion()).toMatch(/^\d+\.\d+\.\d+/);
    device.model = null;
    device.version = '9.9.9';
    expect([device.modelName(), device.appVersion()]).toEqual([null, '9.9.9']);
    // A set drops duplicates, so a size of 50 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 50 }, () => device.randomUUID()));
    expect(ids.size).toBe(50);
    // The fixed 4 is the UUID version digit, and the group after it must start with 8, 9, a or b,
    // the variant bits of a standard UUID.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('log keeps lines by level, in order', () => {
    const log = new MemoryLog();
    log.info('[上传队列] drain {"n":1}');
    log.warn('上传失败：超时');
    log.info('second');
    expect(log.lines).toEqual([
      { level: 'info', text: '[上传队列] drain {"n":1}' },
      { level: 'warn', text: '上传失败：超时' },
      { level: 'info', text: 'second' },
    ]);
    // Filtering by level keeps the original order and returns the bare texts.
    expect(log.infos()).toEqual(['[上传队列] drain {"n":1}', 'second']);
    expect(log.warnings()).toEqual(['上传失败：超时']);
    log.clear();
    expect(log.lines).toEqual([]);
  });
});
