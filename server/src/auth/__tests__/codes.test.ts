/*
 * Tests sign-in by mailed code over the HTTP endpoints, from asking for a code to the account and
 * session that verifying it creates. Each test builds its own harness with a database, an outbox
 * and a clock that moves only when told to, in seconds, so cooldowns, hourly limits and expiry are
 * checked at their exact edges without waiting. Answers are checked by status and error code, then
 * the stored rows or sent mails are counted to show what a refusal left behind. The last group
 * runs a table of malformed requests through the same endpoints.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readOutbox, type MailMessage, type MailTransport } from '../mail';
import { harness, refusal } from './harness';

/**
 * The client name the endpoints accept; the table at the end sends `web` instead and expects
 * UNSUPPORTED_CLIENT.
 */
const CLIENT = 'lantuo-app';

describe('code request', () => {
  test('mails a six-digit code to the normalised address and keeps only its hash', async (t) => {
    const h = await harness(t);
    const res = await h.post('/auth/code/request', {
      email: '  Site.Lead@Example.COM ',
      client: CLIENT,
      locale: 'zh-CN',
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { ok: true, data: { resendAfter: 60, expiresIn: 600 } });

    // `more` catches any further mail, so a duplicate send fails the test instead of going
    // unnoticed.
    const [mail, ...more] = await readOutbox(h.dataDir);
    assert.equal(more.length, 0);
    assert.equal(mail!.to, 'site.lead@example.com');
    assert.match(mail!.code!, /^\d{6}$/);
    assert.ok(mail!.text.includes(mail!.code!), 'the mail text carries the code');
    assert.match(mail!.text, /10 分钟内有效/);

    // Selecting all columns means that a column added later is searched for the plain code too.
    const rows = await h.db.all<Record<string, unknown>>('SELECT * FROM auth_login_codes');
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.email, 'site.lead@example.com');
    for (const value of Object.values(rows[0]!)) {
      // Latin-1 maps each byte to one character, so a code stored as plain digits inside a binary
      // column would still be found.
      const text = Buffer.isBuffer(value) ? value.toString('latin1') + value.toString('hex') : String(value);
      assert.ok(!text.includes(mail!.code!), 'the code is not stored in the clear');
    }
  });

  test('codes differ between requests (drawn at random)', async (t) => {
    // The cooldown is cut to one second and both limits raised to 100, so that none of the twelve
    // requests is refused.
    const h = await harness(t, { config: { auth: { codeResendSeconds: 1, codesPerAddress: 100, codesPerIp: 100 } } });
    const codes = new Set<string>();
    for (let i = 0; i < 12; i++) {
      codes.add(await h.requestCode('many@example.com'));
      h.clock.advance(1);
    }
    // Twelve draws from a million values: all equal would be a broken source.
    assert.ok(codes.size > 1);
  });

  test('a request inside the cooldown is refused with the seconds left', async (t) => {
    const h = await harness(t);
    await h.requestCode('cool@example.com');
    // `after` counts from the first request and `left` is the rest of the 60 s rounded up: at 29.5
    // s, 30.5 s remain and the answer is 31. Rounding up also keeps the answer at 1, not 0, when
    // 0.1 s is left.
    const cases = [
      { after: 1, left: 59 },
      { after: 29.5, left: 31 },
      { after: 59, left: 1 },
      { after: 59.9, left: 1 },
    ];
    let at = 0;
    for (const c of cases) {
      // The clock takes steps while `after` is absolute, so the steps are 1, 28.5, 29.5 and 0.9 s.
      h.clock.advance(c.after - at);
      at = c.after;
      // Another spelling of the same address shares its cooldown.
      const res = await h.post('/auth/code/request', { email: 'COOL@example.com', client: CLIENT });
      const error = refusal(res, 429, 'CODE_RESEND_COOLDOWN');
      assert.deepEqual(error.details, { resendAfter: c.left }, `after ${c.after} s`);
      assert.equal(error.retryable, true);
      assert.equal(res.headers['retry-after'], String(c.left));
    }
    // Brings the clock to 60 s after the first code. Success here also shows that the four refused
    // requests did not restart the cooldown.
    h.clock.advance(60 - at);
    await h.requestCode('cool@example.com');
    assert.equal((await readOutbox(h.dataDir)).length, 2, 'refused requests send nothing');
  });

  test('per-address limit: the sixth code within an hour is refused until the first ages out', async (t) => {
    const h = await harness(t);
    // Codes go out at 0, 60, 120, 180 and 240 s. The last step puts the clock at 300 s, past the
    // fifth code's cooldown, so the next refusal can only come from the hourly limit.
    for (let i = 0; i < 5; i++) {
      await h.requestCode('busy@example.com');
      h.clock.advance(60);
    }
    // 300 s after the first request; it leaves the window 3300 s from now.
    const error = refusal(
      await h.post('/auth/code/request', { email: 'busy@example.com', client: CLIENT }),
      429,
      'CODE_RATE_LIMITED',
    );
    assert.deepEqual(error.details, { scope: 'email', retryAfter: 3300 });
    // Other addresses from the same client are not affected.
    await h.requestCode('other@example.com');
    // At 3600 s the first code leaves the window, four remain, and one more fits.
    h.clock.advance(3300);
    await h.requestCode('busy@example.com');
  });

  test('per-IP limit counts every address from that IP, other IPs go on', async (t) => {
    const h = await harness(t, { config: { auth: { codesPerIp: 3 } } });
    // A different address each time keeps the cooldown and the per-address limit out of play.
    for (const n of [1, 2, 3]) await h.requestCode(`w${n}@example.com`, '203.0.113.7');
    const res = await h.post('/auth/code/request', { email: 'w4@example.com', client: CLIENT }, { ip: '203.0.113.7' });
    const error = refusal(res, 429, 'CODE_RATE_LIMITED');
    // Both limits answer CODE_RATE_LIMITED; only `scope` tells which one was hit.
    assert.equal((error.details as { scope: string }).scope, 'ip');
    // The address just refused gets its code from another IP at the same clock time, so the
    // refusal left no cooldown on it.
    await h.requestCode('w4@example.com', '198.51.100.9');
    h.clock.advance(3600);
    await h.requestCode('w5@example.com', '203.0.113.7');
  });

  test('two requests at once for one address send one code', async (t) => {
    const h = await harness(t);
    const body = { email: 'twice@example.com', client: CLIENT };
    const answers = await Promise.all([h.post('/auth/code/request', body), h.post('/auth/code/request', body)]);
    // Either request may win the race, hence the sort before comparing.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 429]);
    assert.equal((await readOutbox(h.dataDir)).length, 1);
  });

  test('a mail that cannot be sent is a retryable refusal and leaves no cooldown', async (t) => {
    const sent: MailMessage[] = [];
    let failNext = true;
    // Fails the first send and records the later ones. It takes the place of the outbox, so this
    // test counts `sent`.
    const mail: MailTransport = {
      async send(message) {
        if (failNext) {
          failNext = false;
          throw new Error('SMTP 连接被拒绝');
        }
        sent.push(message);
      },
    };
    const h = await harness(t, { mail });
    const refused = await h.post('/auth/code/request', { email: 'x@example.com', client: CLIENT });
    const error = refusal(refused, 503, 'EMAIL_DELIVERY_UNAVAILABLE');
    assert.equal(error.retryable, true);
    assert.equal(refused.headers['retry-after'], '5');
    // The clock has not moved, so a 200 shows that the failed send started no cooldown.
    const again = await h.post('/auth/code/request', { email: 'x@example.com', client: CLIENT });
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(sent.length, 1);
    assert.equal((await h.db.all('SELECT id FROM auth_login_codes')).length, 1);
  });
});

describe('code verification', () => {
  test('a code is valid for ten minutes', async (t) => {
    for (const { after, ok } of [
      { after: 599, ok: true },
      { after: 600, ok: false },
      { after: 3600, ok: false },
    ]) {
      // A new harness for each case, because a successful verification uses its code up.
      const h = await harness(t);
      const code = await h.requestCode('late@example.com');
      h.clock.advance(after);
      const res = await h.verify('late@example.com', code);
      if (ok) assert.equal(res.statusCode, 200, `after ${after} s: ${res.body}`);
      else refusal(res, 400, 'CODE_EXPIRED');
    }
  });

  test('five wrong tries kill the code; four leave it usable', async (t) => {
    // Gives a six-digit code that differs from the right one: 000041 becomes 000042, and 999999
    // wraps to 000000. The padding restores the leading zeros lost in the number.
    const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    const h = await harness(t);
    const code = await h.requestCode('guess@example.com');
    // The first four wrong tries count down from 4 to 1; the fifth gets a different error code
    // instead of 0 tries left.
    for (const left of [4, 3, 2, 1]) {
      const error = refusal(await h.verify('guess@example.com', wrongOf(code)), 400, 'CODE_MISMATCH');
      assert.deepEqual(error.details, { attemptsLeft: left });
    }
    refusal(await h.verify('guess@example.com', wrongOf(code)), 400, 'CODE_ATTEMPTS_EXCEEDED');
    // Dead for good: the right code no longer works either.
    refusal(await h.verify('guess@example.com', code), 400, 'CODE_ATTEMPTS_EXCEEDED');

    const h2 = await harness(t);
    const code2 = await h2.requestCode('guess@example.com');
    for (let i = 0; i < 4; i++) refusal(await h2.verify('guess@example.com', wrongOf(code2)), 400, 'CODE_MISMATCH');
    assert.equal((await h2.verify('guess@example.com', code2)).statusCode, 200);
  });

  test('a code works once, and a newer code replaces the older one', async (t) => {
    const h = await harness(t);
    const first = await h.requestCode('once@example.com');
    assert.equal((await h.verify('once@example.com', first)).statusCode, 200);
    // A used code is answered like an address that never asked for one, not as a mismatch.
    refusal(await h.verify('once@example.com', first), 400, 'CODE_INVALID');

    h.clock.advance(60);
    let older = await h.requestCode('once@example.com');
    h.clock.advance(60);
    let newer = await h.requestCode('once@example.com');
    // Equal codes would make the "older" one verify successfully and break the mismatch check
    // below.
    while (newer === older) {
      // One chance in a million: draw again until the two can be told apart.
      older = newer;
      h.clock.advance(60);
      newer = await h.requestCode('once@example.com');
    }
    // Only the newest code counts: the older one is just a wrong code now.
    const error = refusal(await h.verify('once@example.com', older), 400, 'CODE_MISMATCH');
    // Four tries left means that this was the first wrong try counted against the newer code.
    assert.deepEqual(error.details, { attemptsLeft: 4 });
    assert.equal((await h.verify('once@example.com', newer)).statusCode, 200);
  });

  test('two verifications at once with the right code sign in once', async (t) => {
    const h = await harness(t);
    const code = await h.requestCode('race@example.com');
    const answers = await Promise.all([h.verify('race@example.com', code), h.verify('race@example.com', code)]);
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 400]);
    // The session count shows that the losing request did not create a session before it was
    // refused.
    assert.equal((await h.db.all('SELECT id FROM auth_sessions')).length, 1);
  });

  test('wrong input is refused before any code is touched', async (t) => {
    const h = await harness(t);
    const code = await h.requestCode('input@example.com');
    // Too short, too long, not all digits, and empty. The empty code gets the general validation
    // error, the other three the format error.
    for (const bad of ['12345', '1234567', '12a456', '']) {
      const res = await h.verify('input@example.com', bad);
      if (bad === '') refusal(res, 400, 'VALIDATION_FAILED');
      else refusal(res, 400, 'CODE_FORMAT_INVALID');
    }
    // None of these counted as a wrong try.
    const row = await h.db.get<{ failed_attempts: number }>('SELECT failed_attempts FROM auth_login_codes');
    assert.equal(row!.failed_attempts, 0);
    refusal(await h.verify('nobody@example.com', code), 400, 'CODE_INVALID');
    // The same code still works after all the refusals above, with blanks around both values and
    // capitals in the address.
    assert.equal((await h.verify(' INPUT@example.com ', ` ${code} `)).statusCode, 200);
  });

  test('the first verification creates the account; later ones sign in to it', async (t) => {
    const h = await harness(t);
    const first = await h.signIn('owner@example.com');
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    assert.match(first.user.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(first.user.email, 'owner@example.com');
    // Signing in again takes a new code, which the cooldown would refuse to the same address
    // before 60 s have passed.
    h.clock.advance(60);
    const second = await h.signIn(' Owner@Example.com');
    assert.deepEqual(second.user, first.user);
    h.clock.advance(60);
    const other = await h.signIn('someone@example.com');
    assert.notEqual(other.user.id, first.user.id);
    const users = await h.db.all<{ email: string }>('SELECT email FROM auth_users ORDER BY email');
    assert.deepEqual(
      users.map((u) => u.email),
      ['owner@example.com', 'someone@example.com'],
    );
    assert.equal((await h.db.all('SELECT id FROM auth_sessions')).length, 3, 'one session per sign-in');
  });

  test('nothing is created by a refused verification', async (t) => {
    const h = await harness(t);
    await h.requestCode('ghost@example.com');
    refusal(
      await h.verify('ghost@example.com', '000000' === (await h.lastCode('ghost@example.com')) ? '111111' : '000000'),
      400,
      'CODE_MISMATCH',
    );
    assert.equal((await h.db.all('SELECT id FROM auth_users')).length, 0);
    assert.equal((await h.db.all('SELECT id FROM auth_sessions')).length, 0);
  });
});

describe('validation at the edge', () => {
  // A complete device, so that the verify row using it has only its client to be refused for.
  const device = { installationId: 'i-1', platform: 'android', appVersion: '1.0.0' };
  // `body` is `unknown` so that rows can send wrong shapes, even text that is not JSON. `field` is
  // set on the VALIDATION_FAILED rows, whose error details list the offending fields.
  const cases: { name: string; path: string; body: unknown; status: number; code: string; field?: string }[] = [
    {
      name: 'request without email',
      path: '/auth/code/request',
      body: { client: CLIENT },
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/email',
    },
    {
      name: 'request with an object as email',
      path: '/auth/code/request',
      body: { email: { a: 1 }, client: CLIENT },
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/email',
    },
    {
      name: 'request without client',
      path: '/auth/code/request',
      body: { email: 'a@example.com' },
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/client',
    },
    {
      name: 'request from another client',
      path: '/auth/code/request',
      body: { email: 'a@example.com', client: 'web' },
      status: 400,
      code: 'UNSUPPORTED_CLIENT',
    },
    {
      name: 'request with no "@"',
      path: '/auth/code/request',
      body: { email: 'site.example.com', client: CLIENT },
      status: 400,
      code: 'INVALID_EMAIL',
    },
    {
      name: 'request with two "@"',
      path: '/auth/code/request',
      body: { email: 'a@b@example.com', client: CLIENT },
      status: 400,
      code: 'INVALID_EMAIL',
    },
    {
      name: 'request with a blank address',
      path: '/auth/code/request',
      body: { email: '   ', client: CLIENT },
      status: 400,
      code: 'INVALID_EMAIL',
    },
    {
      name: 'request with a domain without dot',
      path: '/auth/code/request',
      body: { email: 'a@localhost', client: CLIENT },
      status: 400,
      code: 'INVALID_EMAIL',
    },
    { name: 'request body not JSON', path: '/auth/code/request', body: '{"email":', status: 400, code: 'BAD_REQUEST' },
    {
      name: 'verify without device',
      path: '/auth/code/verify',
      body: { email: 'a@example.com', code: '123456', client: CLIENT },
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/device',
    },
    {
      name: 'verify with device lacking installationId',
      path: '/auth/code/verify',
      body: {
        email: 'a@example.com',
        code: '123456',
        client: CLIENT,
        device: { platform: 'android', appVersion: '1' },
      },
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/device/installationId',
    },
    {
      name: 'verify from another client',
      path: '/auth/code/verify',
      body: { email: 'a@example.com', code: '123456', client: 'web', device },
      status: 400,
      code: 'UNSUPPORTED_CLIENT',
    },
    {
      name: 'refresh without token',
      path: '/auth/token/refresh',
      body: {},
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/refreshToken',
    },
    {
      name: 'refresh with empty token',
      path: '/auth/token/refresh',
      body: { refreshToken: '' },
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/refreshToken',
    },
    {
      name: 'logout with allDevices not a boolean',
      path: '/auth/logout',
      body: { allDevices: 'yes' },
      status: 400,
      code: 'VALIDATION_FAILED',
      field: 'body/allDevices',
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const h = await harness(t);
      const error = refusal(await h.post(c.path, c.body), c.status, c.code);
      if (c.field) {
        const fields = (error.details as { fields: { field: string }[] }).fields.map((f) => f.field);
        // Checks that the field is among those named, so the error may list others as well.
        assert.ok(fields.includes(c.field), `${fields.join(',')} should name ${c.field}`);
      }
      // A request refused at this stage must not have mailed a code.
      assert.equal((await readOutbox(h.dataDir)).length, 0);
    });
  }
});
