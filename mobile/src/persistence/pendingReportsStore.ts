import { requireCurrentAccountId } from '#/auth/authState';
import { getActiveProjectId, getActiveProjectOrThrow } from '#/projects/activeProject';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';
import type { SqliteDatabase } from '#/platform/sqlite';
import { PENDING_REPORTS_PROJECT_BACKFILL_KEY } from '#/db/appSchema';
import { DATABASE_NAME, onceAsync, openDatabaseFile } from '#/db/database';
import { documentsDir, ensureDir, projectReportsDir } from './storageLayout';

/**
 * Every downloaded report file: its kind, batch, file, origin and display
 * name. Rows belong to an account and a project; the listings show the
 * signed-in account's rows of the active project only.
 */

/** Rows stored before the project column existed join the project active at the first opening after it came. */
const BACKFILL_PROJECT_ID_SQL = "UPDATE pending_reports SET project_id = ? WHERE project_id = ''";
const READ_META_SQL = 'SELECT value FROM schema_meta WHERE key = ?';
const DELETE_META_SQL = 'DELETE FROM schema_meta WHERE key = ?';

/** Placeholder of a batch name whose location is blank. */
export const UNCLASSIFIED_LOCATION = '未分类部位';

export type ReportOrigin = 'auto' | 'manual';

/** A stored report as the listings give it. */
export interface PendingReport {
  id: string;
  /** "photo-page", "inspection-record", "approval-request" or "ledger". */
  kind: string;
  location: string;
  scope: string;
  content: string;
  localUri: string;
  /** The database's UTC text "YYYY-MM-DD HH:MM:SS". */
  generatedAt: string;
  viewed: boolean;
  origin: string;
  /** null: the kind's label is shown. */
  customName: string | null;
  projectId: string;
  r2Key: string | null;
}

export interface PendingReportWithFile extends PendingReport {
  /** Whether the file at `localUri` is still there (false when the check fails). */
  fileExists: boolean;
}

export interface NewPendingReport {
  id: string;
  kind: string;
  location: string;
  scope: string;
  content: string;
  localUri: string;
  /** Default "auto". */
  origin?: ReportOrigin;
  /** Empty or missing: the stored name of that id, or a default batch name for a new row. */
  customName?: string | null;
  r2Key?: string | null;
}

interface PendingReportRow {
  id: string;
  account_id: string;
  kind: string;
  location_area_text: string;
  construction_scope: string;
  construction_content: string;
  local_uri: string;
  generated_at: string;
  viewed: number;
  project_id: string;
  r2_key: string | null;
  origin: string | null;
  custom_name: string | null;
}

export function mapRow(row: PendingReportRow): PendingReport {
  return {
    id: row.id,
    kind: row.kind,
    location: row.location_area_text,
    scope: row.construction_scope,
    content: row.construction_content,
    localUri: row.local_uri,
    generatedAt: row.generated_at,
    viewed: Number(row.viewed) !== 0,
    origin: row.origin ?? 'auto',
    customName: row.custom_name ?? null,
    projectId: row.project_id,
    r2Key: row.r2_key ?? null,
  };
}

/**
 * "{project display name}-{location or 未分类部位}-{sequence, three digits at
 * least}". Draws the next report number of the signed-in account's active
 * project, whether or not the caller keeps the name.
 */
export async function buildDefaultReportBatchName(location: string): Promise<string> {
  const project = getActiveProjectOrThrow();
  const accountId = requireCurrentAccountId();
  const registry = await getProjectRegistryStore();
  const sequence = await registry.allocateNextReportSequence(accountId, project.projectId);
  const place = location.trim() || UNCLASSIFIED_LOCATION;
  return `${project.displayName}-${place}-${String(sequence).padStart(3, '0')}`;
}

/** The text after the last "/" of a URI. */
function lastSegment(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

async function fileExists(uri: string): Promise<boolean> {
  try {
    return await getFileSystem().exists(uri);
  } catch {
    return false;
  }
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await getFileSystem().delete(uri);
  } catch {
    // a copy that stays behind is harmless; the row already names the new file
  }
}

const SELECT_ROWS_UNDER_FOLDER_SQL = "SELECT * FROM pending_reports WHERE local_uri LIKE ? || '%'";

export class SqlitePendingReportsStore {
  private constructor(private readonly db: SqliteDatabase) {}

  static async open(name: string = DATABASE_NAME): Promise<SqlitePendingReportsStore> {
    const db = await openDatabaseFile(name);
    try {
      await backfillProjectOfOldRows(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }

    const store = new SqlitePendingReportsStore(db);
    try {
      await store.moveReportsOutOfCache();
    } catch (error) {
      logWarn('迁移缓存目录中的报表记录失败（不影响 App 正常使用）：', error);
    }
    try {
      await store.moveReportsOutOfFlatFolder();
    } catch (error) {
      logWarn('迁移存量扁平目录报表记录到项目文件夹失败（不影响 App 正常使用）：', error);
    }
    return store;
  }

  /**
   * Records a downloaded report for the signed-in account and the active
   * project. A second insert of the same id only points the row at the new
   * file and object key.
   */
  async insertPendingReport(report: NewPendingReport): Promise<void> {
    // checked first, so that a refused insert draws no report number
    const accountId = requireCurrentAccountId();
    let name: string | null;
    if (typeof report.customName === 'string' && report.customName !== '') {
      name = report.customName;
    } else {
      const stored = await this.db.getFirst<{ custom_name: string | null }>(
        'SELECT custom_name FROM pending_reports WHERE id = ?',
        [report.id],
      );
      if (stored) {
        name = stored.custom_name ?? null;
      } else {
        try {
          name = await buildDefaultReportBatchName(report.location);
        } catch (error) {
          logWarn('生成报表默认展示名失败（不影响报表本身已生成成功）：', error);
          name = null;
        }
      }
    }
    await this.db.run(
      `INSERT INTO pending_reports
         (id, account_id, kind, location_area_text, construction_scope, construction_content, local_uri, origin, project_id, custom_name, r2_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET local_uri = excluded.local_uri, r2_key = excluded.r2_key`,
      [
        report.id,
        accountId,
        report.kind,
        report.location,
        report.scope,
        report.content,
        report.localUri,
        report.origin ?? 'auto',
        getActiveProjectId(),
        name,
        report.r2Key ?? null,
      ],
    );
  }

  async getReportLocalUriById(id: string): Promise<string | null> {
    const row = await this.db.getFirst<{ local_uri: string }>('SELECT local_uri FROM pending_reports WHERE id = ?', [
      id,
    ]);
    return row ? row.local_uri : null;
  }

  /** The automatically generated reports of the active project, newest first. */
  listPendingReports(): Promise<PendingReportWithFile[]> {
    return this.listForActiveProject(true);
  }

  /** Every report of the active project, newest first. */
  listAllReports(): Promise<PendingReportWithFile[]> {
    return this.listForActiveProject(false);
  }

  async markPendingReportViewed(id: string): Promise<void> {
    await this.db.run('UPDATE pending_reports SET viewed = 1 WHERE id = ?', [id]);
  }

  /** null: the kind's label is shown again. */
  async renameReport(id: string, name: string | null): Promise<void> {
    await this.db.run('UPDATE pending_reports SET custom_name = ? WHERE id = ?', [name, id]);
  }

  /** Forgets the report; its file is the caller's to delete. */
  async deletePendingReport(id: string): Promise<void> {
    await this.db.run('DELETE FROM pending_reports WHERE id = ?', [id]);
  }

  private async listForActiveProject(autoOnly: boolean): Promise<PendingReportWithFile[]> {
    const accountId = requireCurrentAccountId();
    const projectId = getActiveProjectId();
    // rows without a project are never listed, so without an active project there is nothing to show
    if (projectId === '') return [];
    const rows = await this.db.getAll<PendingReportRow>(
      `SELECT * FROM pending_reports
       WHERE account_id = ? AND project_id = ?${autoOnly ? " AND COALESCE(origin, 'auto') = 'auto'" : ''}
       ORDER BY generated_at DESC, rowid DESC`,
      [accountId, projectId],
    );
    const reports: PendingReportWithFile[] = [];
    for (const row of rows) {
      const report = mapRow(row);
      reports.push({ ...report, fileExists: await fileExists(report.localUri) });
    }
    return reports;
  }

  /**
   * Rows of any account whose file lies under `folder`. LIKE ignores case and
   * takes "_" for any character, so the prefix is checked again here.
   */
  private async rowsUnder(folder: string): Promise<PendingReportRow[]> {
    const rows = await this.db.getAll<PendingReportRow>(SELECT_ROWS_UNDER_FOLDER_SQL, [folder]);
    return rows.filter((row) => typeof row.local_uri === 'string' && row.local_uri.startsWith(folder));
  }

  /** Copies each row's file into `folder`, points the row at the copy and deletes the original. */
  private async relocate(rows: PendingReportRow[], folder: string, failureText: (id: string) => string): Promise<void> {
    const fs = getFileSystem();
    for (const row of rows) {
      if (!(await fileExists(row.local_uri))) continue;
      const target = folder + lastSegment(row.local_uri);
      try {
        await fs.copy(row.local_uri, target);
        await this.db.run('UPDATE pending_reports SET local_uri = ? WHERE id = ?', [target, row.id]);
      } catch (error) {
        logWarn(failureText(row.id), error);
        continue;
      }
      await deleteQuietly(row.local_uri);
    }
  }

  /** Older versions downloaded reports into the cache folder; they go to `{documents}reports/` first. */
  private async moveReportsOutOfCache(): Promise<void> {
    const cache = getFileSystem().cacheDirectory();
    if (!cache) return;
    const rows = await this.rowsUnder(cache);
    if (rows.length === 0) return;
    const documents = documentsDir();
    if (documents === '') return;
    const flat = `${documents}reports/`;
    await ensureDir(flat);
    await this.relocate(rows, flat, (id) => `迁移报表文件失败（id=${id}），下次启动会重试：`);
  }

  /** The flat `{documents}reports/` folder of older versions empties into the active project's folder. */
  private async moveReportsOutOfFlatFolder(): Promise<void> {
    const documents = documentsDir();
    if (documents === '') return;
    const rows = await this.rowsUnder(`${documents}reports/`);
    if (rows.length === 0) return;
    const folder = projectReportsDir(requireCurrentAccountId(), getActiveProjectId());
    await ensureDir(folder);
    await this.relocate(rows, folder, (id) => `迁移报表文件到项目文件夹失败（id=${id}），下次启动会重试：`);
  }
}

/**
 * Puts the rows from before the project column into the active project ('' when
 * none is ready), once: the schema step that added the column asks for it.
 */
async function backfillProjectOfOldRows(db: SqliteDatabase): Promise<void> {
  if (!(await db.getFirst(READ_META_SQL, [PENDING_REPORTS_PROJECT_BACKFILL_KEY]))) return;
  await db.transaction(async () => {
    await db.run(BACKFILL_PROJECT_ID_SQL, [getActiveProjectId()]);
    await db.run(DELETE_META_SQL, [PENDING_REPORTS_PROJECT_BACKFILL_KEY]);
  });
}

/** The store, opened once per process; a failed opening stays failed. */
export const getPendingReportsStore = onceAsync(() => SqlitePendingReportsStore.open(DATABASE_NAME));
