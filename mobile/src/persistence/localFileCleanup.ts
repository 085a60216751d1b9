import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';
import { describeError } from '#/shared/describeError';
import { isKeptOriginalPath } from './storageLayout';

/** A confirmed photo's stamped copy is deleted 30 days after the confirmation. */
export const PHOTO_WATERMARK_RETENTION_MS = 2_592_000_000;
/** A report file is deleted 90 days after it was stored. */
export const REPORT_RETENTION_MS = 7_776_000_000;

/** What retention reads of a capture queue row (the queue's archive listing fits). */
export interface RetentionPhotoRow {
  uploadStatus: string;
  watermarkLocalPath: string | null;
  /**
   * The uncut photo. Only one kept in the documents tree's originals folder
   * is deleted with the stamped copy; a path elsewhere (the camera's cache
   * folder of older versions) is never touched.
   */
  photoLocalPath?: string;
  /** Database UTC text "YYYY-MM-DD HH:MM:SS". */
  updatedAt: string;
}

/** What retention reads of a stored report (the reports store's listing fits). */
export interface RetentionReportRow {
  localUri: string;
  /** Database UTC text "YYYY-MM-DD HH:MM:SS". */
  generatedAt: string;
}

export interface LocalFileCleanupSource {
  /** The photo rows: a whole list, or rows read a page at a time (the queue's retention listing). */
  listAll(): Promise<readonly RetentionPhotoRow[]> | AsyncIterable<RetentionPhotoRow>;
  listReports(): Promise<readonly RetentionReportRow[]>;
}

export interface CleanupError {
  /** The file's path, or "listAll" / "listAllReports" for a failed listing. */
  path: string;
  error: string;
}

export interface LocalFileCleanupResult {
  deletedPhotoWatermarks: string[];
  /** Kept uncut photos deleted with their stamped copies. */
  deletedPhotoOriginals: string[];
  deletedReports: string[];
  skippedNotConfirmed: number;
  skippedRecent: number;
  errors: CleanupError[];
}

export interface PhotoWatermarkCleanup {
  deleted: string[];
  /** Kept uncut photos deleted by the same rule. */
  deletedOriginals: string[];
  skippedNotConfirmed: number;
  skippedRecent: number;
  errors: CleanupError[];
}

export interface ReportCleanup {
  deleted: string[];
  skippedRecent: number;
  errors: CleanupError[];
}

const DATABASE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?Z?$/;

/** Milliseconds of a database UTC time text, or null when it is not one. */
export function parseDatabaseTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = DATABASE_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const millis = match[7] ? Math.round(Number(match[7]) * 1000) : 0;
  const time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(time);
  // Date.UTC rolls 2026-02-30 over into March: such a text is no date.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  return time;
}

/** Old enough when `now - time >= limit`; an unreadable time is never old enough. */
function isExpired(timeText: string, limitMs: number, now: number): boolean {
  const time = parseDatabaseTime(timeText);
  return time !== null && now - time >= limitMs;
}

async function deleteFile(path: string, deleted: string[], errors: CleanupError[]): Promise<void> {
  try {
    await getFileSystem().delete(path);
    deleted.push(path);
  } catch (error) {
    errors.push({ path, error: describeError(error) });
  }
}

/** Deletes the stamped copies of confirmed photos 30 days or more after their confirmation; rows stay. */
export async function deleteExpiredPhotoWatermarks(
  rows: Iterable<RetentionPhotoRow> | AsyncIterable<RetentionPhotoRow>,
  now: number = Date.now(),
  result: PhotoWatermarkCleanup = {
    deleted: [],
    deletedOriginals: [],
    skippedNotConfirmed: 0,
    skippedRecent: 0,
    errors: [],
  },
): Promise<PhotoWatermarkCleanup> {
  for await (const row of rows) {
    if (row.uploadStatus !== 'confirmed') {
      result.skippedNotConfirmed += 1;
      continue;
    }
    const original = row.photoLocalPath && isKeptOriginalPath(row.photoLocalPath) ? row.photoLocalPath : null;
    if (!row.watermarkLocalPath && !original) continue;
    if (!isExpired(row.updatedAt, PHOTO_WATERMARK_RETENTION_MS, now)) {
      if (row.watermarkLocalPath) result.skippedRecent += 1;
      continue;
    }
    if (row.watermarkLocalPath) await deleteFile(row.watermarkLocalPath, result.deleted, result.errors);
    if (original) await deleteFile(original, result.deletedOriginals, result.errors);
  }
  return result;
}

/** Deletes report files 90 days or more after they were stored; rows stay. */
export async function deleteExpiredReports(
  rows: readonly RetentionReportRow[],
  now: number = Date.now(),
): Promise<ReportCleanup> {
  const result: ReportCleanup = { deleted: [], skippedRecent: 0, errors: [] };
  for (const row of rows) {
    if (!isExpired(row.generatedAt, REPORT_RETENTION_MS, now)) {
      result.skippedRecent += 1;
      continue;
    }
    await deleteFile(row.localUri, result.deleted, result.errors);
  }
  return result;
}

/**
 * One retention run over the active project's photos and reports. A failed
 * listing is recorded in `errors` and the other half still runs; the run
 * itself does not fail.
 */
export async function runLocalFileCleanup(
  source: LocalFileCleanupSource,
  now: number = Date.now(),
): Promise<LocalFileCleanupResult> {
  const result: LocalFileCleanupResult = {
    deletedPhotoWatermarks: [],
    deletedPhotoOriginals: [],
    deletedReports: [],
    skippedNotConfirmed: 0,
    skippedRecent: 0,
    errors: [],
  };

  // Filled as the rows arrive: a listing that fails part way keeps what was already deleted.
  const photos: PhotoWatermarkCleanup = {
    deleted: [],
    deletedOriginals: [],
    skippedNotConfirmed: 0,
    skippedRecent: 0,
    errors: [],
  };
  let listingError: CleanupError | null = null;
  try {
    await deleteExpiredPhotoWatermarks(await source.listAll(), now, photos);
  } catch (error) {
    listingError = { path: 'listAll', error: describeError(error) };
  }
  result.deletedPhotoWatermarks = photos.deleted;
  result.deletedPhotoOriginals = photos.deletedOriginals;
  result.skippedNotConfirmed = photos.skippedNotConfirmed;
  result.skippedRecent += photos.skippedRecent;
  result.errors.push(...photos.errors);
  if (listingError) result.errors.push(listingError);

  try {
    const reports = await deleteExpiredReports(await source.listReports(), now);
    result.deletedReports = reports.deleted;
    result.skippedRecent += reports.skippedRecent;
    result.errors.push(...reports.errors);
  } catch (error) {
    result.errors.push({ path: 'listAllReports', error: describeError(error) });
  }

  if (result.deletedPhotoWatermarks.length > 0 || result.deletedReports.length > 0) {
    logWarn(
      `[本地清理] 删除过期文件：照片水印 ${result.deletedPhotoWatermarks.length} 个，报表 ${result.deletedReports.length} 个`,
    );
  }
  if (result.deletedPhotoOriginals.length > 0) {
    logWarn(`[本地清理] 删除已上传超过 30 天的原图 ${result.deletedPhotoOriginals.length} 个`);
  }
  return result;
}
