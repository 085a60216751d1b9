/**
 * What the My Files screen does underneath: the photo listings a page at a
 * time and the reports, with their file checks; the retry of a failed
 * upload, deleting a report with its file, and the batch export of the
 * selected reports.
 */
import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';
import { zipFilesAndShare, type ZipEntryInput } from '#/reports/reportFiles';
import { isReportKind, REPORT_EXTENSIONS, REPORT_LABELS } from '#/reports/reportKinds';
import {
  getPendingReportsStore,
  type PendingReport,
  type PendingReportWithFile,
} from '#/persistence/pendingReportsStore';
import {
  getQueueStore,
  QUEUE_PAGE_SIZE,
  type CapturePhotoListing,
  type PhotoCounts,
  type QueuePage,
  type QueuePageCursor,
} from '#/persistence/queueStore';
import { triggerDrain } from '#/upload/uploadQueueRunner';
import { displayTitle, photoDisplayPath } from './fileRowTexts';

export const EXPORT_BASE_NAME = '批量导出-我的文件';

export interface PhotoRow extends CapturePhotoListing {
  /** The stamped copy when there is one, else the camera photo. */
  displayPath: string;
  /** Whether the file at the display path is there (false when the check fails). */
  fileExists: boolean;
}

async function existsQuietly(uri: string): Promise<boolean> {
  try {
    return await getFileSystem().exists(uri);
  } catch {
    return false;
  }
}

const folderOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);

function nameOf(uri: string): string {
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Whether each file is there. The photos of a project share a few folders, so
 * each folder is listed once instead of asking for every file; a file whose
 * folder cannot be listed is asked for on its own (a failing check gives false).
 */
export async function filesPresent(uris: readonly string[]): Promise<boolean[]> {
  const listings = new Map<string, Set<string> | null>();
  for (const uri of uris) listings.set(folderOf(uri), null);
  const fs = getFileSystem();
  await Promise.all(
    [...listings.keys()].map(async (folder) => {
      try {
        listings.set(folder, new Set(await fs.listDirectory(folder)));
      } catch {
        // left to the one-by-one check
      }
    }),
  );
  return Promise.all(
    uris.map((uri) => {
      const names = listings.get(folderOf(uri));
      return names ? names.has(nameOf(uri)) : existsQuietly(uri);
    }),
  );
}

async function withFileChecks(records: readonly CapturePhotoListing[]): Promise<PhotoRow[]> {
  const paths = records.map(photoDisplayPath);
  const present = await filesPresent(paths);
  return records.map((record, index) => ({ ...record, displayPath: paths[index], fileExists: present[index] }));
}

async function checkedPage(page: Promise<QueuePage<CapturePhotoListing>>): Promise<QueuePage<PhotoRow>> {
  const { rows, next } = await page;
  return { rows: await withFileChecks(rows), next };
}

/**
 * One page of the active project's photos, newest first, each with whether
 * its shown file is still there; `after` is the page's `next` before (null:
 * the first page). A page costs the same however many photos there are.
 */
export async function loadPhotoRowsPage(
  after: QueuePageCursor | null = null,
  limit: number = QUEUE_PAGE_SIZE,
): Promise<QueuePage<PhotoRow>> {
  return checkedPage((await getQueueStore()).listPhotoPage(after, limit));
}

/** `loadPhotoRowsPage` of the photos the server has not confirmed yet. */
export async function loadUnsentPhotoRowsPage(
  after: QueuePageCursor | null = null,
  limit: number = QUEUE_PAGE_SIZE,
): Promise<QueuePage<PhotoRow>> {
  return checkedPage((await getQueueStore()).listUnsentPhotoPage(after, limit));
}

/** What the photo lists show: the rows read so far of both listings, where each goes on, and their counts. */
export interface PhotoListing {
  all: QueuePage<PhotoRow>;
  unsent: QueuePage<PhotoRow>;
  counts: PhotoCounts;
}

export const EMPTY_PHOTO_LISTING: PhotoListing = {
  all: { rows: [], next: null },
  unsent: { rows: [], next: null },
  counts: { all: 0, unsent: 0 },
};

/**
 * The first rows of both photo listings, as many as `shown` says (at least a
 * page each; a list read again keeps what was scrolled through), with the
 * counts of both.
 */
export async function loadPhotoListing(shown: { all: number; unsent: number }): Promise<PhotoListing> {
  const size = (n: number) => Math.max(QUEUE_PAGE_SIZE, n);
  const [all, unsent, counts] = await Promise.all([
    loadPhotoRowsPage(null, size(shown.all)),
    loadUnsentPhotoRowsPage(null, size(shown.unsent)),
    (await getQueueStore()).countPhotos(),
  ]);
  return { all, unsent, counts };
}

/** Every report of the active project, newest first. */
export async function loadReportRows(): Promise<PendingReportWithFile[]> {
  return (await getPendingReportsStore()).listAllReports();
}

/** Puts a failed photo back in the queue and starts a drain; a photo no longer failed is only logged. */
export async function retryFailedUpload(localId: string): Promise<boolean> {
  const store = await getQueueStore();
  const reset = await store.resetFailedForRetry(localId);
  if (reset) {
    logWarn(`[人工重试] ${localId} 已重置为 queued，触发一次补传`);
    triggerDrain();
  } else {
    logWarn(`[人工重试] ${localId} 状态已不是 failed，跳过本次重试`);
  }
  return reset;
}

/** The kind's label, or the stored kind itself for a kind this version does not know. */
export function kindLabel(kind: string): string {
  return isReportKind(kind) ? REPORT_LABELS[kind] : kind;
}

export function reportTitle(report: Pick<PendingReport, 'customName' | 'kind'>): string {
  return displayTitle(report.customName, kindLabel(report.kind));
}

/**
 * Forgets the report, then deletes its file. A file that cannot be deleted is
 * only logged: the row is already gone.
 */
export async function deleteReportWithFile(report: Pick<PendingReport, 'id' | 'localUri'>): Promise<void> {
  await (await getPendingReportsStore()).deletePendingReport(report.id);
  try {
    await getFileSystem().delete(report.localUri);
  } catch (error) {
    logWarn('删除本地报表文件失败（数据库行已删除）：', error);
  }
}

/** One archive entry per row, numbered from 1 in list order: "{n}_{title}.{extension}". */
export function exportEntries(
  rows: readonly Pick<PendingReport, 'customName' | 'kind' | 'localUri'>[],
): ZipEntryInput[] {
  return rows.map((row, index) => {
    const extension = isReportKind(row.kind) ? REPORT_EXTENSIONS[row.kind] : 'bin';
    return { entryName: `${index + 1}_${reportTitle(row)}.${extension}`, localUri: row.localUri };
  });
}

/** Packs the rows into one archive and opens the share sheet for it. */
export function exportReports(rows: readonly PendingReport[]): Promise<{ localUri: string }> {
  return zipFilesAndShare(exportEntries(rows), EXPORT_BASE_NAME);
}
