import { logInfo } from '#/platform/log';
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, onceAsync, openDatabaseFile } from '#/db/database';

/** A project known on this phone for one account. */
export interface LocalProject {
  projectId: string;
  /** The project token for the project API; the empty text after `clearProjectToken`. */
  projectToken: string;
  displayName: string;
  /** SQLite datetime('now') text of the first insert, as stored. */
  addedAt: string;
}

export type LocalProjectInput = Pick<LocalProject, 'projectId' | 'projectToken' | 'displayName'>;

export const EMPTY_ACCOUNT_ERROR = 'SqliteProjectRegistry: accountId 不能为空（未登录不允许读写项目注册表）';

export const REGISTRY_REBUILT_LOG = "[M2] project registry 三表已重建为账号维复合主键（旧行 account_id='' 待认领）";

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

export const CREATE_LOCAL_PROJECTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS local_projects ${LOCAL_PROJECTS_COLUMNS}`;
export const CREATE_REPORT_SEQUENCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS report_sequences ${REPORT_SEQUENCES_COLUMNS}`;
export const CREATE_ACTIVE_PROJECT_TABLE_SQL = `CREATE TABLE IF NOT EXISTS active_project ${ACTIVE_PROJECT_COLUMNS}`;
export const CREATE_LOCAL_PROJECTS_ACCOUNT_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_local_projects_account ON local_projects (account_id)';

/** Run in this order at every opening. */
export const REGISTRY_SCHEMA_STATEMENTS: readonly string[] = [
  CREATE_LOCAL_PROJECTS_TABLE_SQL,
  CREATE_REPORT_SEQUENCES_TABLE_SQL,
  CREATE_ACTIVE_PROJECT_TABLE_SQL,
  CREATE_LOCAL_PROJECTS_ACCOUNT_INDEX_SQL,
];

/**
 * Moves the three tables of the layout from before account isolation into the
 * keyed layout. Old rows get the empty account id; the isolation migration
 * claims them for the first account that signs in.
 */
export const REBUILD_REGISTRY_TABLES_STEPS: readonly string[] = [
  `CREATE TABLE local_projects_m2 ${LOCAL_PROJECTS_COLUMNS}`,
  `INSERT INTO local_projects_m2 (account_id, project_id, project_token, display_name, added_at)
   SELECT '', project_id, project_token, display_name, added_at FROM local_projects`,
  'DROP TABLE local_projects',
  'ALTER TABLE local_projects_m2 RENAME TO local_projects',
  `CREATE TABLE report_sequences_m2 ${REPORT_SEQUENCES_COLUMNS}`,
  `INSERT INTO report_sequences_m2 (account_id, project_id, last_seq)
   SELECT '', project_id, last_seq FROM report_sequences`,
  'DROP TABLE report_sequences',
  'ALTER TABLE report_sequences_m2 RENAME TO report_sequences',
  `CREATE TABLE active_project_m2 ${ACTIVE_PROJECT_COLUMNS}`,
  // the old table holds at most one row
  `INSERT INTO active_project_m2 (account_id, project_id)
   SELECT '', project_id FROM active_project LIMIT 1`,
  'DROP TABLE active_project',
  'ALTER TABLE active_project_m2 RENAME TO active_project',
];

const HAS_LOCAL_PROJECTS_SQL =
  "SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'local_projects' LIMIT 1";
const HAS_ACCOUNT_COLUMN_SQL =
  "SELECT 1 AS ok FROM pragma_table_info('local_projects') WHERE name = 'account_id' LIMIT 1";

const LIST_PROJECTS_SQL = 'SELECT * FROM local_projects WHERE account_id = ? ORDER BY added_at ASC';
const GET_PROJECT_SQL = 'SELECT * FROM local_projects WHERE account_id = ? AND project_id = ?';
const GET_PROJECT_TOKEN_SQL = 'SELECT project_token FROM local_projects WHERE account_id = ? AND project_id = ?';
const UPSERT_PROJECT_SQL =
  'INSERT INTO local_projects (account_id, project_id, project_token, display_name) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(account_id, project_id) DO UPDATE SET project_token = excluded.project_token, display_name = excluded.display_name';
const DELETE_PROJECT_SQL = 'DELETE FROM local_projects WHERE account_id = ? AND project_id = ?';
const DELETE_ACTIVE_IF_PROJECT_SQL = 'DELETE FROM active_project WHERE account_id = ? AND project_id = ?';
const GET_ACTIVE_SQL = 'SELECT project_id FROM active_project WHERE account_id = ?';
const SET_ACTIVE_SQL =
  'INSERT INTO active_project (account_id, project_id) VALUES (?, ?) ' +
  'ON CONFLICT(account_id) DO UPDATE SET project_id = excluded.project_id';
const CLEAR_ACTIVE_SQL = 'DELETE FROM active_project WHERE account_id = ?';
const CLEAR_TOKEN_SQL = "UPDATE local_projects SET project_token = '' WHERE account_id = ? AND project_id = ?";
const BUMP_SEQUENCE_SQL =
  'INSERT INTO report_sequences (account_id, project_id, last_seq) VALUES (?, ?, 1) ' +
  'ON CONFLICT(account_id, project_id) DO UPDATE SET last_seq = last_seq + 1';
const READ_SEQUENCE_SQL = 'SELECT last_seq FROM report_sequences WHERE account_id = ? AND project_id = ?';

interface LocalProjectRow {
  project_id: string;
  project_token: string;
  display_name: string;
  added_at: string;
}

function toLocalProject(row: LocalProjectRow): LocalProject {
  return {
    projectId: String(row.project_id),
    projectToken: row.project_token ?? '',
    displayName: row.display_name ?? '',
    addedAt: row.added_at ?? '',
  };
}

function requireAccount(accountId: string): void {
  if (typeof accountId !== 'string' || accountId === '') throw new Error(EMPTY_ACCOUNT_ERROR);
}

/**
 * The projects of each account on this phone, the account's active project
 * and the running report numbers, in three tables of the app's database file.
 * Every operation is scoped to a non-empty account id.
 */
export class SqliteProjectRegistry {
  private constructor(private readonly db: SqliteDatabase) {}

  static async open(name: string = DATABASE_NAME): Promise<SqliteProjectRegistry> {
    const db = await openDatabaseFile(name);
    try {
      const hasTable = await db.getFirst(HAS_LOCAL_PROJECTS_SQL);
      const hasAccount = hasTable ? await db.getFirst(HAS_ACCOUNT_COLUMN_SQL) : null;
      if (hasTable && !hasAccount) {
        await db.transaction(async () => {
          for (const step of REBUILD_REGISTRY_TABLES_STEPS) await db.run(step);
        });
        logInfo(REGISTRY_REBUILT_LOG);
      }
      for (const statement of REGISTRY_SCHEMA_STATEMENTS) await db.run(statement);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return new SqliteProjectRegistry(db);
  }

  async listProjects(accountId: string): Promise<LocalProject[]> {
    requireAccount(accountId);
    const rows = await this.db.getAll<LocalProjectRow>(LIST_PROJECTS_SQL, [accountId]);
    return rows.map(toLocalProject);
  }

  async getProject(accountId: string, projectId: string): Promise<LocalProject | null> {
    requireAccount(accountId);
    const row = await this.db.getFirst<LocalProjectRow>(GET_PROJECT_SQL, [accountId, projectId]);
    return row ? toLocalProject(row) : null;
  }

  /** The token (the empty text once cleared), or null when the account does not list the project. */
  async getProjectToken(accountId: string, projectId: string): Promise<string | null> {
    requireAccount(accountId);
    const row = await this.db.getFirst<{ project_token: string | null }>(GET_PROJECT_TOKEN_SQL, [accountId, projectId]);
    return row ? (row.project_token ?? '') : null;
  }

  /** Inserts the project or replaces its token and name; `added_at` stays that of the first insert. */
  async upsertProject(accountId: string, project: LocalProjectInput): Promise<void> {
    requireAccount(accountId);
    await this.db.run(UPSERT_PROJECT_SQL, [accountId, project.projectId, project.projectToken, project.displayName]);
  }

  /** Removes the project and, when it was the active one, the account's active choice. */
  async removeProject(accountId: string, projectId: string): Promise<void> {
    requireAccount(accountId);
    await this.db.run(DELETE_PROJECT_SQL, [accountId, projectId]);
    await this.db.run(DELETE_ACTIVE_IF_PROJECT_SQL, [accountId, projectId]);
  }

  async getActiveProjectId(accountId: string): Promise<string | null> {
    requireAccount(accountId);
    const row = await this.db.getFirst<{ project_id: string }>(GET_ACTIVE_SQL, [accountId]);
    return row ? String(row.project_id) : null;
  }

  async setActiveProjectId(accountId: string, projectId: string): Promise<void> {
    requireAccount(accountId);
    await this.db.run(SET_ACTIVE_SQL, [accountId, projectId]);
  }

  async clearActiveProject(accountId: string): Promise<void> {
    requireAccount(accountId);
    await this.db.run(CLEAR_ACTIVE_SQL, [accountId]);
  }

  async clearProjectToken(accountId: string, projectId: string): Promise<void> {
    requireAccount(accountId);
    await this.db.run(CLEAR_TOKEN_SQL, [accountId, projectId]);
  }

  /**
   * The next report number of the project: 1 for the first, then 2, 3 …
   * The counter outlives the project's removal.
   */
  async allocateNextReportSequence(accountId: string, projectId: string): Promise<number> {
    requireAccount(accountId);
    await this.db.run(BUMP_SEQUENCE_SQL, [accountId, projectId]);
    const row = await this.db.getFirst<{ last_seq: number }>(READ_SEQUENCE_SQL, [accountId, projectId]);
    if (!row) {
      throw new Error(`allocateNextReportSequence: 分配后查不到 account=${accountId} project_id=${projectId} 的计数行`);
    }
    return Number(row.last_seq);
  }

  /** Closes this store's connection (tests and the headless device). */
  close(): Promise<void> {
    return this.db.close();
  }
}

/** The registry of the process: opened at the first call and shared, a failed opening included. */
export const getProjectRegistryStore = onceAsync(() => SqliteProjectRegistry.open());
