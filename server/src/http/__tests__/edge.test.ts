/*
 * Checks what clients see at the HTTP boundary: answers whose members stand both at the top level
 * and in `data`, and refusals that keep their agreed shape. Each test builds its own server
 * through `scene`, then sends requests with the harness's `call` or, where the exact bytes matter,
 * with `rawRequest` over a TCP socket. `assertRefusal` checks the refusal body and ties its
 * request id to the one in the answer's header. Two tables generate tests, and one later test
 * picks a raw case by its index, so the order of that table matters.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import {
  dataOf,
  reportsHarness,
  START,
  type Account,
  type Project,
  type ReportsHarness,
} from '../../reports/__tests__/harness';

/** One request written byte for byte to a fresh connection; the answer as the socket gave it. */
function rawRequest(port: number, text: string | Buffer): Promise<{ status: number; headers: string; body: string }> {
  // Settles when the socket closes, not when the body is complete, so something must end the
  // connection: the server, or the `end()` below once the body is in.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => {
      chunks.push(c);
      // Decodes everything received so far each time, because a header or a multi-byte character
      // may be split between two chunks.
      const s = Buffer.concat(chunks).toString();
      const split = s.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(s.slice(0, split));
      // `content-length` counts bytes while a Chinese character is one string unit but three UTF-8
      // bytes, hence `byteLength`. Without this `end()` a keep-alive connection would stay open
      // and the promise would keep waiting.
      if (split >= 0 && length && Buffer.byteLength(s.slice(split + 4)) >= Number(length[1])) socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const s = Buffer.concat(chunks).toString();
      const split = s.indexOf('\r\n\r\n');
      // "HTTP/1.1 " is nine characters, so positions 9 to 11 hold the status, such as "400". A
      // connection closed without an answer gives `Number('')`, status 0, which fails the callers'
      // status check.
      resolve({ status: Number(s.slice(9, 12)), headers: s.slice(0, split), body: s.slice(split + 4) });
    });
    socket.write(text);
  });
}

interface Scene {
  h: ReportsHarness;
  a: Account;
  p: Project;
  port: number;
}

/**
 * Port 0 lets the system pick a free port, which is then read back from the server for
 * `rawRequest`; listening has to come first, since an unbound server has no address.
 */
async function scene(t: TestContext): Promise<Scene> {
  const h = await reportsHarness(t, { weather: { provider: 'development' } });
  const a = await h.signIn('edge@example.com');
  const p = await h.project(a, '边界项目');
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const address = h.app.server.address();
  return { h, a, p, port: typeof address === 'object' && address ? address.port : 0 };
}

/** Every refusal: the envelope, a Chinese text, the code, and the request id of the answer. */
function assertRefusal(
  body: string,
  requestIdHeader: string | undefined,
  code: string,
  form: 'object' | 'text',
): Record<string, unknown> {
  const json = JSON.parse(body) as Record<string, unknown>;
  assert.equal(json.ok, false, body);
  const error = json.error;
  // In the text form the code, message and request id stand beside `error`, which repeats the
  // message; in the object form they are nested inside `error`.
  if (form === 'text') {
    assert.equal(typeof error, 'string', body);
    // One character of the CJK range is enough, so a text that also quotes a header name or a code
    // still passes.
    assert.match(error as string, /[\u4e00-\u9fff]/);
    assert.equal(json.code, code, body);
    assert.equal(json.message, error);
    assert.equal(json.requestId, requestIdHeader);
  } else {
    const e = error as Record<string, unknown>;
    assert.equal(e.code, code, body);
    assert.match(String(e.message), /[\u4e00-\u9fff]/);
    assert.equal(e.requestId, requestIdHeader);
  }
  return json;
}

describe('the edge of the API: answers the app reads and refusals in the envelope', () => {
  test('/geo and /weather carry their members at the top level as well as in data', async (t) => {
    const { h, p } = await scene(t);
    const geo = await h.call('GET', '/geo?lat=31.2304&lng=121.4737', { projectToken: p.token });
    const weather = await h.call('GET', '/weather?lat=31.2304&lng=121.4737', { projectToken: p.token });
    for (const [res, members] of [
      [geo, ['address']],
      [weather, ['condition', 'temperatureC', 'raw', 'isCachedFallback']],
    ] as const) {
      const body = res.json() as Record<string, unknown> & { data: Record<string, unknown> };
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(body.ok, true);
      for (const m of members) {
        // Needed before the comparison: a member absent from both places would compare as
        // undefined with undefined and pass.
        assert.ok(m in body.data, `${m} in data`);
        assert.deepEqual(body[m], body.data[m], m);
      }
    }
    assert.equal(typeof weather.json().condition, 'string');
  });

  // Routes that must refuse a revoked project token. `user` marks one that needs the account's
  // access token too; without it the answer would be TOKEN_MISSING, as the count test below shows.
  const tokenRoutes: {
    name: string;
    method: 'GET' | 'POST';
    url: (p: Project) => string;
    body?: unknown;
    user?: boolean;
  }[] = [
    { name: 'GET /project-config', method: 'GET', url: () => '/project-config' },
    { name: 'GET /geo', method: 'GET', url: () => '/geo?lat=31.2&lng=121.4' },
    { name: 'GET /weather', method: 'GET', url: () => '/weather?lat=31.2&lng=121.4' },
    { name: 'POST /records', method: 'POST', url: () => '/records', body: {} },
    { name: 'GET /v1/reports/download', method: 'GET', url: () => '/v1/reports/download?key=x' },
    { name: 'GET /reports/ledger', method: 'GET', url: () => '/reports/ledger' },
    { name: 'GET /v1/photos/count', method: 'GET', url: () => '/v1/photos/count', user: true },
  ];
  for (const r of tokenRoutes) {
    test(`${r.name}: a token the server no longer accepts is refused with "Token 无效或已被吊销" as the error text, the code beside it`, async (t) => {
      const { h, a, p } = await scene(t);
      // Revokes the grant straight in the database, so the token sent is unchanged and only the
      // state behind it differs.
      await h.db.run('UPDATE project_grants SET revoked_at_ms = ?, revoke_reason = ? WHERE id = ?', [
        START,
        'admin',
        p.grantId,
      ]);
      // Optional members are added only when set. An empty object is truthy, so POST /records does
      // send `{}`, and the token refusal must still be the answer.
      const res = await h.call(r.method, r.url(p), {
        projectToken: p.token,
        ...(r.user ? { token: a.accessToken } : {}),
        ...(r.body ? { body: r.body } : {}),
      });
      assert.equal(res.statusCode, 401, res.body);
      const json = assertRefusal(res.body, res.headers['x-request-id'] as string, 'PROJECT_TOKEN_INVALID', 'text');
      assert.match(json.error as string, /Token 无效或已被吊销/);
    });
  }

  test('the count route gives every refusal with its error as text', async (t) => {
    const { h, a, p } = await scene(t);
    // The first two cases each leave out one credential; the third carries both and fails on its
    // query, so a validation refusal is held to the text form as well.
    const cases = [
      { o: { projectToken: p.token }, status: 401, code: 'TOKEN_MISSING' },
      { o: { token: a.accessToken }, status: 401, code: 'PROJECT_TOKEN_MISSING' },
      {
        o: { token: a.accessToken, projectToken: p.token },
        query: '?capturedFrom=x&capturedTo=y',
        status: 400,
        code: 'VALIDATION_FAILED',
      },
    ];
    for (const c of cases) {
      const res = await h.call('GET', `/v1/photos/count${c.query ?? ''}`, c.o);
      assert.equal(res.statusCode, c.status, res.body);
      assertRefusal(res.body, res.headers['x-request-id'] as string, c.code, 'text');
    }
  });

  // Requests written by hand, since an ordinary client may normalise the path or merge headers.
  // `notInBody` is a piece of the request that the refusal must not echo.
  const rawCases: { name: string; request: (s: Scene) => string; status: number; code: string; notInBody?: string }[] =
    [
      {
        name: 'a path with %zz',
        request: () => 'GET /geo/%zz HTTP/1.1\r\nhost: x\r\n\r\n',
        status: 400,
        code: 'BAD_URL',
        notInBody: '%zz',
      },
      {
        name: 'an overlong UTF-8 dot (%c0%ae) in an object key',
        // The bytes C0 AE carry the bits of 2E, a dot, in two bytes where UTF-8 allows only one. A
        // lenient decoder would read the segment as "..", so it has to fail as undecodable.
        request: (s) =>
          `PUT /objects/projects/${s.p.id}/%c0%ae%c0%ae/x.jpg HTTP/1.1\r\nhost: x\r\nx-project-token: ${s.p.token}\r\ncontent-type: image/jpeg\r\ncontent-length: 0\r\n\r\n`,
        status: 400,
        code: 'BAD_URL',
        notInBody: '%c0',
      },
      {
        name: 'two content-type headers',
        request: (s) => {
          const body = '{"name":"二号"}';
          // The body is 13 characters but 17 bytes, as the two Chinese characters take three each;
          // a length of 13 would cut the JSON short. Node keeps just the first content-type in
          // `headers`, so the repeat shows only in `rawHeaders`.
          return `POST /account/projects HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${s.a.accessToken}\r\ncontent-type: application/json\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
        },
        status: 400,
        code: 'DUPLICATE_HEADER',
      },
      {
        name: 'a malformed request line',
        // Extra text after the version breaks the request line, so Node's parser refuses it before
        // there is a request to route.
        request: () => 'GET /healthz HTTP/1.1 extra\r\n\r\n',
        status: 400,
        code: 'BAD_REQUEST',
      },
    ];
  for (const c of rawCases) {
    test(`${c.name} is refused in the envelope with a Chinese text and a request id`, async (t) => {
      const s = await scene(t);
      const res = await rawRequest(s.port, c.request(s));
      assert.equal(res.status, c.status, res.headers + res.body);
      const id = /x-request-id: ([0-9a-f-]{36})/i.exec(res.headers)?.[1];
      // Checked on its own so that a missing header fails here, with the headers printed, before
      // the id is compared with the body's.
      assert.ok(id, res.headers);
      assertRefusal(res.body, id, c.code, 'object');
      if (c.notInBody) assert.ok(!res.body.includes(c.notInBody), res.body);
    });
  }

  test('two content-type headers create nothing', async (t) => {
    const s = await scene(t);
    // A 400 alone would not prove that nothing was stored, so the row count is compared before and
    // after.
    const before = await s.h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM projects');
    await rawRequest(s.port, rawCases[2]!.request(s));
    assert.deepEqual(await s.h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM projects'), before);
  });

  test('project names refuse the controls that turn the text direction', async (t) => {
    const { h, a } = await scene(t);
    // An override, a pair of isolates and an embedding, placed inside or around ordinary text.
    for (const name of ['项目\u202e二期', '\u2066楼\u2069', 'A\u202aB']) {
      const res = await h.call('POST', '/account/projects', { token: a.accessToken, body: { name } });
      assert.equal(res.statusCode, 400, res.body);
      assertRefusal(res.body, res.headers['x-request-id'] as string, 'PROJECT_NAME_INVALID', 'object');
    }
    // Arabic letters run right to left by themselves and must be accepted: the refusal concerns
    // the invisible controls, not the script.
    const plain = await h.call('POST', '/account/projects', { token: a.accessToken, body: { name: 'مشروع 二期' } });
    assert.equal(plain.statusCode, 201, plain.body);
    void dataOf;
    void randomUUID;
  });
});
