/*
 * Checks the store of waiting auto-generate tasks and the functions that record and scan them,
 * against a real SQLite file. Tests call the store or the scanning functions, while a separate raw
 * connection plants rows the store would not write itself and reads back what is stored. The first
 * group covers opening, with the rebuild of an older table and the recovery of interrupted rows;
 * then come the store's operations, the comparison of batches, and the link between ended batches,
 * upload drains and scans. Each database group starts from a fresh platform with a signed-in
 * account and an active project.
 */
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { switchActiveProject } from '#/projects/activeProject';
import type { SqliteDatabase } from '#/platform/sqlite';
import {
  getAutoGenerateTasksStore,
  initAutoGenerateTaskScanning,
  isDrainListenerRegistered,
  newTaskId,
  registerDrainSettledSource,
  scanAndProcessAutoGenerateTasks,
  SqliteAutoGenerateTasksStore,
  triggerAutoGenerateForEvent,
  tripleChanged,
  type Triple,
} from '#/persistence/autoGenerateTasks';
import { startStorageSession, type StorageSession } from './support/storageSession';

const NOT_SIGNED_IN = '当前没有登录账号，无法读写账号隔离数据';
const ACCOUNT = 'acct-7f3a';
const OTHER = 'acct-b200';
const REBUILT = "[自动生成] auto_generate_tasks 表已重建为账号+项目维结构（旧行 account_id='' 待认领）";
const SKIPPED = '自动生成跳过：缺少 apiBaseUrl 配置，或当前没有激活的项目';
/**
 * The count is that of pending tasks of the signed-in account over all its projects; the same line
 * is expected after a direct scan, a drain and a start.
 */
const waitingLine = (count: number) => `[自动生成] 已降级为待确认：${count} 个批次等待用户在"生成表格"确认后走额度链路`;

/**
 * Two batches that differ in all three texts. Account, project and these texts together identify a
 * task, so rows in one project need different batches.
 */
const T1: Triple = { location: '3层', scope: '梁', content: '钢筋' };
const T2: Triple = { location: '4层', scope: '柱', content: '模板' };

let session: StorageSession;
/**
 * A connection beside the store's own, opened anew with each fresh platform; one kept from an
 * earlier test would refer to the earlier database file.
 */
let raw: SqliteDatabase;

beforeAll(async () => {
  session = await startStorageSession();
});
afterAll(async () => {
  await session?.close();
});

async function freshAccountWithProject(): Promise<void> {
  await session.freshPlatform();
  // The order counts: a project is activated for the signed-in account, so the sign-in comes
  // first. The log is cleared last so that tests can expect an exact list of lines.
  await session.signIn(ACCOUNT);
  await session.activateProject('P1');
  raw = await session.openRaw();
  session.platform.log.clear();
}

/** A fresh temp root signed in as ACCOUNT on the file an older app left: nothing of this app has opened it yet. */
async function freshAccountOnInstalledFile(installed: (db: SqliteDatabase) => Promise<void>): Promise<void> {
  await session.freshPlatform();
  // Replaces the connection made by the group's own setup, because the platform below it has just
  // been replaced. The old table must be in place before any store is opened, or the store would
  // create the new layout first.
  raw = await session.openRaw();
  await installed(raw);
  await session.signIn(ACCOUNT);
  session.platform.log.clear();
}

async function rows(): Promise<Record<string, unknown>[]> {
  // Ordering by id gives hand-planted rows a fixed order. Rows recorded by the store have
  // generated ids, so their order should not be relied on.
  return raw.getAll('SELECT * FROM auto_generate_tasks ORDER BY id');
}

/** Inserts a task row directly, with chosen account, project, status and creation time. */
async function insertTask(
  id: string,
  accountId: string,
  projectId: string,
  triple: Triple,
  createdAt = '2026-03-01 08:00:00',
  status = 'pending',
): Promise<void> {
  // Both times get the same value, which lets a later change of updated_at be noticed. The three
  // document statuses are not set and take the defaults of the table.
  await raw.run(
    `INSERT INTO auto_generate_tasks (id, account_id, project_id, location_area_text, construction_scope, construction_content, task_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, accountId, projectId, triple.location, triple.scope, triple.content, status, createdAt, createdAt],
  );
}

/**
 * The layout before account isolation: it has no account and project columns and no unique
 * constraint over the batch. Both differences matter, the first as the reason for a rebuild and
 * the second because old data may hold duplicates.
 */
const OLD_LAYOUT = `CREATE TABLE auto_generate_tasks (
  id TEXT PRIMARY KEY,
  location_area_text TEXT NOT NULL,
  construction_scope TEXT NOT NULL DEFAULT '',
  construction_content TEXT NOT NULL,
  task_status TEXT NOT NULL DEFAULT 'pending',
  photo_page_status TEXT NOT NULL DEFAULT 'pending',
  inspection_record_status TEXT NOT NULL DEFAULT 'pending',
  approval_request_status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

describe('opening', () => {
  beforeEach(() => freshAccountWithProject());

  it('creates the table and both indexes on a fresh file and logs nothing', async () => {
    // Calls the opening directly instead of the shared accessor, which opens once and would hide
    // the work done by a second opening.
    await SqliteAutoGenerateTasksStore.open();
    const indexes = await raw.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'auto_generate_tasks' AND name LIKE 'idx_%' ORDER BY name",
    );
    // The name filter leaves out the indexes SQLite makes by itself for the primary key and the
    // unique constraint, whose names start with sqlite_.
    expect(indexes.map((i) => i.name)).toEqual(['idx_auto_generate_tasks_status', 'idx_tasks_acct_proj']);
    expect(session.platform.log.lines).toEqual([]);
  });

  // The first old row has mixed document statuses and its own times, to show that they are copied
  // and not reset. The second is in generating, so one opening has to do two things in order:
  // rebuild the table, then return that row to pending.
  it('rebuilds a table from before account isolation, keeping every row, and recovers generating ones', async () => {
    await freshAccountOnInstalledFile(async (db) => {
      await db.exec(OLD_LAYOUT);
      await db.run(
        "INSERT INTO auto_generate_tasks VALUES ('agt-1', '3层', '梁', '钢筋', 'pending', 'done', 'pending', 'done', '2025-01-02 03:04:05', '2025-01-03 03:04:05')",
      );
      await db.run(
        "INSERT INTO auto_generate_tasks VALUES ('agt-2', '4层', '', '模板', 'generating', 'pending', 'done', 'pending', '2025-02-02 03:04:05', '2025-02-03 03:04:05')",
      );
    });
    await SqliteAutoGenerateTasksStore.open();

    const columns = (await raw.getAll<{ name: string }>('PRAGMA table_info(auto_generate_tasks)')).map((c) => c.name);
    expect(columns).toEqual([
      'id',
      'account_id',
      'project_id',
      'location_area_text',
      'construction_scope',
      'construction_content',
      'task_status',
      'photo_page_status',
      'inspection_record_status',
      'approval_request_status',
      'created_at',
      'updated_at',
    ]);
    const [first, second] = await rows();
    // An exact comparison: the two new columns are empty, which marks the row as unclaimed, and
    // the rest is as it was, including both times.
    expect(first).toEqual({
      id: 'agt-1',
      account_id: '',
      project_id: '',
      location_area_text: '3层',
      construction_scope: '梁',
      construction_content: '钢筋',
      task_status: 'pending',
      photo_page_status: 'done',
      inspection_record_status: 'pending',
      approval_request_status: 'done',
      created_at: '2025-01-02 03:04:05',
      updated_at: '2025-01-03 03:04:05',
    });
    expect(second).toMatchObject({
      id: 'agt-2',
      account_id: '',
      project_id: '',
      construction_scope: '',
      task_status: 'pending',
      photo_page_status: 'pending',
      inspection_record_status: 'done',
      created_at: '2025-02-02 03:04:05',
    });
    // The recovery changes the row and also stamps its time, so updated_at is checked apart from
    // the columns that must survive.
    expect(second.updated_at).not.toBe('2025-02-03 03:04:05');
    expect(session.platform.log.infos()).toEqual([
      REBUILT,
      '[自动生成] 启动时回收了 1 条卡在 generating 状态的任务，已重置为 pending',
    ]);
    // No table of this name may be left once the rebuild has succeeded; the failing rebuild below
    // is held to the same.
    expect(await raw.getFirst("SELECT name FROM sqlite_master WHERE name = 'auto_generate_tasks_m2'")).toBeNull();

    // the rebuilt table has the one-task-per-batch constraint
    await expect(
      raw.run(
        "INSERT INTO auto_generate_tasks (id, location_area_text, construction_scope, construction_content) VALUES ('x', '3层', '梁', '钢筋')",
      ),
    ).rejects.toThrow(/UNIQUE/);

    // A second opening finds the new layout and no row in generating, so it has nothing to do and
    // must stay silent.
    session.platform.log.clear();
    await SqliteAutoGenerateTasksStore.open();
    expect(session.platform.log.lines).toEqual([]);
  });

  // Both rows leave out the scope and get its default, so they are the same batch. The rebuild
  // cannot choose between them; it must fail without losing either one.
  it('a rebuild that fails rolls back, leaves the old table as it was and fails the opening', async () => {
    await freshAccountOnInstalledFile(async (db) => {
      await db.exec(OLD_LAYOUT);
      // two old rows of one batch cannot both go into the table with the UNIQUE constraint
      await db.run(
        "INSERT INTO auto_generate_tasks (id, location_area_text, construction_content) VALUES ('a', '3层', '钢筋')",
      );
      await db.run(
        "INSERT INTO auto_generate_tasks (id, location_area_text, construction_content) VALUES ('b', '3层', '钢筋')",
      );
    });
    await expect(SqliteAutoGenerateTasksStore.open()).rejects.toThrow(/UNIQUE/);
    const columns = (await raw.getAll<{ name: string }>('PRAGMA table_info(auto_generate_tasks)')).map((c) => c.name);
    // The missing column shows that the old table itself is back, not a new one filled again.
    expect(columns).not.toContain('account_id');
    expect((await rows()).map((r) => r.id)).toEqual(['a', 'b']);
    expect(await raw.getFirst("SELECT name FROM sqlite_master WHERE name = 'auto_generate_tasks_m2'")).toBeNull();
    // The line about the rebuild may appear only once the rebuild has succeeded.
    expect(session.platform.log.infos()).not.toContain(REBUILT);
  });

  it('returns rows left in generating to pending, for every account, and logs the count', async () => {
    // The first opening creates the table so that rows can be planted; the second one, after the
    // inserts, is the opening under test.
    await SqliteAutoGenerateTasksStore.open();
    await insertTask('g1', ACCOUNT, 'P1', T1, '2026-03-01 08:00:00', 'generating');
    await insertTask('g2', OTHER, 'P9', T1, '2026-03-01 08:00:00', 'generating');
    await insertTask('p1', ACCOUNT, 'P1', T2, '2026-03-01 08:00:00', 'pending');
    // Recovery is not limited to the signed-in account: g2 belongs to another one and is reset
    // too. The count in the log is 2, as p1 was pending already and is not touched.
    await SqliteAutoGenerateTasksStore.open();
    expect((await rows()).map((r) => [r.id, r.task_status])).toEqual([
      ['g1', 'pending'],
      ['g2', 'pending'],
      ['p1', 'pending'],
    ]);
    expect(session.platform.log.infos()).toEqual([
      '[自动生成] 启动时回收了 2 条卡在 generating 状态的任务，已重置为 pending',
    ]);
  });

  it('the accessor opens once and shares the opening', async () => {
    const first = getAutoGenerateTasksStore();
    // The promise itself is the same before it has settled, so callers arriving while the store is
    // still opening do not start a second opening.
    expect(getAutoGenerateTasksStore()).toBe(first);
    expect(await getAutoGenerateTasksStore()).toBe(await first);
  });
});

describe('store operations', () => {
  beforeEach(async () => {
    await freshAccountWithProject();
    await getAutoGenerateTasksStore();
  });

  it('records one task per batch, account and project, keeping the first recording', async () => {
    const store = await getAutoGenerateTasksStore();
    await store.enqueueTask(T1);
    // Sets the creation time back between the two recordings. If the second one replaced the row,
    // the time would become the present one and the check below would fail.
    await raw.run("UPDATE auto_generate_tasks SET created_at = '2026-01-01 00:00:00'");
    await store.enqueueTask({ ...T1 });
    expect(await rows()).toEqual([
      expect.objectContaining({
        account_id: ACCOUNT,
        project_id: 'P1',
        location_area_text: '3层',
        created_at: '2026-01-01 00:00:00',
      }),
    ]);
    // The same store object is used throughout while project and account change, so it has to look
    // both up at each call. Signing in as OTHER leaves P2 active, which is why the third row
    // carries that project.
    await session.activateProject('P2');
    await store.enqueueTask(T1);
    await session.signIn(OTHER);
    await store.enqueueTask(T1);
    // The ids end in random characters, so the rows can come back in any order. This check accepts
    // any order, and the length check after it rules out extra rows.
    expect((await rows()).map((r) => [r.account_id, r.project_id])).toEqual(
      expect.arrayContaining([
        [ACCOUNT, 'P1'],
        [ACCOUNT, 'P2'],
        [OTHER, 'P2'],
      ]),
    );
    expect(await rows()).toHaveLength(3);
    for (const row of await rows()) expect(row.id).toMatch(/^agt-\d+-[0-9a-z]+$/);
  });

  it('lists: pending tasks of every project; the task list of the active project and of none, oldest first', async () => {
    const store = await getAutoGenerateTasksStore();
    // The rows are inserted out of time order, so the expected sequence early, middle, late cannot
    // come from the order of insertion.
    await insertTask('late', ACCOUNT, 'P1', { location: 'c', scope: '', content: 'c' }, '2026-03-03 08:00:00');
    await insertTask('early', ACCOUNT, '', { location: 'a', scope: '', content: 'a' }, '2026-03-01 08:00:00');
    await insertTask('middle', ACCOUNT, 'P1', { location: 'b', scope: '', content: 'b' }, '2026-03-02 08:00:00');
    await insertTask('p2', ACCOUNT, 'P2', T1);
    await insertTask('busy', ACCOUNT, 'P1', T2, '2026-03-01 07:00:00', 'generating');
    await insertTask('other', OTHER, 'P1', T1);
    await insertTask('unowned', '', 'P1', T1);

    // Leaves out p2 (another project), busy (not pending), other (another account) and unowned (no
    // account). The task without a project belongs to the list of whichever project is active.
    expect((await store.listTasks()).map((t) => t.id)).toEqual(['early', 'middle', 'late']);
    // Sorted here because the order of this list is not part of what is checked; unlike the task
    // list it includes p2.
    expect((await store.listPendingTasks()).map((t) => t.id).sort()).toEqual(['early', 'late', 'middle', 'p2']);
    // The listed task carries the three document statuses but neither its own status nor its
    // times, and the exact comparison keeps it that way.
    expect((await store.listTasks())[0]).toEqual({
      id: 'early',
      accountId: ACCOUNT,
      projectId: '',
      location: 'a',
      scope: '',
      content: 'a',
      photoPageStatus: 'pending',
      inspectionRecordStatus: 'pending',
      approvalRequestStatus: 'pending',
    });
  });

  it("deletes the batch's task of the active project and of none, whatever its status, and nothing else", async () => {
    const store = await getAutoGenerateTasksStore();
    await insertTask('mine', ACCOUNT, 'P1', T1, '2026-03-01 08:00:00', 'generating');
    await insertTask('no-project', ACCOUNT, '', T1);
    await insertTask('p2', ACCOUNT, 'P2', T1);
    await insertTask('other-batch', ACCOUNT, 'P1', T2);
    await insertTask('other-account', OTHER, 'P1', T1);
    // Differs from the batch by one blank at the end of the scope. It must survive, because the
    // texts are compared as they stand, without trimming.
    await insertTask('near-miss', ACCOUNT, 'P1', { ...T1, scope: '梁 ' });
    await store.deleteTaskByTriple(T1);
    // Two rows are gone: mine, although it was generating, and no-project, which goes together
    // with the active project's task.
    expect((await rows()).map((r) => r.id)).toEqual(['near-miss', 'other-account', 'other-batch', 'p2']);
  });

  it('every operation needs a signed-in account', async () => {
    // The store is obtained before signing out, so the rejections come from the operations and not
    // from the opening.
    const store = await getAutoGenerateTasksStore();
    await session.signOut();
    await expect(store.enqueueTask(T1)).rejects.toThrow(NOT_SIGNED_IN);
    await expect(store.listPendingTasks()).rejects.toThrow(NOT_SIGNED_IN);
    await expect(store.listTasks()).rejects.toThrow(NOT_SIGNED_IN);
    await expect(store.deleteTaskByTriple(T1)).rejects.toThrow(NOT_SIGNED_IN);
    // The rejected recording has not left a row without an owner behind.
    expect(await rows()).toEqual([]);
  });
});

// Any difference in the three texts counts as a change, also one of letter case or of blanks. This
// matches the exact comparison used when a task is deleted.
describe('tripleChanged', () => {
  it.each([
    ['the same texts', T1, { ...T1 }, false],
    ['another content', T1, { ...T1, content: '钢筋2' }, true],
    ['letter case in the location', { ...T1, location: 'a区' }, { ...T1, location: 'A区' }, true],
    ['blanks around the scope', T1, { ...T1, scope: ' 梁 ' }, true],
    ['blanks around the location', T1, { ...T1, location: '3层 ' }, true],
  ])('%s', (_label, previous, next, changed) => {
    expect(tripleChanged(previous, next)).toBe(changed);
  });

  it('task ids of one millisecond differ', () => {
    // With the time held fixed, the ids can differ only in their last part, so this checks that
    // part alone.
    const ids = new Set(Array.from({ length: 50 }, () => newTaskId(1760000000000)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^agt-1760000000000-[0-9a-z]+$/);
  });
});

describe('recording ended batches and scanning', () => {
  beforeEach(freshAccountWithProject);

  it('without a project token nothing is recorded and the skip is logged', async () => {
    await getAutoGenerateTasksStore();
    const registry = await getProjectRegistryStore();
    await registry.clearProjectToken(ACCOUNT, 'P1');
    // The project is activated again after its token was removed, so that the recording meets an
    // active project without one.
    await switchActiveProject('P1');
    await triggerAutoGenerateForEvent(T2);
    await session.signOut();
    // Without an account the recording is skipped with the same warning and does not reject,
    // unlike the store's own operation, which throws when nobody is signed in.
    await triggerAutoGenerateForEvent(T2);
    expect(await rows()).toEqual([]);
    expect(session.platform.log.warnings()).toEqual([SKIPPED, SKIPPED]);
  });

  it('without the API origin nothing is recorded', async () => {
    session.platform.setConfig({ apiBaseUrl: '' });
    await triggerAutoGenerateForEvent(T1);
    // The store is opened before the rows are read, because the skipped recording cannot be
    // counted on to have created the table.
    expect(await getAutoGenerateTasksStore().then(() => rows())).toEqual([]);
    expect(session.platform.log.warnings()).toEqual([SKIPPED]);
  });

  it('the scan counts waiting tasks of every project of the account and changes nothing', async () => {
    // This scan has nothing to count and logs nothing; it also opens the store, which the direct
    // inserts below need.
    await scanAndProcessAutoGenerateTasks();
    expect(session.platform.log.infos()).toEqual([]);
    await insertTask('a', ACCOUNT, 'P1', T1);
    await insertTask('b', ACCOUNT, 'P7', T2);
    await insertTask('c', OTHER, 'P1', T1);
    await insertTask('d', ACCOUNT, 'P1', { ...T2, content: 'x' }, '2026-03-01 08:00:00', 'generating');
    const before = await rows();
    await scanAndProcessAutoGenerateTasks();
    // Counts a and b, which lie in different projects of the account; c belongs to another account
    // and d is already generating.
    expect(session.platform.log.infos()).toEqual([waitingLine(2)]);
    expect(await rows()).toEqual(before);
  });

  // Walks through the possible orders of events. A batch recorded before the upload queue is known
  // is stored but attaches no listener; the listener follows as soon as a source is registered.
  // After that, further recordings, the start of scanning and repeated registrations must not add
  // another, as a listener cannot be taken off again and a second one would scan twice after each
  // drain.
  it('the drain listener is attached once, whenever the upload queue is plugged in, and scans after each drain', async () => {
    // the upload queue's notice of settled drains: a list of listeners without removal
    const listeners: (() => unknown)[] = [];
    const subscribe = (listener: () => void) => {
      listeners.push(listener);
    };

    await triggerAutoGenerateForEvent(T1);
    expect(isDrainListenerRegistered()).toBe(false);
    registerDrainSettledSource(subscribe);
    expect(listeners).toHaveLength(1);
    await triggerAutoGenerateForEvent(T2);
    await initAutoGenerateTaskScanning();
    registerDrainSettledSource(subscribe);
    // This source throws when it is subscribed to, so the test fails if a later registration
    // replaces or adds to the first.
    registerDrainSettledSource(() => {
      throw new Error('a second source is never subscribed to');
    });
    expect(listeners).toHaveLength(1);
    expect(isDrainListenerRegistered()).toBe(true);
    // Both batches are stored, the first one even though no source was registered at that time.
    expect((await rows()).map((r) => r.location_area_text).sort()).toEqual(['3层', '4层']);

    session.platform.log.clear();
    // The listener returns the promise of its scan, so the test can wait for the result before it
    // reads the log.
    await listeners[0]();
    expect(session.platform.log.infos()).toEqual([waitingLine(2)]);

    // a scan that fails after a drain is only logged
    await session.signOut();
    session.platform.log.clear();
    // A drain has no caller to handle a failed scan, so the error ends as a warning. Starting the
    // scanning by hand passes the same error on, as the next test shows.
    await expect(listeners[0]()).resolves.toBeUndefined();
    expect(session.platform.log.warnings()).toEqual([`自动生成任务扫描失败：${NOT_SIGNED_IN}`]);
  });

  it('starting the scanning runs a first scan whose failure reaches the caller', async () => {
    await insertTaskAfterOpen();
    await initAutoGenerateTaskScanning();
    expect(session.platform.log.infos()).toEqual([waitingLine(1)]);
    await session.signOut();
    await expect(initAutoGenerateTaskScanning()).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('a failed recording reaches the caller', async () => {
    // The table has to exist before a trigger can be put on it, hence the opening first.
    await getAutoGenerateTasksStore();
    await raw.exec(
      "CREATE TRIGGER no_tasks BEFORE INSERT ON auto_generate_tasks BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    // A missing setting is skipped with a warning, but a failed write is passed on, so the caller
    // learns that the batch was not recorded.
    await expect(triggerAutoGenerateForEvent(T1)).rejects.toThrow('磁盘已满');
  });

  async function insertTaskAfterOpen(): Promise<void> {
    // A direct insert bypasses the store, so the table must have been created by an opening
    // beforehand.
    await getAutoGenerateTasksStore();
    await insertTask('a', ACCOUNT, 'P1', T1);
  }
});
