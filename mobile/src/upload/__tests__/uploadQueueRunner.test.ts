/*
 * Drives the upload queue against a real SQLite queue and a real test server, and judges it by
 * four traces: the requests the server completed, the queue rows, the log lines and the count of
 * settled drains. The first group goes through `triggerDrain` and the shared runner; the later
 * ones build runners of their own to set the page size or wrap the store. `watchedStore` lets a
 * test change the queue right after a confirmation, while the pass is still running. All tests
 * share one signed-in session, so whatever a test breaks (the sign-in, a database trigger, a spy)
 * is put back in a `finally`.
 */
import fs from 'node:fs/promises';
import { logout } from '#/auth/authState';
import type { CaptureRecord } from '#/capture/captureTypes';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { signInThroughOutbox } from '#/projects/__tests__/support/signIn';
import {
  initAutoGenerateTaskScanning,
  isDrainListenerRegistered,
  triggerAutoGenerateForEvent,
} from '#/persistence/autoGenerateTasks';
import { getQueueStore, SqliteQueueStore } from '#/persistence/queueStore';
import {
  getUploadQueueRunner,
  MAX_UPLOAD_ATTEMPTS,
  onDrainSettled,
  triggerDrain,
  UploadQueueRunner,
  type UploadQueueStore,
  whenTriggeredDrainsSettled,
} from '#/upload/uploadQueueRunner';
import { HttpUploadTransport } from '#/upload/uploadTransport';
import { startUploadSession, type UploadSession } from './support/uploadSession';

const NOT_SIGNED_IN = '当前没有登录账号，无法读写账号隔离数据';

let session: UploadSession;
let settledCalls = 0;
let failingListener = false;

beforeAll(async () => {
  session = await startUploadSession();
  // listeners live for the rest of the process: one that may fail, then one that counts
  onDrainSettled(() => {
    // Registered before the counting listener, so an error that escaped from here would show as a
    // missing count.
    if (failingListener) throw new Error('通知回调故障');
  });
  onDrainSettled(() => {
    settledCalls++;
  });
});
afterAll(async () => {
  // Triggered drains run in the background; closing first would take the database and the server
  // away from one still running.
  await whenTriggeredDrainsSettled();
  await session?.close();
});
beforeEach(async () => {
  // every test starts from an empty queue
  await session.raw.run('DELETE FROM capture_queue');
  // Moves the start of the request list to the end of the server's log, so sign-in and earlier
  // tests do not appear in `wire()`.
  session.clearRequests();
  session.platform.log.clear();
  settledCalls = 0;
  failingListener = false;
});

/** The upload requests the server completed, as "METHOD path". */
function wire(): string[] {
  // Keeps object uploads and record posts; sign-in and project requests also reach this server and
  // would disturb the exact comparisons.
  return session
    .requests()
    .filter((r) => r.url.startsWith('/objects/') || r.url === '/records')
    .map((r) => `${r.method} ${r.url}`);
}

/** What the server should see for the records, in this order. */
function expectedWire(records: CaptureRecord[]): string[] {
  // A record with a stamped copy gives three lines and one without gives two. The record is posted
  // last, after its files.
  return records.flatMap((r) => [
    `PUT /objects/projects/${r.projectId}/photos/${r.localId}.jpg`,
    ...(r.watermarkLocalPath ? [`PUT /objects/projects/${r.projectId}/watermarks/${r.localId}.jpg`] : []),
    'POST /records',
  ]);
}

async function drainOnce(): Promise<void> {
  // The trigger hands back nothing to wait on, so the wait is a separate call; it also covers
  // reruns asked for meanwhile.
  triggerDrain();
  await whenTriggeredDrainsSettled();
}

async function insertForeignRow(localId: string, accountId: string): Promise<void> {
  // Written past the queue store, with status and attempts left to the table's defaults. The photo
  // does not exist, so a runner that wrongly took the row could not leave it `queued`.
  await session.raw.run(
    `INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path) VALUES (?, ?, ?, ?, ?)`,
    [localId, accountId, session.projectId, JSON.stringify({ auto: {}, manual: {} }), 'file:///nowhere.jpg'],
  );
}

describe('a triggered drain', () => {
  it('uploads every pending record of the account, oldest first, and confirms each; other rows stay', async () => {
    const records = [
      await session.newRecord({ watermark: true }),
      await session.newRecord(),
      await session.newRecord({ watermark: true }),
    ];
    // queued newest first, so "oldest first" is not insertion order
    await session.enqueue(...records);
    // `enqueue` stamps its rows from 08:00:00 on, so 07:00:00 makes the third record the oldest
    // and the expected order third, first, second.
    await session.raw.run("UPDATE capture_queue SET created_at = '2026-05-06 07:00:00' WHERE local_id = ?", [
      records[2].localId,
    ]);
    const order = [records[2], records[0], records[1]];
    await insertForeignRow('row-of-another-account', 'someone-else');
    await insertForeignRow('row-without-account', '');

    await drainOnce();

    // The lists are compared whole and in order, so one record's requests must be complete before
    // the next record's begin.
    expect(wire()).toEqual(expectedWire(order));
    const rows = await session.rows();
    for (const r of records) expect(rows.get(r.localId)).toEqual({ status: 'confirmed', attempts: 0, lastError: null });
    expect(rows.get('row-of-another-account')?.status).toBe('queued');
    expect(rows.get('row-without-account')?.status).toBe('queued');
    const onServer = await session.serverRecords();
    for (const r of records) expect(onServer.has(r.localId)).toBe(true);
    expect(session.platform.log.infos().filter((l) => l.startsWith('[上传队列]'))).toEqual(
      order.map((r) => `[上传队列] ${r.localId} 上传成功`),
    );
    expect(settledCalls).toBe(1);
  });

  it('with nothing pending still completes and tells the listeners once', async () => {
    await drainOnce();
    expect(wire()).toEqual([]);
    expect(settledCalls).toBe(1);
  });

  it('three triggers during a pass give exactly one more pass; the listeners run once per trigger', async () => {
    const records = [await session.newRecord(), await session.newRecord({ watermark: true })];
    await session.enqueue(...records);
    const store = await getQueueStore();
    // Taken and bound before the spy replaces the method; the mock would otherwise call itself.
    const listPendingPage = store.listPendingPage.bind(store);
    let passes = 0;
    const spy = jest.spyOn(store, 'listPendingPage').mockImplementation(async (after, limit) => {
      const listed = await listPendingPage(after, limit);
      // A null cursor asks for the first page, so this counts passes and not pages.
      if (after === null) passes++;
      // Limited to the first pass: triggering in every pass would ask for another one each time
      // and the drain would not end.
      if (passes === 1 && after === null) {
        triggerDrain();
        triggerDrain();
        triggerDrain();
      }
      return listed;
    });
    failingListener = true;
    try {
      await drainOnce();
    } finally {
      spy.mockRestore();
    }
    // The three triggers share one rerun: 1 + 1 = 2 passes. The listeners answer to triggers
    // instead, 1 + 3 = 4 calls, which the counts below check.
    expect(passes).toBe(2);
    expect(wire()).toEqual(expectedWire(records));
    // the failing listener never kept the counting one from running
    expect(settledCalls).toBe(4);
    expect(session.platform.log.warnings()).toEqual(Array(4).fill('drain 完成通知回调执行失败：通知回调故障'));
  });

  it('a failed record is recorded and retried at the next trigger, and no longer after its fifth failure', async () => {
    const record = await session.newRecord();
    await session.enqueue(record);
    const photo = filePathOfUri(record.photoLocalPath);
    const bytes = await fs.readFile(photo);
    // With the file gone the attempt fails before any request is completed, which the empty
    // `wire()` further down relies on.
    await fs.rm(photo);
    const key = `projects/${session.projectId}/photos/${record.localId}.jpg`;

    for (let attempt = 1; attempt <= MAX_UPLOAD_ATTEMPTS; attempt++) {
      await drainOnce();
      const row = (await session.rows()).get(record.localId);
      expect(row).toMatchObject({ status: 'failed', attempts: attempt });
      expect(row?.lastError).toMatch(new RegExp(`^上传对象失败（网络问题）: ${key} - 无法读取要上传的文件`));
      expect(session.platform.log.warnings().at(-1)).toBe(`[上传队列] ${record.localId} 上传失败：${row?.lastError}`);
    }
    // A drain in which a record failed still counts as settled; the listeners are told each time.
    expect(settledCalls).toBe(MAX_UPLOAD_ATTEMPTS);

    // the file is back, but the limit holds until the user puts the record back by hand
    await fs.writeFile(photo, bytes);
    await drainOnce();
    expect((await session.rows()).get(record.localId)).toMatchObject({
      status: 'failed',
      attempts: MAX_UPLOAD_ATTEMPTS,
    });
    expect(wire()).toEqual([]);

    // Putting the row back also clears its count: the confirmed row below shows 0 attempts, where
    // the limit stood before.
    expect(await (await getQueueStore()).resetFailedForRetry(record.localId)).toBe(true);
    await drainOnce();
    expect((await session.rows()).get(record.localId)).toEqual({ status: 'confirmed', attempts: 0, lastError: null });
    // `wire()` covers the whole test, so this also shows that none of the earlier drains sent
    // anything.
    expect(wire()).toEqual(expectedWire([record]));
  });

  it('a record that fails is tried again in the rerun pass of the same drain', async () => {
    const record = await session.newRecord();
    await session.enqueue(record);
    await fs.rm(filePathOfUri(record.photoLocalPath));
    const [runner, same] = await Promise.all([getUploadQueueRunner(), getUploadQueueRunner()]);
    expect(same).toBe(runner);
    const first = runner.drain();
    const joined = runner.drain();
    // A call during a drain gets the running drain's promise, not one of its own, but still asks
    // for one more pass.
    expect(joined).toBe(first);
    await first;
    expect(runner.draining).toBe(false);
    // Two attempts from two passes: the failure of the first pass does not keep the record out of
    // the second.
    expect((await session.rows()).get(record.localId)).toMatchObject({ status: 'failed', attempts: 2 });
  });

  it('when nobody is signed in it logs the failure, skips the listeners, and the next drain starts cleanly', async () => {
    const record = await session.newRecord();
    await session.enqueue(record);
    await logout();
    try {
      // This resolves although the drain failed: a triggered drain turns its error into a log
      // line.
      await drainOnce();
      expect(session.platform.log.warnings()).toEqual([`上传队列 drain() 触发失败：${NOT_SIGNED_IN}`]);
      expect(settledCalls).toBe(0);
      expect(wire()).toEqual([]);
    } finally {
      // Signs in with the session's default address again, since the queued record and the tests
      // after this one belong to that account.
      await signInThroughOutbox(session.server, 'site@example.com');
    }
    await drainOnce();
    expect(settledCalls).toBe(1);
    expect((await session.rows()).get(record.localId)?.status).toBe('confirmed');
  });

  it('a markFailed that fails in the database ends the drain; the row waits in uploading for the next opening', async () => {
    const broken = await session.newRecord();
    const later = await session.newRecord();
    await session.enqueue(broken, later);
    await fs.rm(filePathOfUri(broken.photoLocalPath));
    // Refuses just the change to `failed`. The claim, which sets `uploading`, still goes through,
    // so the row is stuck between the two.
    await session.raw.exec(`CREATE TRIGGER refuse_failed BEFORE UPDATE OF upload_status ON capture_queue
      WHEN NEW.upload_status = 'failed' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    try {
      await drainOnce();
    } finally {
      await session.raw.exec('DROP TRIGGER refuse_failed');
    }
    expect(session.platform.log.warnings().at(-1)).toMatch(/^上传队列 drain\(\) 触发失败：.*database or disk is full/);
    expect(settledCalls).toBe(0);
    let rows = await session.rows();
    expect(rows.get(broken.localId)?.status).toBe('uploading');
    // The broken record is the older one, so the drain ended before it came to this row.
    expect(rows.get(later.localId)?.status).toBe('queued');

    // Opening the store puts rows left in `uploading` back to `queued`. The cut-off try is not
    // counted, so attempts stay at 0.
    await SqliteQueueStore.open();
    rows = await session.rows();
    expect(rows.get(broken.localId)).toMatchObject({ status: 'queued', attempts: 0 });
    await drainOnce();
    rows = await session.rows();
    // The photo is still missing, so this is the first counted failure. Once it can be recorded,
    // the pass goes on to the later record.
    expect(rows.get(broken.localId)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(rows.get(later.localId)?.status).toBe('confirmed');
  });

  it('runs the automatic-generation scan after each drain', async () => {
    await initAutoGenerateTaskScanning();
    expect(isDrainListenerRegistered()).toBe(true);
    await triggerAutoGenerateForEvent({ location: '3号楼', scope: '给排水', content: '管道预埋' });
    // Clears what the event itself may have logged, so the line expected below has to come from
    // the drain.
    session.platform.log.clear();
    await drainOnce();
    expect(session.platform.log.infos()).toContain(
      '[自动生成] 已降级为待确认：1 个批次等待用户在"生成表格"确认后走额度链路',
    );
  });
});

describe('the claim across runners', () => {
  it.each([
    ['pages of the default size', undefined],
    ['pages of one row', 1],
  ])('two runners draining the same queue at once upload each record exactly once (%s)', async (_case, pageSize) => {
    const records = [
      await session.newRecord({ watermark: true }),
      await session.newRecord(),
      await session.newRecord({ watermark: true }),
      await session.newRecord(),
    ];
    await session.enqueue(...records);
    const store = await getQueueStore();
    const transport = new HttpUploadTransport({
      apiBaseUrl: session.server.apiBaseUrl,
      getProjectToken: async (a, p) => (await getProjectRegistryStore()).getProjectToken(a, p),
    });
    // Two separate runners, because a second `drain()` on the same one would merely join the
    // first. `undefined` leaves the third parameter, and in the first case the page size, at its
    // default.
    const one = new UploadQueueRunner(store, transport, undefined, pageSize);
    const other = new UploadQueueRunner(store, transport, undefined, pageSize);
    await Promise.all([one.drain(), other.drain()]);

    expect(wire().filter((line) => line === 'POST /records')).toHaveLength(records.length);
    // Sorted on both sides, since the requests of the two runners may interleave in any order.
    expect([...wire()].sort()).toEqual(expectedWire(records).sort());
    const rows = await session.rows();
    for (const r of records) expect(rows.get(r.localId)?.status).toBe('confirmed');
    const skipped = session.platform.log.infos().filter((l) => l.endsWith('已被其它 drain 处理，跳过'));
    const uploaded = session.platform.log.infos().filter((l) => l.endsWith('上传成功'));
    expect(uploaded).toHaveLength(records.length);
    // At least one lost claim shows that the runners really met on a row; without it the test
    // could pass with one runner doing all the work.
    expect(skipped.length).toBeGreaterThan(0);
  });
});

/** The runner's store: the real queue store, with the listings' sizes counted and a hook after each confirmation. */
function watchedStore(store: SqliteQueueStore, afterConfirm: (localId: string) => Promise<void> = async () => {}) {
  const pageSizes: number[] = [];
  const watched: UploadQueueStore = {
    async listPendingPage(after, limit) {
      const page = await store.listPendingPage(after, limit);
      // Records how many rows came back, not the limit asked for, so empty listings count as 0.
      pageSizes.push(page.rows.length);
      return page;
    },
    claimForUpload: (localId, below) => store.claimForUpload(localId, below),
    async markConfirmed(localId) {
      await store.markConfirmed(localId);
      // Awaited inside `markConfirmed`, so the runner cannot move on to the next row until the
      // hook has changed the queue.
      await afterConfirm(localId);
    },
    markFailed: (localId, message, atLeast) => store.markFailed(localId, message, atLeast),
    markUnsent: (localId, message) => store.markUnsent(localId, message),
    markObjectsStored: (localId, stored) => store.markObjectsStored(localId, stored),
  };
  return { watched, pageSizes };
}

function httpTransport(): HttpUploadTransport {
  return new HttpUploadTransport({
    apiBaseUrl: session.server.apiBaseUrl,
    // Looks the token up by account and project whenever the transport asks, so none is fixed when
    // the transport is built.
    getProjectToken: async (a, p) => (await getProjectRegistryStore()).getProjectToken(a, p),
  });
}

describe('a queue longer than a page', () => {
  it('is sent whole, oldest first, each record once, never more than a page held; rows queued meanwhile come in the same pass', async () => {
    const records: CaptureRecord[] = [];
    // Records 0, 2, 4 and 6 get a stamped copy, so both kinds of request sequence cross page
    // borders.
    for (let i = 0; i < 7; i++) records.push(await session.newRecord({ watermark: i % 2 === 0 }));
    await session.enqueue(...records);
    // one already at the attempt limit and one of another account sit among them and are left alone
    await session.raw.run('UPDATE capture_queue SET upload_status = ?, upload_attempts = ? WHERE local_id = ?', [
      'failed',
      MAX_UPLOAD_ATTEMPTS,
      records[3].localId,
    ]);
    await insertForeignRow('row-of-another-account', 'someone-else');
    const late = await session.newRecord({ watermark: true });
    const store = await getQueueStore();
    const { watched, pageSizes } = watchedStore(store, async (localId) => {
      // queued while the pass runs, as a capture finishing meanwhile would be
      if (localId === records[1].localId) await store.enqueue(late);
    });

    await new UploadQueueRunner(watched, httpTransport(), async () => true, 2).drain();

    // Six of the seven queued records, without the one at the limit, plus the late one: seven sent
    // in a single `drain()` call.
    const sent = [...records.filter((_, i) => i !== 3), late];
    expect(wire()).toEqual(expectedWire(sent));
    expect(Math.max(...pageSizes)).toBe(2);
    // Seven rows at no more than two a page need at least four listings: 2 + 2 + 2 + 1.
    expect(pageSizes.length).toBeGreaterThanOrEqual(4);
    const rows = await session.rows();
    for (const r of sent) expect(rows.get(r.localId)?.status).toBe('confirmed');
    expect(rows.get(records[3].localId)).toMatchObject({ status: 'failed', attempts: MAX_UPLOAD_ATTEMPTS });
    expect(rows.get('row-of-another-account')?.status).toBe('queued');
    // A subset check, because the server keeps the records of earlier tests; `beforeEach` empties
    // just the phone's queue.
    expect([...(await session.serverRecords()).keys()].filter((id) => id !== 'row-of-another-account')).toEqual(
      expect.arrayContaining(sent.map((r) => r.localId)),
    );
  });

  it('a row rewritten after it was listed is sent as it is at its claim: its new stamped copy, not the old one', async () => {
    const first = await session.newRecord();
    const second = await session.newRecord({ watermark: true });
    await session.enqueue(first, second);
    // The second photo's bytes with 12 more at the end (four characters of three UTF-8 bytes), so
    // the new copy cannot be mistaken for the old one.
    const restamped = Buffer.concat([await fs.readFile(filePathOfUri(second.photoLocalPath)), Buffer.from('再次盖章')]);
    const rewritten = {
      ...second,
      watermarkLocalPath: await session.writeFile(`${second.localId}-restamped.jpg`, restamped),
    };
    const store = await getQueueStore();
    const { watched } = watchedStore(store, async (localId) => {
      // the capture job of the second photo runs again and queues its row anew
      if (localId === first.localId) await store.enqueue(rewritten);
    });

    await new UploadQueueRunner(watched, httpTransport(), async () => true).drain();

    const stampedKey = `projects/${session.projectId}/watermarks/${second.localId}.jpg`;
    // Comparing the bytes matters here: the object key depends on the local id, so old and new
    // copy would be stored under the same one.
    expect(await session.serverObject(stampedKey)).toEqual(restamped);
    expect((await session.rows()).get(second.localId)?.status).toBe('confirmed');
  });

  it('a row that reached the attempt limit after it was listed is not claimed', async () => {
    const [first, second] = [await session.newRecord(), await session.newRecord()];
    await session.enqueue(first, second);
    const store = await getQueueStore();
    const { watched } = watchedStore(store, async (localId) => {
      // another runner's fifth failure of the second row, between the listing and the claim
      if (localId !== first.localId) return;
      await session.raw.run('UPDATE capture_queue SET upload_status = ?, upload_attempts = ? WHERE local_id = ?', [
        'failed',
        MAX_UPLOAD_ATTEMPTS,
        second.localId,
      ]);
    });

    await new UploadQueueRunner(watched, httpTransport(), async () => true).drain();

    expect(wire()).toEqual(expectedWire([first]));
    // The count stays exactly at the limit: a row whose claim is refused is neither tried nor
    // charged another failure.
    expect((await session.rows()).get(second.localId)).toMatchObject({
      status: 'failed',
      attempts: MAX_UPLOAD_ATTEMPTS,
    });
    // A refused claim is logged with this same line whether another runner holds the row or, as
    // here, its attempts are used up.
    expect(session.platform.log.infos()).toContain(`[上传队列] ${second.localId} 已被其它 drain 处理，跳过`);
  });
});
