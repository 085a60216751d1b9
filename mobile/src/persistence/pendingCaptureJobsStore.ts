import { requireCurrentAccountId } from '#/auth/authState';
import type { ManualFields } from '#/capture/captureTypes';
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, onceAsync, openDatabaseFile } from '#/db/database';
import { getActiveProjectId } from '#/projects/activeProject';

/* The table is a step of the app database's schema (`db/appSchema.ts`). */

export const INSERT_CAPTURE_JOB_SQL = `INSERT OR REPLACE INTO pending_capture_jobs
  (id, account_id, project_id, photo_local_path, manual_json, location, scope, captured_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

export const REMOVE_CAPTURE_JOB_SQL = 'DELETE FROM pending_capture_jobs WHERE id = ?';
export const UPDATE_CAPTURE_JOB_PHOTO_SQL = 'UPDATE pending_capture_jobs SET photo_local_path = ? WHERE id = ?';

/* A replaced row is a new row (new rowid, new created_at), so rowid orders rows of one second. */
export const LIST_CAPTURE_JOBS_SQL = `SELECT id, project_id, photo_local_path, manual_json, location, scope, captured_at
  FROM pending_capture_jobs WHERE account_id = ? ORDER BY created_at ASC, rowid ASC`;

/** A capture between the shutter and the upload queue. `id` is the capture record's local id. */
export interface PendingCaptureJob {
  id: string;
  photoLocalPath: string;
  manual: ManualFields;
  /** Trimmed location and scope of the capture. */
  location: string;
  scope: string;
  /** ISO 8601 UTC text of the shutter. */
  capturedAt: string;
}

/** A job as listed: also the project that was active at the shutter ('' when none was ready). */
export interface StoredPendingCaptureJob extends PendingCaptureJob {
  projectId: string;
}

interface JobRow {
  id: string;
  project_id: string;
  photo_local_path: string;
  manual_json: string;
  location: string;
  scope: string;
  captured_at: string;
}

function parseManual(id: string, text: string): ManualFields {
  try {
    return JSON.parse(text) as ManualFields;
  } catch (error) {
    throw new Error(`待处理拍照任务数据已损坏（id=${id}）：${(error as Error).message}`, { cause: error });
  }
}

export class SqlitePendingCaptureJobsStore {
  private constructor(private readonly db: SqliteDatabase) {}

  static async open(name: string = DATABASE_NAME): Promise<SqlitePendingCaptureJobsStore> {
    return new SqlitePendingCaptureJobsStore(await openDatabaseFile(name));
  }

  /** Stores the job for the signed-in account and the active project; the same id replaces the whole row. */
  async insert(job: PendingCaptureJob): Promise<void> {
    const accountId = requireCurrentAccountId();
    await this.db.run(INSERT_CAPTURE_JOB_SQL, [
      job.id,
      accountId,
      getActiveProjectId(),
      job.photoLocalPath,
      JSON.stringify(job.manual),
      job.location,
      job.scope,
      job.capturedAt,
    ]);
  }

  /** The job's photo moved (out of the camera's cache folder); account and project stay. */
  async updatePhotoPath(id: string, photoLocalPath: string): Promise<void> {
    await this.db.run(UPDATE_CAPTURE_JOB_PHOTO_SQL, [photoLocalPath, id]);
  }

  async remove(id: string): Promise<void> {
    await this.db.run(REMOVE_CAPTURE_JOB_SQL, [id]);
  }

  /** The account's jobs of every project, oldest first. */
  async listAll(): Promise<StoredPendingCaptureJob[]> {
    const accountId = requireCurrentAccountId();
    const rows = await this.db.getAll<JobRow>(LIST_CAPTURE_JOBS_SQL, [accountId]);
    return rows.map((row) => ({
      id: row.id,
      photoLocalPath: row.photo_local_path,
      manual: parseManual(row.id, row.manual_json),
      location: row.location,
      scope: row.scope,
      capturedAt: row.captured_at,
      projectId: row.project_id,
    }));
  }
}

/** The process's one jobs store; every caller shares the first opening, a failed one included. */
export const getPendingCaptureJobsStore = onceAsync(() => SqlitePendingCaptureJobsStore.open(DATABASE_NAME));
