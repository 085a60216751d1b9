import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { acceptsEncoding, WEB_APP_CSP, webAppRoutes } from '../routes';

let dir: string;
let app: FastifyInstance;
const ENGINE = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(64 * 1024, 7)]);

before(async () => {
  const base = await mkdtemp(join(tmpdir(), 'liying-webapp-'));
  dir = join(base, 'dist-web');
  await mkdir(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(join(dir, '_expo', 'static', 'js', 'web', 'index-0123456789abcdef0123.js'), 'console.log(1)');
  await writeFile(join(dir, 'canvaskit.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // a versioned engine with the build's precompressed copies beside it
  await writeFile(join(dir, 'canvaskit.0123456789abcdef0123.wasm'), ENGINE);
  await writeFile(join(dir, 'canvaskit.0123456789abcdef0123.wasm.br'), brotliCompressSync(ENGINE));
  await writeFile(join(dir, 'canvaskit.0123456789abcdef0123.wasm.gz'), gzipSync(ENGINE));
  await writeFile(join(base, 'secret.txt'), 'outside');
  app = Fastify();
  await app.register(webAppRoutes, { dir });
  await app.ready();
});
after(async () => {
  await app?.close();
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('the web build under /app/', () => {
  test('the index: isolated, strict CSP, never cached', async () => {
    const response = await app.inject('/app/');
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(response.headers['cache-control'], 'no-cache');
    assert.equal(response.headers['cross-origin-opener-policy'], 'same-origin');
    assert.equal(response.headers['cross-origin-embedder-policy'], 'require-corp');
    assert.equal(response.headers['content-security-policy'], WEB_APP_CSP);
    assert.match(WEB_APP_CSP, /script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    assert.match(WEB_APP_CSP, /connect-src 'self'(;|$)/);
    assert.doesNotMatch(WEB_APP_CSP, /script-src[^;]*unsafe-inline/);
    assert.equal(response.body, '<!doctype html><div id="root"></div>');
  });

  for (const [path, status, cache, type] of [
    [
      '/app/_expo/static/js/web/index-0123456789abcdef0123.js',
      200,
      'public, max-age=31536000, immutable',
      'text/javascript; charset=utf-8',
    ],
    ['/app/canvaskit.wasm', 200, 'no-cache', 'application/wasm'],
    ['/app/some/screen', 200, 'no-cache', 'text/html; charset=utf-8'],
  ] as const) {
    test(`${path}: ${status}, ${cache}`, async () => {
      const response = await app.inject(path);
      assert.equal(response.statusCode, status);
      assert.equal(response.headers['cache-control'], cache);
      assert.equal(response.headers['content-type'], type);
    });
  }

  test('a repeat with the ETag gets 304', async () => {
    const first = await app.inject('/app/canvaskit.wasm');
    const again = await app.inject({
      url: '/app/canvaskit.wasm',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
  });

  test('a precompressed copy is sent to a browser that takes its coding, cached for good when the name is versioned', async () => {
    const url = '/app/canvaskit.0123456789abcdef0123.wasm';
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
      ['', undefined, (b) => b],
    ];
    const etags = new Set<string>();
    for (const [accept, coding, decode] of cases) {
      const response = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(response.statusCode, 200, accept);
      assert.equal(response.headers['content-encoding'], coding, accept);
      assert.equal(response.headers['content-type'], 'application/wasm');
      assert.equal(response.headers['vary'], 'accept-encoding');
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(Number(response.headers['content-length']), response.rawPayload.length);
      assert.ok(decode(response.rawPayload).equals(ENGINE), accept);
      if (coding) assert.ok(response.rawPayload.length < ENGINE.length / 10, accept);
      etags.add(String(response.headers.etag));
    }
    assert.equal(etags.size, 3, 'each coding has its own ETag');
    // the plain file without copies is sent as it is whatever the browser takes
    const plain = await app.inject({ url: '/app/canvaskit.wasm', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(plain.headers['content-encoding'], undefined);
  });

  test('accept-encoding is read with its weights', () => {
    assert.equal(acceptsEncoding('gzip, br', 'br'), true);
    assert.equal(acceptsEncoding('gzip;q=1.0, br;q=0', 'br'), false);
    assert.equal(acceptsEncoding('*', 'gzip'), true);
    assert.equal(acceptsEncoding(undefined, 'gzip'), false);
    assert.equal(acceptsEncoding('deflate', 'gzip'), false);
  });

  test('/app redirects to /app/', async () => {
    const response = await app.inject('/app');
    assert.equal(response.statusCode, 301);
    assert.equal(response.headers.location, '/app/');
  });

  for (const path of [
    '/app/../secret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/..%2fsecret.txt',
    '/app/%00',
    '/app/missing.js',
  ]) {
    test(`never serves ${path}`, async () => {
      const response = await app.inject(path);
      assert.equal(response.statusCode, 404);
      assert.doesNotMatch(response.body, /outside/);
    });
  }
});
