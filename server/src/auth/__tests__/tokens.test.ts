/*
 * Checks the life of sign-in tokens through HTTP: issue, expiry, rotation, reuse, logout, and the
 * user data and quota that come with them. Nearly all tests start their own harness, sign in by
 * mailed code, move the clock by hand and then look at what the tokens still open. A request to
 * `/me` serves as the probe for an access token, a refresh call as the probe for a refresh token.
 * The error code matters as much as the status, because it tells an expired token from a revoked
 * or unknown one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ok } from '../../http/envelope';
import { quotaPeriodOf } from '../../reports/quota';
import { requireUserHook, userOf } from '../userAuth';
import { setUserPlan } from '../sessions';
import { DEVICE, harness, refusal, type Harness } from './harness';

const meOf = (h: Harness, token: string) => h.get('/me', { token });

describe('tokens', () => {
  test('sign-in answers tokens, lifetimes from the settings, the user and the entitlement', async (t) => {
    const h = await harness(t, { config: { auth: { accessTokenTtlSeconds: 900, refreshTokenTtlSeconds: 86_400 } } });
    const s = await h.signIn('ttl@example.com');
    // 43 characters is what 32 bytes take in unpadded base64url. The made-up tokens further down
    // have the same shape, so their refusal can't be put down to a wrong length or alphabet.
    assert.match(s.accessToken, /^[A-Za-z0-9_-]{43}$/);
    assert.match(s.refreshToken, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(s.accessToken, s.refreshToken);
    assert.equal(s.expiresIn, 900);
    assert.equal(s.refreshExpiresIn, 86_400);
    assert.deepEqual(s.entitlement, {
      plan: 'free',
      usedBatchesThisMonth: 0,
      monthlyBatchLimit: 10,
      period: '2026-12',
      uploadLimit: 50,
    });

    // The sign-in answer and `/me` must agree field for field, so a client may use either as its
    // source.
    const me = await meOf(h, s.accessToken);
    assert.equal(me.statusCode, 200);
    assert.deepEqual(me.json(), { ok: true, data: { user: s.user, entitlement: s.entitlement } });
  });

  test('tokens are kept only as hashes', async (t) => {
    const h = await harness(t);
    const s = await h.signIn('hash@example.com');
    // Whole rows are dumped instead of chosen columns, so a plain token would show up in whichever
    // column of these tables it was written to.
    const dump = JSON.stringify([
      await h.db.all('SELECT * FROM auth_access_tokens'),
      await h.db.all('SELECT * FROM auth_refresh_tokens'),
      await h.db.all('SELECT * FROM auth_sessions'),
    ]);
    assert.ok(!dump.includes(s.accessToken) && !dump.includes(s.refreshToken));
    // Proves that a row was there to search; on empty tables the check above would pass without
    // meaning anything.
    assert.equal((await h.db.all('SELECT token_hash FROM auth_access_tokens')).length, 1);
  });

  test('access token: usable within its lifetime, TOKEN_EXPIRED after, TOKEN_INVALID when unknown', async (t) => {
    const h = await harness(t);
    const s = await h.signIn('clock@example.com');
    // `after` counts seconds from the sign-in. The lifetime is the default 3600 seconds and its
    // end is exclusive: 3599 still works, 3600 is refused.
    const cases: { name: string; after: number; token: string | undefined; status: number; code?: string }[] = [
      { name: 'fresh', after: 0, token: s.accessToken, status: 200 },
      { name: 'one second before expiry', after: 3599, token: s.accessToken, status: 200 },
      { name: 'at expiry', after: 3600, token: s.accessToken, status: 401, code: 'TOKEN_EXPIRED' },
      { name: 'a day later', after: 86_400, token: s.accessToken, status: 401, code: 'TOKEN_EXPIRED' },
      { name: 'unknown token', after: 0, token: 'A'.repeat(43), status: 401, code: 'TOKEN_INVALID' },
      {
        name: 'the refresh token as access token',
        after: 0,
        token: s.refreshToken,
        status: 401,
        code: 'TOKEN_INVALID',
      },
      { name: 'no token', after: 0, token: undefined, status: 401, code: 'TOKEN_MISSING' },
    ];
    for (const c of cases) {
      // The clock is put back after each case so that the offsets don't add up. Otherwise the case
      // at 3600 would run at 3599 + 3600 = 7199 seconds and no longer test the boundary.
      const at = h.clock.ms;
      h.clock.advance(c.after);
      // The cast just satisfies the type: an undefined token makes the harness send no
      // authorization header, which is the TOKEN_MISSING case.
      const res = await meOf(h, c.token as string);
      if (c.code) {
        refusal(res, c.status, c.code);
        assert.equal(res.headers['www-authenticate'], 'Bearer', c.name);
      } else assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      h.clock.ms = at;
    }
    // A good token under another scheme counts as missing, not as invalid. The request is built by
    // hand because the harness writes `Bearer` before any token.
    const basic = await h.app.inject({
      method: 'GET',
      url: '/api/v1/me',
      headers: { authorization: `Basic ${s.accessToken}` },
    });
    refusal(basic, 401, 'TOKEN_MISSING');
  });

  test('refresh rotates both tokens; the old access token lives out its time', async (t) => {
    const h = await harness(t);
    const s = await h.signIn('rotate@example.com');
    // Leaves the first access token 600 of its 3600 seconds, so both tokens are usable for a while
    // after the refresh.
    h.clock.advance(3000);
    const res = await h.post('/auth/token/refresh', { refreshToken: s.refreshToken });
    assert.equal(res.statusCode, 200, res.body);
    const r = res.json().data as typeof s;
    // The exact key list also pins down what a refresh leaves out: the user and the entitlement
    // come with the sign-in. Sorting makes the check independent of key order.
    assert.deepEqual(Object.keys(r).sort(), [
      'accessToken',
      'expiresIn',
      'refreshExpiresIn',
      'refreshToken',
      'tokenType',
    ]);
    assert.notEqual(r.accessToken, s.accessToken);
    assert.notEqual(r.refreshToken, s.refreshToken);
    assert.equal(r.expiresIn, 3600);
    assert.equal(r.refreshExpiresIn, 30 * 86_400);
    assert.equal((await meOf(h, r.accessToken)).statusCode, 200);
    assert.equal((await meOf(h, s.accessToken)).statusCode, 200);
    // Now 3000 + 600 = 3600 seconds since the sign-in, the exact end of the old token, while the
    // new one is 600 seconds old.
    h.clock.advance(600);
    refusal(await meOf(h, s.accessToken), 401, 'TOKEN_EXPIRED');
    // The new access token counts its hour from the refresh.
    assert.equal((await meOf(h, r.accessToken)).statusCode, 200);
  });

  test('reusing a rotated refresh token revokes the whole family, not other sessions', async (t) => {
    const h = await harness(t);
    const s = await h.signIn('thief@example.com');
    h.clock.advance(60);
    const phone2 = await h.signIn('thief@example.com', { ...DEVICE, installationId: 'second-phone' });
    // Two rotations build a chain: the sign-in's token is replaced by r1's, and that one by r2's.
    // The token replayed below is therefore two generations old.
    const r1 = (await h.post('/auth/token/refresh', { refreshToken: s.refreshToken })).json().data;
    const r2 = (await h.post('/auth/token/refresh', { refreshToken: r1.refreshToken })).json().data;
    assert.equal((await meOf(h, r2.accessToken)).statusCode, 200);

    // The first refresh token again, e.g. from a copy taken before the rotation.
    const error = refusal(await h.post('/auth/token/refresh', { refreshToken: s.refreshToken }), 401, 'TOKEN_INVALID');
    // The code is the same as for an unknown token; the reason in the details is what tells reuse
    // apart.
    assert.deepEqual(error.details, { reason: 'refresh_token_reused' });

    // This token was the newest of the chain and had not been used yet, so its refusal can come
    // only from the family being revoked.
    refusal(await h.post('/auth/token/refresh', { refreshToken: r2.refreshToken }), 401, 'TOKEN_INVALID');
    // The oldest of these is 60 seconds old, far from expiry. TOKEN_INVALID instead of
    // TOKEN_EXPIRED shows that they were revoked.
    for (const token of [s.accessToken, r1.accessToken, r2.accessToken])
      refusal(await meOf(h, token), 401, 'TOKEN_INVALID');
    // The other phone's session is another family.
    assert.equal((await meOf(h, phone2.accessToken)).statusCode, 200);
    assert.equal((await h.post('/auth/token/refresh', { refreshToken: phone2.refreshToken })).statusCode, 200);
  });

  test('refresh token: TOKEN_EXPIRED after its lifetime, each rotation starts a new one, unknown is TOKEN_INVALID', async (t) => {
    const h = await harness(t);
    const s = await h.signIn('long@example.com');
    h.clock.advance(20 * 86_400);
    const r = (await h.post('/auth/token/refresh', { refreshToken: s.refreshToken })).json().data;
    // 45 days after the sign-in, but 25 after the rotation. Had the 30 days been counted from the
    // sign-in, this refresh would fail.
    h.clock.advance(25 * 86_400);
    const r2 = await h.post('/auth/token/refresh', { refreshToken: r.refreshToken });
    assert.equal(r2.statusCode, 200, 'a rotated token lives its own 30 days');
    // Exactly the lifetime: as with access tokens, the last instant no longer counts.
    h.clock.advance(30 * 86_400);
    refusal(await h.post('/auth/token/refresh', { refreshToken: r2.json().data.refreshToken }), 401, 'TOKEN_EXPIRED');
    refusal(await h.post('/auth/token/refresh', { refreshToken: 'B'.repeat(43) }), 401, 'TOKEN_INVALID');
  });

  test('tokens a day past their lifetime are dropped; their sessions stay', async (t) => {
    const h = await harness(t);
    await h.signIn('old@example.com');
    // The longest lifetime, 30 days for the refresh token, plus the day of grace and one second,
    // so both old tokens are due to go.
    h.clock.advance(31 * 86_400 + 1);
    // No clean-up is called by hand: the old rows must be gone by the time this second sign-in has
    // answered.
    const fresh = await h.signIn('new@example.com');
    // A table name can't be bound as an SQL parameter, hence the interpolation; the callers pass
    // fixed names. A count query gives one row even for an empty table, which is why the non-null
    // assertion holds.
    const count = async (table: string) => (await h.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
    assert.equal(await count('auth_access_tokens'), 1);
    assert.equal(await count('auth_refresh_tokens'), 1);
    assert.equal(await count('auth_sessions'), 2);
    assert.equal((await meOf(h, fresh.accessToken)).statusCode, 200);
  });

  test('the device of the verification is kept with the session', async (t) => {
    const h = await harness(t);
    await h.signIn('dev@example.com');
    // Gives the two sessions different creation times, on which the ORDER BY below relies for a
    // fixed row order.
    h.clock.advance(60);
    // Takes the name out of the device altogether, so that the test covers an absent field, which
    // is stored as null.
    const { deviceName: _unused, ...noName } = DEVICE;
    await h.signIn('dev@example.com', { ...noName, installationId: 'other-install' });
    const rows = await h.db.all(
      'SELECT client, installation_id, platform, app_version, device_name FROM auth_sessions ORDER BY created_at_ms',
    );
    assert.deepEqual(rows, [
      {
        client: 'lantuo-app',
        installation_id: DEVICE.installationId,
        platform: 'android',
        app_version: '1.4.2',
        device_name: 'Pixel 8',
      },
      {
        client: 'lantuo-app',
        installation_id: 'other-install',
        platform: 'android',
        app_version: '1.4.2',
        device_name: null,
      },
    ]);
  });
});

describe('logout', () => {
  // Two sessions of one user on different installations, the first 60 seconds older. Tests end one
  // and use the other to see how far a logout reaches.
  async function twoSessions(h: Harness) {
    const a = await h.signIn('out@example.com');
    h.clock.advance(60);
    const b = await h.signIn('out@example.com', { ...DEVICE, installationId: 'tablet' });
    return { a, b };
  }

  test('with the refresh token: that session ends, its access token with it; the other stays', async (t) => {
    const h = await harness(t);
    const { a, b } = await twoSessions(h);
    const res = await h.post('/auth/logout', { refreshToken: a.refreshToken }, { token: a.accessToken });
    assert.deepEqual(res.json(), { ok: true, data: { revokedSessions: 1 } });
    refusal(await h.post('/auth/token/refresh', { refreshToken: a.refreshToken }), 401, 'TOKEN_INVALID');
    // The access token has most of its hour left, so the refusal stems from the logout and not
    // from time.
    refusal(await meOf(h, a.accessToken), 401, 'TOKEN_INVALID');
    assert.equal((await meOf(h, b.accessToken)).statusCode, 200);
    assert.equal((await h.post('/auth/token/refresh', { refreshToken: b.refreshToken })).statusCode, 200);
  });

  test('allDevices ends every session of the user, not other users', async (t) => {
    const h = await harness(t);
    const { a, b } = await twoSessions(h);
    h.clock.advance(60);
    const stranger = await h.signIn('stranger@example.com');
    const res = await h.post('/auth/logout', { allDevices: true }, { token: a.accessToken });
    // Both of the user's sessions are counted, including the one that made the call.
    assert.deepEqual(res.json(), { ok: true, data: { revokedSessions: 2 } });
    for (const s of [a, b]) {
      refusal(await meOf(h, s.accessToken), 401, 'TOKEN_INVALID');
      refusal(await h.post('/auth/token/refresh', { refreshToken: s.refreshToken }), 401, 'TOKEN_INVALID');
    }
    assert.equal((await meOf(h, stranger.accessToken)).statusCode, 200);
  });

  test('an expired access token still signs its session out', async (t) => {
    const h = await harness(t);
    const { a } = await twoSessions(h);
    // Two hours outlast the access token's 3600 seconds but not the refresh token's 30 days. An
    // app that was idle for a while comes back in this state.
    h.clock.advance(2 * 3600);
    refusal(await meOf(h, a.accessToken), 401, 'TOKEN_EXPIRED');
    const res = await h.post('/auth/logout', { refreshToken: a.refreshToken }, { token: a.accessToken });
    assert.equal(res.statusCode, 200, res.body);
    refusal(await h.post('/auth/token/refresh', { refreshToken: a.refreshToken }), 401, 'TOKEN_INVALID');
  });

  // Registers one test per variant. Without a body the content type must go too, because Fastify
  // rejects an empty body declared as JSON; the harness's own post sets that header each time, so
  // the request is built directly.
  for (const payload of ['{}', undefined]) {
    test(`${payload ? 'an empty body' : 'no body'} ends the session of the access token`, async (t) => {
      const h = await harness(t);
      const { a, b } = await twoSessions(h);
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/v1/auth/logout',
        headers: {
          authorization: `Bearer ${a.accessToken}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        ...(payload ? { payload } : {}),
      });
      assert.deepEqual(res.json(), { ok: true, data: { revokedSessions: 1 } });
      refusal(await h.post('/auth/token/refresh', { refreshToken: a.refreshToken }), 401, 'TOKEN_INVALID');
      // Without a refresh token or `allDevices`, the reach is the caller's session alone, not the
      // user.
      assert.equal((await meOf(h, b.accessToken)).statusCode, 200);
    });
  }

  test('the refresh token alone is proof enough', async (t) => {
    const h = await harness(t);
    const { a } = await twoSessions(h);
    // No access token is sent, yet the session's access token stops working as well: both hang on
    // the same session.
    assert.equal((await h.post('/auth/logout', { refreshToken: a.refreshToken })).statusCode, 200);
    refusal(await meOf(h, a.accessToken), 401, 'TOKEN_INVALID');
  });

  test("someone else's refresh token is left alone", async (t) => {
    const h = await harness(t);
    const { a } = await twoSessions(h);
    h.clock.advance(60);
    const other = await h.signIn('victim@example.com');
    const res = await h.post('/auth/logout', { refreshToken: other.refreshToken }, { token: a.accessToken });
    // The call succeeds but ends nothing. The count of 0 means the caller's own session isn't
    // ended in its place either.
    assert.deepEqual(res.json(), { ok: true, data: { revokedSessions: 0 } });
    assert.equal((await h.post('/auth/token/refresh', { refreshToken: other.refreshToken })).statusCode, 200);
  });

  test('without any token, or with unknown ones, it is refused', async (t) => {
    const h = await harness(t);
    // Nothing presented and something unknown presented are kept apart by their codes, although
    // both answer 401.
    refusal(await h.post('/auth/logout', {}), 401, 'TOKEN_MISSING');
    refusal(
      await h.post('/auth/logout', { refreshToken: 'C'.repeat(43) }, { token: 'D'.repeat(43) }),
      401,
      'TOKEN_INVALID',
    );
  });
});

describe('entitlement', () => {
  test('plan limits come from the settings, used batches from the plugged-in counter', async (t) => {
    const calls: [string, string][] = [];
    const h = await harness(t, {
      config: {
        // Long enough for the token to reach the turn of the month.
        auth: { accessTokenTtlSeconds: 20 * 86_400, refreshTokenTtlSeconds: 60 * 86_400 },
        entitlements: { plans: { paid: { monthlyBatchLimit: 99, uploadLimit: 400 } } },
      },
      // Gives a constant and records its arguments, so the test can check both the number shown
      // and the month that was asked for.
      usedBatchesThisMonth: async (userId, period) => {
        calls.push([userId, period]);
        return 7;
      },
    });
    const s = await h.signIn('pro@example.com');
    assert.equal(s.entitlement.usedBatchesThisMonth, 7);
    // The address was registered in lower case, so the lookup must ignore case. The plan changes
    // behind the running session, and the next `/me` must show it with the same access token.
    assert.equal(await setUserPlan(h.db, 'PRO@example.com', 'paid'), true);
    // 16 days and 14.5 hours after the start, within the 20 days given to the token above.
    h.clock.ms = Date.parse('2026-12-31T16:30:00.000Z'); // 00:30 on 1 January in China
    const me = (await meOf(h, s.accessToken)).json().data;
    assert.deepEqual(me.entitlement, {
      plan: 'paid',
      usedBatchesThisMonth: 7,
      monthlyBatchLimit: 99,
      period: '2027-01',
      uploadLimit: 400,
    });
    // One call from the sign-in and one from `/me`. The second already carries the new month, so
    // the period is worked out anew per request, in China time: in UTC it would still be December.
    assert.deepEqual(calls, [
      [s.user.id, '2026-12'],
      [s.user.id, '2027-01'],
    ]);
  });

  test('the quota period is the calendar month in the configured zone', () => {
    // Shanghai is 8 hours ahead of UTC, so its January starts at 16:00Z, and the first two cases
    // sit one millisecond apart around that midnight. New York is 5 hours behind in winter: 00:30Z
    // on 1 March is 19:30 on 28 February there.
    const cases: [string, string, string][] = [
      ['2026-12-31T15:59:59.999Z', 'Asia/Shanghai', '2026-12'],
      ['2026-12-31T16:00:00.000Z', 'Asia/Shanghai', '2027-01'],
      ['2026-12-31T16:00:00.000Z', 'UTC', '2026-12'],
      ['2026-03-01T00:30:00.000Z', 'America/New_York', '2026-02'],
    ];
    for (const [at, zone, period] of cases) assert.equal(quotaPeriodOf(new Date(at), zone), period, `${at} in ${zone}`);
  });
});

describe('requireUser on project routes', () => {
  test('a root route guarded by the preHandler sees the user; without a usable token it is refused', async (t) => {
    const h = await harness(t, {
      // The hook runs before the handler, which is what lets `userOf` find the user on the
      // request; a refusal in the hook keeps the handler from running.
      extraRoutes: (app) =>
        app.get('/account/whoami', { preHandler: requireUserHook }, async (request) =>
          ok({ id: userOf(request).user.id, email: userOf(request).user.email }),
        ),
    });
    const s = await h.signIn('proj@example.com');
    // Built directly because the harness's `get` puts `/api/v1` before the path, and this route
    // lives at the root.
    const call = (token?: string) =>
      h.app.inject({
        method: 'GET',
        url: '/account/whoami',
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    assert.deepEqual((await call(s.accessToken)).json(), { ok: true, data: s.user });
    // These refusals may come in either error shape; the checker evens them out before comparing.
    refusal(await call(), 401, 'TOKEN_MISSING');
    refusal(await call('E'.repeat(43)), 401, 'TOKEN_INVALID');
    h.clock.advance(3600);
    refusal(await call(s.accessToken), 401, 'TOKEN_EXPIRED');
  });
});
