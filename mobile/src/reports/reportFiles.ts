import { fitsSchema, NeedsBatchingDetailsSchema } from '@liying/contract';
import { requireCurrentAccountId } from '#/auth/authState';
import { getActiveProjectOrThrow, getActiveProjectState } from '#/projects/activeProject';
import { requireApiBaseUrl } from '#/projects/apiBaseUrl';
import { answerError, isObject, isSuccessStatus, projectApiDownload, ProjectApiError } from '#/projects/projectApi';
import { getFileSystem } from '#/platform/fileSystem';
import { getShare } from '#/platform/share';
import { describeError } from '#/shared/describeError';
import { ensureDir, projectReportsDir } from '#/persistence/storageLayout';
import {
  PDF_MIME_TYPE,
  REPORT_EXTENSIONS,
  reportEndpoint,
  reportMimeType,
  ZIP_MIME_TYPE,
  type ReportKind,
} from './reportKinds';
import { sanitizeZipEntryName, zipLocalFiles, type ZipLocalEntry } from './zipPackaging';

/**
 * Report files on the phone: the direct download of a report, the photo-page
 * PDF, opening a local file in another app, the share sheet (one at a time,
 * across all screens) and packing files into a shared ZIP archive.
 */

/** Name of the build setting that holds the project API origin. */
export const API_BASE_URL_SETTING = 'apiBaseUrl';

export const MISSING_API_SETTINGS = `缺少 ${API_BASE_URL_SETTING} 配置，或当前没有激活的项目`;
export const NO_SHARE_SHEET = '当前设备不支持系统分享面板——文件在: ';
export const SHARE_LOCKED = '上一份报表的分享面板还没关掉，请先处理完那个，再分享这一份';
export const NOTHING_SELECTED = '没有选中任何文件';
export const NO_CACHE_DIRECTORY = '当前设备没有可用的缓存目录，无法打包导出';
export const NEEDS_BATCHING_DEFAULT = '需要分批生成';

/** Android's view action and the flag that lets the other app read the URI. */
export const VIEW_ACTION = 'android.intent.action.VIEW';
export const GRANT_READ_URI_PERMISSION = 1;

export interface ReportsApiConfig {
  apiBaseUrl: string;
  /** The active project's token; "" when no project is active. */
  projectToken: string;
}

export interface DownloadedReport {
  localUri: string;
  mimeType: string;
}

/** A file to pack: its name inside the archive and the local file. */
export type ZipEntryInput = ZipLocalEntry;

export interface NeedsBatchingAnswer {
  totalCount: number;
  recommendedBatchSize: number;
  recommendedBatchCount: number;
  /** The server's text, when it sent one. */
  error?: string;
}

/** The server refused a report because it must be produced in several batches. */
export class NeedsBatchingError extends Error {
  readonly totalCount: number;
  readonly recommendedBatchSize: number;
  readonly recommendedBatchCount: number;
  constructor(answer: NeedsBatchingAnswer) {
    super(answer.error ?? NEEDS_BATCHING_DEFAULT);
    this.name = 'NeedsBatchingError';
    this.totalCount = answer.totalCount;
    this.recommendedBatchSize = answer.recommendedBatchSize;
    this.recommendedBatchCount = answer.recommendedBatchCount;
  }
}

/** The API origin and the active project's token ("" for each that is missing). */
export function getReportsApiConfigFromEnv(): ReportsApiConfig {
  let apiBaseUrl = '';
  try {
    apiBaseUrl = requireApiBaseUrl();
  } catch {
    apiBaseUrl = '';
  }
  const state = getActiveProjectState();
  return { apiBaseUrl, projectToken: state.status === 'ready' ? state.project.projectToken : '' };
}

/** The needs-batching answer in a response text, or null for any other text. */
export function tryParseNeedsBatching(text: string): NeedsBatchingAnswer | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const refusal = answerError(body);
  if (refusal) {
    if (refusal.code !== 'NEEDS_BATCHING' || !fitsSchema(NeedsBatchingDetailsSchema, refusal.details)) return null;
    const { totalCount, recommendedBatchSize, recommendedBatchCount } = refusal.details;
    return { totalCount, recommendedBatchSize, recommendedBatchCount, error: refusal.message };
  }
  // The older form (a request without the one-envelope header): the advice at the top level, `error` as the text.
  if (!isObject(body) || body.needsBatching !== true) return null;
  const { totalCount, recommendedBatchSize, recommendedBatchCount, error } = body;
  if (
    typeof totalCount !== 'number' ||
    typeof recommendedBatchSize !== 'number' ||
    typeof recommendedBatchCount !== 'number'
  ) {
    return null;
  }
  return {
    totalCount,
    recommendedBatchSize,
    recommendedBatchCount,
    ...(typeof error === 'string' ? { error } : {}),
  };
}

/** The reports folder of the signed-in account and the active project, created. */
export async function activeReportsFolder(): Promise<string> {
  const folder = projectReportsDir(requireCurrentAccountId(), getActiveProjectOrThrow().projectId);
  await ensureDir(folder);
  return folder;
}

/** The body of a refused download as text ("" when unreadable); the file is deleted either way. */
async function takeRefusalText(uri: string): Promise<string> {
  const fs = getFileSystem();
  let text = '';
  try {
    text = await fs.readText(uri);
  } catch {
    text = '';
  }
  try {
    await fs.delete(uri);
  } catch {
    // a leftover error body is harmless
  }
  return text;
}

/** The message of a transfer failure, without the client's own wrapping. */
function transferMessage(error: unknown): string {
  if (error instanceof ProjectApiError && error.status === 0 && error.cause !== undefined)
    return describeError(error.cause);
  return describeError(error);
}

/**
 * Downloads a report straight from its endpoint into the active project's
 * reports folder. Query members whose value is blank are left out, the others
 * are sent trimmed.
 */
export async function downloadReport(
  settings: ReportsApiConfig,
  kind: ReportKind,
  query?: Record<string, string>,
): Promise<DownloadedReport> {
  if (!settings.apiBaseUrl || !settings.projectToken) throw new Error(MISSING_API_SETTINGS);
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(query ?? {})) {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed !== '') params[name] = trimmed;
  }
  const folder = await activeReportsFolder();
  const target = `${folder}${kind}-${Date.now()}.${REPORT_EXTENSIONS[kind]}`;
  let status: number;
  try {
    const result = await projectApiDownload(
      {
        path: reportEndpoint(kind),
        query: params,
        apiBaseUrl: settings.apiBaseUrl,
        auth: { kind: 'projectToken', projectToken: settings.projectToken },
      },
      target,
    );
    status = result.status;
  } catch (error) {
    throw new Error(`生成报表请求失败（网络问题）: ${transferMessage(error)}`, { cause: error });
  }
  if (isSuccessStatus(status)) return { localUri: target, mimeType: reportMimeType(kind) };
  const text = await takeRefusalText(target);
  if (status === 400) {
    const batching = tryParseNeedsBatching(text);
    if (batching) throw new NeedsBatchingError(batching);
  }
  throw new Error(`生成失败: HTTP ${status} ${text}`);
}

/** Opens the local file in another app through Android's view intent. */
export async function openLocalReport(localUri: string, kind: ReportKind, mimeType?: string): Promise<void> {
  const type = mimeType || reportMimeType(kind);
  const contentUri = await getFileSystem().getContentUri(localUri);
  await getShare().startViewIntent({ action: VIEW_ACTION, data: contentUri, flags: GRANT_READ_URI_PERMISSION, type });
}

/** Downloads the PDF rendering of a photo-page file (by its object key) and opens it. */
export async function openPhotoPagePdf(objectKey: string): Promise<void> {
  const project = getActiveProjectOrThrow();
  const folder = await activeReportsFolder();
  const target = `${folder}photo-page-${Date.now()}.pdf`;
  let status: number;
  try {
    const result = await projectApiDownload(
      {
        path: '/v1/reports/photo-page.pdf',
        query: { key: objectKey },
        auth: { kind: 'projectToken', projectToken: project.projectToken },
      },
      target,
    );
    status = result.status;
  } catch (error) {
    throw new Error(`PDF 请求失败（网络问题）: ${transferMessage(error)}`, { cause: error });
  }
  if (!isSuccessStatus(status)) {
    const text = await takeRefusalText(target);
    throw new Error(`PDF 生成失败: HTTP ${status} ${text}`);
  }
  await openLocalReport(target, 'photo-page', PDF_MIME_TYPE);
}

// ---- share lock ----------------------------------------------------------------

let shareSheetOpen = false;

/** Whether a share sheet opened here is open right now. */
export function isShareSheetOpen(): boolean {
  return shareSheetOpen;
}

/**
 * Opens the share sheet for the file and completes once it has closed. A
 * second share while a sheet is open fails at once and leaves that sheet be.
 */
export async function shareLocalFile(localUri: string, mimeType: string): Promise<void> {
  const share = getShare();
  if (!(await share.isAvailable())) throw new Error(`${NO_SHARE_SHEET}${localUri}`);
  if (shareSheetOpen) throw new Error(SHARE_LOCKED);
  shareSheetOpen = true;
  try {
    await share.shareFile(localUri, { mimeType });
  } finally {
    shareSheetOpen = false;
  }
}

export function shareLocalReport(localUri: string, kind: ReportKind): Promise<void> {
  return shareLocalFile(localUri, reportMimeType(kind));
}

/**
 * Packs the files into "{cache}exports/{base name}-{now}.zip" and shares the
 * archive. The entry names are made safe first. An archive already written
 * stays in the cache folder when sharing fails.
 */
export async function zipFilesAndShare(
  entries: readonly ZipEntryInput[],
  baseName: string,
): Promise<{ localUri: string }> {
  if (entries.length === 0) throw new Error(NOTHING_SELECTED);
  const cache = getFileSystem().cacheDirectory();
  if (!cache) throw new Error(NO_CACHE_DIRECTORY);
  const folder = `${cache}exports/`;
  await ensureDir(folder);
  const archive = `${folder}${baseName}-${Date.now()}.zip`;
  await zipLocalFiles(
    entries.map((entry) => ({ entryName: sanitizeZipEntryName(entry.entryName), localUri: entry.localUri })),
    archive,
  );
  await shareLocalFile(archive, ZIP_MIME_TYPE);
  return { localUri: archive };
}
