import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/**
 * The browser build of the app (`expo export --platform web`), served under
 * /app/ from the folder it was built into. The page may only talk to this
 * origin, runs SQLite in a worker with shared memory (which needs
 * cross-origin isolation) and loads WebAssembly: the headers below allow
 * exactly that and nothing more.
 */

export const WEB_APP_PREFIX = '/app';

export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // React Native Web writes its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' blob: data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': WEB_APP_CSP,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Files whose names carry their content hash may be cached for good; everything else is revalidated. */
export function cacheControlFor(relativePath: string): string {
  if (relativePath === 'index.html') return 'no-cache';
  if (/[-.][0-9a-f]{16,}\.[a-z0-9]+$/i.test(relativePath)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The file below `root` that a (decoded) request path names, or null for anything that leaves it. */
export function resolveInside(root: string, decoded: string): string | null {
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const full = resolve(root, ...segments);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/** The precompressed copies the build writes beside a file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether the request's accept-encoding takes the coding (q=0 refuses it). */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().split(';');
    if (token.trim().toLowerCase() !== coding && token.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

async function sendFile(
  reply: FastifyReply,
  root: string,
  relativePath: string,
  headers: { ifNoneMatch?: string; acceptEncoding?: string },
) {
  const full = resolveInside(root, relativePath);
  const info = full ? await stat(full).catch(() => null) : null;
  if (!full || !info?.isFile()) return false;
  let body = { path: full, size: info.size, mtimeMs: info.mtimeMs, encoding: null as string | null };
  for (const { name, suffix } of ENCODINGS) {
    if (!acceptsEncoding(headers.acceptEncoding, name)) continue;
    const packed = await stat(full + suffix).catch(() => null);
    if (packed?.isFile()) {
      body = { path: full + suffix, size: packed.size, mtimeMs: packed.mtimeMs, encoding: name };
      break;
    }
  }
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${body.encoding ? `-${body.encoding}` : ''}"`;
  reply.headers(SECURITY_HEADERS);
  reply.header('cache-control', cacheControlFor(relativePath));
  reply.header('etag', etag);
  reply.header('vary', 'accept-encoding');
  if (headers.ifNoneMatch === etag) {
    await reply.code(304).send();
    return true;
  }
  reply.header('content-type', CONTENT_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream');
  if (body.encoding) reply.header('content-encoding', body.encoding);
  reply.header('content-length', String(body.size));
  await reply.send(createReadStream(body.path));
  return true;
}

export interface WebAppOptions {
  /** The folder of the exported web build (holds index.html). */
  dir: string;
}

export const webAppRoutes: FastifyPluginAsync<WebAppOptions> = async (app, { dir }) => {
  const root = resolve(dir);
  // The page's files are no part of the API: left out of its OpenAPI description.
  const schema = { hide: true, summary: '网页版应用的文件' };
  app.get(WEB_APP_PREFIX, { schema }, async (_request, reply) => reply.redirect(`${WEB_APP_PREFIX}/`, 301));
  app.get(`${WEB_APP_PREFIX}/*`, { schema }, async (request, reply) => {
    const path = (request.params as { '*': string })['*'] ?? '';
    const headers = {
      ifNoneMatch: request.headers['if-none-match'],
      acceptEncoding: request.headers['accept-encoding'],
    };
    if (await sendFile(reply, root, path === '' ? 'index.html' : path, headers)) return reply;
    // Paths without a file extension are the page's own: answer with the index.
    if (
      extname(path) === '' &&
      resolveInside(root, path) !== null &&
      (await sendFile(reply, root, 'index.html', headers))
    )
      return reply;
    return reply.callNotFound();
  });
};

/** The repository's web build folder, when it has been built. */
export async function defaultWebAppDir(): Promise<string | null> {
  const dir = join(__dirname, '..', '..', '..', 'mobile', 'dist-web');
  const index = await stat(join(dir, 'index.html')).catch(() => null);
  return index?.isFile() ? dir : null;
}
