import {
  ENVELOPE_HEADER,
  ENVELOPE_ONE,
  fitsSchema,
  fitsSuccess,
  PROJECT_TOKEN_HEADER,
  RefusalEnvelopeSchema,
  type ApiErrorBody,
  type RouteSchema,
  type SuccessOf,
} from '@liying/contract';
import {
  getHttp,
  type DownloadResult,
  type HttpResponse,
  type TransferOptions,
  type UploadResult,
} from '#/platform/http';
import { describeError } from '#/shared/describeError';
import { isSuccessStatus } from '#/shared/httpStatus';
import { getActiveProjectOrThrow } from './activeProject';
import { requireApiBaseUrl } from './apiBaseUrl';
import { noteServerDate } from './serverClock';

/**
 * The one client of the project API on the phone. Every caller goes through
 * it, so the base URL, the project token header, the time-out, the 2xx rule,
 * the envelope and the Chinese failure texts are decided here once.
 *
 * Requests go through the platform's pinned HTTP client.
 */

/** Upper bound of an ordinary exchange, body included, when the caller sets none. */
export const PROJECT_API_DEFAULT_TIMEOUT_MS = 30_000;

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The 2xx rule, part of this client's surface for its callers.
export { isSuccessStatus };

/** Who the request is made for. */
export type ProjectApiAuth =
  /** The active project's token, read at the moment of the call (the default). */
  | { kind: 'activeProject' }
  /** A given project token (a restored job, a project that is not active). */
  | { kind: 'projectToken'; projectToken: string }
  /** The signed-in user's access token, for the account routes. */
  | { kind: 'accessToken'; accessToken: string }
  | { kind: 'none' };

export interface ProjectApiCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path below the API origin, starting with "/": "/project-config", "/v1/photos/count". */
  path: string;
  /** Query members; undefined ones are left out, every value is percent-encoded. */
  query?: Record<string, string | number | boolean | undefined>;
  auth?: ProjectApiAuth;
  /** A JSON body; sent with content-type application/json. */
  json?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Defaults to the API base URL fixed in the build. */
  apiBaseUrl?: string;
}

/** A project API answer, whatever its status. */
export interface ProjectApiAnswer {
  status: number;
  headers: Record<string, string>;
  /** The raw body text ("" when it could not be read). */
  text: string;
  /** The parsed JSON body, or undefined when it is no JSON. */
  body: unknown;
}

/**
 * A refusal or a failed exchange. `status` is 0 when no answer came
 * (network, time-out, pin); `code` is the envelope's error code when there was one.
 */
export class ProjectApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly retryable: boolean;
  readonly body: unknown;
  constructor(
    message: string,
    init: { status: number; code?: string | null; retryable: boolean; body?: unknown; cause?: unknown },
  ) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'ProjectApiError';
    this.status = init.status;
    this.code = init.code ?? null;
    this.retryable = init.retryable;
    this.body = init.body;
  }
}

/** `{API origin}{path}?{query}` with every query value percent-encoded. */
export function projectApiUrl(path: string, query?: ProjectApiCall['query'], apiBaseUrl?: string): string {
  const origin = apiBaseUrl ?? requireApiBaseUrl();
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return `${origin}${path}${parts.length > 0 ? `?${parts.join('&')}` : ''}`;
}

/**
 * The headers of a call: the one-envelope request, its own, the auth header,
 * and the JSON content type when it has a body.
 */
export function projectApiHeaders(call: Pick<ProjectApiCall, 'auth' | 'headers' | 'json'>): Record<string, string> {
  const headers: Record<string, string> = { [ENVELOPE_HEADER]: ENVELOPE_ONE, ...(call.headers ?? {}) };
  const auth = call.auth ?? { kind: 'activeProject' };
  if (auth.kind === 'activeProject') headers[PROJECT_TOKEN_HEADER] = getActiveProjectOrThrow().projectToken;
  else if (auth.kind === 'projectToken') headers[PROJECT_TOKEN_HEADER] = auth.projectToken;
  else if (auth.kind === 'accessToken') headers.authorization = `Bearer ${auth.accessToken}`;
  if (call.json !== undefined) headers['content-type'] = 'application/json';
  return headers;
}

/** The members of a success answer: the envelope's `data`, or a bare object as it is. */
export function answerData(body: unknown): JsonObject {
  if (!isObject(body)) return {};
  if (body.ok === true && isObject(body.data)) return body.data;
  return body;
}

/** The `data` of a route's success answer, as the route's schema types it. */
export type SuccessData<R extends RouteSchema> = SuccessOf<R> extends { data: infer D } ? D : never;

/**
 * The `data` of a success answer that fits its route's schema in the contract
 * (a precompiled check), typed from it; null when the answer does not fit. A
 * caller that still reads such an answer does so by a tolerance of its own,
 * named for what it accepts.
 */
export function checkedData<R extends RouteSchema>(
  route: R,
  answer: Pick<ProjectApiAnswer, 'status' | 'body'>,
): SuccessData<R> | null {
  const body = answer.body;
  if (fitsSuccess(route, answer.status, body) && isObject(body) && body.ok === true && 'data' in body) {
    return body.data as SuccessData<R>;
  }
  return null;
}

/** The `error` of a refusal in the envelope (`{ ok: false, error: { code, message, retryable, … } }`), or null. */
export function answerError(body: unknown): ApiErrorBody | null {
  return fitsSchema(RefusalEnvelopeSchema, body) ? body.error : null;
}

/** The body text as JSON, or undefined when it is none. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The Chinese text of a refusal: the envelope's error message, or
 * "HTTP {status}" when the body says nothing readable.
 */
export function refusalText(answer: Pick<ProjectApiAnswer, 'status' | 'body'>): string {
  const message = answerError(answer.body)?.message;
  return message ? message : `HTTP ${answer.status}`;
}

/** The error code of a refusal, when the body names one. */
export function refusalCode(body: unknown): string | null {
  return answerError(body)?.code ?? null;
}

/**
 * Whether retrying a refused request may pass: the server says so in the
 * envelope; without one, a 5xx, 408 or 429 may.
 */
export function refusalRetryable(answer: Pick<ProjectApiAnswer, 'status' | 'body'>): boolean {
  const error = answerError(answer.body);
  if (error) return error.retryable;
  return answer.status >= 500 || answer.status === 408 || answer.status === 429;
}

async function readText(response: HttpResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/**
 * How the message of a failure to get any answer reads: the opening of the
 * message ("读取项目配置失败" gives "读取项目配置失败（网络问题）：{reason}"),
 * or the whole message made from the reason, for callers whose messages have
 * a shape of their own.
 */
export type NetworkFailureWording = string | ((reason: string) => string);

function networkFailure(failure: NetworkFailureWording, error: unknown): ProjectApiError {
  const reason = describeError(error);
  const message = typeof failure === 'string' ? `${failure}（网络问题）：${reason}` : failure(reason);
  return new ProjectApiError(message, { status: 0, retryable: true, cause: error });
}

/**
 * Makes one call and gives the answer, whatever its status. Rejects with
 * `ProjectApiError` (status 0, retryable) when no answer came, worded by `failure`.
 */
export async function projectApiRequest(
  call: ProjectApiCall,
  failure: NetworkFailureWording = '请求项目服务器失败',
): Promise<ProjectApiAnswer> {
  const url = projectApiUrl(call.path, call.query, call.apiBaseUrl);
  const headers = projectApiHeaders(call);
  let response: HttpResponse;
  try {
    response = await getHttp().request({
      method: call.method ?? 'GET',
      url,
      headers,
      body: call.json === undefined ? undefined : JSON.stringify(call.json),
      timeoutMs: call.timeoutMs ?? PROJECT_API_DEFAULT_TIMEOUT_MS,
      signal: call.signal,
    });
  } catch (error) {
    throw networkFailure(failure, error);
  }
  noteServerDate(response.headers.date);
  const text = await readText(response);
  return { status: response.status, headers: response.headers, text, body: parseJsonText(text) };
}

/** The failure of a non-2xx answer, with its Chinese text, code and retryability. */
export function refusalError(answer: ProjectApiAnswer, failure: string): ProjectApiError {
  return new ProjectApiError(`${failure}（HTTP ${answer.status}）：${refusalText(answer)}`, {
    status: answer.status,
    code: refusalCode(answer.body),
    retryable: refusalRetryable(answer),
    body: answer.body,
  });
}

/**
 * Makes one call and gives the members of its success answer; a non-2xx
 * answer or a body that is no JSON object rejects with `ProjectApiError`.
 */
export async function projectApiData(call: ProjectApiCall, failure: string): Promise<JsonObject> {
  const answer = await projectApiRequest(call, failure);
  if (!isSuccessStatus(answer.status)) throw refusalError(answer, failure);
  if (!isObject(answer.body)) {
    throw new ProjectApiError(`${failure}（HTTP ${answer.status}）：服务器返回的内容无法解析`, {
      status: answer.status,
      retryable: true,
      body: answer.body,
    });
  }
  return answerData(answer.body);
}

/** GETs a project API path into a file, whatever the status (the caller reads the status). */
export async function projectApiDownload(
  call: Omit<ProjectApiCall, 'method' | 'json'> & Pick<TransferOptions, 'onProgress' | 'inOneAnswer'>,
  fileUri: string,
  failure: NetworkFailureWording = '下载失败',
): Promise<DownloadResult> {
  let result: DownloadResult;
  try {
    result = await getHttp().downloadToFile(projectApiUrl(call.path, call.query, call.apiBaseUrl), fileUri, {
      headers: projectApiHeaders(call),
      timeoutMs: call.timeoutMs,
      signal: call.signal,
      ...(call.onProgress ? { onProgress: call.onProgress } : {}),
      ...(call.inOneAnswer ? { inOneAnswer: true } : {}),
    });
  } catch (error) {
    throw networkFailure(failure, error);
  }
  noteServerDate(result.headers.date);
  return result;
}

/** Sends a file's bytes as the raw body of a project API path, whatever the status. */
export async function projectApiUpload(
  call: Omit<ProjectApiCall, 'json'> & { contentType: string },
  fileUri: string,
  failure: NetworkFailureWording = '上传失败',
): Promise<UploadResult> {
  let result: UploadResult;
  try {
    result = await getHttp().uploadFile(projectApiUrl(call.path, call.query, call.apiBaseUrl), fileUri, {
      method: call.method ?? 'PUT',
      headers: { ...projectApiHeaders(call), 'content-type': call.contentType },
      timeoutMs: call.timeoutMs,
      signal: call.signal,
    });
  } catch (error) {
    throw networkFailure(failure, error);
  }
  noteServerDate(result.headers.date);
  return result;
}
