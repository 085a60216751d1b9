import { ApiError } from '../../errors';

/** How a look-up at an outside service went wrong. */
export type LookupFailureKind = 'timeout' | 'failed' | 'unavailable';

/** A failed look-up; the routes answer it as 504 (timeout), 502 (failed) or 503 (unavailable). */
export class LookupError extends Error {
  readonly kind: LookupFailureKind;
  constructor(kind: LookupFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LookupError';
    this.kind = kind;
  }
}

export interface UpstreamRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Names the service in failure texts, e.g. "高德地图". */
  serviceLabel: string;
}

/**
 * GETs a JSON document from an outside service. The whole exchange, body
 * included, must finish within `timeoutMs`; a non-2xx status, a body that is
 * no JSON, a refused connection and a time-out all fail with `LookupError`.
 */
export async function fetchUpstreamJson(req: UpstreamRequest): Promise<unknown> {
  const signal = AbortSignal.timeout(req.timeoutMs);
  let text: string;
  let status: number;
  try {
    const response = await fetch(req.url, {
      method: 'GET',
      headers: { accept: 'application/json', ...req.headers },
      signal,
      redirect: 'error',
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (signal.aborted) {
      throw new LookupError('timeout', `${req.serviceLabel}在 ${req.timeoutMs} 毫秒内没有应答`, { cause: error });
    }
    throw new LookupError('failed', `无法连接${req.serviceLabel}：${describe(error)}`, { cause: error });
  }
  if (status < 200 || status > 299) {
    throw new LookupError('failed', `${req.serviceLabel}应答 HTTP ${status}：${excerpt(text)}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new LookupError('failed', `${req.serviceLabel}的应答不是 JSON：${excerpt(text)}`, { cause: error });
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code = cause && typeof cause === 'object' && 'code' in cause ? String((cause as { code: unknown }).code) : '';
  return code ? `${error.message}（${code}）` : error.message;
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member, trimmed; the empty text for anything else (AMap writes [] for "none"). */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The refusal a client sees for a failed look-up. `what` names our service
 * ("地址服务", "天气服务"); `prefix` starts the error codes ("GEO", "WEATHER").
 */
export function lookupApiError(error: unknown, what: string, prefix: string): ApiError {
  if (!(error instanceof LookupError)) {
    return new ApiError(502, `${prefix}_UPSTREAM_FAILED`, `${what}暂时不可用，请稍后重试`, {
      retryable: true,
      cause: error,
    });
  }
  switch (error.kind) {
    case 'timeout':
      return new ApiError(504, `${prefix}_UPSTREAM_TIMEOUT`, `${what}响应超时，请稍后重试：${error.message}`, {
        retryable: true,
        cause: error,
      });
    case 'unavailable':
      return new ApiError(503, `${prefix}_UNAVAILABLE`, error.message, { retryable: false, cause: error });
    default:
      return new ApiError(502, `${prefix}_UPSTREAM_FAILED`, `${what}请求失败：${error.message}`, {
        retryable: true,
        cause: error,
      });
  }
}
