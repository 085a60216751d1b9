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

/* The three tables are steps of the app database's schema (`db/appSchema.ts`). */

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
    return new SqliteProjectRegistry(await openDatabaseFile(name));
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
