import { getCurrentAccountId, requireCurrentAccountId } from '#/auth/authState';
import type { RecordDigests } from '@liying/contract';
import type { AutoFields, CaptureRecord, ManualFields, UploadStatus } from '#/capture/captureTypes';
import { getActiveProjectIdOfCurrentAccount } from '#/projects/activeProject';
import { getFileSystem } from '#/platform/fileSystem';
import { logInfo, logWarn } from '#/platform/log';
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, onceAsync, openDatabaseFile } from '#/db/database';
import { archiveWatermarkPhoto, projectPhotosDir } from './storageLayout';

/* The table and its indexes are steps of the app database's schema (`db/appSchema.ts`). */

export const MARK_OBJECTS_STORED_SQL = 'UPDATE capture_queue SET objects_stored = ? WHERE local_id = ?';

export const ENQUEUE_SQL = `INSERT INTO capture_queue
  (local_id, account_id, project_id, record_json, photo_local_path, watermark_local_path, upload_status, upload_attempts, last_upload_error)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(local_id) DO UPDATE SET
    record_json = excluded.record_json,
    photo_local_path = excluded.photo_local_path,
    watermark_local_path = excluded.watermark_local_path,
    objects_stored = 0,
    updated_at = datetime('now')`;

/*
 * The listings read their rows in index order: each has an index whose key
 * ends in created_at (and, implicitly, rowid), so no listing sorts in a
 * temporary tree and the cost stays proportional to the rows listed. The
 * pending listing uses a partial index holding only the rows it can return.
 */
/* Rows of one second share their created_at text; rowid keeps them in insertion order. */
export const LIST_PENDING_SQL = `SELECT local_id, project_id, record_json, photo_local_path, watermark_local_path,
    upload_status, upload_attempts, last_upload_error, objects_stored
  FROM capture_queue
  WHERE account_id = ? AND upload_status IN ('queued', 'failed')
  ORDER BY created_at ASC, rowid ASC`;

/* The account and the project are the query's own parameters, so they are not read back per row. */
export const LIST_ALL_SQL = `SELECT local_id, record_json, photo_local_path, watermark_local_path,
    upload_status, created_at, updated_at
  FROM capture_queue
  WHERE account_id = ? AND project_id = ?
  ORDER BY created_at DESC, rowid DESC`;

/** Rows a listing page holds unless the caller asks for another size. */
export const QUEUE_PAGE_SIZE = 50;

/*
 * Pages read by keyset: each page starts after the (created_at, rowid) of the
 * last row of the page before, so a page costs the same at any table size and
 * rows changing state meanwhile neither repeat nor go missing. The row value
 * comparison lets SQLite start the index scan at the cursor.
 */
export const LIST_PENDING_PAGE_SQL = `SELECT rowid AS row_id, local_id, project_id, record_json, photo_local_path,
    watermark_local_path, upload_status, upload_attempts, last_upload_error, objects_stored, created_at
  FROM capture_queue
  WHERE account_id = ? AND upload_status IN ('queued', 'failed') AND (created_at, rowid) > (?, ?)
  ORDER BY created_at ASC, rowid ASC
  LIMIT ?`;

export const LIST_ALL_PAGE_SQL = `SELECT rowid AS row_id, local_id, record_json, photo_local_path, watermark_local_path,
    upload_status, created_at, updated_at
  FROM capture_queue
  WHERE account_id = ? AND project_id = ? AND (created_at, rowid) < (?, ?)
  ORDER BY created_at DESC, rowid DESC
  LIMIT ?`;

/*
 * The photo listing's page: the columns a list row shows, the few fields of
 * record_json among them picked out by SQLite instead of parsing every row's
 * whole JSON here. A row whose JSON is damaged hands its text over instead, so
 * that the failure names it as the full listings do.
 */
const PHOTO_PAGE_COLUMNS_SQL = `SELECT rowid AS row_id, local_id, photo_local_path, watermark_local_path,
    upload_status, created_at, updated_at, last_upload_error,
    CASE WHEN json_valid(record_json) THEN NULL ELSE record_json END AS damaged_json,
    CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.auto.capturedAt') END AS captured_at,
    CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.auto.utcOffset') END AS utc_offset,
    CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.manual.locationAreaText') END AS location_area_text,
    CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.manual.constructionScope') END AS construction_scope,
    CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.manual.constructionContent') END AS construction_content`;

export const LIST_PHOTO_PAGE_SQL = `${PHOTO_PAGE_COLUMNS_SQL}
  FROM capture_queue
  WHERE account_id = ? AND project_id = ? AND (created_at, rowid) < (?, ?)
  ORDER BY created_at DESC, rowid DESC
  LIMIT ?`;

/* The same page of the photos the server has not confirmed yet, on the partial index that holds only them. */
export const LIST_UNSENT_PHOTO_PAGE_SQL = `${PHOTO_PAGE_COLUMNS_SQL}
  FROM capture_queue
  WHERE account_id = ? AND project_id = ? AND upload_status <> 'confirmed' AND (created_at, rowid) < (?, ?)
  ORDER BY created_at DESC, rowid DESC
  LIMIT ?`;

/* How many photos the listings hold, each count read from its index alone. */
export const COUNT_PHOTOS_SQL = `SELECT
    (SELECT COUNT(*) FROM capture_queue WHERE account_id = ? AND project_id = ?) AS all_photos,
    (SELECT COUNT(*) FROM capture_queue WHERE account_id = ? AND project_id = ? AND upload_status <> 'confirmed') AS unsent`;

/* What retention reads: no JSON at all. */
export const LIST_RETENTION_PAGE_SQL = `SELECT rowid AS row_id, upload_status, watermark_local_path, photo_local_path,
    created_at, updated_at
  FROM capture_queue
  WHERE account_id = ? AND project_id = ? AND (created_at, rowid) < (?, ?)
  ORDER BY created_at DESC, rowid DESC
  LIMIT ?`;

export const LIST_UNCONFIRMED_SQL =
  "SELECT local_id, record_json FROM capture_queue WHERE account_id = ? AND upload_status <> 'confirmed'";

/** The white space that JavaScript's trim() removes. */
export const TRIM_CHARACTERS =
  ' \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** TRIM_CHARACTERS as a constant expression, so that an index may hold the trimmed fields. */
const TRIM_CHARACTERS_SQL = `char(${[...TRIM_CHARACTERS].map((c) => c.codePointAt(0)).join(', ')})`;

/*
 * A manual field of record_json trimmed as matchesTriple trims it; '' when it
 * is missing or no text, and '' for a row whose JSON is damaged (CASE stops
 * at the first branch that holds, so json_type never sees damaged JSON).
 */
const manualFieldSql = (field: string) =>
  `trim(CASE WHEN NOT json_valid(record_json) THEN '' WHEN json_type(record_json, '$.manual.${field}') = 'text' ` +
  `THEN json_extract(record_json, '$.manual.${field}') ELSE '' END, ${TRIM_CHARACTERS_SQL})`;

const TRIPLE_FIELDS_SQL = [
  manualFieldSql('locationAreaText'),
  manualFieldSql('constructionScope'),
  manualFieldSql('constructionContent'),
];

/*
 * The unconfirmed rows of each account are indexed by their trimmed triple
 * (`idx_capture_queue_unconfirmed_triple`): counting a batch is a lookup in
 * that index, whose cost follows the batch's rows, not the queue's. The count
 * below spells the three expressions exactly as the index does, which is how
 * SQLite finds it. `idx_capture_queue_damaged_json` finds the rows whose JSON
 * is damaged without reading every row.
 */

/** matchesTriple in SQL. Parameters: the account, then the trimmed location, scope and content. */
export const COUNT_UNCONFIRMED_BY_TRIPLE_SQL = `SELECT COUNT(*) AS n FROM capture_queue
  WHERE account_id = ? AND upload_status <> 'confirmed'
    AND ${TRIPLE_FIELDS_SQL[0]} = ? AND ${TRIPLE_FIELDS_SQL[1]} = ? AND ${TRIPLE_FIELDS_SQL[2]} = ?`;

/** The local ids of the account's rows of one project whose trimmed fields are the batch's. */
export const LIST_IDS_BY_TRIPLE_SQL = `SELECT local_id FROM capture_queue
  WHERE account_id = ? AND project_id = ?
    AND ${TRIPLE_FIELDS_SQL[0]} = ? AND ${TRIPLE_FIELDS_SQL[1]} = ? AND ${TRIPLE_FIELDS_SQL[2]} = ?
  ORDER BY created_at ASC, rowid ASC`;

/** Whether the account has an unconfirmed row whose JSON is damaged. */
export const HAS_DAMAGED_UNCONFIRMED_SQL = `SELECT 1 AS damaged FROM capture_queue
  WHERE account_id = ? AND NOT json_valid(record_json) AND upload_status <> 'confirmed' LIMIT 1`;

export const MARK_UPLOADING_SQL = `UPDATE capture_queue SET upload_status = 'uploading', updated_at = datetime('now')
  WHERE local_id = ? AND upload_status IN ('queued', 'failed') RETURNING local_id`;

/*
 * The claim of the upload runner: the row as it is at the moment of the
 * claim comes back with it, so that what is sent is the row's current files
 * and mark, not those of an earlier listing. A row whose attempts reached the
 * limit meanwhile is not claimed.
 */
export const CLAIM_FOR_UPLOAD_SQL = `UPDATE capture_queue SET upload_status = 'uploading', updated_at = datetime('now')
  WHERE local_id = ? AND upload_status IN ('queued', 'failed') AND upload_attempts < ?
  RETURNING local_id, account_id, project_id, record_json, photo_local_path, watermark_local_path,
    upload_status, upload_attempts, last_upload_error, objects_stored`;

export const MARK_CONFIRMED_SQL = `UPDATE capture_queue SET upload_status = 'confirmed', updated_at = datetime('now')
  WHERE local_id = ? AND upload_status = 'uploading'`;

/* The second parameter raises the attempts at once (to the limit, for a refusal no retry can pass). */
export const MARK_FAILED_SQL = `UPDATE capture_queue SET upload_status = 'failed',
    upload_attempts = MAX(upload_attempts + 1, ?), last_upload_error = ?, updated_at = datetime('now')
  WHERE local_id = ? AND upload_status = 'uploading'`;

/** A transfer that never reached the server: back in the queue, the attempt not counted. */
export const MARK_UNSENT_SQL = `UPDATE capture_queue SET upload_status = 'queued', last_upload_error = ?,
    updated_at = datetime('now')
  WHERE local_id = ? AND upload_status = 'uploading'`;

export const RESET_FAILED_FOR_RETRY_SQL = `UPDATE capture_queue SET upload_status = 'queued', upload_attempts = 0,
    last_upload_error = NULL, updated_at = datetime('now')
  WHERE local_id = ? AND upload_status = 'failed'`;

export const RECOVER_STUCK_UPLOADING_SQL = `UPDATE capture_queue SET upload_status = 'queued', updated_at = datetime('now')
  WHERE upload_status = 'uploading'`;

export const LIST_WATERMARKED_ROWS_SQL =
  'SELECT local_id, account_id, project_id, record_json, watermark_local_path FROM capture_queue WHERE watermark_local_path IS NOT NULL';

export const UPDATE_WATERMARK_PATH_SQL = 'UPDATE capture_queue SET watermark_local_path = ? WHERE local_id = ?';

/** The batch key: trimmed construction location, scope and content. */
export interface Triple {
  location: string;
  scope: string;
  content: string;
}

/** A row as the archive listing (My Files, retention) gives it. */
export interface CaptureArchiveRecord extends Omit<CaptureRecord, 'uploadAttempts' | 'lastUploadError'> {
  /** The database's UTC text, "YYYY-MM-DD HH:MM:SS". */
  createdAt: string;
  updatedAt: string;
}

/**
 * Where a listing page ends: the next page starts after this row. Opaque to
 * callers; null asks for the first page.
 */
export interface QueuePageCursor {
  readonly createdAt: string;
  readonly rowId: number;
}

export interface QueuePage<T> {
  rows: T[];
  /** The cursor of the next page, or null when this page is the last. */
  next: QueuePageCursor | null;
}

/** A row of the photo listing: what a list row shows, with the record fields it needs. */
export interface CapturePhotoListing {
  localId: string;
  accountId: string;
  projectId: string;
  /** The record's own values; a field the stored JSON lacks (or holds as null) is absent. */
  auto: Partial<Pick<AutoFields, 'capturedAt' | 'utcOffset'>>;
  manual: Partial<Pick<ManualFields, 'locationAreaText' | 'constructionScope' | 'constructionContent'>>;
  photoLocalPath: string;
  watermarkLocalPath: string | null;
  uploadStatus: UploadStatus;
  /** Why the last upload failed, for a failed row that has a reason (the server's own text for a refusal). */
  lastUploadError?: string;
  /** The database's UTC text, "YYYY-MM-DD HH:MM:SS". */
  createdAt: string;
  updatedAt: string;
}

export interface PhotoCounts {
  all: number;
  /** Rows the server has not confirmed yet (queued, uploading or failed). */
  unsent: number;
}

/** A row as retention reads it. */
export interface CaptureRetentionRow {
  uploadStatus: string;
  watermarkLocalPath: string | null;
  /** The uncut photo; retention deletes it with the stamped copy when it is kept in the originals folder. */
  photoLocalPath: string;
  updatedAt: string;
}

/* Cursors before the first row of either order: every created_at text sorts after '' and before '\uffff'. */
const FIRST_ASCENDING: QueuePageCursor = { createdAt: '', rowId: 0 };
const FIRST_DESCENDING: QueuePageCursor = { createdAt: '\uffff', rowId: 0 };

interface PagedRow {
  row_id: number;
  created_at: string;
}

/** The page of `rows` (read with one row more than `limit`, to know whether another page follows). */
function pageOf<R extends PagedRow, T>(rows: R[], limit: number, map: (row: R) => T): QueuePage<T> {
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  const last = kept[kept.length - 1];
  return {
    rows: kept.map(map),
    next: more && last ? { createdAt: last.created_at, rowId: Number(last.row_id) } : null,
  };
}

/** A value picked out of record_json by SQLite: SQL NULL (no such member, or JSON null) is absent. */
const jsonValue = <T>(value: unknown): T | undefined => (value === null ? undefined : (value as T));

function pageLimit(limit: number | undefined): number {
  const n = Math.floor(limit ?? QUEUE_PAGE_SIZE);
  if (!Number.isFinite(n) || n < 1) throw new RangeError(`每页条数必须是正整数：${String(limit)}`);
  return n;
}

interface QueueRow {
  local_id: string;
  account_id: string;
  project_id: string;
  record_json: string;
  photo_local_path: string;
  watermark_local_path: string | null;
  upload_status: string;
  upload_attempts?: number;
  last_upload_error?: string | null;
  objects_stored?: number;
  created_at?: string;
  updated_at?: string;
}

/** A row of the listings, which leave out the columns their parameters already name. */
type ListedRow = Omit<QueueRow, 'account_id' | 'project_id'> & { project_id?: string };

interface PhotoListingRow extends PagedRow {
  local_id: string;
  photo_local_path: string;
  watermark_local_path: string | null;
  upload_status: string;
  updated_at: string;
  last_upload_error: string | null;
  damaged_json: string | null;
  captured_at: unknown;
  utc_offset: unknown;
  location_area_text: unknown;
  construction_scope: unknown;
  construction_content: unknown;
}

interface RetentionRow extends PagedRow {
  upload_status: string;
  watermark_local_path: string | null;
  photo_local_path: string;
  updated_at: string;
}

interface StoredFields {
  auto: AutoFields;
  manual: ManualFields;
  /** The files' hashes taken when the capture was archived (absent on older rows). */
  digests?: RecordDigests;
}

/** The two field groups of a row's `record_json`; a damaged text fails with its parse error. */
function parseRecordJson(localId: string, text: string): StoredFields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`上传队列记录已损坏（local_id=${localId}）：${(error as Error).message}`, { cause: error });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`上传队列记录已损坏（local_id=${localId}）：记录内容不是对象`);
  }
  const fields = parsed as Partial<StoredFields>;
  return {
    auto: fields.auto as AutoFields,
    manual: fields.manual as ManualFields,
    ...(fields.digests ? { digests: fields.digests } : {}),
  };
}

/** A listed row as the upload path reads it; `accountId` is the listing's own parameter. */
function pendingRecordOf(row: ListedRow, accountId: string): CaptureRecord {
  const { auto, manual, digests } = parseRecordJson(row.local_id, row.record_json);
  return {
    ...(digests ? { digests } : {}),
    localId: row.local_id,
    accountId,
    projectId: row.project_id ?? '',
    auto,
    manual,
    photoLocalPath: row.photo_local_path,
    watermarkLocalPath: row.watermark_local_path ?? null,
    uploadStatus: row.upload_status as UploadStatus,
    uploadAttempts: Number(row.upload_attempts ?? 0),
    lastUploadError: row.last_upload_error ?? null,
    ...(Number(row.objects_stored ?? 0) === 1 ? { objectsStored: true } : {}),
  };
}

/** A listed row of the archive; the account and the project are the listing's own parameters. */
function archiveRecordOf(row: ListedRow, accountId: string, projectId: string): CaptureArchiveRecord {
  const { auto, manual, digests } = parseRecordJson(row.local_id, row.record_json);
  return {
    ...(digests ? { digests } : {}),
    localId: row.local_id,
    accountId,
    projectId,
    auto,
    manual,
    photoLocalPath: row.photo_local_path,
    watermarkLocalPath: row.watermark_local_path ?? null,
    uploadStatus: row.upload_status as UploadStatus,
    createdAt: row.created_at ?? '',
    updatedAt: row.updated_at ?? '',
  };
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Whether a record's manual fields belong to the batch (both sides trimmed, otherwise exact). */
export function matchesTriple(manual: Partial<ManualFields> | null | undefined, triple: Triple): boolean {
  return (
    trimmed(manual?.locationAreaText) === trimmed(triple.location) &&
    trimmed(manual?.constructionScope) === trimmed(triple.scope) &&
    trimmed(manual?.constructionContent) === trimmed(triple.content)
  );
}

/** Puts every row left in `uploading` (by a process that ended mid-upload) back to `queued`; gives the count. */
export async function recoverStuckUploadingRows(db: SqliteDatabase): Promise<number> {
  const result = await db.run(RECOVER_STUCK_UPLOADING_SQL);
  return result.changes;
}

async function existsQuietly(uri: string): Promise<boolean> {
  try {
    return await getFileSystem().exists(uri);
  } catch {
    return false;
  }
}

/** The capture queue: one row per photo, with its upload state. Lists are limited to the signed-in account. */
export class SqliteQueueStore {
  private constructor(private readonly db: SqliteDatabase) {}

  static async open(name: string = DATABASE_NAME): Promise<SqliteQueueStore> {
    const db = await openDatabaseFile(name);
    const store = new SqliteQueueStore(db);
    try {
      await store.migrateOrphanedWatermarkPhotos();
    } catch (error) {
      logWarn('迁移存量水印照片到项目文件夹失败（不影响 App 正常使用）：', error);
    }
    let recovered = 0;
    try {
      recovered = await recoverStuckUploadingRows(db);
    } catch (error) {
      logWarn('回收遗留 uploading 状态失败（不影响 App 正常使用，下次启动会重试）：', error);
      recovered = 0;
    }
    if (recovered > 0) {
      logInfo(`[上传队列] 启动时回收了 ${recovered} 条卡在 uploading 状态的记录，已重置为 queued`);
    }
    return store;
  }

  /**
   * Inserts the record, or rewrites the JSON and both paths of the row with
   * the same local id (its status, attempts, error, owner and creation stay).
   */
  async enqueue(record: CaptureRecord): Promise<void> {
    const accountId = record.accountId || requireCurrentAccountId();
    await this.db.run(ENQUEUE_SQL, [
      record.localId,
      accountId,
      record.projectId,
      JSON.stringify({
        auto: record.auto,
        manual: record.manual,
        ...(record.digests ? { digests: record.digests } : {}),
      }),
      record.photoLocalPath,
      record.watermarkLocalPath ?? null,
      record.uploadStatus,
      record.uploadAttempts,
      record.lastUploadError ?? null,
    ]);
  }

  /** The account's `queued` and `failed` rows of every project, oldest first. */
  async listPending(): Promise<CaptureRecord[]> {
    const accountId = requireCurrentAccountId();
    const rows = await this.db.getAll<ListedRow>(LIST_PENDING_SQL, [accountId]);
    return rows.map((row) => pendingRecordOf(row, accountId));
  }

  /**
   * Claims a row for upload; only the caller that gets true may upload it.
   * The claimed row comes back from the statement itself (RETURNING), not
   * from the connection's change count, which a statement running beside it
   * on the same connection could overwrite.
   */
  async markUploading(localId: string): Promise<boolean> {
    const claimed = await this.db.getAll<{ local_id: string }>(MARK_UPLOADING_SQL, [localId]);
    return claimed.length > 0;
  }

  /**
   * Claims a row for upload as `markUploading` does, unless its attempts have
   * reached `attemptsBelow`, and gives the row as claimed (null: not claimed).
   */
  async claimForUpload(localId: string, attemptsBelow: number): Promise<CaptureRecord | null> {
    const [row] = await this.db.getAll<QueueRow>(CLAIM_FOR_UPLOAD_SQL, [localId, attemptsBelow]);
    return row ? pendingRecordOf(row, row.account_id) : null;
  }

  async markConfirmed(localId: string): Promise<void> {
    await this.db.run(MARK_CONFIRMED_SQL, [localId]);
  }

  /** One more failed attempt; `attemptsAtLeast` raises the count at once (a refusal that no retry can pass). */
  async markFailed(localId: string, message: string, attemptsAtLeast = 0): Promise<void> {
    await this.db.run(MARK_FAILED_SQL, [attemptsAtLeast, message, localId]);
  }

  /** Whether the server holds the row's photo and stamped copy (see `objects_stored`). */
  async markObjectsStored(localId: string, stored: boolean): Promise<void> {
    await this.db.run(MARK_OBJECTS_STORED_SQL, [stored ? 1 : 0, localId]);
  }

  /** The upload never reached the server (no network, time-out): queued again, attempts unchanged. */
  async markUnsent(localId: string, message: string): Promise<void> {
    await this.db.run(MARK_UNSENT_SQL, [message, localId]);
  }

  /** Puts a failed row back in the queue with a fresh attempt count. */
  async resetFailedForRetry(localId: string): Promise<boolean> {
    const result = await this.db.run(RESET_FAILED_FOR_RETRY_SQL, [localId]);
    return result.changes > 0;
  }

  /** The account's rows of the active project (when it belongs to the account), newest first. */
  async listAll(): Promise<CaptureArchiveRecord[]> {
    const accountId = requireCurrentAccountId();
    const projectId = getActiveProjectIdOfCurrentAccount();
    const rows = await this.db.getAll<ListedRow>(LIST_ALL_SQL, [accountId, projectId]);
    return rows.map((row) => archiveRecordOf(row, accountId, projectId));
  }

  /**
   * One page of `listPending`: the account's `queued` and `failed` rows of
   * every project, oldest first, starting after `after` (null: the first page).
   */
  async listPendingPage(
    after: QueuePageCursor | null = null,
    limit: number = QUEUE_PAGE_SIZE,
  ): Promise<QueuePage<CaptureRecord>> {
    const accountId = requireCurrentAccountId();
    const n = pageLimit(limit);
    const from = after ?? FIRST_ASCENDING;
    const rows = await this.db.getAll<ListedRow & PagedRow>(LIST_PENDING_PAGE_SQL, [
      accountId,
      from.createdAt,
      from.rowId,
      n + 1,
    ]);
    return pageOf(rows, n, (row) => pendingRecordOf(row, accountId));
  }

  /**
   * One page of `listAll`, newest first, the records whole. The account and
   * project are read at each page, so a page after a sign-out fails and one
   * after a change of project lists the new project's rows from the cursor on.
   */
  async listAllPage(
    after: QueuePageCursor | null = null,
    limit: number = QUEUE_PAGE_SIZE,
  ): Promise<QueuePage<CaptureArchiveRecord>> {
    const accountId = requireCurrentAccountId();
    const projectId = getActiveProjectIdOfCurrentAccount();
    const n = pageLimit(limit);
    const from = after ?? FIRST_DESCENDING;
    const rows = await this.db.getAll<ListedRow & PagedRow>(LIST_ALL_PAGE_SQL, [
      accountId,
      projectId,
      from.createdAt,
      from.rowId,
      n + 1,
    ]);
    return pageOf(rows, n, (row) => archiveRecordOf(row, accountId, projectId));
  }

  /**
   * Every archive record of `listAll`, in its order, read a page at a time:
   * a whole listing (an export) that never holds more than one page.
   */
  async *archiveRecords(pageSize: number = QUEUE_PAGE_SIZE * 10): AsyncGenerator<CaptureArchiveRecord> {
    let after: QueuePageCursor | null = null;
    do {
      const page: QueuePage<CaptureArchiveRecord> = await this.listAllPage(after, pageSize);
      yield* page.rows;
      after = page.next;
    } while (after);
  }

  /** One page of the photo listing: `listAll`'s rows and order, the fields a list row shows. */
  listPhotoPage(
    after: QueuePageCursor | null = null,
    limit: number = QUEUE_PAGE_SIZE,
  ): Promise<QueuePage<CapturePhotoListing>> {
    return this.photoPage(LIST_PHOTO_PAGE_SQL, after, limit);
  }

  /** One page of the photo listing's rows not yet confirmed by the server, in the same order. */
  listUnsentPhotoPage(
    after: QueuePageCursor | null = null,
    limit: number = QUEUE_PAGE_SIZE,
  ): Promise<QueuePage<CapturePhotoListing>> {
    return this.photoPage(LIST_UNSENT_PHOTO_PAGE_SQL, after, limit);
  }

  /** How many rows the photo listing holds, and how many of them the server has not confirmed yet. */
  async countPhotos(): Promise<PhotoCounts> {
    const accountId = requireCurrentAccountId();
    const projectId = getActiveProjectIdOfCurrentAccount();
    const row = await this.db.getFirst<{ all_photos: number; unsent: number }>(COUNT_PHOTOS_SQL, [
      accountId,
      projectId,
      accountId,
      projectId,
    ]);
    return { all: Number(row?.all_photos ?? 0), unsent: Number(row?.unsent ?? 0) };
  }

  private async photoPage(
    sql: string,
    after: QueuePageCursor | null,
    limit: number,
  ): Promise<QueuePage<CapturePhotoListing>> {
    const accountId = requireCurrentAccountId();
    const projectId = getActiveProjectIdOfCurrentAccount();
    const n = pageLimit(limit);
    const from = after ?? FIRST_DESCENDING;
    const rows = await this.db.getAll<PhotoListingRow>(sql, [accountId, projectId, from.createdAt, from.rowId, n + 1]);
    return pageOf(rows, n, (row) => {
      // throws, naming the row
      if (row.damaged_json !== null) parseRecordJson(row.local_id, row.damaged_json);
      return {
        localId: row.local_id,
        accountId,
        projectId,
        auto: { capturedAt: jsonValue<string>(row.captured_at), utcOffset: jsonValue<string>(row.utc_offset) },
        manual: {
          locationAreaText: jsonValue<string>(row.location_area_text),
          constructionScope: jsonValue<string>(row.construction_scope),
          constructionContent: jsonValue<string>(row.construction_content),
        },
        photoLocalPath: row.photo_local_path,
        watermarkLocalPath: row.watermark_local_path ?? null,
        uploadStatus: row.upload_status as UploadStatus,
        ...(row.upload_status === 'failed' && row.last_upload_error ? { lastUploadError: row.last_upload_error } : {}),
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      };
    });
  }

  /** What retention reads of `listAll`'s rows, a page at a time, without reading any JSON. */
  async *retentionRows(pageSize: number = QUEUE_PAGE_SIZE * 10): AsyncGenerator<CaptureRetentionRow> {
    const accountId = requireCurrentAccountId();
    const projectId = getActiveProjectIdOfCurrentAccount();
    const n = pageLimit(pageSize);
    let after: QueuePageCursor | null = FIRST_DESCENDING;
    while (after) {
      const rows: RetentionRow[] = await this.db.getAll<RetentionRow>(LIST_RETENTION_PAGE_SQL, [
        accountId,
        projectId,
        after.createdAt,
        after.rowId,
        n + 1,
      ]);
      const page: QueuePage<CaptureRetentionRow> = pageOf(rows, n, (row) => ({
        uploadStatus: row.upload_status,
        watermarkLocalPath: row.watermark_local_path ?? null,
        photoLocalPath: row.photo_local_path,
        updatedAt: row.updated_at,
      }));
      yield* page.rows;
      after = page.next;
    }
  }

  /** Rows of the account, every project, not yet confirmed, whose fields match the batch. */
  async countUnconfirmedByTriple(triple: Triple): Promise<number> {
    const accountId = requireCurrentAccountId();
    if (await this.db.getFirst(HAS_DAMAGED_UNCONFIRMED_SQL, [accountId])) {
      // read here, so that the failure names the damaged row
      const rows = await this.db.getAll<Pick<QueueRow, 'local_id' | 'record_json'>>(LIST_UNCONFIRMED_SQL, [accountId]);
      let count = 0;
      for (const row of rows) {
        if (matchesTriple(parseRecordJson(row.local_id, row.record_json).manual, triple)) count += 1;
      }
      return count;
    }
    const row = await this.db.getFirst<{ n: number }>(COUNT_UNCONFIRMED_BY_TRIPLE_SQL, [
      accountId,
      trimmed(triple.location),
      trimmed(triple.scope),
      trimmed(triple.content),
    ]);
    return Number(row?.n ?? 0);
  }

  /** The local ids of the account's photos of the batch in the active project, oldest first, whatever their status. */
  async listLocalIdsByTriple(triple: Triple): Promise<string[]> {
    const rows = await this.db.getAll<{ local_id: string }>(LIST_IDS_BY_TRIPLE_SQL, [
      requireCurrentAccountId(),
      getActiveProjectIdOfCurrentAccount(),
      trimmed(triple.location),
      trimmed(triple.scope),
      trimmed(triple.content),
    ]);
    return rows.map((row) => row.local_id);
  }

  /**
   * Moves stamped photos that older versions left outside the project photo
   * folders into them. A row that fails keeps its path and is tried again at
   * the next opening.
   */
  async migrateOrphanedWatermarkPhotos(): Promise<void> {
    const rows = await this.db.getAll<QueueRow>(LIST_WATERMARKED_ROWS_SQL);
    for (const row of rows) {
      const path = row.watermark_local_path;
      if (!path) continue;
      const accountId = row.account_id || getCurrentAccountId();
      if (!accountId) continue;
      const targetDir = projectPhotosDir(accountId, row.project_id);
      if (path.startsWith(targetDir)) continue;
      if (!(await existsQuietly(path))) continue;
      try {
        const { auto } = parseRecordJson(row.local_id, row.record_json);
        const capturedAt = typeof auto?.capturedAt === 'string' ? auto.capturedAt : '';
        const moved = await archiveWatermarkPhoto(accountId, row.project_id, row.local_id, path, capturedAt);
        await this.db.run(UPDATE_WATERMARK_PATH_SQL, [moved, row.local_id]);
      } catch (error) {
        logWarn(`迁移水印照片失败（local_id=${row.local_id}），下次启动会重试：`, error);
      }
    }
  }
}

/** The process's one queue store; every caller shares the first opening, a failed one included. */
export const getQueueStore = onceAsync(() => SqliteQueueStore.open(DATABASE_NAME));
