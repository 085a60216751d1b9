/*
 * Tests the SQLite project registry at two levels: opening a file, which creates or rebuilds its
 * tables, and the operations on an opened registry. Each test gets a database file of its own, so
 * no rows pass between tests. A second connection to the same file looks at the tables directly
 * and sets values that the registry does not let callers choose. The rule running through it all
 * is that rows belong to an account, and an empty account id is refused.
 */
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { SqliteDatabase } from '#/platform/sqlite';
import { REGISTRY_REBUILT_LOG } from '#/db/appSchema';
import { EMPTY_ACCOUNT_ERROR, SqliteProjectRegistry } from '#/projects/projectRegistry';

let platform: NodePlatform;
/**
 * Counts up across the whole run, giving registry_1.db, registry_2.db and so on, so no two tests
 * open the same file.
 */
let fileNo = 0;

beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  await platform.dispose();
});
beforeEach(() => {
  platform.log.clear();
});

/** A database file of its own for each test. */
function freshName(): string {
  fileNo++;
  return `registry_${fileNo}.db`;
}

/**
 * Opens the file without the registry's table setup, which lets a test build the old layout before
 * the registry sees it.
 */
async function rawConnection(name: string): Promise<SqliteDatabase> {
  return platform.sqlite.openDatabase(name);
}

/** The tables from before account isolation, with a few rows. */
async function buildOldLayout(db: SqliteDatabase, options: { withSequences?: boolean } = {}): Promise<void> {
  // In this layout project_id alone is the key, and the check on id allows a single active project
  // for the whole file. The rows cover edge cases: project 7 has an empty token.
  await db.exec(`
    CREATE TABLE local_projects (
      project_id TEXT PRIMARY KEY NOT NULL,
      project_token TEXT NOT NULL,
      display_name TEXT NOT NULL,
      added_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    INSERT INTO local_projects VALUES ('12', 'tok-12', '3号楼', '2024-03-01 08:00:00');
    INSERT INTO local_projects VALUES ('7', '', 'A区厂房', '2024-01-15 09:30:05');
    CREATE TABLE active_project (id INTEGER PRIMARY KEY CHECK (id = 1), project_id TEXT NOT NULL);
    INSERT INTO active_project VALUES (1, '12');
  `);
  // Leaves the table out only on an explicit false; with no option it is created. Project 99 has a
  // counter but no project row, so a rebuild that copied counters by way of the project list would
  // lose it.
  if (options.withSequences !== false) {
    await db.exec(`
      CREATE TABLE report_sequences (project_id TEXT PRIMARY KEY NOT NULL, last_seq INTEGER NOT NULL DEFAULT 0);
      INSERT INTO report_sequences VALUES ('12', 41);
      INSERT INTO report_sequences VALUES ('99', 3);
    `);
  }
}

describe('opening', () => {
  it('creates the three tables and the account index on a fresh file and logs nothing', async () => {
    const name = freshName();
    const registry = await SqliteProjectRegistry.open(name);
    const raw = await rawConnection(name);
    // SQLite makes its own indexes for text primary keys, with names starting with sqlite_. The
    // filter drops them, leaving what the schema names itself.
    const objects = await raw.getAll<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE tbl_name IN ('local_projects', 'report_sequences', 'active_project') AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(objects).toEqual([
      { type: 'table', name: 'active_project' },
      { type: 'index', name: 'idx_local_projects_account' },
      { type: 'table', name: 'local_projects' },
      { type: 'table', name: 'report_sequences' },
    ]);
    // In table_info, pk is a column's 1-based place in the primary key and 0 outside it, so this
    // yields the key columns in key order.
    const keyColumns = await raw.getAll<{ name: string; pk: number }>(
      "SELECT name, pk FROM pragma_table_info('local_projects') WHERE pk > 0 ORDER BY pk",
    );
    expect(keyColumns.map((c) => c.name)).toEqual(['account_id', 'project_id']);
    expect(platform.log.lines).toEqual([]);
    await registry.close();
    await raw.close();
  });

  it('rebuilds the old layout keeping every row under the empty account, logging once', async () => {
    const name = freshName();
    const raw = await rawConnection(name);
    await buildOldLayout(raw);

    const first = await SqliteProjectRegistry.open(name);
    // The ids are text, so "12" sorts before "7". Even the empty token and the original added_at
    // values must survive the copy.
    expect(await raw.getAll('SELECT * FROM local_projects ORDER BY project_id')).toEqual([
      {
        account_id: '',
        project_id: '12',
        project_token: 'tok-12',
        display_name: '3号楼',
        added_at: '2024-03-01 08:00:00',
      },
      { account_id: '', project_id: '7', project_token: '', display_name: 'A区厂房', added_at: '2024-01-15 09:30:05' },
    ]);
    expect(await raw.getAll('SELECT * FROM report_sequences ORDER BY project_id')).toEqual([
      { account_id: '', project_id: '12', last_seq: 41 },
      { account_id: '', project_id: '99', last_seq: 3 },
    ]);
    // The old single-row id is gone: the account id now identifies the choice.
    expect(await raw.getAll('SELECT * FROM active_project')).toEqual([{ account_id: '', project_id: '12' }]);
    // Tables with the _m2 ending exist only during a rebuild, so one found here would mean the
    // last step did not finish.
    expect(await raw.getFirst("SELECT name FROM sqlite_master WHERE name LIKE '%_m2'")).toBeNull();
    expect(platform.log.infos()).toEqual([REGISTRY_REBUILT_LOG]);

    // The carried-over rows wait for the isolation migration: the store itself cannot reach them.
    await expect(first.listProjects('')).rejects.toThrow(EMPTY_ACCOUNT_ERROR);

    // The new layout is found the second time: nothing is rebuilt or logged again.
    const second = await SqliteProjectRegistry.open(name);
    // The log was not cleared in between, so a single entry covers both openings.
    expect(platform.log.infos()).toEqual([REGISTRY_REBUILT_LOG]);
    expect(await raw.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM local_projects')).toEqual({ n: 2 });
    await Promise.all([first.close(), second.close(), raw.close()]);
  });

  it('rolls the rebuild back and fails when one of the old tables is missing', async () => {
    const name = freshName();
    const raw = await rawConnection(name);
    // Without report_sequences the rebuild fails, although the other two old tables could be
    // copied.
    await buildOldLayout(raw, { withSequences: false });

    await expect(SqliteProjectRegistry.open(name)).rejects.toThrow(/report_sequences/);
    // Nothing half-done: the old table with its rows is still there, no _m2 table is left.
    expect(
      await raw.getFirst("SELECT 1 AS ok FROM pragma_table_info('local_projects') WHERE name = 'account_id'"),
    ).toBeNull();
    // Both original rows are still readable, so a failed opening costs no data.
    expect(await raw.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM local_projects')).toEqual({ n: 2 });
    expect(await raw.getFirst("SELECT name FROM sqlite_master WHERE name LIKE '%_m2'")).toBeNull();
    // The rebuild message must not appear for a rebuild that was rolled back.
    expect(platform.log.infos()).toEqual([]);
    await raw.close();
  });
});

describe('operations', () => {
  let name: string;
  let registry: SqliteProjectRegistry;
  let raw: SqliteDatabase;

  beforeEach(async () => {
    name = freshName();
    registry = await SqliteProjectRegistry.open(name);
    raw = await rawConnection(name);
  });
  afterEach(async () => {
    // One test closes the registry itself, so this may be the second close and must not fail.
    await registry.close();
    await raw.close();
  });

  it('lists oldest first and keeps added_at (and so the place in the list) across upserts', async () => {
    await registry.upsertProject('acc-1', { projectId: '5', projectToken: 't5', displayName: '五号' });
    await registry.upsertProject('acc-1', { projectId: '3', projectToken: 't3', displayName: '三号' });
    // Both inserts may fall into the same second, which would leave the order open. Fixed times a
    // day apart make project 5 the older one.
    await raw.run("UPDATE local_projects SET added_at = '2024-05-01 10:00:00' WHERE project_id = '5'");
    await raw.run("UPDATE local_projects SET added_at = '2024-05-02 10:00:00' WHERE project_id = '3'");

    // Changes token and name of the older project. If the upsert renewed added_at, 5 would move
    // behind 3 in the list below.
    await registry.upsertProject('acc-1', { projectId: '5', projectToken: 't5-new', displayName: '五号楼' });
    expect(await registry.listProjects('acc-1')).toEqual([
      { projectId: '5', projectToken: 't5-new', displayName: '五号楼', addedAt: '2024-05-01 10:00:00' },
      { projectId: '3', projectToken: 't3', displayName: '三号', addedAt: '2024-05-02 10:00:00' },
    ]);
    expect(await registry.getProject('acc-1', '3')).toEqual({
      projectId: '3',
      projectToken: 't3',
      displayName: '三号',
      addedAt: '2024-05-02 10:00:00',
    });
    expect(await registry.getProject('acc-1', '4')).toBeNull();
  });

  it('fills added_at with the SQLite time text of the insert', async () => {
    await registry.upsertProject('acc-1', { projectId: '1', projectToken: 't', displayName: 'x' });
    const [project] = await registry.listProjects('acc-1');
    expect(project.addedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // SQLite's time text is UTC without a zone. "2024-05-01 10:00:00" becomes
    // "2024-05-01T10:00:00Z", which Date.parse reads as UTC. The one-minute margin allows for a
    // slow run but would expose a time written in a local zone with an offset.
    expect(Math.abs(Date.parse(`${project.addedAt.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(60_000);
  });

  it('drops the active choice only when the active project itself is removed', async () => {
    for (const id of ['1', '2'])
      await registry.upsertProject('acc-1', { projectId: id, projectToken: `t${id}`, displayName: id });
    await registry.setActiveProjectId('acc-1', '1');

    // Removing the other project first shows that the choice is tied to the project id and is not
    // cleared by just any removal.
    await registry.removeProject('acc-1', '2');
    expect(await registry.getActiveProjectId('acc-1')).toBe('1');
    await registry.removeProject('acc-1', '1');
    expect(await registry.getActiveProjectId('acc-1')).toBeNull();
    expect(await registry.listProjects('acc-1')).toEqual([]);
  });

  it('sets, replaces and clears the active project', async () => {
    // Neither project was added to the list, so the registry stores a choice without checking that
    // it is listed. Callers have to check that themselves.
    await registry.setActiveProjectId('acc-1', '1');
    await registry.setActiveProjectId('acc-1', '2');
    // Reading the whole table shows that the second choice replaced the first; the getter alone
    // could hide a leftover row.
    expect(await raw.getAll('SELECT * FROM active_project')).toEqual([{ account_id: 'acc-1', project_id: '2' }]);
    await registry.clearActiveProject('acc-1');
    expect(await registry.getActiveProjectId('acc-1')).toBeNull();
  });

  it('gives the empty token after clearProjectToken and nothing for an unlisted project', async () => {
    await registry.upsertProject('acc-1', { projectId: '1', projectToken: 'secret', displayName: 'x' });
    expect(await registry.getProjectToken('acc-1', '1')).toBe('secret');
    await registry.clearProjectToken('acc-1', '1');
    expect(await registry.getProjectToken('acc-1', '1')).toBe('');
    // Null means there is no such row, while the empty text above means the project is listed
    // without a token. Callers must not treat the two alike.
    expect(await registry.getProjectToken('acc-1', '2')).toBeNull();
  });

  it('keeps two accounts holding the same project id apart', async () => {
    await registry.upsertProject('acc-A', { projectId: '8', projectToken: 'tok-A', displayName: 'A 的名字' });
    // The same project id under a second account has to make a new row. With project_id as the
    // only key it would overwrite A's token and name.
    await registry.upsertProject('acc-B', { projectId: '8', projectToken: 'tok-B', displayName: 'B 的名字' });
    await registry.upsertProject('acc-B', { projectId: '9', projectToken: 'tok-B9', displayName: '九' });
    await registry.setActiveProjectId('acc-A', '8');
    await registry.setActiveProjectId('acc-B', '9');

    expect(await registry.getProjectToken('acc-A', '8')).toBe('tok-A');
    expect(await registry.getProjectToken('acc-B', '8')).toBe('tok-B');
    expect((await registry.listProjects('acc-A')).map((p) => p.displayName)).toEqual(['A 的名字']);
    expect(await registry.getActiveProjectId('acc-A')).toBe('8');
    expect(await registry.getActiveProjectId('acc-B')).toBe('9');

    // Changes B's rows alone. The checks after it would fail if either statement forgot to filter
    // by account.
    await registry.removeProject('acc-B', '8');
    await registry.clearProjectToken('acc-B', '9');
    expect(await registry.getProject('acc-A', '8')).toMatchObject({ projectToken: 'tok-A' });
    expect(await registry.allocateNextReportSequence('acc-A', '8')).toBe(1);
    // Counters are kept per account and project: A has just taken number 1, yet B also starts at
    // 1, even with project 8 gone from its list.
    expect(await registry.allocateNextReportSequence('acc-B', '8')).toBe(1);
  });

  it('counts report numbers 1, 2, 3 per project and goes on after the project is removed and added again', async () => {
    await registry.upsertProject('acc-1', { projectId: '4', projectToken: 't', displayName: '四' });
    const numbers = [];
    // Awaited one at a time, so the order of the numbers follows the order of the calls.
    // Overlapping calls are not covered here.
    for (let i = 0; i < 3; i++) numbers.push(await registry.allocateNextReportSequence('acc-1', '4'));
    expect(numbers).toEqual([1, 2, 3]);
    // Project 5 was never added, so a counter starts by itself on first use and does not need a
    // listed project.
    expect(await registry.allocateNextReportSequence('acc-1', '5')).toBe(1);

    await registry.removeProject('acc-1', '4');
    await registry.upsertProject('acc-1', { projectId: '4', projectToken: 't', displayName: '四' });
    // Removal leaves the counter in place. Starting over at 1 would give out report numbers that
    // were already used.
    expect(await registry.allocateNextReportSequence('acc-1', '4')).toBe(4);
  });

  it('refuses the empty account id for every operation before any SQL', async () => {
    // With the connection closed, any statement would fail with another message.
    await registry.close();
    // Each call is wrapped in a function so that it starts when the loop reaches it. Started all
    // together, the rejections would sit unhandled while earlier ones were awaited.
    const calls: [string, () => Promise<unknown>][] = [
      ['listProjects', () => registry.listProjects('')],
      ['getProject', () => registry.getProject('', '1')],
      ['getProjectToken', () => registry.getProjectToken('', '1')],
      ['upsertProject', () => registry.upsertProject('', { projectId: '1', projectToken: 't', displayName: 'x' })],
      ['removeProject', () => registry.removeProject('', '1')],
      ['getActiveProjectId', () => registry.getActiveProjectId('')],
      ['setActiveProjectId', () => registry.setActiveProjectId('', '1')],
      ['clearActiveProject', () => registry.clearActiveProject('')],
      ['clearProjectToken', () => registry.clearProjectToken('', '1')],
      ['allocateNextReportSequence', () => registry.allocateNextReportSequence('', '1')],
    ];
    const outcomes: [string, string][] = [];
    for (const [op, call] of calls) {
      // Both outcomes become text, so one comparison at the end names every operation that did not
      // refuse. The refusal has to arrive as a rejected promise: an error thrown directly would
      // skip the handler and end the test.
      outcomes.push([
        op,
        await call().then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      ]);
    }
    expect(outcomes).toEqual(calls.map(([op]) => [op, EMPTY_ACCOUNT_ERROR]));
    // The counter-check: a valid account id gets past the guard and meets the closed connection,
    // so the refusals above did come before any database access.
    await expect(registry.listProjects('acc-1')).rejects.toThrow('数据库已关闭');
  });
});
