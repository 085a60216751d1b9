/*
 * Runs one whole session against a listening server and then searches what it left behind for the
 * code and the four tokens. The calls build on each other: the code gives the first token pair,
 * refreshing gives the second, and logging out ends that one. The search comes last, when the log
 * and the database files have seen both accepted and refused requests.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeConfig } from '../../config';
import { startServer } from '../../server';
import { LogCapture, tempDir } from '../../../test/helpers';
import { OUTBOX_FILE, readOutbox } from '../mail';
import { DEVICE, TestClock } from './harness';

test('a full sign-in over loopback leaves no code and no token in the log or the database files', async (t) => {
  const dataDir = await tempDir(t, 'liying-auth-log-');
  const log = new LogCapture();
  const clock = new TestClock();
  // Port 0 lets the system choose a free one, so the address is taken from `server.authBaseUrl`.
  // Level trace makes the log as talkative as it gets, which is the hardest case for the search.
  const server = await startServer(makeConfig({ dataDir, port: 0, logLevel: 'trace' }), {
    logStream: log,
    printMail: () => undefined,
    now: clock.now,
  });
  // Registered right after the start, so the server also stops when a later assertion fails.
  t.after(() => server.close());

  // Parses each answer as JSON whatever its status, so a refusal without a JSON body would fail
  // here. The body is left out when undefined, as fetch rejects a GET that has one.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${server.authBaseUrl}${path}`, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return {
      status: res.status,
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers of several routes, read member by member
      json: (await res.json()) as { ok: boolean; data: Record<string, any>; error?: { code: string } },
    };
  };

  // Mixed case on purpose: /me must answer in lower case, while the logged request body shows the
  // address as typed.
  const email = 'Foreman@Example.com';
  assert.equal(
    (await call('POST', '/auth/code/request', { email, client: 'lantuo-app', locale: 'zh-CN' })).status,
    200,
  );
  const [mail] = await readOutbox(dataDir);
  const code = mail!.code!;
  // Always differs from the real code, so the first verification is refused and the code stays
  // usable for the next.
  const wrong = code === '000000' ? '111111' : '000000';
  assert.equal(
    (await call('POST', '/auth/code/verify', { email, code: wrong, client: 'lantuo-app', device: DEVICE })).status,
    400,
  );
  const signIn = await call('POST', '/auth/code/verify', { email, code, client: 'lantuo-app', device: DEVICE });
  assert.equal(signIn.status, 200);
  const first = signIn.json.data;

  // GET with the app's content-type and no body.
  const me = await call('GET', '/me', undefined, first.accessToken);
  assert.equal(me.status, 200);
  assert.equal(me.json.data.user.email, 'foreman@example.com');

  const refreshed = await call('POST', '/auth/token/refresh', { refreshToken: first.refreshToken });
  assert.equal(refreshed.status, 200);
  const second = refreshed.json.data;
  assert.equal(
    (await call('POST', '/auth/logout', { refreshToken: second.refreshToken }, second.accessToken)).status,
    200,
  );
  const after = await call('GET', '/me', undefined, second.accessToken);
  assert.equal(after.json.error?.code, 'TOKEN_INVALID');
  // A replayed old refresh token, to have the refusal path in the log too.
  assert.equal((await call('POST', '/auth/token/refresh', { refreshToken: first.refreshToken })).status, 401);

  // The keys serve as labels, so a failure tells which secret leaked without printing it.
  const secrets = {
    code,
    first: first.accessToken,
    firstRefresh: first.refreshToken,
    second: second.accessToken,
    secondRefresh: second.refreshToken,
  };
  // The code is six digits: look for it as a number of its own, not inside a time stamp.
  const found = (haystack: string, secret: string) =>
    new RegExp(`(?<![0-9])${secret.replace(/[-_]/g, '\\$&')}(?![0-9])`).test(haystack);
  const text = log.text;
  for (const [name, secret] of Object.entries(secrets)) assert.ok(!found(text, secret), `${name} leaked into the log`);
  // The log did record these requests, bodies included.
  const entries = log.entries();
  const completed = entries
    .filter((e) => e.msg === 'request completed')
    .map((e) => `${e.method} ${e.url} ${e.statusCode}`);
  assert.deepEqual(completed, [
    'POST /api/v1/auth/code/request 200',
    'POST /api/v1/auth/code/verify 400',
    'POST /api/v1/auth/code/verify 200',
    'GET /api/v1/me 200',
    'POST /api/v1/auth/token/refresh 200',
    'POST /api/v1/auth/logout 200',
    'GET /api/v1/me 401',
    'POST /api/v1/auth/token/refresh 401',
  ]);
  assert.ok(entries.some((e) => e.msg === 'request body' && (e.body as { email?: string }).email === email));

  // Nor in the database, its journal included: only hashes are stored.
  for (const name of await readdir(dataDir)) {
    // The outbox holds the mailed code by design, so it is left out of the search.
    if (name === OUTBOX_FILE) continue;
    const path = join(dataDir, name);
    // A folder cannot be read as a file; the failed read gives undefined and the entry is skipped.
    const bytes = await readFile(path).catch(() => undefined);
    if (!bytes) continue;
    // Latin-1 turns each byte into one character, so plain text inside binary database pages stays
    // searchable.
    const content = bytes.toString('latin1');
    for (const [what, secret] of Object.entries(secrets))
      assert.ok(!found(content, secret), `${what} found in ${name}`);
  }
});
