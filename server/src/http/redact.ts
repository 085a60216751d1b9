import { IDEMPOTENCY_KEY_HEADER, PROJECT_TOKEN_HEADER } from '@liying/contract';

/**
 * Keeps secrets out of the log: sign-in codes, access/refresh/project tokens,
 * idempotency keys, passwords and cookies never leave the process in a log line.
 */

export const REDACTED = '[已隐藏]';

/** Header names whose values are never logged. */
const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  PROJECT_TOKEN_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  'cookie',
  'set-cookie',
]);

/** Field, query and header names that look like they carry a secret. */
const SECRET_NAME = /token|code|passw|secret|authori[sz]|cookie|idempotency|api[-_]?key|otp/i;

export function isSecretName(name: string): boolean {
  return SECRET_HEADERS.has(name.toLowerCase()) || SECRET_NAME.test(name);
}

/** A copy of `value` with every secret-looking field replaced, at any depth. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  if (value && typeof value === 'object') {
    if (Buffer.isBuffer(value)) return `[${value.length} 字节]`;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecretName(k) ? REDACTED : redactSecrets(v, depth + 1);
    }
    return out;
  }
  return value;
}

export function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = isSecretName(k) ? REDACTED : v;
  return out;
}

/** Paths whose segment after the prefix is a bearer secret (a share link's token). */
const SECRET_PATH = /^(\/s\/)[^/?#]+/;

/** The request URL with path secrets and the values of secret-looking query parameters replaced. */
export function redactUrl(rawUrl: string): string {
  const url = rawUrl.replace(SECRET_PATH, `$1${REDACTED}`);
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      // keep the raw name
    }
    return isSecretName(name) && eq >= 0 ? `${rawName}=${REDACTED}` : pair;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}
