import { columnMissing, tableLacksColumn, type AppMigration } from './migrations';

/*
 * The tables of the app's database file and the steps that made them. Every
 * connection to the file runs the steps it has not recorded yet before anyone
 * uses it (`openDatabaseFile`).
 *
 * The steps up to 0022 also meet the file of an app from before this list:
 * its tables already there in the layout of its version and no record of any
 * step. Each of them creates only what is missing (IF NOT EXISTS, `onlyIf`),
 * so such a file reaches the same schema as a new one with every row kept.
 * Later steps may count on every step before them having run.
 *
 * Append new steps at the end with the next number; never edit or reorder a
 * step that has shipped. Backfills that need the app's state (the signed-in
 * account, the active project) stay with their store, which runs them after
 * these steps.
 */

/** schema_meta key set by the step that adds pending_reports.project_id: the store fills the old rows' project. */
export const PENDING_REPORTS_PROJECT_BACKFILL_KEY = 'pending_reports.project_backfill';

export const REGISTRY_REBUILT_LOG =
  "[项目列表] project registry 三表已重建为账号维复合主键（旧行 account_id='' 待认领）";

const AUTO_GENERATE_TASKS_REBUILT_LOG =
  "[自动生成] auto_generate_tasks 表已重建为账号+项目维结构（旧行 account_id='' 待认领）";

/* ---- capture_queue ------------------------------------------------------------------------------------------- */

export const CREATE_QUEUE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS capture_queue (
  local_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL DEFAULT '',
  project_id TEXT NOT NULL,
  -- the serialised CaptureRecord without image data: images go by file path
  record_json TEXT NOT NULL,
  photo_local_path TEXT NOT NULL,
  watermark_local_path TEXT,
  -- queued | uploading | confirmed | failed
  upload_status TEXT NOT NULL DEFAULT 'queued',
  upload_attempts INTEGER NOT NULL DEFAULT 0,
  last_upload_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/*
 * A manual field of record_json trimmed of the white space JavaScript's trim()
 * removes; '' when it is missing or no text, and '' for a row whose JSON is
 * damaged (CASE stops at the first branch that holds, so json_type never sees
 * damaged JSON). The queue's triple count spells the same expressions, which
 * is how SQLite finds this index.
 */
const TRIM_CODE_POINTS =
  '32, 9, 10, 11, 12, 13, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279';
const trimmedManualField = (field: string) =>
  `trim(CASE WHEN NOT json_valid(record_json) THEN '' WHEN json_type(record_json, '$.manual.${field}') = 'text' ` +
  `THEN json_extract(record_json, '$.manual.${field}') ELSE '' END, char(${TRIM_CODE_POINTS}))`;

/*
 * The listings read their rows in index order: each has an index whose key
 * ends in created_at (and, implicitly, rowid), so no listing sorts in a
 * temporary tree. The pending listing uses a partial index holding only the
 * rows it can return. The unconfirmed rows of each account are indexed by
 * their trimmed triple, so that counting a batch costs the batch's rows; a
 * second partial index finds the rows whose JSON is damaged.
 */
const QUEUE_INDEXES_SQL = `CREATE INDEX IF NOT EXISTS idx_capture_queue_acct ON capture_queue (account_id);
CREATE INDEX IF NOT EXISTS idx_capture_queue_acct_proj ON capture_queue (account_id, project_id);
CREATE INDEX IF NOT EXISTS idx_capture_queue_acct_proj_created ON capture_queue (account_id, project_id, created_at);
CREATE INDEX IF NOT EXISTS idx_capture_queue_pending ON capture_queue (account_id, created_at) WHERE upload_status IN ('queued', 'failed');
CREATE INDEX IF NOT EXISTS idx_capture_queue_unsent ON capture_queue (account_id, project_id, created_at) WHERE upload_status <> 'confirmed';
CREATE INDEX IF NOT EXISTS idx_capture_queue_unconfirmed_triple ON capture_queue
  (account_id, ${['locationAreaText', 'constructionScope', 'constructionContent'].map(trimmedManualField).join(', ')}) WHERE upload_status <> 'confirmed';
CREATE INDEX IF NOT EXISTS idx_capture_queue_damaged_json ON capture_queue (account_id) WHERE NOT json_valid(record_json);`;

/* ---- pending_reports ----------------------------------------------------------------------------------------- */

const CREATE_PENDING_REPORTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS pending_reports (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  location_area_text TEXT NOT NULL,
  construction_scope TEXT NOT NULL DEFAULT '',
  construction_content TEXT NOT NULL,
  local_uri TEXT NOT NULL,
  generated_at TEXT NOT NULL DEFAULT (datetime('now')),
  viewed INTEGER NOT NULL DEFAULT 0,
  project_id TEXT NOT NULL DEFAULT '',
  r2_key TEXT
);`;

/* ---- the project registry ------------------------------------------------------------------------------------ */

const LOCAL_PROJECTS_COLUMNS = `(
  account_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  project_token TEXT NOT NULL,
  display_name TEXT NOT NULL,
  added_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (account_id, project_id)
)`;

const REPORT_SEQUENCES_COLUMNS = `(
  account_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, project_id)
)`;

const ACTIVE_PROJECT_COLUMNS = `(
  account_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL
)`;

/** The registry's three tables and their index. */
const REGISTRY_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS local_projects ${LOCAL_PROJECTS_COLUMNS};
CREATE TABLE IF NOT EXISTS report_sequences ${REPORT_SEQUENCES_COLUMNS};
CREATE TABLE IF NOT EXISTS active_project ${ACTIVE_PROJECT_COLUMNS};
CREATE INDEX IF NOT EXISTS idx_local_projects_account ON local_projects (account_id);`;

/*
 * The three tables of the layout from before account isolation moved into the
 * keyed layout. Old rows get the empty account id; the isolation migration
 * claims them for the first account that signs in.
 */
const REBUILD_REGISTRY_TABLES_SQL = `CREATE TABLE local_projects_m2 ${LOCAL_PROJECTS_COLUMNS};
INSERT INTO local_projects_m2 (account_id, project_id, project_token, display_name, added_at)
  SELECT '', project_id, project_token, display_name, added_at FROM local_projects;
DROP TABLE local_projects;
ALTER TABLE local_projects_m2 RENAME TO local_projects;
CREATE TABLE report_sequences_m2 ${REPORT_SEQUENCES_COLUMNS};
INSERT INTO report_sequences_m2 (account_id, project_id, last_seq)
  SELECT '', project_id, last_seq FROM report_sequences;
DROP TABLE report_sequences;
ALTER TABLE report_sequences_m2 RENAME TO report_sequences;
CREATE TABLE active_project_m2 ${ACTIVE_PROJECT_COLUMNS};
-- the old table holds at most one row
INSERT INTO active_project_m2 (account_id, project_id)
  SELECT '', project_id FROM active_project LIMIT 1;
DROP TABLE active_project;
ALTER TABLE active_project_m2 RENAME TO active_project;`;

/* ---- auto_generate_tasks ------------------------------------------------------------------------------------- */

const TASK_COLUMNS = `( id TEXT PRIMARY KEY, account_id TEXT NOT NULL DEFAULT '', project_id TEXT NOT NULL DEFAULT '', location_area_text TEXT NOT NULL, construction_scope TEXT NOT NULL DEFAULT '', construction_content TEXT NOT NULL, task_status TEXT NOT NULL DEFAULT 'pending', photo_page_status TEXT NOT NULL DEFAULT 'pending', inspection_record_status TEXT NOT NULL DEFAULT 'pending', approval_request_status TEXT NOT NULL DEFAULT 'pending', created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')), UNIQUE (account_id, project_id, location_area_text, construction_scope, construction_content) )`;

const CREATE_AUTO_GENERATE_TASKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS auto_generate_tasks ${TASK_COLUMNS};`;

/** Rebuild of a table from before account isolation; old rows get '' as account and project. */
const REBUILD_AUTO_GENERATE_TASKS_SQL = `CREATE TABLE auto_generate_tasks_m2 ${TASK_COLUMNS};
INSERT INTO auto_generate_tasks_m2 (id, account_id, project_id, location_area_text, construction_scope, construction_content, task_status, photo_page_status, inspection_record_status, approval_request_status, created_at, updated_at)
  SELECT id, '', '', location_area_text, construction_scope, construction_content, task_status, photo_page_status, inspection_record_status, approval_request_status, created_at, updated_at FROM auto_generate_tasks;
DROP TABLE auto_generate_tasks;
ALTER TABLE auto_generate_tasks_m2 RENAME TO auto_generate_tasks;`;

/* ---- pending_capture_jobs ------------------------------------------------------------------------------------ */

const CREATE_PENDING_CAPTURE_JOBS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS pending_capture_jobs (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL DEFAULT '',
  project_id TEXT NOT NULL DEFAULT '',
  photo_local_path TEXT NOT NULL,
  manual_json TEXT NOT NULL,
  location TEXT NOT NULL,
  scope TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);`;

/* ---- the recent values --------------------------------------------------------------------------------------- */

const RECENT_VALUES_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS recent_locations (
  value TEXT PRIMARY KEY,
  last_used_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS recent_scopes (
  location_area_text TEXT NOT NULL,
  value TEXT NOT NULL,
  last_used_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (location_area_text, value)
);
CREATE INDEX IF NOT EXISTS idx_recent_scopes_location ON recent_scopes (location_area_text, last_used_at DESC);
CREATE TABLE IF NOT EXISTS recent_contents (
  location_area_text TEXT NOT NULL,
  construction_scope TEXT NOT NULL DEFAULT '',
  value TEXT NOT NULL,
  last_used_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (location_area_text, construction_scope, value)
);
CREATE INDEX IF NOT EXISTS idx_recent_contents_location_scope ON recent_contents (location_area_text, construction_scope, last_used_at DESC);
CREATE TABLE IF NOT EXISTS recent_concealed_items (
  value TEXT PRIMARY KEY,
  last_used_at TEXT NOT NULL DEFAULT (datetime('now'))
);`;

/* ---- the list ------------------------------------------------------------------------------------------------ */

const addColumn = (id: string, table: string, column: string, definition: string): AppMigration => ({
  id,
  onlyIf: columnMissing(table, column),
  sql: `ALTER TABLE ${table} ADD COLUMN ${column} ${definition};`,
});

/** The app database's schema, oldest first. */
export const APP_MIGRATIONS: readonly AppMigration[] = [
  {
    id: '0001_schema_meta',
    sql: 'CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);',
  },
  {
    id: '0002_capture_queue',
    sql: `${CREATE_QUEUE_TABLE_SQL};
CREATE INDEX IF NOT EXISTS idx_capture_queue_status ON capture_queue (upload_status);`,
  },
  addColumn('0003_capture_queue_account', 'capture_queue', 'account_id', "TEXT NOT NULL DEFAULT ''"),
  /*
   * objects_stored: 1 once the server has stored the photo and the stamped
   * copy of the row's current files, so that sending the record again does
   * not send them again; rewriting the row's files clears it.
   */
  addColumn('0004_capture_queue_objects_stored', 'capture_queue', 'objects_stored', 'INTEGER NOT NULL DEFAULT 0'),
  { id: '0005_capture_queue_indexes', sql: QUEUE_INDEXES_SQL },
  {
    id: '0006_pending_reports',
    sql: `${CREATE_PENDING_REPORTS_TABLE_SQL}
CREATE INDEX IF NOT EXISTS idx_pending_reports_generated_at ON pending_reports (generated_at DESC);`,
  },
  addColumn('0007_pending_reports_origin', 'pending_reports', 'origin', "TEXT NOT NULL DEFAULT 'auto'"),
  addColumn('0008_pending_reports_custom_name', 'pending_reports', 'custom_name', 'TEXT'),
  addColumn('0009_pending_reports_account', 'pending_reports', 'account_id', "TEXT NOT NULL DEFAULT ''"),
  addColumn('0010_pending_reports_r2_key', 'pending_reports', 'r2_key', 'TEXT'),
  {
    // rows stored before the project column join the project active when the store next opens
    id: '0011_pending_reports_project',
    onlyIf: columnMissing('pending_reports', 'project_id'),
    sql: `ALTER TABLE pending_reports ADD COLUMN project_id TEXT NOT NULL DEFAULT '';
INSERT INTO schema_meta (key, value) VALUES ('${PENDING_REPORTS_PROJECT_BACKFILL_KEY}', 'due')
  ON CONFLICT(key) DO UPDATE SET value = excluded.value;`,
  },
  {
    id: '0012_pending_reports_account_indexes',
    sql: `CREATE INDEX IF NOT EXISTS idx_pending_reports_acct ON pending_reports (account_id);
CREATE INDEX IF NOT EXISTS idx_pending_reports_acct_proj ON pending_reports (account_id, project_id, generated_at DESC);`,
  },
  {
    id: '0013_project_registry_by_account',
    onlyIf: tableLacksColumn('local_projects', 'account_id'),
    sql: REBUILD_REGISTRY_TABLES_SQL,
    log: REGISTRY_REBUILT_LOG,
  },
  { id: '0014_project_registry', sql: REGISTRY_SCHEMA_SQL },
  { id: '0015_auto_generate_tasks', sql: CREATE_AUTO_GENERATE_TASKS_TABLE_SQL },
  {
    id: '0016_auto_generate_tasks_by_account',
    onlyIf: tableLacksColumn('auto_generate_tasks', 'account_id'),
    sql: REBUILD_AUTO_GENERATE_TASKS_SQL,
    log: AUTO_GENERATE_TASKS_REBUILT_LOG,
  },
  {
    id: '0017_auto_generate_tasks_indexes',
    sql: `CREATE INDEX IF NOT EXISTS idx_auto_generate_tasks_status ON auto_generate_tasks (task_status);
CREATE INDEX IF NOT EXISTS idx_tasks_acct_proj ON auto_generate_tasks (account_id, project_id, task_status);`,
  },
  { id: '0018_pending_capture_jobs', sql: CREATE_PENDING_CAPTURE_JOBS_TABLE_SQL },
  addColumn('0019_pending_capture_jobs_account', 'pending_capture_jobs', 'account_id', "TEXT NOT NULL DEFAULT ''"),
  addColumn('0020_pending_capture_jobs_project', 'pending_capture_jobs', 'project_id', "TEXT NOT NULL DEFAULT ''"),
  {
    // older versions kept contents per location only: that table is dropped and made anew
    id: '0021_recent_contents_by_scope',
    onlyIf: tableLacksColumn('recent_contents', 'construction_scope'),
    sql: 'DROP TABLE recent_contents;',
  },
  { id: '0022_recent_values', sql: RECENT_VALUES_SCHEMA_SQL },
];
