/*
 * Runs the account isolation migration against a real SQLite file and real folders, and checks
 * what it leaves in both. Most migration tests open a raw connection, build a phone whose rows
 * carry an empty account id and whose files lie under projects/, run the migration, and then
 * compare result, log lines, rows, files and bookkeeping. The session and the raw connection are
 * shared variables: the platform is made fresh before each migration test, so a test has to open
 * its own raw connection before it uses a helper that queries. The second group drives the folder
 * merge alone, with working and with failing file operations.
 */
import path from 'node:path';
import fsNode from 'node:fs';
import type { SqliteDatabase } from '#/platform/sqlite';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { APP_MIGRATIONS } from '#/db/appSchema';
import { DATABASE_NAME } from '#/db/database';
import { runAppMigrations } from '#/db/migrations';
import {
  defaultMigrationFileAccess,
  mergeDirectory,
  runAccountIsolationMigration,
  type MigrationFileAccess,
} from '#/persistence/accountIsolationMigration';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { startStorageSession, type StorageSession } from './support/storageSession';

const ACCOUNT = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
/**
 * The folder name derived from ACCOUNT: lower case, hyphens dropped, the first 24 digits kept, and
 * an "a" put in front, so 3F2504E0-4F89-11D3-9A0C-0305… becomes a3f2504e04f8911d39a0c0305. It is
 * written out by hand so that a change of the derivation fails here; existing account folders
 * would no longer be found under a different name.
 */
const NS = 'a3f2504e04f8911d39a0c0305';
/**
 * A second account, used both as the owner of a row the migration must leave alone and as the
 * account signed in after the migration is done.
 */
const OTHER = 'acct-b200';

let session: StorageSession;
/**
 * Assigned inside the tests, not in a hook: the signed-out test has to prove that no database file
 * appears, and opening this connection beforehand would spoil that.
 */
let raw: SqliteDatabase;

beforeAll(async () => {
  session = await startStorageSession();
});
afterAll(async () => {
  // The optional call covers a session that failed to start; without it the cleanup would throw as
  // well and hide the first error.
  await session?.close();
});

/**
 * A function because the session does not exist yet when the module is loaded, and so that the
 * documents folder is asked for at each use and not remembered across a fresh platform.
 */
const legacy = () => `${session.documents()}projects/`;
const accountRoot = () => `${session.documents()}accounts/${NS}/projects/`;

/**
 * Keeps the migration's own info lines in the order they were written, so tests can compare the
 * exact sequence of steps without being disturbed by what other code logs.
 */
function m2Lines(): string[] {
  return session.platform.log.infos().filter((line) => line.startsWith('[m2-migrate] '));
}

async function writeFile(uri: string, text: string): Promise<void> {
  const fs = session.platform.fileSystem;
  // The parent folder has to exist before the write. The slice keeps the final slash: for
  // …/P1/photos/a.jpg it gives …/P1/photos/.
  await fs.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
  await fs.writeText(uri, text);
}

async function readIfThere(uri: string): Promise<string | null> {
  const fs = session.platform.fileSystem;
  // Null stands for a missing file and differs from the empty text of a file without content. The
  // .nomedia check depends on that difference.
  return (await fs.exists(uri)) ? fs.readText(uri) : null;
}

/** Every table the migration claims, in the layouts their stores use. */
async function createTables(db: SqliteDatabase): Promise<void> {
  await runAppMigrations(db, APP_MIGRATIONS);
}

async function insertQueueRow(
  id: string,
  accountId: string,
  projectId: string,
  photo: string,
  watermark: string | null,
): Promise<void> {
  // The account id is passed in as given, so the same helper makes unclaimed rows (empty id), rows
  // of the signed-in account and rows of another account.
  await raw.run(
    'INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path, watermark_local_path) VALUES (?, ?, ?, ?, ?, ?)',
    [
      id,
      accountId,
      projectId,
      JSON.stringify({ auto: { capturedAt: '2025-01-02T03:04:05.678Z' }, manual: {} }),
      photo,
      watermark,
    ],
  );
}

/**
 * The data of a phone from before account isolation, with an account that
 * already has a few rows of its own:
 *
 *   projects/P1/photos/a.jpg        → moves
 *   projects/P1/photos/a_wm.jpg     → stays: the account tree already has a_wm.jpg
 *   projects/P1/reports/x.docx      → moves
 *   projects/P1/.nomedia            → moves (dot names merge below the top level)
 *   projects/P2/cam.jpg             → moves
 *   projects/.hidden/secret.jpg     → stays (dot folder at the top)
 *   projects/.migrated-old, loose.txt → stay (not folders)
 */
async function buildLegacyPhone(): Promise<void> {
  await createTables(raw);
  const L = legacy();
  // P1 exists twice, once without an owner and once under ACCOUNT, with different tokens. Setting
  // the account on the unowned row would break the unique key, so it has to be removed first; P2
  // has no counterpart and can be claimed.
  await raw.run(
    "INSERT INTO local_projects (account_id, project_id, project_token, display_name) VALUES ('', 'P1', 'old-token', '旧一号楼')",
  );
  await raw.run(
    "INSERT INTO local_projects (account_id, project_id, project_token, display_name) VALUES ('', 'P2', 'tok-2', '二号楼')",
  );
  await raw.run(
    "INSERT INTO local_projects (account_id, project_id, project_token, display_name) VALUES (?, 'P1', 'new-token', '一号楼')",
    [ACCOUNT],
  );
  // P1 clashes here as well, but for this table the expected outcome is a failed claim and not a
  // removed row. The differing numbers 5 and 3 show which row is which afterwards.
  await raw.run(
    "INSERT INTO report_sequences (account_id, project_id, last_seq) VALUES ('', 'P1', 5), ('', 'P2', 2), (?, 'P1', 3)",
    [ACCOUNT],
  );
  // The unowned choice is P2 and the account's own is P1, so the test can tell whose choice
  // survives.
  await raw.run("INSERT INTO active_project (account_id, project_id) VALUES ('', 'P2'), (?, 'P1')", [ACCOUNT]);

  // The four queue rows cover the cases of the path rewrite: q1 has a photo that moves and a
  // stamped copy whose name is taken, q2 names a file that does not exist, q3 belongs to another
  // account, and q4 points outside the legacy projects folder.
  await insertQueueRow('q1', '', 'P1', `${L}P1/photos/a.jpg`, `${L}P1/photos/a_wm.jpg`);
  await insertQueueRow('q2', '', 'P2', `${L}P2/gone.jpg`, null);
  await insertQueueRow('q3', OTHER, 'P1', `${L}P1/photos/a.jpg`, null);
  await insertQueueRow('q4', ACCOUNT, 'P1', `${session.documents()}elsewhere/b.jpg`, null);
  await raw.run(
    "INSERT INTO pending_reports (id, account_id, kind, location_area_text, construction_content, local_uri, project_id) VALUES ('r1', '', 'photo-page', '3层', '钢筋', ?, 'P1')",
    [`${L}P1/reports/x.docx`],
  );
  await raw.run(
    "INSERT INTO auto_generate_tasks (id, account_id, project_id, location_area_text, construction_scope, construction_content) VALUES ('t1', '', '', '3层', '梁', '钢筋')",
  );
  // The job has no project id, yet its photo lies in P2's folder. Its path must be rewritten from
  // the path alone, not with the help of the project column.
  await raw.run(
    "INSERT INTO pending_capture_jobs (id, account_id, project_id, photo_local_path, manual_json, location, scope, captured_at) VALUES ('j1', '', '', ?, '{}', '3层', '梁', '2025-01-02T03:04:05.678Z')",
    [`${L}P2/cam.jpg`],
  );

  await writeFile(`${L}P1/photos/a.jpg`, 'legacy a');
  await writeFile(`${L}P1/photos/a_wm.jpg`, 'legacy stamped');
  await writeFile(`${L}P1/reports/x.docx`, 'legacy report');
  await writeFile(`${L}P1/.nomedia`, '');
  await writeFile(`${L}P2/cam.jpg`, 'legacy camera');
  await writeFile(`${L}.hidden/secret.jpg`, 'hidden');
  await writeFile(`${L}.migrated-old`, 'earlier marker');
  await writeFile(`${L}loose.txt`, 'loose');
  // Takes the name a_wm.jpg in the account tree before the merge. Its text differs from the legacy
  // one, so the assertions can tell which of the two copies is standing.
  await writeFile(`${accountRoot()}P1/photos/a_wm.jpg`, 'account stamped');
}

async function column(table: string, key: string, id: string, name: string): Promise<unknown> {
  // Table and column names cannot be bound as SQL parameters and are put into the text, so callers
  // must pass fixed names; the id is bound. A missing row gives undefined, which fails a
  // comparison with an expected text.
  const row = await raw.getFirst<Record<string, unknown>>(`SELECT ${name} AS v FROM ${table} WHERE ${key} = ?`, [id]);
  return row?.v;
}

async function meta(): Promise<Record<string, string>> {
  const rows = await raw.getAll<{ key: string; value: string }>('SELECT key, value FROM schema_meta');
  // The whole table is returned as one object, so an exact comparison also fails when an
  // unexpected key has been written.
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

describe('runAccountIsolationMigration', () => {
  beforeEach(async () => {
    await session.freshPlatform();
    await session.signIn(ACCOUNT);
  });

  it('nobody signed in: skips without opening anything', async () => {
    await session.signOut();
    session.platform.log.clear();
    expect(await runAccountIsolationMigration()).toEqual({ ran: false, claimedTables: 0, movedFiles: 0 });
    expect(m2Lines()).toEqual(['[m2-migrate] skip {"reason":"not_logged_in"}']);
    // Looks for the file on disk directly. Asking through a connection would create the very file
    // whose absence is being checked.
    expect(fsNode.existsSync(path.join(session.platform.sqlite.directory, DATABASE_NAME))).toBe(false);
  });

  // The full run on the prepared phone. The expected numbers follow from the data: seven tables
  // are tried and report_sequences fails, which leaves 6; the claimed rows are project P2, q1, q2,
  // r1, t1 and j1, also 6; the moved files are a.jpg, x.docx, .nomedia and cam.jpg, so 4; the
  // rewritten paths are both of q1, one of r1 and one of j1, again 4.
  it('claims, de-duplicates, merges the legacy tree and rewrites the paths whose files arrived', async () => {
    raw = await session.openRaw();
    await buildLegacyPhone();
    const L = legacy();
    const A = accountRoot();
    // the platform's own listing order decides the order of the merged lines
    const folders = (await session.platform.fileSystem.listDirectory(L)).filter(
      (name) => name === 'P1' || name === 'P2',
    );
    session.platform.log.clear();
    // Taken before the run as the lower bound for the time written into the marker file.
    const started = Date.now();

    const result = await runAccountIsolationMigration();

    expect(result).toEqual({ ran: true, claimedTables: 6, movedFiles: 4 });
    const lines = m2Lines();
    // P1 counts 3 and not 4, because a_wm.jpg stays behind and a file that was not moved is not
    // counted.
    const filesOf: Record<string, number> = { P1: 3, P2: 1 };
    // The order matters: rows are claimed first, then folders are merged, then paths are
    // rewritten, since a path may change only after its file has arrived. The failed claim is
    // logged before the summary of the claims and does not stop the run.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[m2-migrate\] claim_failed \{"table":"report_sequences","err":"[^"]*UNIQUE constraint failed[^"]*"\}$/,
      ),
      `[m2-migrate] claim {"accountId":"${ACCOUNT}","tables":6,"rows":6}`,
      ...folders.map((pid) => `[m2-migrate] merged {"pid":"${pid}","files":${filesOf[pid]}}`),
      '[m2-migrate] rewrite {"rewritten":4}',
      `[m2-migrate] done {"accountId":"${ACCOUNT}","ns":"${NS}","claimedTables":6,"claimedRows":6,"movedFiles":4,"rewritten":4}`,
    ]);

    // rows: the duplicate project row is gone, the account's own stays; the clash leaves report_sequences unowned
    expect(
      await raw.getAll('SELECT account_id, project_id, project_token FROM local_projects ORDER BY project_id'),
    ).toEqual([
      { account_id: ACCOUNT, project_id: 'P1', project_token: 'new-token' },
      { account_id: ACCOUNT, project_id: 'P2', project_token: 'tok-2' },
    ]);
    // The claim of this table fails as a whole: P2 stays unowned too, although it has no clash of
    // its own.
    expect(
      await raw.getAll('SELECT account_id, project_id, last_seq FROM report_sequences ORDER BY account_id, project_id'),
    ).toEqual([
      { account_id: '', project_id: 'P1', last_seq: 5 },
      { account_id: '', project_id: 'P2', last_seq: 2 },
      { account_id: ACCOUNT, project_id: 'P1', last_seq: 3 },
    ]);
    // The account's own choice P1 stays and the unowned P2 row is gone. Nothing was left to claim,
    // yet the table still counts among the 6 claimed ones.
    expect(await raw.getAll('SELECT account_id, project_id FROM active_project')).toEqual([
      { account_id: ACCOUNT, project_id: 'P1' },
    ]);
    for (const [table, key, id] of [
      ['capture_queue', 'local_id', 'q1'],
      ['capture_queue', 'local_id', 'q2'],
      ['pending_reports', 'id', 'r1'],
      ['auto_generate_tasks', 'id', 't1'],
      ['pending_capture_jobs', 'id', 'j1'],
    ]) {
      // The id stands on both sides so that a failure message names the row concerned.
      expect([id, await column(table, key, id, 'account_id')]).toEqual([id, ACCOUNT]);
    }
    expect(await column('capture_queue', 'local_id', 'q3', 'account_id')).toBe(OTHER);

    // files: moved where the name was free, the account's copy wins where it was not
    expect(await readIfThere(`${A}P1/photos/a.jpg`)).toBe('legacy a');
    expect(await readIfThere(`${A}P1/reports/x.docx`)).toBe('legacy report');
    // The empty text proves that the file arrived; a missing one would give null.
    expect(await readIfThere(`${A}P1/.nomedia`)).toBe('');
    expect(await readIfThere(`${A}P2/cam.jpg`)).toBe('legacy camera');
    expect(await readIfThere(`${A}P1/photos/a_wm.jpg`)).toBe('account stamped');
    expect(await readIfThere(`${L}P1/photos/a_wm.jpg`)).toBe('legacy stamped');
    expect(await readIfThere(`${L}P1/photos/a.jpg`)).toBeNull();
    // Merging takes files out of the legacy folders but leaves the folders themselves in place.
    expect(await session.platform.fileSystem.exists(`${L}P1/photos/`)).toBe(true);
    expect(await readIfThere(`${L}.hidden/secret.jpg`)).toBe('hidden');
    expect(await session.platform.fileSystem.exists(`${A}.hidden/`)).toBe(false);
    expect(await session.platform.fileSystem.exists(`${A}loose.txt`)).toBe(false);

    // paths: rewritten where a file stands at the new place, also the one whose legacy copy stayed behind
    expect(await column('capture_queue', 'local_id', 'q1', 'photo_local_path')).toBe(`${A}P1/photos/a.jpg`);
    // The legacy a_wm.jpg was not moved, but the account tree holds a file of that name, and that
    // is enough for the path to change. The row therefore shows the account's copy from now on.
    expect(await column('capture_queue', 'local_id', 'q1', 'watermark_local_path')).toBe(`${A}P1/photos/a_wm.jpg`);
    // The file was missing before the run, so none stands at the new place and the row keeps its
    // old path.
    expect(await column('capture_queue', 'local_id', 'q2', 'photo_local_path')).toBe(`${L}P2/gone.jpg`);
    // The rewrite is limited to rows of the signed-in account; a row of another account keeps its
    // path even where the text matches a moved file.
    expect(await column('capture_queue', 'local_id', 'q3', 'photo_local_path')).toBe(`${L}P1/photos/a.jpg`);
    expect(await column('capture_queue', 'local_id', 'q4', 'photo_local_path')).toBe(
      `${session.documents()}elsewhere/b.jpg`,
    );
    expect(await column('pending_reports', 'id', 'r1', 'local_uri')).toBe(`${A}P1/reports/x.docx`);
    expect(await column('pending_capture_jobs', 'id', 'j1', 'photo_local_path')).toBe(`${A}P2/cam.jpg`);

    // bookkeeping: the marker file and the version
    const marker = await readIfThere(`${L}.migrated-${NS}`);
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One second of slack is allowed below the start time; the upper bound is the present moment.
    expect(Date.parse(marker as string)).toBeGreaterThanOrEqual(started - 1000);
    expect(Date.parse(marker as string)).toBeLessThanOrEqual(Date.now());
    // Version and owner are written together at the end. A later run reads them to decide whether
    // to skip and whom to name in its log line.
    expect(await meta()).toEqual({ 'm2.isolation.version': '1.2', 'm2.isolation.claimed': ACCOUNT });

    // the claimed rows now reach the account through the stores
    await session.activateProject('P1');
    const reports = await (await getPendingReportsStore()).listAllReports();
    expect(reports.map((r) => [r.id, r.localUri, r.fileExists])).toEqual([['r1', `${A}P1/reports/x.docx`, true]]);
    const tasks = await (await getAutoGenerateTasksStore()).listTasks();
    expect(tasks.map((t) => t.id)).toEqual(['t1']);
  });

  it('once done it skips for every account and changes nothing', async () => {
    raw = await session.openRaw();
    await buildLegacyPhone();
    await runAccountIsolationMigration();
    // The migration is done once per installation, not once per account: a different account signs
    // in, and unowned data added later must stay unowned. The skip line names the account that
    // made the claim, not the one signed in now.
    await session.signIn(OTHER);
    await raw.run(
      "INSERT INTO auto_generate_tasks (id, account_id, project_id, location_area_text, construction_content) VALUES ('late', '', '', '5层', '抹灰')",
    );
    await writeFile(`${legacy()}P3/late.jpg`, 'late');
    session.platform.log.clear();

    expect(await runAccountIsolationMigration()).toEqual({ ran: false, claimedTables: 0, movedFiles: 0 });
    expect(m2Lines()).toEqual([`[m2-migrate] skip {"reason":"already_migrated","claimed":"${ACCOUNT}"}`]);
    expect(await column('auto_generate_tasks', 'id', 'late', 'account_id')).toBe('');
    expect(await readIfThere(`${legacy()}P3/late.jpg`)).toBe('late');
    expect(await meta()).toEqual({ 'm2.isolation.version': '1.2', 'm2.isolation.claimed': ACCOUNT });
  });

  // The trigger fires on updates of local_uri alone, so the claim, which changes account_id in the
  // same table, still succeeds and the failure comes in the rewrite step. The first part proves
  // that no completion is recorded, the second that a repeated run picks up where the work
  // stopped.
  it('a version other than "1.2" runs all steps; a failure before the end leaves no version, and the next run finishes', async () => {
    raw = await session.openRaw();
    await buildLegacyPhone();
    await raw.exec("INSERT INTO schema_meta VALUES ('m2.isolation.version', '1.1')");
    // the path rewrite of the reports table fails
    await raw.exec(
      "CREATE TRIGGER stop_rewrite BEFORE UPDATE OF local_uri ON pending_reports BEGIN SELECT RAISE(ABORT, '写入被拒绝'); END",
    );
    session.platform.log.clear();
    await expect(runAccountIsolationMigration()).rejects.toThrow('写入被拒绝');
    // The old version is still there and no owner has been recorded, so the next run will not
    // skip.
    expect(await meta()).toEqual({ 'm2.isolation.version': '1.1' });
    expect(await readIfThere(`${legacy()}.migrated-${NS}`)).toBeNull();
    // Reduces each line to the step name after the prefix. The steps rewrite and done are absent
    // because the error came before either was logged.
    expect(m2Lines().map((line) => line.split(' ')[1])).toEqual(['claim_failed', 'claim', 'merged', 'merged']);
    // what the failed run did stays done
    expect(await column('capture_queue', 'local_id', 'q1', 'account_id')).toBe(ACCOUNT);
    // The queue's paths were rewritten before the reports failed and are not rolled back, so each
    // step must tolerate finding its work already done.
    expect(await column('capture_queue', 'local_id', 'q1', 'photo_local_path')).toBe(`${accountRoot()}P1/photos/a.jpg`);

    await raw.exec('DROP TRIGGER stop_rewrite');
    session.platform.log.clear();
    // Six tables are claimed again although no unowned row is left in them: the count is of tables
    // whose claim went through. No file moves, since the first run had moved all that could.
    expect(await runAccountIsolationMigration()).toEqual({ ran: true, claimedTables: 6, movedFiles: 0 });
    const done = m2Lines().at(-1) as string;
    // q1's two paths already point into the account tree; r1 and j1 are left, q2's file never arrives
    expect(done).toBe(
      `[m2-migrate] done {"accountId":"${ACCOUNT}","ns":"${NS}","claimedTables":6,"claimedRows":0,"movedFiles":0,"rewritten":2}`,
    );
    expect(await column('pending_reports', 'id', 'r1', 'local_uri')).toBe(`${accountRoot()}P1/reports/x.docx`);
    expect(await meta()).toEqual({ 'm2.isolation.version': '1.2', 'm2.isolation.claimed': ACCOUNT });
  });

  // Deleting from local_projects is refused, so the unowned P1 row remains and then makes the
  // claim of that table fail too. With report_sequences failing as before, 5 of the 7 tables are
  // claimed; the row count drops from 6 to 5 because project P2 stays unowned. The file steps are
  // unaffected and still move 4 files.
  it('a failed de-duplication is logged and the migration goes on', async () => {
    raw = await session.openRaw();
    await buildLegacyPhone();
    await raw.exec(
      "CREATE TRIGGER keep_projects BEFORE DELETE ON local_projects BEGIN SELECT RAISE(ABORT, '不许删除'); END",
    );
    session.platform.log.clear();
    const result = await runAccountIsolationMigration({ db: raw });
    expect(result).toEqual({ ran: true, claimedTables: 5, movedFiles: 4 });
    const lines = m2Lines();
    // The two log lines format the error differently: the de-duplication writes it with "Error: "
    // in front, the claim writes the message alone.
    expect(lines[0]).toBe(
      '[m2-migrate] dedupe_failed {"table":"local_projects","err":"Error: 数据库操作失败：不许删除"}',
    );
    expect(lines[1]).toBe(
      '[m2-migrate] claim_failed {"table":"local_projects","err":"数据库操作失败：UNIQUE constraint failed: local_projects.account_id, local_projects.project_id"}',
    );
    expect(lines[2]).toMatch(/^\[m2-migrate\] claim_failed \{"table":"report_sequences"/);
    expect(lines[3]).toBe(`[m2-migrate] claim {"accountId":"${ACCOUNT}","tables":5,"rows":5}`);
    // the given connection stays open for its owner
    expect(await raw.getFirst("SELECT value FROM schema_meta WHERE key = 'm2.isolation.version'")).toEqual({
      value: '1.2',
    });
  });

  it('a database with none of the tables and no legacy folder still completes', async () => {
    // a connection of the caller's on a file that holds only the meta table
    raw = await session.openRaw();
    // The meta table is the one table the caller has to supply here, because version and owner are
    // stored in it at the end.
    await raw.exec('CREATE TABLE schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    session.platform.log.clear();
    // An absent table is neither a failure nor a claimed table, and an absent legacy folder yields
    // no merged lines. The run still records its version, so it will not be repeated.
    expect(await runAccountIsolationMigration({ db: raw })).toEqual({ ran: true, claimedTables: 0, movedFiles: 0 });
    expect(m2Lines()).toEqual([
      `[m2-migrate] claim {"accountId":"${ACCOUNT}","tables":0,"rows":0}`,
      '[m2-migrate] rewrite {"rewritten":0}',
      `[m2-migrate] done {"accountId":"${ACCOUNT}","ns":"${NS}","claimedTables":0,"claimedRows":0,"movedFiles":0,"rewritten":0}`,
    ]);
    expect(await meta()).toEqual({ 'm2.isolation.version': '1.2', 'm2.isolation.claimed': ACCOUNT });
  });
});

describe('mergeDirectory', () => {
  // One platform for the whole group is enough, since each test works below a folder name of its
  // own.
  beforeAll(async () => {
    await session.freshPlatform();
  });

  // Each call gives a new random folder, so a test must call it once and keep the result; the
  // slice drops the leading "0." of the random number.
  const base = () => `${session.documents()}merge-${Math.random().toString(36).slice(2)}/`;

  /** The real file access with its move (and optionally its copy) failing. */
  function failing(ops: { move?: boolean; copy?: boolean }): MigrationFileAccess {
    // Operations that are not made to fail stay real, so the outcome can be read back from the
    // disk.
    const real = defaultMigrationFileAccess();
    return {
      ...real,
      move: ops.move ? async () => Promise.reject(new Error('移动失败')) : real.move,
      copy: ops.copy ? async () => Promise.reject(new Error('复制失败')) : real.copy,
    };
  }

  it('merges nested folders, keeps the target copy of a taken name and leaves the source folders', async () => {
    const root = base();
    await writeFile(`${root}src/a.txt`, 'a');
    await writeFile(`${root}src/deep/er/b.txt`, 'b');
    await writeFile(`${root}src/deep/.keep`, 'k');
    await writeFile(`${root}src/taken.txt`, 'source');
    await writeFile(`${root}dst/taken.txt`, 'target');
    await session.platform.fileSystem.makeDirectory(`${root}src/empty/`);
    // on disk "a%41.txt": joined unescaped, its URI would name "aA.txt"
    await writeFile(`${root}src/a%2541.txt`, 'percent');
    // a folder "A#1" on disk: joined unescaped, its URI would name "A"
    await writeFile(`${root}src/A%231/c%3F.txt`, 'hash');

    // Five files move: a.txt, deep/er/b.txt, deep/.keep, a%41.txt and A#1/c?.txt. The taken name
    // is not counted, and neither is the empty folder, though it is created at the target.
    expect(await mergeDirectory(defaultMigrationFileAccess(), `${root}src/`, `${root}dst/`)).toBe(5);
    // Reads the name from the disk itself. The same wrong escaping in both writing and reading
    // through URIs could otherwise cancel out and go unnoticed.
    expect(fsNode.existsSync(path.join(session.platform.fileSystem.pathOf(`${root}dst/`), 'a%41.txt'))).toBe(true);
    expect(fsNode.existsSync(path.join(session.platform.fileSystem.pathOf(`${root}dst/`), 'A#1', 'c?.txt'))).toBe(true);
    expect(await readIfThere(`${root}dst/A%231/c%3F.txt`)).toBe('hash');
    expect(await readIfThere(`${root}dst/a.txt`)).toBe('a');
    expect(await readIfThere(`${root}dst/deep/er/b.txt`)).toBe('b');
    expect(await readIfThere(`${root}dst/deep/.keep`)).toBe('k');
    expect(await readIfThere(`${root}dst/a%2541.txt`)).toBe('percent');
    expect(await readIfThere(`${root}dst/taken.txt`)).toBe('target');
    expect(await readIfThere(`${root}src/taken.txt`)).toBe('source');
    expect(await session.platform.fileSystem.exists(`${root}dst/empty/`)).toBe(true);
    // The listing gives plain names, not escaped ones. The folders remain, and taken.txt is the
    // one file left; sorting by character code puts the capital A first.
    expect((await session.platform.fileSystem.listDirectory(`${root}src/`)).sort()).toEqual([
      'A#1',
      'deep',
      'empty',
      'taken.txt',
    ]);
  });

  // The values after the operations are the expected count, then the text at the source and at the
  // target, with null for no file. A copy that replaces a failed move counts as moved; if the copy
  // fails too, the file stays where it was and the merge does not reject.
  it.each([
    ['a failed move is copied and the source deleted', { move: true }, 1, null, 'x'],
    ['a failed move and copy skip the file', { move: true, copy: true }, 0, 'x', null],
  ])('%s', async (_label, ops, count, sourceAfter, targetAfter) => {
    const root = base();
    await writeFile(`${root}src/x.txt`, 'x');
    expect(await mergeDirectory(failing(ops), `${root}src/`, `${root}dst/`)).toBe(count);
    expect(await readIfThere(`${root}src/x.txt`)).toBe(sourceAfter);
    expect(await readIfThere(`${root}dst/x.txt`)).toBe(targetAfter);
  });

  // The sources are functions because the root folder is made inside the test, after this table
  // has been built.
  it.each([
    ['a missing source', (root: string) => `${root}nothing/`],
    ['a source that is a file', (root: string) => `${root}file.txt/`],
  ])('%s moves nothing', async (_label, source) => {
    const root = base();
    await writeFile(`${root}file.txt`, 'f');
    expect(await mergeDirectory(defaultMigrationFileAccess(), source(root), `${root}dst/`)).toBe(0);
    // A source that cannot be listed must not leave an empty target folder behind.
    expect(await session.platform.fileSystem.exists(`${root}dst/`)).toBe(false);
  });
});
