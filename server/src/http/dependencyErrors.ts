import { DatabaseUnavailableError } from '../db/unavailable';
import { ApiError } from '../errors';

/** Seconds a client is asked to wait after the database or the object store failed. */
export const DEPENDENCY_RETRY_SECONDS = 5;
/** Seconds a client is asked to wait when the server's storage is full: someone must free space first. */
export const STORAGE_FULL_RETRY_SECONDS = 60;

/** Error codes of a disk or a database that has no room left. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** True when `err` says that a write found no space left (the disk, a quota, the database's). */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

export const dependencyErrors = {
  databaseUnavailable: (cause: unknown) =>
    new ApiError(503, 'DATABASE_UNAVAILABLE', '数据库暂时不可用，请稍后重试', {
      retryable: true,
      cause,
      details: { retryAfter: DEPENDENCY_RETRY_SECONDS },
    }),
  serviceUnavailable: (cause: unknown) =>
    new ApiError(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用，请稍后重试', {
      retryable: true,
      cause,
      details: { retryAfter: DEPENDENCY_RETRY_SECONDS },
    }),
  storageFull: (cause: unknown) =>
    new ApiError(507, 'STORAGE_FULL', '服务器存储空间已满，本次内容未保存；请联系管理员清理空间后重试', {
      retryable: true,
      cause,
      details: { retryAfter: STORAGE_FULL_RETRY_SECONDS },
    }),
};

/**
 * The answer for a failure of something the server depends on and cannot
 * help (the database unreachable, the object store down, no space left), found
 * in `err` or its causes; null for anything else. A load balancer counts 500s
 * as the server's own faults: these are 503 (507 for a full disk) with
 * Retry-After instead.
 */
export function dependencyFailureOf(err: unknown): ApiError | null {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 8; depth++) {
    if (isStorageFull(e)) return dependencyErrors.storageFull(err);
    if (e instanceof DatabaseUnavailableError) return dependencyErrors.databaseUnavailable(err);
    if (!(e instanceof ApiError) && (e as { statusCode?: unknown }).statusCode === 503) {
      return dependencyErrors.serviceUnavailable(err);
    }
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}
