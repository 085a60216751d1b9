import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { DevMailTransport } from '../src/auth/mail';
import { makeConfig, type ConfigOverrides, type ServerConfig } from '../src/config';
import { DATABASE_FILE, openServerDatabase } from '../src/db';
import { ApiError } from '../src/errors';
import { readinessOf } from '../src/health/routes';
import { ok, type ErrorEnvelope } from '../src/http/envelope';
import { LocalDiskObjectStore, type ObjectStore } from '../src/storage/objectStore';
import { LogCapture, tempDir } from './helpers';

const FIXED_NOW = new Date('2025-03-04T05:06:07.089Z');

async function appFor(
  t: TestContext,
  config: ConfigOverrides = {},
  log = new LogCapture(),
  objectsIn: (dataDir: string) => ObjectStore = (dir) => new LocalDiskObjectStore(join(dir, 'objects')),
): Promise<FastifyInstance> {
  const dataDir = await tempDir(t);
  const db = await openServerDatabase(dataDir);
  const app = buildApp({
    config: makeConfig({ dataDir, ...config }),
    db,
    objects: objectsIn(dataDir),
    mail: new DevMailTransport(dataDir, () => undefined),
    now: () => FIXED_NOW,
    logStream: log,
  });
  t.after(async () => {
    await app.close();
    await db.close();
  });
  return app;
}

describe('health', () => {
  for (const url of ['/healthz', '/api/v1/healthz']) {
    test(`GET ${url} answers ok with the time`, async (t) => {
      const app = await appFor(t);
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      assert.deepEqual(res.json(), { ok: true, data: { status: 'ok', time: FIXED_NOW.toISOString() } });
      assert.match(res.headers['x-request-id'] as string, /^[0-9a-f-]{36}$/);
    });
  }
});

describe('readiness', () => {
  /** The disk store with its readiness answered by `ping` instead. */
  class PingedStore extends LocalDiskObjectStore {
    constructor(
      root: string,
      private readonly answer: () => Promise<void>,
    ) {
      super(root);
    }
    override ping(): Promise<void> {
      return this.answer();
    }
  }

  interface Refusal {
    ok: false;
    error: { code: string; message: string; retryable: boolean; details: { checks?: Record<string, string> } };
  }

  test('GET /readyz answers ready when the database and the object store answer, on both prefixes', async (t) => {
    const app = await appFor(t);
    for (const url of ['/readyz', '/api/v1/readyz']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), {
        ok: true,
        data: { status: 'ready', checks: { database: 'ok', objects: 'ok', disk: 'ok' } },
      });
    }
  });

  const never = () => new Promise<void>(() => undefined);
  const cases: {
    name: string;
    objects?: (dataDir: string) => ObjectStore;
    closeDb?: boolean;
    checks: Record<string, string>;
    message: RegExp;
  }[] = [
    {
      name: 'an object store folder that cannot be made',
      objects: (dir) => new LocalDiskObjectStore(join(dir, DATABASE_FILE, 'objects')),
      checks: { database: 'ok', objects: 'failed', disk: 'ok' },
      message: /对象存储不可用（.*(ENOTDIR|not a directory)/,
    },
    {
      name: 'a closed database and an object store that never answers, checked at once',
      objects: (dir) => new PingedStore(join(dir, 'objects'), never),
      closeDb: true,
      checks: { database: 'failed', objects: 'failed', disk: 'ok' },
      message: /数据库不可用（数据库已关闭）；对象存储不可用（50 毫秒 内没有响应）/,
    },
    {
      name: 'a store whose failure names its address with credentials',
      objects: (dir) =>
        new PingedStore(join(dir, 'objects'), () =>
          Promise.reject(
            new Error(
              'connect ECONNREFUSED https://AKIDEXAMPLE:wJalrXUtnFEMI@s3.example.test/bucket?X-Amz-Signature=abc123&token=t0ken password=hunter2',
            ),
          ),
        ),
      checks: { database: 'ok', objects: 'failed', disk: 'ok' },
      message: /对象存储不可用（connect ECONNREFUSED https:\/\/\[已隐藏\]@s3\.example\.test\/bucket/,
    },
  ];
  for (const c of cases) {
    test(`GET /readyz answers 503 naming what failed and why: ${c.name}`, async (t) => {
      const app = await appFor(t, {}, new LogCapture(), c.objects);
      await app.ready();
      readinessOf(app.ctx).checkTimeoutMs = 50;
      if (c.closeDb) await app.ctx.db.close();
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503, res.body);
      assert.equal(res.headers['retry-after'], '5');
      const body = res.json() as Refusal;
      assert.equal(body.error.code, 'NOT_READY');
      assert.equal(body.error.retryable, true);
      assert.deepEqual(body.error.details.checks, c.checks);
      assert.match(body.error.message, c.message);
      for (const secret of ['wJalrXUtnFEMI', 'AKIDEXAMPLE', 'abc123', 't0ken', 'hunter2']) {
        assert.ok(!res.body.includes(secret), `${secret} is not shown`);
      }
    });
  }

  test('GET /readyz answers 503 "正在停止" while the server drains', async (t) => {
    const app = await appFor(t);
    await app.ready();
    readinessOf(app.ctx).draining = true;
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(res.statusCode, 503, res.body);
    const body = res.json() as Refusal;
    assert.equal(body.error.code, 'SHUTTING_DOWN');
    assert.equal(body.error.retryable, true);
    assert.match(body.error.message, /正在停止/);
    assert.ok(Number(res.headers['retry-after']) >= 1);
    // Liveness is unaffected: the process still answers.
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
  });
});

describe('error envelope', () => {
  /** An app with a few routes that fail in the ways later routes will. */
  async function appWithRoutes(t: TestContext, log?: LogCapture) {
    const app = await appFor(t, { limits: { bodyLimitBytes: 64, uploadMaxBytes: 1024 } }, log);
    app.post(
      '/echo',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email'],
            properties: { email: { type: 'string', minLength: 3 }, count: { type: 'integer' } },
          },
        },
      },
      async (request) => ok(request.body),
    );
    app.get('/refuse', async () => {
      throw new ApiError(409, 'PROJECT_EXISTS', '项目已存在', { details: { projectId: 'p1' } });
    });
    app.get('/busy', async () => {
      throw new ApiError(503, 'UPSTREAM_DOWN', '天气服务暂时不可用');
    });
    app.get('/crash', async () => {
      throw new Error('database exploded at /var/secret/path');
    });
    app.register(
      async (scope) => {
        scope.get('/inner-crash', async () => {
          throw new TypeError('nested failure');
        });
      },
      { prefix: '/api/v1' },
    );
    return app;
  }

  const cases: {
    name: string;
    method: 'GET' | 'POST' | 'PUT';
    url: string;
    headers?: Record<string, string>;
    payload?: string;
    status: number;
    code: string;
    message: RegExp;
    retryable: boolean;
    details?: (d: unknown) => void;
  }[] = [
    {
      name: 'unknown route',
      method: 'GET',
      url: '/nope?token=abc',
      status: 404,
      code: 'NOT_FOUND',
      message: /^请求的接口不存在$/,
      retryable: false,
      details: (d) => assert.deepEqual(d, { method: 'GET', path: '/nope' }),
    },
    {
      name: 'unknown route under /api/v1',
      method: 'POST',
      url: '/api/v1/nope',
      status: 404,
      code: 'NOT_FOUND',
      message: /不存在/,
      retryable: false,
    },
    {
      name: 'missing required field',
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
      status: 400,
      code: 'VALIDATION_FAILED',
      message: /^请求参数不正确：body\/email$/,
      retryable: false,
      details: (d) => assert.equal((d as { fields: { field: string }[] }).fields[0]!.field, 'body/email'),
    },
    {
      name: 'wrong field type',
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"a@b.c","count":"many"}',
      status: 400,
      code: 'VALIDATION_FAILED',
      message: /body\/count/,
      retryable: false,
    },
    {
      name: 'malformed JSON',
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
      status: 400,
      code: 'BAD_REQUEST',
      message: /^请求格式不正确$/,
      retryable: false,
      details: (d) => assert.deepEqual(d, { reason: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
    },
    {
      name: 'unsupported content type',
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'text/csv' },
      payload: 'a,b',
      status: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
      message: /不支持/,
      retryable: false,
    },
    {
      name: 'body over the limit',
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'x'.repeat(200) }),
      status: 413,
      code: 'PAYLOAD_TOO_LARGE',
      message: /过大/,
      retryable: false,
    },
    {
      name: 'typed refusal keeps its status, code, message and details',
      method: 'GET',
      url: '/refuse',
      status: 409,
      code: 'PROJECT_EXISTS',
      message: /^项目已存在$/,
      retryable: false,
      details: (d) => assert.deepEqual(d, { projectId: 'p1' }),
    },
    {
      name: 'typed 503 is retryable',
      method: 'GET',
      url: '/busy',
      status: 503,
      code: 'UPSTREAM_DOWN',
      message: /^天气服务暂时不可用$/,
      retryable: true,
    },
    {
      name: 'unexpected error hides its text',
      method: 'GET',
      url: '/crash',
      status: 500,
      code: 'INTERNAL_ERROR',
      message: /^服务器内部错误，请稍后重试$/,
      retryable: true,
      details: (d) => assert.equal(d, null),
    },
    {
      name: 'unexpected error in a nested scope',
      method: 'GET',
      url: '/api/v1/inner-crash',
      status: 500,
      code: 'INTERNAL_ERROR',
      message: /内部错误/,
      retryable: true,
    },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      const app = await appWithRoutes(t);
      const res = await app.inject({ method: c.method, url: c.url, headers: c.headers, payload: c.payload });
      assert.equal(res.statusCode, c.status);
      const body = res.json() as ErrorEnvelope;
      assert.equal(body.ok, false);
      assert.deepEqual(Object.keys(body.error).sort(), ['code', 'details', 'message', 'requestId', 'retryable']);
      assert.equal(body.error.code, c.code);
      assert.match(body.error.message, c.message);
      assert.equal(body.error.retryable, c.retryable);
      assert.equal(body.error.requestId, res.headers['x-request-id']);
      assert.ok(!body.error.message.includes('exploded'));
      c.details?.(body.error.details);
    });
  }

  test('a refused oversized body closes the connection; a good one answers ok', async (t) => {
    const app = await appWithRoutes(t);
    const big = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'x'.repeat(200) }),
    });
    assert.equal(big.statusCode, 413);
    assert.equal(big.headers.connection, 'close');

    const good = await app.inject({ method: 'POST', url: '/echo', payload: { email: 'a@b.c', count: 2 } });
    assert.equal(good.statusCode, 200);
    assert.deepEqual(good.json(), { ok: true, data: { email: 'a@b.c', count: 2 } });
    assert.notEqual(good.headers.connection, 'close');
  });

  test('an upload streamed past its limit inside a handler is refused with 413 and Connection: close', async (t) => {
    const app = await appWithRoutes(t);
    app.register(async (scope) => {
      scope.addContentTypeParser('image/jpeg', (_req, payload, done) => done(null, payload));
      scope.put<{ Params: { '*': string } }>('/stream-probe/*', async (request, reply) => {
        const info = await app.ctx.objects.put(request.params['*'], request.body as Readable, { maxBytes: 16 });
        return reply.code(201).send(ok({ size: info.size }));
      });
    });
    const headers = { 'content-type': 'image/jpeg' };
    const small = await app.inject({
      method: 'PUT',
      url: '/stream-probe/p/photos/a.jpg',
      headers,
      payload: Buffer.alloc(16),
    });
    assert.equal(small.statusCode, 201);
    assert.notEqual(small.headers.connection, 'close');

    const big = await app.inject({
      method: 'PUT',
      url: '/stream-probe/p/photos/b.jpg',
      headers,
      payload: Buffer.alloc(17),
    });
    assert.equal(big.statusCode, 413);
    assert.equal(big.headers.connection, 'close');
    assert.equal((big.json() as ErrorEnvelope).error.code, 'PAYLOAD_TOO_LARGE');
    assert.equal(await app.ctx.objects.exists('p/photos/b.jpg'), false);

    // Percent-encoded dot segments reach the handler decoded, and the store refuses them.
    for (const url of ['/stream-probe/p/%2E%2E%2F%2E%2E%2Fx.jpg', '/stream-probe/p%5C..%5Cx.jpg']) {
      const bad = await app.inject({ method: 'PUT', url, headers, payload: Buffer.alloc(1) });
      assert.equal(bad.statusCode, 400, url);
      assert.equal((bad.json() as ErrorEnvelope).error.code, 'INVALID_OBJECT_KEY');
    }
  });

  test('an unexpected error is logged with its stack; a refusal is not logged as an error', async (t) => {
    const log = new LogCapture();
    const app = await appWithRoutes(t, log);
    await app.inject({ method: 'GET', url: '/crash' });
    await app.inject({ method: 'GET', url: '/refuse' });
    const errors = log.entries().filter((e) => e.level === 50);
    assert.equal(errors.length, 1);
    assert.match(JSON.stringify(errors[0]), /database exploded/);
  });
});

describe('request logging', () => {
  const SECRETS = {
    bearer: 'sec-access-4f1c',
    project: 'sec-project-9a2b',
    idem: 'sec-idem-77d0',
    cookie: 'sec-cookie-31ee',
    queryCode: 'sec-qcode-5b5b',
    queryRefresh: 'sec-qrefresh-0c0c',
    bodyCode: 'sec-bcode-8e8e',
    bodyAccess: 'sec-baccess-1d1d',
    bodyRefresh: 'sec-brefresh-2f2f',
    password: 'sec-pass-6a6a',
    nestedToken: 'sec-nested-3c3c',
  };

  async function run(t: TestContext, logLevel: ServerConfig['logLevel']) {
    const log = new LogCapture();
    const app = await appFor(t, { logLevel }, log);
    // A stand-in at a path of its own: the real sign-in routes have their own log test.
    app.post('/api/v1/log-probe', async () => ok({ accepted: true }));
    app.get('/boom', async () => {
      throw new Error('boom');
    });
    const headers = {
      authorization: `Bearer ${SECRETS.bearer}`,
      'x-project-token': SECRETS.project,
      'idempotency-key': SECRETS.idem,
      cookie: `sid=${SECRETS.cookie}`,
      'user-agent': 'liying-test-agent/1.0',
    };
    const query = `?email=worker%40example.com&code=${SECRETS.queryCode}&refreshToken=${SECRETS.queryRefresh}&lat=31.25`;
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/log-probe${query}`,
      headers,
      payload: {
        email: 'worker@example.com',
        code: SECRETS.bodyCode,
        accessToken: SECRETS.bodyAccess,
        refresh_token: SECRETS.bodyRefresh,
        profile: { password: SECRETS.password, deviceName: 'Pixel 8' },
        grants: [{ projectToken: SECRETS.nestedToken, projectId: 'proj-42' }],
      },
    });
    assert.equal(res.statusCode, 200);
    await app.inject({ method: 'GET', url: `/missing${query}`, headers });
    await app.inject({ method: 'GET', url: `/boom${query}`, headers });
    await app.inject({ method: 'GET', url: `/healthz${query}`, headers });
    return log;
  }

  test('at debug level, headers, query and body are logged without any secret', async (t) => {
    const log = await run(t, 'debug');
    const text = log.text;
    for (const [name, secret] of Object.entries(SECRETS))
      assert.ok(!text.includes(secret), `${name} leaked into the log`);
    // The lines are really there: the harmless parts of the same requests are logged.
    for (const visible of [
      'liying-test-agent/1.0',
      'lat=31.25',
      'Pixel 8',
      'proj-42',
      'worker@example.com',
      '/missing',
      '/boom',
    ]) {
      assert.ok(text.includes(visible), `${visible} missing from the log`);
    }
    const bodyLine = log.entries().find((e) => e.msg === 'request body');
    assert.ok(bodyLine, 'no body line at debug level');
    const body = bodyLine.body as Record<string, unknown>;
    assert.equal(body.code, '[已隐藏]');
    assert.equal(body.email, 'worker@example.com');
    const incoming = log.entries().find((e) => e.msg === 'incoming request');
    const reqHeaders = (incoming!.req as { headers: Record<string, string> }).headers;
    assert.equal(reqHeaders.authorization, '[已隐藏]');
    assert.equal(reqHeaders['x-project-token'], '[已隐藏]');
  });

  test('at info level, one completed line per request with method, path and status', async (t) => {
    const log = await run(t, 'info');
    for (const secret of Object.values(SECRETS)) assert.ok(!log.text.includes(secret));
    const completed = log.entries().filter((e) => e.msg === 'request completed');
    assert.deepEqual(
      completed.map((e) => [e.method, String(e.url).split('?')[0], e.statusCode]),
      [
        ['POST', '/api/v1/log-probe', 200],
        ['GET', '/missing', 404],
        ['GET', '/boom', 500],
        ['GET', '/healthz', 200],
      ],
    );
    assert.ok(!log.entries().some((e) => e.msg === 'request body'));
  });
});
