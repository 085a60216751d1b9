/*
 * Tests the store of generated reports and its default batch names against a SQLite database and
 * file system that one storage session provides. Before each test freshAccountWithProject makes a
 * new database with ACCOUNT signed in and P1 active. Tests act through the store and check through
 * raw, a direct handle on the same tables, so a wrong write cannot hide behind a matching wrong
 * read. The upgrade and file-moving tests first lay down old tables, rows or files and then call
 * SqlitePendingReportsStore.open(), because that work happens during opening.
 */
import { getActiveProjectState, NO_ACTIVE_PROJECT_ERROR, refreshForCurrentAccount } from '#/projects/activeProject';
import type { SqliteDatabase } from '#/platform/sqlite';
import {
  buildDefaultReportBatchName,
  getPendingReportsStore,
  SqlitePendingReportsStore,
  type NewPendingReport,
} from '#/persistence/pendingReportsStore';
import { projectReportsDir } from '#/persistence/storageLayout';
import { startStorageSession, type StorageSession } from './support/storageSession';

/**
 * The text account-bound calls must reject with when nobody is signed in. toThrow with a string
 * looks for it inside the message, and one test below also expects it word for word at the end of
 * a logged warning.
 */
const NOT_SIGNED_IN = '当前没有登录账号，无法读写账号隔离数据';
const ACCOUNT = 'acct-7f3a';
const OTHER = 'acct-b200';

let session: StorageSession;
let raw: SqliteDatabase;

beforeAll(async () => {
  session = await startStorageSession();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: session is then still undefined, and a plain
  // call would add a second error that hides the first.
  await session?.close();
});

/**
 * A fresh temp root and database, signed in as ACCOUNT with P1 ("一号楼")
 * active. `installed` first builds the file an older app left (before
 * anything of this app opens it).
 */
async function freshAccountWithProject(installed?: (db: SqliteDatabase) => Promise<void>): Promise<void> {
  // The order counts. The platform must be new before the raw handle opens, and `installed` must
  // run before signing in and activating P1, so that the old table exists before any app code
  // could touch the database. The log is cleared last, so a test that compares log lines sees only
  // what its own steps wrote.
  await session.freshPlatform();
  raw = await session.openRaw();
  if (installed) await installed(raw);
  await session.signIn(ACCOUNT);
  await session.activateProject('P1', '一号楼');
  session.platform.log.clear();
}

/**
 * Gives null when no number was ever drawn for this account and project, which differs from a
 * stored 0. Tests use the null to show that a failed call did not even create the counter row.
 */
async function lastSeq(accountId: string, projectId: string): Promise<number | null> {
  const row = await raw.getFirst<{ last_seq: number }>(
    'SELECT last_seq FROM report_sequences WHERE account_id = ? AND project_id = ?',
    [accountId, projectId],
  );
  return row ? row.last_seq : null;
}

async function rowOf(id: string): Promise<Record<string, unknown> | null> {
  return raw.getFirst('SELECT * FROM pending_reports WHERE id = ?', [id]);
}

/**
 * Builds an insert argument whose location yields the default name 一号楼-3层梁-001 under P1. `extra`
 * is spread last, so it can override any field. The file behind localUri is not created here.
 */
function report(id: string, extra: Partial<NewPendingReport> = {}): NewPendingReport {
  return {
    id,
    kind: 'photo-page',
    location: '3层梁',
    scope: '钢筋',
    content: '绑扎',
    localUri: `${session.documents()}r/${id}.docx`,
    ...extra,
  };
}

async function writeFile(uri: string, text: string): Promise<void> {
  const fs = session.platform.fileSystem;
  await fs.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
  await fs.writeText(uri, text);
}

describe('default batch names', () => {
  beforeEach(() => freshAccountWithProject());

  // A location that is blank after trimming gets the label 未分类部位 instead of leaving an empty part
  // between the dashes. The number does not depend on the location: the three calls share one
  // counter and give 001, 002 and 003.
  it('joins display name, trimmed location and the next number, padded to three digits', async () => {
    const names: string[] = [];
    names.push(await buildDefaultReportBatchName('  3层梁  '));
    names.push(await buildDefaultReportBatchName(' \t '));
    names.push(await buildDefaultReportBatchName(''));
    expect(names).toEqual(['一号楼-3层梁-001', '一号楼-未分类部位-002', '一号楼-未分类部位-003']);
    // every call took one number, used or not
    expect(await lastSeq(ACCOUNT, 'P1')).toBe(3);
  });

  it.each([
    [6, '一号楼-东区-007'],
    [41, '一号楼-东区-042'],
    [998, '一号楼-东区-999'],
    [999, '一号楼-东区-1000'],
  ])('after number %d the name is %s', async (before, expected) => {
    // Seeds the counter with the last number used, so the next name carries that number plus one.
    // Three digits are a minimum width, not a limit: 6 becomes 007, 998 becomes 999, and 999
    // becomes 1000 without being cut or starting again.
    await raw.run("INSERT INTO report_sequences (account_id, project_id, last_seq) VALUES (?, 'P1', ?)", [
      ACCOUNT,
      before,
    ]);
    expect(await buildDefaultReportBatchName('东区')).toBe(expected);
  });

  it('counts per account and project', async () => {
    // Both foreign counters stand at 6, so reading by project alone or by account alone would give
    // 007 for P1 instead of 001. After the switch to P2 the account's own counter there is picked
    // up and 007 is right.
    await raw.run("INSERT INTO report_sequences (account_id, project_id, last_seq) VALUES (?, 'P1', 6)", [OTHER]);
    await raw.run("INSERT INTO report_sequences (account_id, project_id, last_seq) VALUES (?, 'P2', 6)", [ACCOUNT]);
    expect(await buildDefaultReportBatchName('东区')).toBe('一号楼-东区-001');
    await session.activateProject('P2', '二号楼');
    expect(await buildDefaultReportBatchName('东区')).toBe('二号楼-东区-007');
    expect(await lastSeq(OTHER, 'P1')).toBe(6);
  });

  it('fails without an active project and takes no number', async () => {
    // Signing in again does not by itself make the project ready: the state stays loggedOut until
    // it is refreshed or a project is activated. The project check must come before the counter is
    // touched, otherwise each failed attempt would use up a number.
    await session.signOut();
    await session.signIn(ACCOUNT);
    expect(getActiveProjectState().status).toBe('loggedOut');
    await expect(buildDefaultReportBatchName('东区')).rejects.toThrow(NO_ACTIVE_PROJECT_ERROR);
    expect(await lastSeq(ACCOUNT, 'P1')).toBeNull();
  });
});

describe('insertPendingReport', () => {
  beforeEach(() => freshAccountWithProject());

  it('names a new row by default and stores the account, active project and defaults', async () => {
    const store = await getPendingReportsStore();
    // No customName is given and no row exists, the one combination in which a number is drawn.
    // The row is compared whole, so a new column or a changed default shows up here. generated_at
    // depends on the clock, so only its form is checked.
    await store.insertPendingReport(report('r1', { r2Key: 'k/r1.docx' }));
    expect(await rowOf('r1')).toEqual({
      id: 'r1',
      account_id: ACCOUNT,
      kind: 'photo-page',
      location_area_text: '3层梁',
      construction_scope: '钢筋',
      construction_content: '绑扎',
      local_uri: `${session.documents()}r/r1.docx`,
      generated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      viewed: 0,
      project_id: 'P1',
      r2_key: 'k/r1.docx',
      origin: 'auto',
      custom_name: '一号楼-3层梁-001',
    });
    expect(await lastSeq(ACCOUNT, 'P1')).toBe(1);
  });

  it.each([
    ['a given name', { customName: '手写名' }, undefined, '手写名', 0],
    ['an empty name and no stored row', { customName: '' }, undefined, '一号楼-3层梁-001', 1],
    ['an empty name and a stored name', { customName: '' }, '旧名', '旧名', 0],
    ['no name and a stored NULL name', {}, null, null, 0],
  ] as const)('%s', async (_label, extra, stored, expectedName, numbersTaken) => {
    // `stored` has three meanings: undefined means no row, null means a row whose name is NULL,
    // and text means a row with that name. Opening the store comes first because the raw INSERT
    // needs the table. A number is taken only when there is neither a given name nor a row; a
    // stored NULL counts as a row, so that report stays unnamed and the counter stays untouched.
    // An empty given name is treated like none.
    const store = await getPendingReportsStore();
    if (stored !== undefined) {
      await raw.run(
        "INSERT INTO pending_reports (id, account_id, kind, location_area_text, construction_content, local_uri, project_id, custom_name) VALUES ('r1', ?, 'ledger', 'x', 'y', 'file:///old', 'P1', ?)",
        [ACCOUNT, stored],
      );
    }
    await store.insertPendingReport(report('r1', extra));
    expect((await rowOf('r1'))?.custom_name).toBe(expectedName);
    expect((await lastSeq(ACCOUNT, 'P1')) ?? 0).toBe(numbersTaken);
  });

  it('a second insert of an id replaces only the file and the object key', async () => {
    const store = await getPendingReportsStore();
    await store.insertPendingReport(report('r1', { origin: 'manual', customName: '第一批', r2Key: 'k/1' }));
    // viewed and generated_at are moved off their defaults and the active project is switched, so
    // that a second insert that reset or rewrote any of them would differ from `before`. The store
    // must keep what the user did to the row and where it belongs, and take over only the new file
    // and its object key.
    await raw.run("UPDATE pending_reports SET viewed = 1, generated_at = '2026-01-02 03:04:05' WHERE id = 'r1'");
    const before = await rowOf('r1');
    await session.activateProject('P2', '二号楼');
    await store.insertPendingReport({
      id: 'r1',
      kind: 'ledger',
      location: '别处',
      scope: '别的',
      content: '别的',
      localUri: 'file:///new/r1.docx',
      origin: 'auto',
      customName: '新名字',
      r2Key: 'k/2',
    });
    expect(await rowOf('r1')).toEqual({ ...before, local_uri: 'file:///new/r1.docx', r2_key: 'k/2' });
  });

  it('without an active project stores the empty project and a NULL name, and logs why', async () => {
    await session.signOut();
    await session.signIn(ACCOUNT);
    const store = await getPendingReportsStore();
    // A name that cannot be built must not lose the report: the insert succeeds with a NULL name
    // and the reason goes to the log as one warning. A missing project is tolerated here, while a
    // missing account is an error, as the next test shows.
    await store.insertPendingReport(report('r1'));
    expect(await rowOf('r1')).toMatchObject({ account_id: ACCOUNT, project_id: '', custom_name: null });
    expect(session.platform.log.warnings()).toEqual([
      `生成报表默认展示名失败（不影响报表本身已生成成功）：${NO_ACTIVE_PROJECT_ERROR}`,
    ]);
  });

  it('fails when nobody is signed in, without drawing a number', async () => {
    // The store is obtained while ACCOUNT is still signed in, so the rejections come from the
    // calls themselves. The account check has to precede both the row and the counter, hence the
    // two null checks at the end.
    const store = await getPendingReportsStore();
    await session.signOut();
    await expect(store.insertPendingReport(report('r1'))).rejects.toThrow(NOT_SIGNED_IN);
    await expect(store.listAllReports()).rejects.toThrow(NOT_SIGNED_IN);
    await expect(store.listPendingReports()).rejects.toThrow(NOT_SIGNED_IN);
    expect(await rowOf('r1')).toBeNull();
    expect(await lastSeq(ACCOUNT, 'P1')).toBeNull();
  });
});

describe('listings, rename and delete', () => {
  beforeEach(() => freshAccountWithProject());

  async function seed(): Promise<void> {
    // Only the first three rows belong to ACCOUNT and P1. The other four carry the latest time, so
    // if a filter on account or project let one through, it would appear at the head of the list
    // and not go unnoticed at its end.
    const rows: [string, string, string, string, string][] = [
      // id, account, project, origin, generated_at
      ['old-auto', ACCOUNT, 'P1', 'auto', '2026-03-01 08:00:00'],
      ['new-auto', ACCOUNT, 'P1', 'auto', '2026-03-03 08:00:00'],
      ['manual', ACCOUNT, 'P1', 'manual', '2026-03-02 08:00:00'],
      ['other-project', ACCOUNT, 'P2', 'auto', '2026-03-04 08:00:00'],
      ['other-account', OTHER, 'P1', 'auto', '2026-03-04 08:00:00'],
      ['unowned', '', 'P1', 'auto', '2026-03-04 08:00:00'],
      ['no-project', ACCOUNT, '', 'auto', '2026-03-04 08:00:00'],
    ];
    for (const [id, account, project, origin, at] of rows) {
      await raw.run(
        `INSERT INTO pending_reports (id, account_id, kind, location_area_text, construction_scope, construction_content, local_uri, generated_at, project_id, origin)
         VALUES (?, ?, 'inspection-record', '3层', '梁', '钢筋', ?, ?, ?, ?)`,
        [id, account, `${session.documents()}r/${id}.xlsx`, at, project, origin],
      );
    }
    await writeFile(`${session.documents()}r/new-auto.xlsx`, 'x');
  }

  it('give the active project rows of the account, newest first, with the file check', async () => {
    const store = await getPendingReportsStore();
    await seed();
    // listAllReports takes both origins, while listPendingReports leaves out 'manual'. Only
    // new-auto has a file on disk, so fileExists must be found out for each row rather than
    // assumed from the stored path; a row without its file is still listed.
    const all = await store.listAllReports();
    expect(all.map((r) => [r.id, r.fileExists])).toEqual([
      ['new-auto', true],
      ['manual', false],
      ['old-auto', false],
    ]);
    expect((await store.listPendingReports()).map((r) => r.id)).toEqual(['new-auto', 'old-auto']);
    expect(all[0]).toEqual({
      id: 'new-auto',
      kind: 'inspection-record',
      location: '3层',
      scope: '梁',
      content: '钢筋',
      localUri: `${session.documents()}r/new-auto.xlsx`,
      generatedAt: '2026-03-03 08:00:00',
      viewed: false,
      origin: 'auto',
      customName: null,
      projectId: 'P1',
      r2Key: null,
      fileExists: true,
    });
  });

  it('give nothing without a ready project, even for rows without a project', async () => {
    const store = await getPendingReportsStore();
    await seed();
    // The seeded row 'no-project' has an empty project_id. Without a ready project the store must
    // return an empty list early: a query using '' as the project would find that row. Somebody is
    // signed in, so the calls resolve instead of rejecting.
    await session.signOut();
    await session.signIn(ACCOUNT);
    expect(await store.listAllReports()).toEqual([]);
    expect(await store.listPendingReports()).toEqual([]);
  });

  it('mark viewed, rename (null brings the label back) and delete the row but not the file', async () => {
    const store = await getPendingReportsStore();
    await seed();
    await store.markPendingReportViewed('new-auto');
    await store.renameReport('new-auto', '三层梁');
    // new-auto is the newest row of P1, so it stays at index 0 through the renaming. A null name
    // is stored as NULL and not as text, which is what lets the caller fall back to its own label.
    let first = (await store.listAllReports())[0];
    expect([first.viewed, first.customName]).toEqual([true, '三层梁']);
    await store.renameReport('new-auto', null);
    first = (await store.listAllReports())[0];
    expect(first.customName).toBeNull();

    expect(await store.getReportLocalUriById('new-auto')).toBe(`${session.documents()}r/new-auto.xlsx`);
    await store.deletePendingReport('new-auto');
    expect(await store.getReportLocalUriById('new-auto')).toBeNull();
    expect(await session.platform.fileSystem.exists(`${session.documents()}r/new-auto.xlsx`)).toBe(true);
  });
});

describe('opening an older table', () => {
  // The eight columns of the earliest layout. The rows below are inserted with a bare VALUES list,
  // so the order of the columns here must match the order of those values.
  const OLDEST = `CREATE TABLE pending_reports (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    location_area_text TEXT NOT NULL,
    construction_scope TEXT NOT NULL DEFAULT '',
    construction_content TEXT NOT NULL,
    local_uri TEXT NOT NULL,
    generated_at TEXT NOT NULL DEFAULT (datetime('now')),
    viewed INTEGER NOT NULL DEFAULT 0
  )`;
  /** After origin and custom_name came, before account isolation. */
  const WITH_NAMES = `CREATE TABLE pending_reports (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    location_area_text TEXT NOT NULL,
    construction_scope TEXT NOT NULL DEFAULT '',
    construction_content TEXT NOT NULL,
    local_uri TEXT NOT NULL,
    generated_at TEXT NOT NULL DEFAULT (datetime('now')),
    viewed INTEGER NOT NULL DEFAULT 0,
    origin TEXT NOT NULL DEFAULT 'auto',
    custom_name TEXT
  )`;

  async function columns(): Promise<string[]> {
    return (await raw.getAll<{ name: string }>('PRAGMA table_info(pending_reports)')).map((c) => c.name);
  }

  it('adds the five columns in order and puts every old row into the active project', async () => {
    await freshAccountWithProject(async (db) => {
      await db.exec(OLDEST);
      await db.run(
        "INSERT INTO pending_reports VALUES ('o1', 'photo-page', '1层', '', '模板', 'file:///docs/a.docx', '2025-05-06 07:08:09', 1)",
      );
      await db.run(
        "INSERT INTO pending_reports VALUES ('o2', 'ledger', '2层', '墙', '砌筑', 'file:///docs/b.xlsx', '2025-05-07 07:08:09', 0)",
      );
    });
    // open() is called directly because the upgrade is part of opening. SQLite appends added
    // columns at the end, so the expected list is the eight old columns followed by origin,
    // custom_name, account_id, r2_key and project_id in the order they were added.
    const store = await SqlitePendingReportsStore.open();
    expect(await columns()).toEqual([
      'id',
      'kind',
      'location_area_text',
      'construction_scope',
      'construction_content',
      'local_uri',
      'generated_at',
      'viewed',
      'origin',
      'custom_name',
      'account_id',
      'r2_key',
      'project_id',
    ]);
    expect(await raw.getAll('SELECT * FROM pending_reports ORDER BY id')).toEqual([
      {
        id: 'o1',
        kind: 'photo-page',
        location_area_text: '1层',
        construction_scope: '',
        construction_content: '模板',
        local_uri: 'file:///docs/a.docx',
        generated_at: '2025-05-06 07:08:09',
        viewed: 1,
        origin: 'auto',
        custom_name: null,
        account_id: '',
        r2_key: null,
        project_id: 'P1',
      },
      {
        id: 'o2',
        kind: 'ledger',
        location_area_text: '2层',
        construction_scope: '墙',
        construction_content: '砌筑',
        local_uri: 'file:///docs/b.xlsx',
        generated_at: '2025-05-07 07:08:09',
        viewed: 0,
        origin: 'auto',
        custom_name: null,
        account_id: '',
        r2_key: null,
        project_id: 'P1',
      },
    ]);
    // The LIKE pattern leaves out the index SQLite itself makes for the text primary key, whose
    // name starts with sqlite_autoindex.
    const indexes = await raw.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pending_reports' AND name LIKE 'idx_%' ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual([
      'idx_pending_reports_acct',
      'idx_pending_reports_acct_proj',
      'idx_pending_reports_generated_at',
    ]);
    // still unowned: invisible until the isolation migration claims them
    expect(await store.listAllReports()).toEqual([]);

    // filled in once: a row stored later without a project keeps it at the next opening
    await raw.run(
      "INSERT INTO pending_reports (id, kind, location_area_text, construction_content, local_uri) VALUES ('n1', 'ledger', 'a', 'b', 'file:///x')",
    );
    // The project is filled in only by the opening that adds project_id. On this second opening
    // the column is already there, so n1 keeps its empty project. Filling on each opening would
    // push reports stored without a project into whichever project happens to be active.
    await SqlitePendingReportsStore.open();
    expect(await rowOf('n1')).toMatchObject({ project_id: '' });
  });

  it('keeps origin and names of a table that had them; without a ready project rows keep the empty project', async () => {
    await freshAccountWithProject(async (db) => {
      await db.exec(WITH_NAMES);
      await db.run(
        "INSERT INTO pending_reports (id, kind, location_area_text, construction_content, local_uri, origin, custom_name) VALUES ('m1', 'photo-page', '1层', '模板', 'file:///x', 'manual', '我的名字')",
      );
    });
    // Signed out, there is no ready project to assign, so the new project_id stays empty, yet
    // opening must not fail. The table already has origin and custom_name, so only the last three
    // columns are added and the stored name survives.
    await session.signOut();
    await SqlitePendingReportsStore.open();
    expect(await rowOf('m1')).toMatchObject({
      origin: 'manual',
      custom_name: '我的名字',
      account_id: '',
      project_id: '',
      r2_key: null,
    });
    expect((await columns()).slice(-3)).toEqual(['account_id', 'r2_key', 'project_id']);
  });

  it('a current table is left as it is, rows with the empty project included', async () => {
    await freshAccountWithProject();
    await SqlitePendingReportsStore.open();
    await raw.run(
      "INSERT INTO pending_reports (id, kind, location_area_text, construction_content, local_uri) VALUES ('n1', 'ledger', 'a', 'b', 'file:///x')",
    );
    await SqlitePendingReportsStore.open();
    expect(await rowOf('n1')).toMatchObject({ project_id: '' });
    // The whole log is compared, not just the warnings: opening an up-to-date table has nothing to
    // do and must say nothing.
    expect(session.platform.log.lines).toEqual([]);
  });
});

describe('moving report files of older versions', () => {
  beforeEach(async () => {
    await freshAccountWithProject();
    // Rows can be inserted only once the table exists. Each test then adds its rows and files and
    // opens again, and it is that second opening which moves them.
    await SqlitePendingReportsStore.open(); // makes the table
  });

  async function insertRow(id: string, uri: string, account = ''): Promise<void> {
    await raw.run(
      "INSERT INTO pending_reports (id, account_id, kind, location_area_text, construction_content, local_uri) VALUES (?, ?, 'photo-page', 'a', 'b', ?)",
      [id, account, uri],
    );
  }

  it('carries cache files through the flat folder into the active project folder', async () => {
    // The rows cover the possible starting places. c1 and c2 lie in the cache and pass through the
    // flat folder, f1 starts in the flat folder, gone has a path but no file, and elsewhere lies
    // outside both folders. Only the last part of a path is kept, so sub/ledger-2.xlsx arrives as
    // ledger-2.xlsx.
    const cache = session.platform.fileSystem.cacheDirectory() as string;
    const flat = `${session.documents()}reports/`;
    const target = projectReportsDir(ACCOUNT, 'P1');
    await insertRow('c1', `${cache}photo-page-1.docx`);
    await insertRow('c2', `${cache}sub/ledger-2.xlsx`, OTHER);
    await insertRow('gone', `${cache}missing.docx`);
    await insertRow('f1', `${flat}approval-3.xlsx`);
    await insertRow('elsewhere', `${session.documents()}kept/x.docx`);
    await writeFile(`${cache}photo-page-1.docx`, 'c1');
    await writeFile(`${cache}sub/ledger-2.xlsx`, 'c2');
    await writeFile(`${flat}approval-3.xlsx`, 'f1');
    await writeFile(`${session.documents()}kept/x.docx`, 'kept');

    await SqlitePendingReportsStore.open();

    const fs = session.platform.fileSystem;
    const uris = Object.fromEntries(
      (await raw.getAll<{ id: string; local_uri: string }>('SELECT id, local_uri FROM pending_reports')).map((r) => [
        r.id,
        r.local_uri,
      ]),
    );
    // A row's path changes only if its file was moved: gone keeps the cache path and causes no
    // warning, and elsewhere is not touched at all.
    expect(uris).toEqual({
      c1: `${target}photo-page-1.docx`,
      c2: `${target}ledger-2.xlsx`,
      gone: `${cache}missing.docx`,
      f1: `${target}approval-3.xlsx`,
      elsewhere: `${session.documents()}kept/x.docx`,
    });
    expect(await fs.readText(`${target}photo-page-1.docx`)).toBe('c1');
    expect(await fs.readText(`${target}ledger-2.xlsx`)).toBe('c2');
    expect(await fs.readText(`${target}approval-3.xlsx`)).toBe('f1');
    // The third path is the stop on the way: c1 was in the flat folder between the two moves, and
    // no copy may remain there.
    for (const old of [
      `${cache}photo-page-1.docx`,
      `${cache}sub/ledger-2.xlsx`,
      `${flat}photo-page-1.docx`,
      `${flat}approval-3.xlsx`,
    ]) {
      expect(await fs.exists(old)).toBe(false);
    }
    expect(await fs.exists(`${session.documents()}kept/x.docx`)).toBe(true);
    expect(session.platform.log.warnings()).toEqual([]);
  });

  it('signed out: the cache move still runs, the flat move fails as a whole and waits for the next opening', async () => {
    const cache = session.platform.fileSystem.cacheDirectory() as string;
    const flat = `${session.documents()}reports/`;
    await insertRow('c1', `${cache}a.docx`);
    await writeFile(`${cache}a.docx`, 'a');
    await session.signOut();

    // The two moves depend on different things. Cache to flat folder needs no account and
    // succeeds; flat folder to project folder needs one, so it gives up with a single warning for
    // all rows while the opening itself still succeeds. The stored path must match the place
    // reached so far, or the next opening could not continue from there.
    await SqlitePendingReportsStore.open();
    expect(await rowOf('c1')).toMatchObject({ local_uri: `${flat}a.docx` });
    expect(session.platform.log.warnings()).toEqual([
      `迁移存量扁平目录报表记录到项目文件夹失败（不影响 App 正常使用）：${NOT_SIGNED_IN}`,
    ]);

    await session.signIn(ACCOUNT);
    // Signing in alone leaves the project state as it was, so it is refreshed to make P1 ready
    // again before the opening that finishes the move.
    await refreshForCurrentAccount();
    await SqlitePendingReportsStore.open();
    expect(await rowOf('c1')).toMatchObject({ local_uri: `${projectReportsDir(ACCOUNT, 'P1')}a.docx` });
  });

  it('a file that cannot be copied keeps its row, the others still move', async () => {
    const flat = `${session.documents()}reports/`;
    const target = projectReportsDir(ACCOUNT, 'P1');
    await insertRow('blocked', `${flat}blocked.docx`);
    await insertRow('fine', `${flat}fine.docx`);
    await writeFile(`${flat}blocked.docx`, 'b');
    await writeFile(`${flat}fine.docx`, 'f');
    // a folder standing where the copy should go makes the copy fail
    await session.platform.fileSystem.makeDirectory(`${target}blocked.docx/`);

    await SqlitePendingReportsStore.open();
    // One failing copy must not stop the loop or change its own row: the old path stays valid
    // because the old file is still there, and so a later opening can retry.
    expect(await rowOf('blocked')).toMatchObject({ local_uri: `${flat}blocked.docx` });
    expect(await rowOf('fine')).toMatchObject({ local_uri: `${target}fine.docx` });
    expect(await session.platform.fileSystem.exists(`${flat}blocked.docx`)).toBe(true);
    const warnings = session.platform.log.warnings();
    expect(warnings).toHaveLength(1);
    // Only the start of the message is matched, since what follows the colon is the error text of
    // the failed copy.
    expect(warnings[0]).toMatch(/^迁移报表文件到项目文件夹失败（id=blocked），下次启动会重试：/);
  });
});
