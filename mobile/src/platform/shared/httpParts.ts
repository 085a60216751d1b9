import { HttpTransferError, type PinEntry } from '#/platform/http';
import { describeError } from '#/shared/describeError';

/** Pieces of the HTTP clients that need no platform: host names, headers, pin sets, failure kinds. */

const PIN_HASH = /^[A-Za-z0-9+/]{43}=$/;

/** Text of OkHttp's pin mismatch, as it may appear in a native failure message. */
export const PIN_FAILURE_TEXT = 'Certificate pinning failure';

export function normalizeHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

/** Host of an absolute URL, normalized; "" when the URL has none. */
export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url);
  return match ? normalizeHost(match[1]) : '';
}

/** Header block of XMLHttpRequest ("name: value" lines) as lower-case names; repeats joined by ", ". */
export function parseHeaderBlock(block: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (block ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

export function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

/** The pinning library's options for a pin set, checked first so that a bad set fails with a Chinese message. */
export function pinningOptions(pins: Record<string, PinEntry>): Record<string, PinEntry> {
  if (pins === null || typeof pins !== 'object' || Array.isArray(pins)) throw new Error('证书锁定配置无效');
  const options: Record<string, PinEntry> = {};
  for (const [host, entry] of Object.entries(pins)) {
    const name = normalizeHost(host);
    if (!name) throw new Error('证书锁定配置中有空的主机名');
    const hashes = entry?.publicKeyHashes;
    if (!Array.isArray(hashes) || hashes.length === 0) throw new Error(`证书锁定配置缺少公钥哈希：${host}`);
    for (const hash of hashes) {
      if (typeof hash !== 'string' || !PIN_HASH.test(hash)) {
        throw new Error(`证书公钥哈希格式无效（应为 44 位 Base64）：${host} ${String(hash)}`);
      }
    }
    options[name] = { includeSubdomains: entry.includeSubdomains === true, publicKeyHashes: [...hashes] };
  }
  return options;
}

export interface FailureContext {
  host: string;
  /** A pin failure of the host was announced while the transfer ran. */
  pinFailed: boolean;
  /** The transfer's own deadline passed. */
  timedOut: boolean;
  timeoutMs: number | undefined;
  /** The caller's signal was aborted. */
  callerAborted: boolean;
}

/**
 * The error for a transfer that did not complete. A pin failure wins: when it
 * happens the request also fails as a plain network error, and the deadline
 * or the caller may have given up meanwhile.
 */
/** What the browser's and the phone's own words for "no answer at all" mean, in Chinese. */
const NO_CONNECTION_TEXTS = [
  /^Failed to fetch$/i,
  /^NetworkError when attempting to fetch resource\.?$/i,
  /^Load failed$/i,
  /^Network request failed$/i,
];
export const NO_CONNECTION_TEXT = '无法连接服务器，请检查网络连接后重试';

/** The reason of a failed transfer as the user reads it: the bare "no connection" of the platform in Chinese. */
export function networkFailureText(detail: string): string {
  return NO_CONNECTION_TEXTS.some((pattern) => pattern.test(detail.trim())) ? NO_CONNECTION_TEXT : detail;
}

export function transferFailure(error: unknown, context: FailureContext): HttpTransferError {
  if (error instanceof HttpTransferError) return error;
  const detail = describeError(error);
  if (context.pinFailed || detail.includes(PIN_FAILURE_TEXT)) {
    return new HttpTransferError(`服务器证书与锁定的公钥不符：${context.host}`, 'pin');
  }
  if (context.timedOut) return new HttpTransferError(`请求超时（${context.timeoutMs} ms）`, 'timeout');
  if (context.callerAborted) return new HttpTransferError('请求已取消', 'aborted');
  const failure = new HttpTransferError(`网络请求失败：${networkFailureText(detail)}`, 'network');
  (failure as Error & { cause?: unknown }).cause = error;
  return failure;
}
