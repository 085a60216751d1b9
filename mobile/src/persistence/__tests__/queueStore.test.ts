/*
 * Tests the upload queue store: how its table is opened and upgraded, how a row moves between
 * queued, uploading, failed and confirmed, and how rows are listed, paged and counted. Before each
 * test a new database is opened and A is signed in, with no active project; tests that need one
 * activate it. Records go in through the store, force then sets states and times that the store
 * would not produce on demand, and rowOf reads the result past the store. Work done at opening is
 * tested by preparing rows or files and calling SqliteQueueStore.open() again.
 */
import fs from 'node:fs';
import { CREATE_QUEUE_TABLE_SQL } from '#/db/appSchema';
import type { SqliteDatabase } from '#/platform/sqlite';
import {
  COUNT_UNCONFIRMED_BY_TRIPLE_SQL,
  getQueueStore,
  LIST_ALL_PAGE_SQL,
  LIST_ALL_SQL,
  LIST_PENDING_PAGE_SQL,
  LIST_PENDING_SQL,
  LIST_PHOTO_PAGE_SQL,
  LIST_RETENTION_PAGE_SQL,
  LIST_UNSENT_PHOTO_PAGE_SQL,
  COUNT_PHOTOS_SQL,
  matchesTriple,
  recoverStuckUploadingRows,
  SqliteQueueStore,
  type QueuePageCursor,
  type Triple,
} from '#/persistence/queueStore';
import { projectPhotosDir } from '#/persistence/storageLayout';
import { captureRecord, manualFields } from './support/records';
import { startStorageSession, type StorageSession } from './support/storageSession';

const A = 'acct-a';
const B = 'acct-b';
const NOBODY = '当前没有登录账号，无法读写账号隔离数据';

/** capture_queue as it was before account isolation. */
const OLD_QUEUE_TABLE_SQL = `CREATE TABLE capture_queue (
  local_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  record_json TEXT NOT NULL,
  photo_local_path TEXT NOT NULL,
  watermark_local_path TEXT,
  upload_status TEXT NOT NULL DEFAULT 'queued',
  upload_attempts INTEGER NOT NULL DEFAULT 0,
  last_upload_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

let session: StorageSession;
let raw: SqliteDatabase;

beforeAll(async () => {
  session = await startStorageSession();
});
afterAll(async () => {
  await session?.close();
});
beforeEach(async () => {
  await session.freshPlatform();
  raw = await session.openRaw();
  await session.signIn(A);
});

/**
 * The columns the tests read or force. SELECT * also returns objects_stored, which this type
 * leaves out, so whole-row comparisons must still list it.
 */
interface RawRow {
  local_id: string;
  account_id: string;
  project_id: string;
  record_json: string;
  photo_local_path: string;
  watermark_local_path: string | null;
  upload_status: string;
  upload_attempts: number;
  last_upload_error: string | null;
  created_at: string;
  updated_at: string;
}

const rowOf = (localId: string) => raw.getFirst<RawRow>('SELECT * FROM capture_queue WHERE local_id = ?', [localId]);

/** Sets columns of a row directly (old times, a given status). */
async function force(localId: string, columns: Partial<RawRow>): Promise<void> {
  // Column names cannot be bound as parameters, so they are written into the statement, while the
  // values are bound in the same order with the id last. { upload_status: 'failed',
  // upload_attempts: 5 } gives SET upload_status = ?, upload_attempts = ?. At least one column is
  // needed, or the SET list is empty and the SQL invalid. No transition rule applies here, and
  // updated_at changes only if it is named.
  const names = Object.keys(columns);
  await raw.run(`UPDATE capture_queue SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE local_id = ?`, [
    ...names.map((n) => (columns as Record<string, string | number | null>)[n]),
    localId,
  ]);
}

/**
 * Each query's plan uses its index with no sort of its own, and the photo
 * counts each read their own index (the unsent one holds only the rows it counts).
 */
async function expectIndexedPlans(plans: [name: string, sql: string, params: unknown[], index: string][]) {
  // The query is only explained, not run, so the check needs no rows in the table. SQLite writes
  // TEMP B-TREE into the plan when it must sort for itself, which for a listing would mean reading
  // the matching rows before giving the first one.
  for (const [name, sql, params, index] of plans) {
    const steps = await raw.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as string[]);
    const plan = steps.map((step) => step.detail).join(' | ');
    // The query's name is compared along with the plan, so that a failure in the loop tells which
    // query it was.
    expect({ name, plan }).toEqual({ name, plan: expect.stringContaining(index) });
    expect({ name, plan }).toEqual({ name, plan: expect.not.stringMatching(/TEMP B-TREE/) });
  }
  // The statement holds two counts, each bound with an account and a project, hence four
  // parameters. Steps that do not mention the table are dropped, which leaves one line per count.
  // The first must be answered from a covering index, that is, without reading the rows
  // themselves.
  const counts = await raw.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${COUNT_PHOTOS_SQL}`, [A, 'P1', A, 'P1']);
  const scans = counts.map((step) => step.detail).filter((detail) => /capture_queue/.test(detail));
  expect(scans).toEqual([
    expect.stringMatching(/USING COVERING INDEX idx_capture_queue_acct_proj/),
    expect.stringMatching(/USING (COVERING )?INDEX idx_capture_queue_unsent \(account_id=\? AND project_id=\?\)/),
  ]);
}

describe('opening', () => {
  it('creates the table and its three indexes, and opens again without change', async () => {
    await SqliteQueueStore.open();
    // The second opening finds the table and indexes in place. It must neither fail on them nor
    // add anything.
    await SqliteQueueStore.open();
    const names = await raw.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE tbl_name = 'capture_queue' AND type = 'index' AND name LIKE 'idx_%' ORDER BY name",
    );
    expect(names.map((n) => n.name)).toEqual([
      'idx_capture_queue_acct',
      'idx_capture_queue_acct_proj',
      'idx_capture_queue_acct_proj_created',
      'idx_capture_queue_damaged_json',
      'idx_capture_queue_pending',
      'idx_capture_queue_status',
      'idx_capture_queue_unconfirmed_triple',
      'idx_capture_queue_unsent',
    ]);
    const columns = await raw.getAll<{ name: string; dflt_value: string | null; notnull: number }>(
      'PRAGMA table_info(capture_queue)',
    );
    expect(columns.map((c) => c.name)).toEqual([
      'local_id',
      'account_id',
      'project_id',
      'record_json',
      'photo_local_path',
      'watermark_local_path',
      'upload_status',
      'upload_attempts',
      'last_upload_error',
      'created_at',
      'updated_at',
      'objects_stored',
    ]);
  });

  it('adds the account column to a table from before account isolation, keeping every row', async () => {
    // The old table has to exist before the first opening, otherwise open() would make a current
    // one and there would be nothing to upgrade.
    await raw.exec(OLD_QUEUE_TABLE_SQL);
    const old = captureRecord('old-1', '', 'P1');
    await raw.run(
      `INSERT INTO capture_queue (local_id, project_id, record_json, photo_local_path, watermark_local_path,
         upload_status, upload_attempts, last_upload_error, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'failed', 3, '超时', '2025-01-02 03:04:05', '2025-01-02 03:05:00')`,
      ['old-1', 'P1', JSON.stringify({ auto: old.auto, manual: old.manual }), 'file:///c/old-1.jpg', null],
    );
    const store = await SqliteQueueStore.open();
    // The whole row is compared to show that the upgrade invents nothing: the owner becomes ''
    // rather than the signed-in account, objects_stored starts at 0, and the attempts, the error
    // and both times stay as they were.
    expect(await rowOf('old-1')).toEqual({
      local_id: 'old-1',
      account_id: '',
      project_id: 'P1',
      record_json: JSON.stringify({ auto: old.auto, manual: old.manual }),
      photo_local_path: 'file:///c/old-1.jpg',
      watermark_local_path: null,
      upload_status: 'failed',
      upload_attempts: 3,
      last_upload_error: '超时',
      created_at: '2025-01-02 03:04:05',
      updated_at: '2025-01-02 03:05:00',
      objects_stored: 0,
    });
    // These indexes contain account_id, so on an old table they can be made only after that column
    // has been added.
    const indexes = await raw.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_capture_queue_acct%'",
    );
    expect(indexes.map((index) => index.name).sort()).toEqual([
      'idx_capture_queue_acct',
      'idx_capture_queue_acct_proj',
      'idx_capture_queue_acct_proj_created',
    ]);
    // an unowned row belongs to nobody until the migration claims it
    expect(await store.listPending()).toEqual([]);
  });

  it('puts rows left in uploading back to queued, of every account, and logs the count', async () => {
    const store = await SqliteQueueStore.open();
    await store.enqueue(captureRecord('u1', A, 'P1'));
    await store.enqueue(captureRecord('u2', B, 'P2'));
    await store.enqueue(captureRecord('c1', A, 'P1'));
    // A row in uploading can be neither claimed nor retried, so one left behind by an interrupted
    // run would be stuck for good. Opening puts such rows back without looking at the account, and
    // keeps the attempt count, here 2, so the interruption does not reset the limit. It follows
    // that the store must not be opened again while an upload is running.
    await force('u1', { upload_status: 'uploading', upload_attempts: 2 });
    await force('u2', { upload_status: 'uploading' });
    await force('c1', { upload_status: 'confirmed' });
    session.platform.log.clear();

    await SqliteQueueStore.open();
    expect(await rowOf('u1')).toMatchObject({ upload_status: 'queued', upload_attempts: 2 });
    expect(await rowOf('u2')).toMatchObject({ upload_status: 'queued' });
    expect(await rowOf('c1')).toMatchObject({ upload_status: 'confirmed' });
    expect(session.platform.log.infos()).toEqual([
      '[上传队列] 启动时回收了 2 条卡在 uploading 状态的记录，已重置为 queued',
    ]);

    session.platform.log.clear();
    // With nothing left to recover, the opening writes no log line, and the recovery function
    // called directly reports 0 rows.
    await SqliteQueueStore.open();
    expect(session.platform.log.lines).toEqual([]);
    expect(await recoverStuckUploadingRows(raw)).toBe(0);
  });
});

describe('enqueue', () => {
  it('rewrites only the JSON and both paths of a stored local id', async () => {
    const store = await SqliteQueueStore.open();
    await store.enqueue(captureRecord('r1', A, 'P1', { watermarkLocalPath: 'file:///w/old.jpg' }));
    // Brings the row to failed with one attempt, since an overwrite would be invisible on a row
    // that still had its starting values. The times are set back because a stamp made within the
    // same second could not be told from the old one.
    await store.markUploading('r1');
    await store.markFailed('r1', '网络中断');
    await force('r1', { created_at: '2025-01-01 00:00:00', updated_at: '2025-01-01 00:00:00' });

    // Differs from the stored record in account, project, content, both paths, status and
    // attempts. Of these, only the content and the paths may reach the row: its owner and upload
    // state belong to the first insert and to the transitions.
    const again = captureRecord('r1', B, 'P9', {
      manual: manualFields({ constructionContent: '改过的内容' }),
      photoLocalPath: 'file:///c/new.jpg',
      watermarkLocalPath: null,
      uploadStatus: 'queued',
      uploadAttempts: 0,
      lastUploadError: null,
    });
    await store.enqueue(again);
    const row = await rowOf('r1');
    expect(row).toMatchObject({
      account_id: A,
      project_id: 'P1',
      upload_status: 'failed',
      upload_attempts: 1,
      last_upload_error: '网络中断',
      created_at: '2025-01-01 00:00:00',
      photo_local_path: 'file:///c/new.jpg',
      watermark_local_path: null,
    });
    expect(JSON.parse(row!.record_json)).toEqual({ auto: again.auto, manual: again.manual });
    // toEqual ignores the order of keys, so the order auto, manual in the stored text is checked
    // separately.
    expect(Object.keys(JSON.parse(row!.record_json))).toEqual(['auto', 'manual']);
    expect(row!.updated_at).not.toBe('2025-01-01 00:00:00');
  });

  it('keeps a confirmed row confirmed, so it is not uploaded again', async () => {
    const store = await SqliteQueueStore.open();
    await store.enqueue(captureRecord('r2', A, 'P1'));
    // Confirming works only from uploading, so both steps are needed to get there. If the second
    // enqueue put the row back to queued, listPending would offer it again and it would be
    // uploaded twice.
    await store.markUploading('r2');
    await store.markConfirmed('r2');
    await store.enqueue(captureRecord('r2', A, 'P1'));
    expect((await rowOf('r2'))!.upload_status).toBe('confirmed');
    expect(await store.listPending()).toEqual([]);
  });

  it('takes the signed-in account for a record without one, and fails when nobody is signed in', async () => {
    const store = await SqliteQueueStore.open();
    await store.enqueue(captureRecord('r3', '', 'P1'));
    expect((await rowOf('r3'))!.account_id).toBe(A);

    // Signed out, the outcome depends on the record. r4 has no account and nothing to take one
    // from, so it is refused and no row is left. r5 names its own account and is stored under it
    // without anybody being signed in.
    await session.signOut();
    await expect(store.enqueue(captureRecord('r4', '', 'P1'))).rejects.toThrow(NOBODY);
    expect(await rowOf('r4')).toBeNull();
    await store.enqueue(captureRecord('r5', B, 'P1'));
    expect((await rowOf('r5'))!.account_id).toBe(B);
  });
});

describe('transitions', () => {
  type Op = 'markUploading' | 'markConfirmed' | 'markFailed' | 'resetFailedForRetry';
  // markFailed is the only one of the four that takes a message, so it is called apart; the others
  // share one signature.
  const apply = (store: SqliteQueueStore, op: Op, id: string): Promise<boolean | void> =>
    op === 'markFailed' ? store.markFailed(id, '新的错误') : store[op](id);

  // (status, operation) → (status, result, attempts, last error); every row starts with 1 attempt and '旧错误'.
  it.each<[string, Op, string, boolean | undefined, number, string | null]>([
    ['queued', 'markUploading', 'uploading', true, 1, '旧错误'],
    ['failed', 'markUploading', 'uploading', true, 1, '旧错误'],
    ['uploading', 'markUploading', 'uploading', false, 1, '旧错误'],
    ['confirmed', 'markUploading', 'confirmed', false, 1, '旧错误'],
    ['uploading', 'markConfirmed', 'confirmed', undefined, 1, '旧错误'],
    ['queued', 'markConfirmed', 'queued', undefined, 1, '旧错误'],
    ['failed', 'markConfirmed', 'failed', undefined, 1, '旧错误'],
    ['confirmed', 'markConfirmed', 'confirmed', undefined, 1, '旧错误'],
    ['uploading', 'markFailed', 'failed', undefined, 2, '新的错误'],
    ['queued', 'markFailed', 'queued', undefined, 1, '旧错误'],
    ['failed', 'markFailed', 'failed', undefined, 1, '旧错误'],
    ['confirmed', 'markFailed', 'confirmed', undefined, 1, '旧错误'],
    ['failed', 'resetFailedForRetry', 'queued', true, 0, null],
    ['queued', 'resetFailedForRetry', 'queued', false, 1, '旧错误'],
    ['uploading', 'resetFailedForRetry', 'uploading', false, 1, '旧错误'],
    ['confirmed', 'resetFailedForRetry', 'confirmed', false, 1, '旧错误'],
  ])('%s + %s → %s', async (from, op, to, result, attempts, lastError) => {
    const store = await SqliteQueueStore.open();
    await store.enqueue(captureRecord('t1', A, 'P1'));
    // Puts the row straight into the status of the case. The old time makes a stamp by the
    // operation visible.
    await force('t1', {
      upload_status: from,
      upload_attempts: 1,
      last_upload_error: '旧错误',
      updated_at: '2025-01-01 00:00:00',
    });
    // markConfirmed and markFailed resolve to undefined whether or not they changed anything, so
    // for these two only the row tells the outcome. The other two answer true only to the call
    // that made the change.
    expect(await apply(store, op, 't1')).toBe(result);
    const row = await rowOf('t1');
    expect(row).toMatchObject({ upload_status: to, upload_attempts: attempts, last_upload_error: lastError });
    // a transition that happened stamps updated_at; a guard that did not hold leaves the row alone
    const changed = from !== to || attempts !== 1;
    // For queued + markConfirmed the status and the one attempt are unchanged, so the old time
    // must still be there. For uploading + markFailed the status differs, so it must be gone.
    expect(row!.updated_at === '2025-01-01 00:00:00').toBe(!changed);
  });

  it('acts on nothing but the named row', async () => {
    const store = await SqliteQueueStore.open();
    await store.enqueue(captureRecord('x1', A, 'P1'));
    await store.enqueue(captureRecord('x2', A, 'P1'));
    expect(await store.markUploading('x1')).toBe(true);
    // An unknown id is answered with false and not with an error, just like a row in the wrong
    // status.
    expect(await store.markUploading('missing')).toBe(false);
    expect((await rowOf('x2'))!.upload_status).toBe('queued');
  });

  it('claimForUpload claims as markUploading does, only below the attempt limit, and gives the row as claimed', async () => {
    const store = await SqliteQueueStore.open();
    const digests = { photo: { sha256: 'a'.repeat(64), length: 3 }, watermark: null };
    await store.enqueue(captureRecord('c1', A, 'P1', { watermarkLocalPath: 'file:///w/c1.jpg', digests }));
    await store.markObjectsStored('c1', true);
    await store.enqueue(captureRecord('c2', A, 'P2'));
    await force('c2', { upload_status: 'failed', upload_attempts: 5, last_upload_error: '旧错误' });
    // Read before the claim, because listPending no longer returns the row once it is uploading.
    // Comparing the claimed row with this one shows that claiming reads the same fields, the
    // digests included, and changes only the status.
    const listed = (await store.listPending()).find((r) => r.localId === 'c1');

    expect(await store.claimForUpload('c1', 5)).toEqual({ ...listed, uploadStatus: 'uploading' });
    expect(await store.claimForUpload('c1', 5)).toBeNull();
    expect(await store.claimForUpload('missing', 5)).toBeNull();
    // at the limit: left as it is
    expect(await store.claimForUpload('c2', 5)).toBeNull();
    expect(await rowOf('c2')).toMatchObject({ upload_status: 'failed', upload_attempts: 5 });
    // The limit is exclusive: with 5 attempts made, a limit of 5 refuses and a limit of 6 allows.
    // The claim itself does not count as an attempt, as uploadAttempts stays 5; the count grows
    // when the upload is marked failed. The old error is also kept until a reset or the next
    // failure.
    expect(await store.claimForUpload('c2', 6)).toMatchObject({
      localId: 'c2',
      accountId: A,
      projectId: 'P2',
      uploadStatus: 'uploading',
      uploadAttempts: 5,
      lastUploadError: '旧错误',
    });
  });

  it('two failed rounds, then a reset by hand', async () => {
    const store = await SqliteQueueStore.open();
    await store.enqueue(captureRecord('f1', A, 'P1'));
    for (const message of ['第一次失败', '第二次失败']) {
      // On the second round the row is taken from failed directly, without a reset. Each failure
      // adds one attempt and replaces the message, which gives 2 and the second text.
      expect(await store.markUploading('f1')).toBe(true);
      await store.markFailed('f1', message);
    }
    expect(await rowOf('f1')).toMatchObject({
      upload_status: 'failed',
      upload_attempts: 2,
      last_upload_error: '第二次失败',
    });
    expect(await store.resetFailedForRetry('f1')).toBe(true);
    expect(await rowOf('f1')).toMatchObject({ upload_status: 'queued', upload_attempts: 0, last_upload_error: null });
    // The row is queued after the first reset, so a second one finds nothing to do.
    expect(await store.resetFailedForRetry('f1')).toBe(false);
  });
});

describe('listings', () => {
  async function seed(store: SqliteQueueStore): Promise<void> {
    const rows: [string, string, string, string, string][] = [
      // local id, account, project, status, created_at
      ['a-p1-queued', A, 'P1', 'queued', '2026-01-01 10:00:03'],
      ['a-p2-failed', A, 'P2', 'failed', '2026-01-01 10:00:01'],
      ['a-p1-uploading', A, 'P1', 'uploading', '2026-01-01 10:00:00'],
      ['a-p1-confirmed', A, 'P1', 'confirmed', '2026-01-01 10:00:04'],
      ['a-p1-failed', A, 'P1', 'failed', '2026-01-01 10:00:02'],
      ['b-p1-queued', B, 'P1', 'queued', '2026-01-01 09:00:00'],
      ['unowned-p1', '', 'P1', 'queued', '2026-01-01 08:00:00'],
    ];
    for (const [id, account, project, status, createdAt] of rows) {
      // enqueue would fill an empty account with the signed-in one, so the unowned row gets its ''
      // from force. The created times run against the order of insertion, so that a listing sorted
      // by insertion would fail.
      await store.enqueue(captureRecord(id, account || 'placeholder', project));
      await force(id, { account_id: account, upload_status: status, created_at: createdAt, updated_at: createdAt });
    }
  }

  it("listPending gives the account's queued and failed rows of every project, oldest first", async () => {
    const store = await SqliteQueueStore.open();
    await seed(store);
    const pending = await store.listPending();
    // The uploading and confirmed rows are left out. The unowned row and B's row are older than
    // all of these and would come first if the account filter let them through. No project is
    // active, which shows that this listing does not ask for one.
    expect(pending.map((r) => r.localId)).toEqual(['a-p2-failed', 'a-p1-failed', 'a-p1-queued']);
    expect(pending[0]).toEqual({
      ...captureRecord('a-p2-failed', A, 'P2'),
      uploadStatus: 'failed',
    });
  });

  it('listAll gives the active project of the account, newest first, with both times', async () => {
    const store = await SqliteQueueStore.open();
    await seed(store);
    await session.activateProject('P1');
    const all = await store.listAll();
    expect(all.map((r) => r.localId)).toEqual(['a-p1-confirmed', 'a-p1-queued', 'a-p1-failed', 'a-p1-uploading']);
    // Rows of listAll carry no attempt count and no last error but do carry the two times, so the
    // first two are taken out of the expected record and the times added.
    const { uploadAttempts: _a, lastUploadError: _e, ...rest } = captureRecord('a-p1-confirmed', A, 'P1');
    expect(all[0]).toEqual({
      ...rest,
      uploadStatus: 'confirmed',
      createdAt: '2026-01-01 10:00:04',
      updatedAt: '2026-01-01 10:00:04',
    });
  });

  it('listAll gives nothing without a ready project, or when the ready project is of another account', async () => {
    const store = await SqliteQueueStore.open();
    await seed(store);
    expect(await store.listAll()).toEqual([]);

    await session.activateProject('P1');
    expect(await store.listAll()).toHaveLength(4);
    // B signs in while the state still holds A's project
    await session.signIn(B);
    // B has a row of its own in P1, so an empty list proves that the owner of the ready project is
    // compared with the signed-in account. Combining B's account with the project left over from A
    // would have returned that row.
    expect(await store.listAll()).toEqual([]);
  });

  it('orders rows of the same second by insertion', async () => {
    const store = await SqliteQueueStore.open();
    // The ids are enqueued out of alphabetical order and given the same time, so sorting ties by
    // id would show. Oldest first keeps the order of insertion, newest first reverses it.
    for (const id of ['s3', 's1', 's2']) {
      await store.enqueue(captureRecord(id, A, 'P1'));
      await force(id, { created_at: '2026-02-02 02:02:02' });
    }
    await session.activateProject('P1');
    expect((await store.listPending()).map((r) => r.localId)).toEqual(['s3', 's1', 's2']);
    expect((await store.listAll()).map((r) => r.localId)).toEqual(['s2', 's1', 's3']);
  });

  it('fail when nobody is signed in', async () => {
    const store = await SqliteQueueStore.open();
    await seed(store);
    await session.signOut();
    await expect(store.listPending()).rejects.toThrow(NOBODY);
    await expect(store.listAll()).rejects.toThrow(NOBODY);
    // The texts of the triple do not matter here, as the account is asked for before anything is
    // counted.
    await expect(store.countUnconfirmedByTriple({ location: '', scope: '', content: '' })).rejects.toThrow(NOBODY);
  });

  it('a row with damaged JSON fails all three listings', async () => {
    const store = await SqliteQueueStore.open();
    await seed(store);
    await session.activateProject('P1');
    // This row is queued and lies in P1, so it falls within reach of all three calls. They must
    // fail and name the row, since leaving it out quietly would make a photo that was never
    // uploaded disappear from the lists and the count.
    await force('a-p1-queued', { record_json: '{"auto": {' });
    for (const list of [
      () => store.listPending(),
      () => store.listAll(),
      () => store.countUnconfirmedByTriple({ location: '3号楼 2层', scope: '给排水', content: '管道预埋' }),
    ]) {
      await expect(list()).rejects.toThrow(/a-p1-queued/);
    }
    // another account's listings do not read the damaged row
    await session.signIn(B);
    expect((await store.listPending()).map((r) => r.localId)).toEqual(['b-p1-queued']);
  });
});

describe('listings a page at a time', () => {
  /** Rows of A in P1 and P2 and of B, several in one second, in every status. */
  async function seedMany(store: SqliteQueueStore): Promise<void> {
    // The cycles for status, account and project have lengths 7, 6 and 4, so they drift against
    // each other and mix the combinations. B gets rows 5, 11 and 17. A keeps 20 rows, of which 16
    // are in P1 and 4 in P2.
    const statuses = ['queued', 'confirmed', 'failed', 'uploading', 'confirmed', 'queued', 'failed'];
    for (let i = 0; i < 23; i += 1) {
      const account = i % 6 === 5 ? B : A;
      const project = i % 4 === 3 ? 'P2' : 'P1';
      const id = `r${String(i).padStart(2, '0')}`;
      await store.enqueue(
        captureRecord(id, account, project, {
          manual: manualFields({ locationAreaText: `${i % 3}号楼`, constructionScope: i % 2 ? '' : '东区' }),
        }),
      );
      // three rows per second, seconds out of insertion order
      const second = String((i * 7) % 8).padStart(2, '0');
      await force(id, {
        upload_status: statuses[i % statuses.length],
        created_at: `2026-03-01 08:00:${second}`,
        updated_at: `2026-03-02 09:00:${second}`,
      });
    }
  }

  async function allPages<T>(
    read: (after: QueuePageCursor | null) => Promise<{ rows: T[]; next: QueuePageCursor | null }>,
  ): Promise<T[][]> {
    const pages: T[][] = [];
    // null stands for the start when passed in and for the end when it comes back as next. The
    // loop therefore tests after reading, so the first page is read even though the cursor is null
    // at that point.
    let after: QueuePageCursor | null = null;
    do {
      const page: { rows: T[]; next: QueuePageCursor | null } = await read(after);
      pages.push(page.rows);
      after = page.next;
    } while (after);
    return pages;
  }

  // Errors of an async iterable come up while it is being read, so the rejection tests pass it
  // through here to get a single promise.
  async function collect<T>(rows: AsyncIterable<T>): Promise<T[]> {
    const out: T[] = [];
    for await (const row of rows) out.push(row);
    return out;
  }

  it('give the rows of the whole listings, in their order, for any page size', async () => {
    const store = await SqliteQueueStore.open();
    await seedMany(store);
    await session.activateProject('P1');
    const pending = await store.listPending();
    const all = await store.listAll();
    expect(pending.length).toBeGreaterThan(5);
    expect(all.length).toBeGreaterThan(5);
    // Size 1 puts a cursor after each row, and 50 fits everything into one page. The seed gives 12
    // pending rows, which come as 5, 5 and 2 at size 5, while the 16 rows of P1 fill whole pages
    // at size 2.
    for (const size of [1, 2, 5, 50]) {
      const pendingPages = await allPages((after) => store.listPendingPage(after, size));
      expect(pendingPages.flat()).toEqual(pending);
      // The last page is exempt because it may be shorter. A short page earlier on would mean that
      // rows were dropped after the page had been cut.
      expect(pendingPages.slice(0, -1).every((page) => page.length === size)).toBe(true);
      expect((await allPages((after) => store.listAllPage(after, size))).flat()).toEqual(all);
      // Photo rows carry only part of the record: the capture time and the three batch texts, next
      // to the paths, status and times. The expected value is built field by field, so a further
      // field read from the JSON would make this fail.
      const photos = (await allPages((after) => store.listPhotoPage(after, size))).flat();
      expect(photos).toEqual(
        all.map((record) => ({
          localId: record.localId,
          accountId: record.accountId,
          projectId: record.projectId,
          auto: { capturedAt: record.auto.capturedAt },
          manual: {
            locationAreaText: record.manual.locationAreaText,
            constructionScope: record.manual.constructionScope,
            constructionContent: record.manual.constructionContent,
          },
          photoLocalPath: record.photoLocalPath,
          watermarkLocalPath: record.watermarkLocalPath,
          uploadStatus: record.uploadStatus,
          createdAt: record.createdAt,
          updatedAt: record.updatedAt,
        })),
      );
      // Unsent means not confirmed, so uploading rows belong to it, unlike in listPending.
      const unsent = (await allPages((after) => store.listUnsentPhotoPage(after, size))).flat();
      expect(unsent).toEqual(photos.filter((photo) => photo.uploadStatus !== 'confirmed'));
      expect(await collect(store.archiveRecords(size))).toEqual(all);
      expect(await collect(store.retentionRows(size))).toEqual(
        all.map(({ uploadStatus, watermarkLocalPath, photoLocalPath, updatedAt }) => ({
          uploadStatus,
          watermarkLocalPath,
          photoLocalPath,
          updatedAt,
        })),
      );
    }
    // With this seed the account has 16 photos in P1, of which 5 are confirmed, so the counts are
    // 16 and 11.
    expect(await store.countPhotos()).toEqual({
      all: all.length,
      unsent: all.filter((record) => record.uploadStatus !== 'confirmed').length,
    });
    // a page size that is no positive whole number is refused
    await expect(store.listAllPage(null, 0)).rejects.toThrow(RangeError);
  });

  it('neither repeat nor lose a row whose state changes between two pages', async () => {
    const store = await SqliteQueueStore.open();
    await seedMany(store);
    await session.activateProject('P1');
    const before = await store.listAll();
    const pendingBefore = await store.listPending();

    const first = await store.listAllPage(null, 3);
    const firstPending = await store.listPendingPage(null, 3);
    // a row already listed and a row still ahead change state; a new row arrives (the newest)
    await store.markUploading(pendingBefore[0].localId);
    await store.markConfirmed(pendingBefore[0].localId);
    await store.markUploading(pendingBefore[4].localId);
    await store.markConfirmed(pendingBefore[4].localId);
    await store.enqueue(captureRecord('late', A, 'P1'));

    // allPages starts with null, which is replaced by the cursor of the page already read; from
    // then on its own cursor is used. The new row is missing from the result because it sorts
    // ahead of that cursor when the newest come first.
    const rest = (await allPages((after) => store.listAllPage(after ?? first.next, 3))).flat();
    expect([...first.rows, ...rest].map((r) => r.localId)).toEqual(before.map((r) => r.localId));
    const pendingRest = (await allPages((after) => store.listPendingPage(after ?? firstPending.next, 3))).flat();
    // the confirmed row ahead is gone; the new row, the newest, comes last
    expect([...firstPending.rows, ...pendingRest].map((r) => r.localId)).toEqual([
      ...pendingBefore.filter((_, i) => i !== 4).map((r) => r.localId),
      'late',
    ]);
  });

  it('fail as the whole listings do: nobody signed in, or a damaged row on the page', async () => {
    const store = await SqliteQueueStore.open();
    await seedMany(store);
    await session.activateProject('P1');
    const all = await store.listAll();
    // The fifth row of the list, so the first page of 4 ends just before it and the second page
    // begins with it.
    const damaged = all[4].localId;
    await force(damaged, { record_json: '{"auto": {' });
    // the pages before the damaged row are read; the one holding it names it
    expect((await store.listPhotoPage(null, 4)).rows).toHaveLength(4);
    const firstPage = await store.listPhotoPage(null, 4);
    await expect(store.listPhotoPage(firstPage.next, 4)).rejects.toThrow(new RegExp(damaged));
    await expect(store.listAllPage(firstPage.next, 4)).rejects.toThrow(new RegExp(damaged));
    // With pages of 2 the damaged row is on the third page, so the error has to come through from
    // the middle of the iteration. An archive that ended quietly there would look complete.
    await expect(collect(store.archiveRecords(2))).rejects.toThrow(new RegExp(damaged));
    // retention reads no JSON
    expect(await collect(store.retentionRows(2))).toHaveLength(all.length);

    await session.signOut();
    await expect(store.listPendingPage()).rejects.toThrow(NOBODY);
    await expect(store.listAllPage()).rejects.toThrow(NOBODY);
    await expect(store.listPhotoPage()).rejects.toThrow(NOBODY);
    await expect(store.listUnsentPhotoPage()).rejects.toThrow(NOBODY);
    await expect(store.countPhotos()).rejects.toThrow(NOBODY);
    await expect(collect(store.retentionRows())).rejects.toThrow(NOBODY);
  });

  it('start the index scan at the cursor, without a sort of their own', async () => {
    await SqliteQueueStore.open();
    // Each expected text names the index and the columns used to enter it. created_at must be
    // among them, with > for oldest first and < for newest first: only then does a later page
    // start at the cursor instead of walking past the rows already given.
    const plans: [string, string, unknown[], string][] = [
      [
        'pending',
        LIST_PENDING_PAGE_SQL,
        [A, '2026-01-01', 5, 51],
        'idx_capture_queue_pending (account_id=? AND created_at>?)',
      ],
      [
        'all',
        LIST_ALL_PAGE_SQL,
        [A, 'P1', '2026-01-01', 5, 51],
        'idx_capture_queue_acct_proj_created (account_id=? AND project_id=? AND created_at<?)',
      ],
      [
        'photos',
        LIST_PHOTO_PAGE_SQL,
        [A, 'P1', '2026-01-01', 5, 51],
        'idx_capture_queue_acct_proj_created (account_id=? AND project_id=? AND created_at<?)',
      ],
      [
        'unsent photos',
        LIST_UNSENT_PHOTO_PAGE_SQL,
        [A, 'P1', '2026-01-01', 5, 51],
        'idx_capture_queue_unsent (account_id=? AND project_id=? AND created_at<?)',
      ],
      [
        'retention',
        LIST_RETENTION_PAGE_SQL,
        [A, 'P1', '2026-01-01', 5, 51],
        'idx_capture_queue_acct_proj_created (account_id=? AND project_id=? AND created_at<?)',
      ],
    ];
    await expectIndexedPlans(plans);
  });
});

describe('batches', () => {
  it.each<[string, Partial<ReturnType<typeof manualFields>> | { locationAreaText?: undefined }, Triple, boolean]>([
    ['equal texts', {}, { location: '3号楼 2层', scope: '给排水', content: '管道预埋' }, true],
    [
      'blanks around either side',
      { locationAreaText: ' 3号楼 2层\t' },
      { location: '3号楼 2层 ', scope: ' 给排水', content: '管道预埋  ' },
      true,
    ],
    ['an inner blank differs', {}, { location: '3号楼2层', scope: '给排水', content: '管道预埋' }, false],
    [
      'letter case differs',
      { constructionScope: 'Ab' },
      { location: '3号楼 2层', scope: 'ab', content: '管道预埋' },
      false,
    ],
    ['content differs', {}, { location: '3号楼 2层', scope: '给排水', content: '管道' }, false],
    [
      'no location against spaces',
      { locationAreaText: undefined },
      { location: '   ', scope: '给排水', content: '管道预埋' },
      true,
    ],
    [
      'no location against a location',
      { locationAreaText: undefined },
      { location: 'A', scope: '给排水', content: '管道预埋' },
      false,
    ],
  ])('matchesTriple: %s', (_label, overrides, triple, expected) => {
    // The spread also copies an explicit undefined, which takes the default location away again. A
    // missing location is compared as empty text and so equals one made of spaces. Blanks are
    // removed only at the ends, and letter case counts.
    const manual = { ...manualFields(), ...overrides };
    expect(matchesTriple(manual, triple)).toBe(expected);
  });

  it('countUnconfirmedByTriple counts unconfirmed rows of the account in every project', async () => {
    const store = await SqliteQueueStore.open();
    // The stored location has blanks around it and the triple below has none, so the count must
    // trim the stored side as well.
    const batch = manualFields({ locationAreaText: ' 1号楼 ', constructionScope: '电气', constructionContent: '线管' });
    const other = manualFields({ constructionContent: '别的' });
    const rows: [string, string, string, string, ReturnType<typeof manualFields>][] = [
      ['q', A, 'P1', 'queued', batch],
      ['u', A, 'P2', 'uploading', batch],
      ['f', A, 'P1', 'failed', batch],
      ['c', A, 'P1', 'confirmed', batch],
      ['o', A, 'P1', 'queued', other],
      ['b', B, 'P1', 'queued', batch],
    ];
    for (const [id, account, project, status, manual] of rows) {
      await store.enqueue(captureRecord(id, account, project, { manual }));
      await force(id, { upload_status: status });
    }
    // q, u and f are counted, although u lies in P2 and is being uploaded. c is confirmed, o has
    // other content, and b belongs to B, which leaves 3.
    expect(await store.countUnconfirmedByTriple({ location: '1号楼', scope: '电气', content: '线管' })).toBe(3);
    expect(await store.countUnconfirmedByTriple({ location: '1号楼', scope: '电气', content: '无' })).toBe(0);
  });
});

// The same comparison exists twice, once in TypeScript and once in SQL, and a change to one must
// be made in the other. Likely places to part are blanks and types: trim() in JavaScript also
// removes tabs, line breaks, U+3000 and U+00A0, while SQLite's trim() with one argument removes
// only spaces, and SQLite can turn a JSON number into text where matchesTriple treats it as empty.
describe('counting in the database agrees with matchesTriple', () => {
  // The count reads the fields out of the JSON in SQL; every case must come out as matchesTriple decides it.
  const cases: [string, Record<string, unknown>, Triple][] = [
    ['equal texts', {}, { location: '3号楼 2层', scope: '给排水', content: '管道预埋' }],
    [
      'tabs and line breaks around',
      { locationAreaText: '\t3号楼 2层\n' },
      { location: ' 3号楼 2层', scope: '给排水', content: '管道预埋' },
    ],
    [
      'ideographic and no-break spaces',
      { constructionScope: '\u3000给排水\u00a0' },
      { location: '3号楼 2层', scope: '给排水', content: '管道预埋' },
    ],
    [
      'an inner ideographic space differs',
      { constructionContent: '管道\u3000预埋' },
      { location: '3号楼 2层', scope: '给排水', content: '管道预埋' },
    ],
    ['letter case differs', { constructionScope: 'Ab' }, { location: '3号楼 2层', scope: 'ab', content: '管道预埋' }],
    ['a number is no text', { constructionScope: 3 }, { location: '3号楼 2层', scope: '3', content: '管道预埋' }],
    ['a number counts as empty', { constructionScope: 3 }, { location: '3号楼 2层', scope: '', content: '管道预埋' }],
    [
      'null location against spaces',
      { locationAreaText: null },
      { location: '  ', scope: '给排水', content: '管道预埋' },
    ],
    [
      'a quote and a percent sign',
      { constructionContent: "O'Brien 100%" },
      { location: '3号楼 2层', scope: '给排水', content: " O'Brien 100% " },
    ],
  ];

  it.each(cases)('%s', async (_label, overrides, triple) => {
    const store = await SqliteQueueStore.open();
    const manual = { ...manualFields(), ...overrides } as ReturnType<typeof manualFields>;
    await store.enqueue(captureRecord('row-1', A, 'P1', { manual }));
    // The expected count comes from matchesTriple itself, so this proves agreement and not that
    // the rule is right; the table in the group before does that. For the scope 3 the triple text
    // '3' gives 0 and the empty text gives 1.
    const expected = matchesTriple(manual, triple) ? 1 : 0;
    expect(await store.countUnconfirmedByTriple(triple)).toBe(expected);
  });

  it('the listings read in index order, without a sort of their own', async () => {
    await SqliteQueueStore.open();
    // SQLite prints an indexed expression as <expr>. Seeing three of them after account_id shows
    // that the query's expressions match those of the index; if one were written differently in
    // the query, the index could no longer be entered by it.
    const plans: [string, string, unknown[], string][] = [
      ['listPending', LIST_PENDING_SQL, [A], 'idx_capture_queue_pending'],
      ['listAll', LIST_ALL_SQL, [A, 'P1'], 'idx_capture_queue_acct_proj_created'],
      // a lookup of the batch's own rows: all four keys of the index are used
      [
        'count',
        COUNT_UNCONFIRMED_BY_TRIPLE_SQL,
        [A, 'x', 'y', 'z'],
        'idx_capture_queue_unconfirmed_triple (account_id=? AND <expr>=? AND <expr>=? AND <expr>=?)',
      ],
    ];
    await expectIndexedPlans(plans);
  });

  it('a row stored with damaged JSON does not stop the opening; the count then names it', async () => {
    // the table of an installed app, its rows there before the indexes are made
    await raw.exec(CREATE_QUEUE_TABLE_SQL);
    // Both rows leave upload_status to its default, so they count as unconfirmed. good-1 carries
    // the default texts and is the one that matches in the end.
    const good = captureRecord('good-1', A, 'P1');
    await raw.run(
      `INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path) VALUES (?, ?, ?, ?, ?)`,
      ['good-1', A, 'P1', JSON.stringify({ auto: good.auto, manual: good.manual }), 'file:///c/good-1.jpg'],
    );
    // Making an index over expressions evaluates them for the rows already present, and SQLite's
    // JSON functions raise an error on text that is not JSON. Without protection in the index,
    // this one row would keep the whole queue from opening.
    await raw.run(
      `INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path) VALUES (?, ?, ?, ?, ?)`,
      ['broken-1', A, 'P1', '{"manual": ', 'file:///c/broken-1.jpg'],
    );
    // the opening makes the indexes over them; the damaged row must not stop it
    const store = await SqliteQueueStore.open();
    expect(
      await raw.getAll(
        "SELECT name FROM sqlite_master WHERE name IN ('idx_capture_queue_unconfirmed_triple', 'idx_capture_queue_damaged_json') ORDER BY name",
      ),
    ).toEqual([{ name: 'idx_capture_queue_damaged_json' }, { name: 'idx_capture_queue_unconfirmed_triple' }]);
    // Whether the damaged row belongs to the batch cannot be known, so the count refuses to answer
    // instead of giving a number that may be too low.
    await expect(
      store.countUnconfirmedByTriple({ location: '3号楼 2层', scope: '给排水', content: '管道预埋' }),
    ).rejects.toThrow(/broken-1/);
    // A confirmed row is outside the count whatever its JSON holds, so the count works again and
    // finds good-1.
    await force('broken-1', { upload_status: 'confirmed' });
    expect(await store.countUnconfirmedByTriple({ location: '3号楼 2层', scope: '给排水', content: '管道预埋' })).toBe(
      1,
    );
  });
});

describe('stamped photos left outside the project folders', () => {
  async function fileAt(uri: string, text: string): Promise<void> {
    const fileSystem = session.platform.fileSystem;
    await fileSystem.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
    await fileSystem.writeText(uri, text);
  }
  // Looks at the disk through Node rather than through the platform's file system, so the check
  // does not rely on the code that did the moving.
  const onDisk = (uri: string) => fs.existsSync(session.platform.fileSystem.pathOf(uri));

  it('are moved into their photo folder at opening; the rest keep their paths', async () => {
    const docs = session.documents();
    // This first opening makes the table. The rows are enqueued afterwards, so their photos are
    // moved only by the opening further down.
    const store = await SqliteQueueStore.open();
    const loose = `${session.platform.fileSystem.cacheDirectory()}Camera/loose_watermark.jpg`;
    // named by hand: moving it again would rename it
    const placed = `${projectPhotosDir(A, 'P1')}kept_here.jpg`;
    const legacy = `${docs}projects/P2/photos/unowned_watermark.jpg`;
    const gone = `${docs}gone_watermark.jpg`;
    const broken = `${docs}broken_watermark.jpg`;
    const noOwner = `${docs}nobody_watermark.jpg`;
    await fileAt(loose, 'loose');
    await fileAt(placed, 'placed');
    await fileAt(legacy, 'legacy');
    await fileAt(broken, 'broken');
    await fileAt(noOwner, 'nobody');

    // loose is already confirmed and has an old updated_at, to show that moving a photo concerns
    // neither the upload state nor the time stamp. A changed time would make the row look recently
    // used to whatever reads updatedAt, as the retention listing does.
    await store.enqueue(captureRecord('loose', A, 'P1', { watermarkLocalPath: loose, uploadStatus: 'confirmed' }));
    await store.enqueue(captureRecord('placed', A, 'P1', { watermarkLocalPath: placed }));
    await store.enqueue(captureRecord('legacy', A, 'P2', { watermarkLocalPath: legacy }));
    await force('legacy', { account_id: '' });
    // The path is stored but no file was written for it. Such a row keeps its path and is passed
    // over without a warning.
    await store.enqueue(captureRecord('gone', A, 'P1', { watermarkLocalPath: gone }));
    // Belongs to B while A is signed in, and its JSON is then made unreadable. The warning
    // expected below shows both that opening handles rows of other accounts and that one failing
    // row does not stop the rest.
    await store.enqueue(captureRecord('broken', B, 'P1', { watermarkLocalPath: broken }));
    await force('broken', { record_json: 'not json' });
    await store.enqueue(captureRecord('none', A, 'P1'));
    await force('loose', { updated_at: '2025-03-03 03:03:03' });

    session.platform.log.clear();
    await SqliteQueueStore.open();

    // The new name ends in the local id, which is the primary key, so two rows cannot claim the
    // same name in a folder.
    const moved = `${projectPhotosDir(A, 'P1')}20260506081530123_loose.jpg`;
    expect(await rowOf('loose')).toMatchObject({
      watermark_local_path: moved,
      upload_status: 'confirmed',
      updated_at: '2025-03-03 03:03:03',
    });
    // Checks both ends, because a copy that left the old file behind would also satisfy the row.
    expect(onDisk(moved) && !onDisk(loose)).toBe(true);
    // an unowned row goes to the signed-in account's folder (its account stays '' until claimed)
    const legacyMoved = `${projectPhotosDir(A, 'P2')}20260506081530123_legacy.jpg`;
    expect(await rowOf('legacy')).toMatchObject({ account_id: '', watermark_local_path: legacyMoved });
    expect(onDisk(legacyMoved)).toBe(true);
    expect((await rowOf('placed'))!.watermark_local_path).toBe(placed);
    expect(onDisk(placed)).toBe(true);
    expect((await rowOf('gone'))!.watermark_local_path).toBe(gone);
    expect((await rowOf('none'))!.watermark_local_path).toBeNull();
    expect((await rowOf('broken'))!.watermark_local_path).toBe(broken);
    expect(onDisk(broken)).toBe(true);
    expect(session.platform.log.warnings()).toEqual([
      expect.stringMatching(/^迁移水印照片失败（local_id=broken），下次启动会重试：/),
    ]);

    // nobody signed in: an unowned row has no account folder to go to
    await store.enqueue(captureRecord('nobody', A, 'P3', { watermarkLocalPath: noOwner }));
    await force('nobody', { account_id: '' });
    await session.signOut();
    // With nobody signed in and no owner on the row there is no target folder, so the photo stays
    // where it is and the path still points to it. The opening itself must succeed all the same.
    await SqliteQueueStore.open();
    expect((await rowOf('nobody'))!.watermark_local_path).toBe(noOwner);
    expect(onDisk(noOwner)).toBe(true);
  });
});

describe('getQueueStore', () => {
  it('opens once and gives every caller the same store', async () => {
    // The two calls are made before either has finished, so the store has to share the opening in
    // progress and not merely the finished result. Two openings side by side would each run the
    // recovery and the moving of files.
    const [first, second] = await Promise.all([getQueueStore(), getQueueStore()]);
    expect(first).toBe(second);
    expect(await getQueueStore()).toBe(first);
    // The shared store must work on the database of this test, which reading the row back through
    // raw confirms.
    await first.enqueue(captureRecord('g1', A, 'P1'));
    expect((await rowOf('g1'))!.account_id).toBe(A);
  });
});
