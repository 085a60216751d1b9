/*
 * Checks the database migrations against real SQLite files on the Node platform. Each test starts
 * with a new platform and a raw connection to the app's database file, which sets up the file's
 * state and later reads back what the code under test left there. One suite fills a file with the
 * old schema and rows, opens the stores on it, and compares the outcome with a file that started
 * empty. The other passes short step lists to the migration runner to pin down order, conditions,
 * failure and refusal, then checks the real list under simultaneous openings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { SqliteDatabase } from '#/platform/sqlite';
import { APP_MIGRATIONS } from '#/db/appSchema';
import { DATABASE_NAME, openDatabaseFile, resetSharedOpenings } from '#/db/database';
import { columnMissing, runAppMigrations, type AppMigration } from '#/db/migrations';
import { SqliteProjectRegistry } from '#/projects/projectRegistry';
import { SqliteAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { SqlitePendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { SqlitePendingReportsStore } from '#/persistence/pendingReportsStore';
import { SqliteQueueStore } from '#/persistence/queueStore';
import { SqliteRecentValuesStore } from '#/persistence/recentValuesStore';

/**
 * The schema an installed app made before its database had a list of steps:
 * every table, with the columns added to it over time, and every index, as
 * SQLite stores them (sqlite_master), with no record of applied steps.
 */
const INSTALLED_SCHEMA = fs.readFileSync(path.join(__dirname, 'fixtures/schemaBeforeMigrationList.sql'), 'utf8');

/**
 * Row comparison covers just these names, so a table missing here could lose data unnoticed,
 * although the schema comparison would still see it. Each name also needs its row in ROWS_SQL, or
 * the one-row check fails.
 */
const TABLES = [
  'active_project',
  'auto_generate_tasks',
  'capture_queue',
  'local_projects',
  'pending_capture_jobs',
  'pending_reports',
  'recent_concealed_items',
  'recent_contents',
  'recent_locations',
  'recent_scopes',
  'report_sequences',
  'schema_meta',
];

/** One row in every table, each column off its default. */
const ROWS_SQL = `
INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path, watermark_local_path,
  upload_status, upload_attempts, last_upload_error, created_at, updated_at, objects_stored)
  VALUES ('q1', 'acct-a', 'P1', '{"auto":{},"manual":{}}', 'file:///d/q1.jpg', NULL, 'failed', 2, '超时',
  '2025-01-02 03:04:05', '2025-01-02 03:05:06', 1);
INSERT INTO pending_reports (id, account_id, kind, location_area_text, construction_scope, construction_content,
  local_uri, generated_at, viewed, project_id, r2_key, origin, custom_name)
  VALUES ('r1', 'acct-a', 'ledger', '1层', '墙', '砌筑', 'file:///d/r1.xlsx', '2025-02-03 04:05:06', 1, 'P1',
  'reports/r1.xlsx', 'manual', '我的台账');
INSERT INTO local_projects (account_id, project_id, project_token, display_name, added_at)
  VALUES ('acct-a', 'P1', 'tok-1', '一号楼', '2025-03-04 05:06:07');
INSERT INTO report_sequences (account_id, project_id, last_seq) VALUES ('acct-a', 'P1', 7);
INSERT INTO active_project (account_id, project_id) VALUES ('acct-a', 'P1');
INSERT INTO auto_generate_tasks (id, account_id, project_id, location_area_text, construction_scope,
  construction_content, task_status, photo_page_status, inspection_record_status, approval_request_status,
  created_at, updated_at)
  VALUES ('t1', 'acct-a', 'P1', '2层', '板', '浇筑', 'pending', 'done', 'failed', 'pending',
  '2025-04-05 06:07:08', '2025-04-05 06:08:09');
INSERT INTO pending_capture_jobs (id, account_id, project_id, photo_local_path, manual_json, location, scope,
  captured_at, created_at)
  VALUES ('j1', 'acct-a', 'P1', 'file:///d/j1.jpg', '{}', '3层', '柱', '2025-05-06T07:08:09Z', '2025-05-06 07:08:10');
INSERT INTO recent_locations (value, last_used_at) VALUES ('1层', '2025-06-07 08:09:10');
INSERT INTO recent_scopes (location_area_text, value, last_used_at) VALUES ('1层', '墙', '2025-06-07 08:09:11');
INSERT INTO recent_contents (location_area_text, construction_scope, value, last_used_at)
  VALUES ('1层', '墙', '砌筑', '2025-06-07 08:09:12');
INSERT INTO recent_concealed_items (value, last_used_at) VALUES ('钢筋', '2025-06-07 08:09:13');
INSERT INTO schema_meta (key, value) VALUES ('m2.isolation.version', '1.2');
`;

/**
 * Shared by the tests and replaced midway by the upgrade test, so the cleanup disposes whichever
 * platform is current.
 */
let platform: NodePlatform;
let raw: SqliteDatabase;

beforeEach(async () => {
  resetSharedOpenings();
  platform = await installNodePlatform({ drawing: false });
  // Opened through the platform, not through the app's own opening, so no migration has run and a
  // test can lay down whatever schema it needs.
  raw = await platform.sqlite.openDatabase(DATABASE_NAME);
});
afterEach(async () => {
  await platform.dispose();
  resetSharedOpenings();
});

/** Opens every store of the app on the database file, as the app's start does. */
async function openEveryStore(): Promise<void> {
  await SqliteQueueStore.open();
  await SqlitePendingReportsStore.open();
  const registry = await SqliteProjectRegistry.open();
  await registry.close();
  await SqliteAutoGenerateTasksStore.open();
  await SqlitePendingCaptureJobsStore.open();
  await SqliteRecentValuesStore.open();
}

interface SchemaEntry {
  type: string;
  name: string;
  sql: string;
}

/** The tables and indexes of the file as SQLite stores them, without the record of applied steps. */
async function schemaOf(db: SqliteDatabase): Promise<SchemaEntry[]> {
  // SQLite stores a null `sql` for the indexes it makes itself for PRIMARY KEY and UNIQUE, hence
  // the first condition. Filtering on `tbl_name` rather than `name` drops indexes on the record
  // table too. The ordering keeps creation order out of the comparison.
  return db.getAll<SchemaEntry>(
    "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND tbl_name <> 'schema_migrations' ORDER BY type, name",
  );
}

async function rowsOf(db: SqliteDatabase): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  // `SELECT *` makes an added or lost column show up as a difference, not just a changed value.
  // Sorting by rowid requires that no listed table is declared WITHOUT ROWID.
  for (const table of TABLES) rows[table] = await db.getAll(`SELECT * FROM ${table} ORDER BY rowid`);
  return rows;
}

async function appliedIds(db: SqliteDatabase): Promise<string[]> {
  // Sorted by id, not by the time of applying, so this alone says nothing about run order. The
  // query fails on a file without the record table.
  const rows = await db.getAll<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
  return rows.map((row) => row.id);
}

describe('the app database of an existing install', () => {
  it('upgrades to the list of steps keeping every row, and ends with the schema of a new install', async () => {
    await raw.exec(INSTALLED_SCHEMA);
    await raw.exec(ROWS_SQL);
    const installedSchema = await schemaOf(raw);
    const before = await rowsOf(raw);
    // An empty table would compare equal before and after while proving nothing.
    expect(Object.values(before).every((rows) => rows.length === 1)).toBe(true);

    await openEveryStore();

    expect(await rowsOf(raw)).toEqual(before);
    expect(await schemaOf(raw)).toEqual(installedSchema);
    const upgraded = await appliedIds(raw);

    // a new install on a file of its own
    await raw.close();
    await platform.dispose();
    resetSharedOpenings();
    platform = await installNodePlatform({ drawing: false });
    raw = await platform.sqlite.openDatabase(DATABASE_NAME);
    await openEveryStore();
    // This compares stored SQL text, not just equivalent structure: a CREATE statement with other
    // spacing or column order fails here even if the table behaves the same.
    expect(await schemaOf(raw)).toEqual(installedSchema);
    expect(await appliedIds(raw)).toEqual(upgraded);
    // Two empty lists would also have passed the comparison above.
    expect(upgraded.length).toBeGreaterThan(0);
  });
});

describe('runAppMigrations', () => {
  const STEPS: AppMigration[] = [
    { id: '0001_a', sql: 'CREATE TABLE a (x INTEGER); INSERT INTO a VALUES (1);' },
    { id: '0002_a_y', onlyIf: columnMissing('a', 'y'), sql: 'ALTER TABLE a ADD COLUMN y TEXT;', log: 'a 加了 y' },
    { id: '0003_b', sql: 'CREATE TABLE b (x INTEGER);' },
  ];

  it('applies each step once, in order, recording every id; a step whose condition fails is recorded unrun', async () => {
    expect(await runAppMigrations(raw, STEPS)).toEqual(['0001_a', '0002_a_y', '0003_b']);
    expect(platform.log.infos()).toEqual(['a 加了 y']);
    expect(await runAppMigrations(raw, STEPS)).toEqual([]);
    // A single row shows that the first step's INSERT ran once; `y` is null because the column
    // came after the row.
    expect(await raw.getAll('SELECT * FROM a')).toEqual([{ x: 1, y: null }]);

    // a file where the column is already there: the step is recorded, its script not run
    const other = await platform.sqlite.openDatabase('other.db');
    await other.exec('CREATE TABLE a (x INTEGER, y TEXT)');
    platform.log.clear();
    // The first step is left out because table `a` already exists here. The result lists
    // `0002_a_y` although its script was skipped, so returned ids mean recorded, not run; the
    // empty log shows the skip.
    expect(await runAppMigrations(other, STEPS.slice(1))).toEqual(['0002_a_y', '0003_b']);
    expect(platform.log.infos()).toEqual([]);
    expect(await appliedIds(other)).toEqual(['0002_a_y', '0003_b']);
    await other.close();
  });

  it('a failing step leaves neither its changes nor its record; the steps before it stay, the next run goes on', async () => {
    const failing: AppMigration[] = [
      STEPS[0],
      { id: '0002_broken', sql: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' },
      STEPS[2],
    ];
    await expect(runAppMigrations(raw, failing)).rejects.toThrow(/^数据库迁移 0002_broken 失败：.*nowhere/);
    expect(await appliedIds(raw)).toEqual(['0001_a']);
    // `half` was created before the INSERT failed, so its absence shows the rollback; the absence
    // of `b` shows that the run stopped there.
    expect(await raw.getFirst("SELECT name FROM sqlite_master WHERE name IN ('half', 'b')")).toBeNull();

    // The same id can be used again because the failure left no record of it.
    failing[1] = { id: '0002_broken', sql: 'CREATE TABLE half (x INTEGER);' };
    expect(await runAppMigrations(raw, failing)).toEqual(['0002_broken', '0003_b']);
  });

  it('refuses a file that records a step this app does not know, and a list with a repeated id', async () => {
    await runAppMigrations(raw, STEPS);
    await expect(runAppMigrations(raw, STEPS.slice(0, 2))).rejects.toThrow(
      '数据库包含本程序不认识的迁移（程序版本可能过旧）：0003_b',
    );
    // The file still records `0002_a_y` and `0003_b`, which this list lacks, so getting this
    // message shows that repeated ids are checked before unknown ones.
    await expect(runAppMigrations(raw, [STEPS[0], STEPS[0]])).rejects.toThrow('数据库迁移编号重复：0001_a');
  });

  it('connections opened together all open, the list applied once between them', async () => {
    // All six openings start before any is awaited, so they compete for the same unmigrated file.
    const connections = await Promise.all(Array.from({ length: 6 }, () => openDatabaseFile()));
    expect(await appliedIds(raw)).toEqual(APP_MIGRATIONS.map((m) => m.id));
    expect(await schemaOf(raw)).toEqual(await schemaOf(connections[0]));
    await Promise.all(connections.map((db) => db.close()));
  });

  it('the ids of the list are in the order they run', () => {
    const ids = APP_MIGRATIONS.map((m) => m.id);
    // The copy matters: sorting `ids` in place would compare it with itself. Sorting is by text,
    // so numbers need their leading zeros: "10" would sort before "9".
    expect([...ids].sort()).toEqual(ids);
  });
});
