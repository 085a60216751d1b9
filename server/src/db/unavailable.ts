/**
 * The database could not be reached, or dropped the connection a statement or
 * a transaction was on (a restart, a fail-over, a killed backend). Nothing of
 * a transaction that failed this way was acknowledged; the client sees a
 * retryable 503 and may send the same request again.
 */
export class DatabaseUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(location: string, cause: unknown) {
    super(`数据库暂时不可用（${location}）：${reasonOf(cause)}`, { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

/** Socket errors of a connection that is gone or cannot be made. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that is going away or cannot take the work now:
 * class 08 (connection exception), 57P01–57P05 (administrator or crash
 * shutdown, cannot connect now, idle session timeout), 53300 (too many
 * connections) and 58xxx (system errors).
 */
function isServerGoingAway(code: string): boolean {
  return code.startsWith('08') || /^57P0[1-5]$/.test(code) || code === '53300' || code.startsWith('58');
}

/** pg's own words for a connection that ended or could not be checked out in time. */
const DRIVER_MESSAGES = [
  'Connection terminated',
  'connection timeout',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client has encountered a connection error',
];

/** True when `err` says the database connection is gone or cannot be made (not a fault of the SQL). */
export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || isServerGoingAway(code))) return true;
  if (typeof message === 'string' && DRIVER_MESSAGES.some((m) => message.includes(m))) return true;
  const errors = (err as { errors?: unknown }).errors;
  // A connect to a host with several addresses fails with all of their errors.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isConnectionFailure);
}

function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const text = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return typeof e?.code === 'string' && !text.includes(e.code) ? `${text}（${e.code}）` : text;
}
