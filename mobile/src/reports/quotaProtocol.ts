import {
  generatedSetsRoute,
  generateRoute,
  IDEMPOTENCY_KEY_HEADER,
  photoCountRoute,
  type GenerateBody,
  PRECHECK_BLOCKED_CODES,
  PROJECT_TOKEN_HEADER,
  type ReportRef,
  STALE_PROJECT_TOKEN_CODES,
} from '@liying/contract';
import { getCurrentAccountId, getValidAccessToken } from '#/auth/authState';
import { syncAccountProjects } from '#/projects/accountProjects';
import { getActiveProjectId, getActiveProjectOrThrow } from '#/projects/activeProject';
import {
  answerData,
  answerError,
  checkedData,
  isObject,
  isSuccessStatus,
  projectApiDownload,
  projectApiRequest,
  ProjectApiError,
  refusalText,
  type JsonObject,
  type ProjectApiAnswer,
} from '#/projects/projectApi';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { getFileSystem } from '#/platform/fileSystem';
import { getSecureStore } from '#/platform/secureStore';
import { describeError } from '#/shared/describeError';
import { activeReportsFolder } from './reportFiles';
import { FORM_OUTPUTS, kindOfTemplateId, REPORT_EXTENSIONS, type FormKind } from './reportKinds';

/**
 * The quota protocol of the project API: the precheck of a batch, the
 * generate request that charges the month's quota, and the download of the
 * three forms. Each target keeps its batch id in the secure store from its
 * first generate request until the server refuses it (400) or its files are
 * on the phone, so that every retry in between sends the same id and the
 * server charges the set once.
 */

/** What one generation is for: the triple, and a time segment when both ends are given. */
export interface BatchTarget {
  location: string;
  scope: string;
  content: string;
  capturedFrom?: string;
  capturedTo?: string;
}

export interface Segment {
  capturedFrom: string;
  capturedTo: string;
  photoCount: number;
}

/** A finished set on the server, as the precheck and the list of a triple's sets name it. */
export interface ExistingSet {
  /** The batch id the set was generated under. */
  batchId: string;
  reportNumber: string | null;
  /** When the set was finished (ISO 8601). */
  completedAt: string;
  reports: GeneratedReportRef[];
}

/** A finished set of a triple with the local ids of its photos. */
export interface GeneratedSet extends ExistingSet {
  recordIds: string[];
}

export interface PrecheckResult {
  photoCount: number;
  uploadLimit: number;
  monthlyBatchLimit: number;
  remainingBatchesThisMonth: number;
  canGenerate: boolean;
  reason: string | null;
  segments: Segment[];
  /** Finished sets whose photos are exactly those this target draws: generating again charges anew. */
  existingSets: ExistingSet[];
}

/** One generated file on the server. */
export interface GeneratedReportRef {
  templateId: string;
  r2Key: string;
}

export interface GeneratedArtifact {
  kind: FormKind;
  localUri: string;
  r2Key: string;
}

export class QuotaGenerateError extends Error {
  readonly code: string;
  readonly retryable: boolean;
  readonly precheckBlocked: boolean;
  constructor(code: string, message: string, retryable: boolean, precheckBlocked = false) {
    super(message);
    this.name = 'QuotaGenerateError';
    this.code = code;
    this.retryable = retryable;
    this.precheckBlocked = precheckBlocked;
  }
}

/** Time limits of the protocol's requests. The generate request alone has one of its own. */
export const QUOTA_TIMEOUTS = {
  generateMs: 120_000,
};

export const BATCH_ID_KEY_PREFIX = 'liying.generateBatch.v1.';
/** The target key is cut to this many UTF-16 code units (prefix included) before the time range. */
export const BATCH_ID_KEY_TRIPLE_LIMIT = 100;
const BATCH_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export const AUTH_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';

function authExpired(): QuotaGenerateError {
  return new QuotaGenerateError('AUTH_EXPIRED', AUTH_EXPIRED_MESSAGE, false);
}

/** Whether the target names a time segment (both ends non-empty). */
export function hasTimeRange(
  target: BatchTarget,
): target is BatchTarget & { capturedFrom: string; capturedTo: string } {
  return !!target.capturedFrom && !!target.capturedTo;
}

// ---- batch ids ------------------------------------------------------------------

/** 32-bit djb2 over UTF-16 code units, in lowercase hexadecimal. */
export function simpleHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) % 4294967296;
  return h.toString(16);
}

export function batchIdKey(target: BatchTarget): string {
  const triple = `${BATCH_ID_KEY_PREFIX}${target.location}|${target.scope}|${target.content}`.slice(
    0,
    BATCH_ID_KEY_TRIPLE_LIMIT,
  );
  return hasTimeRange(target) ? `${triple}#${target.capturedFrom}~${target.capturedTo}` : triple;
}

/** The secure-store entry of the target's batch id. */
export function batchIdStorageKey(target: BatchTarget): string {
  return `${BATCH_ID_KEY_PREFIX}${simpleHash(batchIdKey(target))}`;
}

export function isValidBatchId(value: unknown): value is string {
  return typeof value === 'string' && BATCH_ID_PATTERN.test(value);
}

/** The creation time of the last id made from the clock, so that two ids made in one millisecond still differ. */
let lastCreatedMs = 0;

export function newBatchId(target: BatchTarget, now?: number): string {
  let ms = now ?? Date.now();
  if (now === undefined) {
    // Made within the same millisecond, a new id would repeat the last one, and with it the idempotency key.
    ms = Math.max(ms, lastCreatedMs + 1);
    lastCreatedMs = ms;
  }
  return `app-${ms.toString(36)}-${simpleHash(batchIdKey(target)).slice(0, 12)}`;
}

/** The target's stored batch id when it is valid; otherwise a new one, stored. */
export async function loadOrInitBatchId(target: BatchTarget): Promise<string> {
  const store = getSecureStore();
  const key = batchIdStorageKey(target);
  const stored = await store.getItem(key);
  if (isValidBatchId(stored)) return stored;
  const fresh = newBatchId(target);
  await store.setItem(key, fresh);
  return fresh;
}

/** The target's stored batch id when one is under way (valid and not emptied), else null; nothing is written. */
export async function pendingBatchId(target: BatchTarget): Promise<string | null> {
  const stored = await getSecureStore().getItem(batchIdStorageKey(target));
  return isValidBatchId(stored) ? stored : null;
}

/** Empties the target's batch id; a failure to write is ignored. */
async function clearBatchId(target: BatchTarget): Promise<void> {
  try {
    await getSecureStore().setItem(batchIdStorageKey(target), '');
  } catch {
    // the next generation then reuses the id and is answered as a replay of this set
  }
}

/** The set of the target is on the phone: its next generation is a new batch. */
export async function finishQuotaBatch(target: BatchTarget): Promise<void> {
  await clearBatchId(target);
}

// ---- answers ----------------------------------------------------------------------

function bodyObject(answer: ProjectApiAnswer): JsonObject {
  return isObject(answer.body) ? answer.body : {};
}

/** The refusal's text, '' without one. */
export function errorTextOf(body: unknown): string {
  return answerError(body)?.message ?? '';
}

function errorCodeOf(body: unknown): string {
  return answerError(body)?.code ?? '';
}

/** A refusal of the project token that a new token mends (revoked, unknown, expired). */
export function isStaleProjectToken(answer: ProjectApiAnswer): boolean {
  return answer.status === 401 && STALE_PROJECT_TOKEN_CODES.includes(errorCodeOf(answer.body));
}

function numberOr0(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The segments of a precheck answer; one malformed element empties the whole list. */
export function parseSegments(value: unknown): Segment[] {
  if (!Array.isArray(value)) return [];
  const out: Segment[] = [];
  for (const element of value) {
    if (!isObject(element)) return [];
    const { capturedFrom, capturedTo } = element;
    if (typeof capturedFrom !== 'string' || typeof capturedTo !== 'string') return [];
    const count = Number(element.photoCount);
    if (
      element.photoCount === null ||
      typeof element.photoCount === 'boolean' ||
      !Number.isInteger(count) ||
      count < 1
    ) {
      return [];
    }
    out.push({ capturedFrom, capturedTo, photoCount: count });
  }
  return out;
}

/** The references that name an object (an empty key names none), in the server's order. */
function storedRefs(refs: readonly ReportRef[]): GeneratedReportRef[] {
  return refs.filter((r) => r.r2Key !== '').map(({ templateId, r2Key }) => ({ templateId, r2Key }));
}

/** A finished set as the contract types it, in the app's terms: an empty report number is none. */
function finishedSet(set: {
  batchId: string;
  reportNumber: string | null;
  completedAt: string;
  reports: readonly ReportRef[];
}): ExistingSet {
  const { batchId, reportNumber, completedAt, reports } = set;
  return { batchId, reportNumber: reportNumber || null, completedAt, reports: storedRefs(reports) };
}

/** Tolerance for references that do not fit the contract: entries without a key are left out, ids read as text. */
function parseRefs(value: unknown): GeneratedReportRef[] {
  if (!Array.isArray(value)) return [];
  const out: GeneratedReportRef[] = [];
  for (const element of value) {
    if (!isObject(element) || typeof element.r2Key !== 'string' || element.r2Key === '') continue;
    out.push({ templateId: String(element.templateId), r2Key: element.r2Key });
  }
  return out;
}

function parseExistingSet(element: unknown): GeneratedSet | null {
  if (!isObject(element)) return null;
  const reportNumber = typeof element.reportNumber === 'string' && element.reportNumber ? element.reportNumber : null;
  const recordIds = Array.isArray(element.recordIds)
    ? element.recordIds.filter((id): id is string => typeof id === 'string')
    : [];
  return {
    batchId: typeof element.batchId === 'string' ? element.batchId : '',
    reportNumber,
    completedAt: typeof element.completedAt === 'string' ? element.completedAt : '',
    reports: parseRefs(element.reports),
    recordIds,
  };
}

/**
 * Tolerance for finished sets that do not fit the contract: elements that are no
 * object are left out, missing members read as empty.
 */
export function parseExistingSets(value: unknown): GeneratedSet[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseExistingSet).filter((set): set is GeneratedSet => set !== null);
}

/**
 * Tolerance for a precheck answer that does not fit the contract (an older or a
 * foreign server): figures given as text are read as numbers, missing ones as 0,
 * anything but `true` as cannot generate; malformed segments empty the list.
 */
export function parsePrecheck(body: JsonObject): PrecheckResult {
  const reason = body.reason;
  return {
    photoCount: numberOr0(body.photoCount),
    uploadLimit: numberOr0(body.uploadLimit),
    monthlyBatchLimit: numberOr0(body.monthlyBatchLimit),
    remainingBatchesThisMonth: numberOr0(body.remainingBatchesThisMonth),
    canGenerate: body.canGenerate === true,
    reason: reason === undefined || reason === null ? null : typeof reason === 'string' ? reason : String(reason),
    segments: parseSegments(body.segments),
    existingSets: parseExistingSets(body.existingSets).map(({ recordIds: _ids, ...set }) => set),
  };
}

export function precheckReasonMessage(result: PrecheckResult): string {
  switch (result.reason) {
    case null:
      return '无法核验额度，请稍后重试';
    case 'NO_MATCHED_RECORDS':
      return '该批次还没有已上传到服务器的照片，请确认照片上传完成';
    case 'RECORD_LIMIT_EXCEEDED':
      return `该批次照片 ${result.photoCount} 张，超过单批次上限 200 张，请缩小筛选范围`;
    case 'BATCH_PHOTO_LIMIT_EXCEEDED':
      return `该批次照片 ${result.photoCount} 张，超出当前套餐单批 ${result.uploadLimit} 张上限，请精简照片或升级套餐`;
    case 'MONTHLY_BATCH_LIMIT_EXCEEDED':
      return `本月验收批次已用完（${result.monthlyBatchLimit}/${result.monthlyBatchLimit}），下月自动恢复或联系升级`;
    default:
      return result.reason;
  }
}

// ---- precheck ---------------------------------------------------------------------

/** The query of a precheck: the target's members that are non-empty after trimming, trimmed. */
export function precheckQuery(target?: BatchTarget): Record<string, string> {
  const query: Record<string, string> = {};
  if (!target) return query;
  const members: [string, string | undefined][] = [
    ['location', target.location],
    ['scope', target.scope],
    ['content', target.content],
  ];
  if (hasTimeRange(target)) members.push(['capturedFrom', target.capturedFrom], ['capturedTo', target.capturedTo]);
  for (const [name, value] of members) {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed !== '') query[name] = trimmed;
  }
  return query;
}

/** JSON request with the access token and the given project token (content type on every request). */
function quotaRequest(
  accessToken: string,
  projectToken: string,
  call: {
    method?: 'GET' | 'POST';
    path: string;
    query?: Record<string, string>;
    json?: unknown;
    headers?: Record<string, string>;
    timeoutMs?: number;
  },
  failure: string,
): Promise<ProjectApiAnswer> {
  return projectApiRequest(
    {
      method: call.method ?? 'GET',
      path: call.path,
      query: call.query,
      json: call.json,
      auth: { kind: 'accessToken', accessToken },
      headers: { 'content-type': 'application/json', [PROJECT_TOKEN_HEADER]: projectToken, ...(call.headers ?? {}) },
      timeoutMs: call.timeoutMs,
    },
    failure,
  );
}

/**
 * Drops the project's stored token and syncs the account's projects, which
 * obtains a new token for this device and rebuilds the active project.
 */
export async function healStaleProjectToken(): Promise<void> {
  const accountId = getCurrentAccountId();
  const projectId = getActiveProjectId();
  if (!accountId || !projectId) return;
  const registry = await getProjectRegistryStore();
  await registry.clearProjectToken(accountId, projectId);
  await syncAccountProjects();
}

/** Counts the target's uploaded photos and asks whether a set may be generated (no target: the month's figures). */
export async function precheckPhotos(target?: BatchTarget): Promise<PrecheckResult> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) throw authExpired();
  const query = precheckQuery(target);
  const ask = () =>
    quotaRequest(
      accessToken,
      getActiveProjectOrThrow().projectToken,
      { path: '/v1/photos/count', query },
      '核验额度请求失败',
    );
  let answer = await ask();
  if (isStaleProjectToken(answer)) {
    await healStaleProjectToken();
    answer = await ask();
  }
  if (answer.status !== 200) {
    throw new QuotaGenerateError('PRECHECK_FAILED', `无法核验额度，请稍后重试（${refusalText(answer)}）`, true);
  }
  const checked = checkedData(photoCountRoute, answer);
  if (!checked) return parsePrecheck(answerData(answer.body));
  const { photoCount, uploadLimit, monthlyBatchLimit, remainingBatchesThisMonth, canGenerate, reason } = checked;
  return {
    photoCount,
    uploadLimit,
    monthlyBatchLimit,
    remainingBatchesThisMonth,
    canGenerate,
    reason,
    segments: checked.segments.map(({ capturedFrom, capturedTo, photoCount: n }) => ({
      capturedFrom,
      capturedTo,
      photoCount: n,
    })),
    existingSets: checked.existingSets.map(finishedSet),
  };
}

/**
 * The project's finished sets of the triple (compared after trimming), made
 * on this device or any other, each with the local ids of its photos.
 */
export async function listGeneratedSets(triple: {
  location: string;
  scope: string;
  content: string;
}): Promise<GeneratedSet[]> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) throw authExpired();
  const answer = await quotaRequest(
    accessToken,
    getActiveProjectOrThrow().projectToken,
    {
      path: '/v1/reports/sets',
      query: { location: triple.location.trim(), scope: triple.scope.trim(), content: triple.content.trim() },
    },
    '读取已生成表格失败',
  );
  if (answer.status !== 200)
    throw new QuotaGenerateError('SETS_FAILED', `读取已生成表格失败（${refusalText(answer)}）`, true);
  const checked = checkedData(generatedSetsRoute, answer);
  if (checked) {
    return checked.sets.map((set) => ({ ...finishedSet(set), recordIds: set.recordIds }));
  }
  const body = bodyObject(answer);
  const data = isObject(body.data) ? body.data : {};
  return parseExistingSets(data.sets);
}

// ---- generate ---------------------------------------------------------------------

/** The generate body, members in the order the server documents. */
export function generateBody(
  target: BatchTarget,
  batchId: string,
  photoCount: number,
  reportNumber?: string | null,
): GenerateBody {
  const body: GenerateBody = {
    location: target.location,
    scope: target.scope,
    content: target.content,
    batchId,
    photoCount,
    outputs: [...FORM_OUTPUTS],
  };
  if (hasTimeRange(target)) {
    body.capturedFrom = target.capturedFrom;
    body.capturedTo = target.capturedTo;
  }
  if (reportNumber) body.reportNumber = reportNumber;
  return body;
}

/**
 * Has the server generate (and charge) the target's set; gives its three file
 * references in the server's order. The request carries the batch id both in
 * the body and as the idempotency key, and the active project's token, which
 * tells the server whose photos to draw.
 */
export async function generateViaQuota(
  target: BatchTarget,
  photoCount: number,
  reportNumber?: string | null,
): Promise<GeneratedReportRef[]> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) throw authExpired();
  const batchId = await loadOrInitBatchId(target);
  const projectToken = getActiveProjectOrThrow().projectToken;
  let answer: ProjectApiAnswer;
  try {
    answer = await quotaRequest(
      accessToken,
      projectToken,
      {
        method: 'POST',
        path: '/v1/reports/generate',
        json: generateBody(target, batchId, photoCount, reportNumber),
        headers: { [IDEMPOTENCY_KEY_HEADER]: `batch:${batchId}` },
        timeoutMs: QUOTA_TIMEOUTS.generateMs,
      },
      '生成请求失败',
    );
  } catch (error) {
    const reason =
      error instanceof ProjectApiError && error.cause !== undefined ? describeError(error.cause) : describeError(error);
    throw new QuotaGenerateError('NETWORK', `生成请求失败（${reason}），请重试（同一次操作不会重复扣额度）`, true);
  }
  const body = bodyObject(answer);
  if (answer.status === 400) {
    await clearBatchId(target);
    const code = errorCodeOf(body) || 'INVALID_REQUEST';
    const message = errorTextOf(body) || '请求无效';
    throw new QuotaGenerateError(code, message, false, PRECHECK_BLOCKED_CODES.includes(code));
  }
  if (answer.status !== 200 || body.ok !== true) {
    const refusal = answerError(body);
    const code = refusal?.code || `HTTP_${answer.status}`;
    const message = refusal?.message || '生成失败，请稍后重试';
    throw new QuotaGenerateError(code, message, refusal ? refusal.retryable : true);
  }
  const checked = checkedData(generateRoute, answer);
  const kept = checked ? storedRefs(checked.reports) : parseRefs(isObject(body.data) ? body.data.reports : undefined);
  if (kept.length !== 3) {
    throw new QuotaGenerateError('INCOMPLETE_DOWNLOAD_SET', `服务端返回 ${kept.length}/3 份产物，请重试`, true);
  }
  return kept;
}

// ---- download ---------------------------------------------------------------------

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await getFileSystem().delete(uri);
  } catch {
    // a leftover is harmless; its name is never reused
  }
}

/**
 * Downloads the three files into the active project's reports folder, in the
 * order given. A file that arrives shorter than the server announced counts
 * as a failed download.
 */
export async function downloadV1Artifacts(refs: readonly GeneratedReportRef[]): Promise<GeneratedArtifact[]> {
  const project = getActiveProjectOrThrow();
  const folder = await activeReportsFolder();
  const out: GeneratedArtifact[] = [];
  for (const ref of refs) {
    const kind = kindOfTemplateId(ref.templateId);
    if (!kind) throw new QuotaGenerateError('UNKNOWN_TEMPLATE', `未知产物类型 ${ref.templateId}`, false);
    const target = `${folder}${kind}-${Date.now()}.${REPORT_EXTENSIONS[kind]}`;
    const result = await projectApiDownload(
      {
        path: '/v1/reports/download',
        query: { key: ref.r2Key },
        auth: { kind: 'projectToken', projectToken: project.projectToken },
      },
      target,
      '产物下载失败',
    );
    if (!result || !isSuccessStatus(result.status)) {
      await deleteQuietly(target);
      throw new QuotaGenerateError(
        'DOWNLOAD_FAILED',
        `产物下载失败（${ref.templateId}，HTTP ${result ? result.status : '无响应'}）`,
        true,
      );
    }
    const announced = Number(result.headers['content-length']);
    if (result.headers['content-length'] !== undefined && Number.isFinite(announced)) {
      const info = await getFileSystem().getInfo(target);
      if (info.size !== announced) {
        await deleteQuietly(target);
        throw new QuotaGenerateError(
          'DOWNLOAD_FAILED',
          `产物下载不完整（${ref.templateId}，收到 ${info.size}/${announced} 字节）`,
          true,
        );
      }
    }
    out.push({ kind, localUri: target, r2Key: ref.r2Key });
  }
  return out;
}
