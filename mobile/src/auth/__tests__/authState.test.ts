/*
 * Checks the sign-in state module piece by piece: token storage, expiry times, listeners, the
 * verification request and the device id. The tests share one Node platform whose secure store is
 * emptied before each of them, but the module's in-memory state carries over, so the check of the
 * initial state has to run before any test that changes it. Only the verifyLoginCode tests use a
 * server, a loopback one that returns a prepared answer and keeps the requests it received.
 * Storage keys are spelled out as literals to pin the stored format.
 */
import {
  accountNamespaceOf,
  clearTokens,
  computeExpiresAt,
  getAuthState,
  getCurrentAccountId,
  getOrCreateDeviceId,
  getValidAccessToken,
  initAuth,
  loadTokens,
  onAuthStateChange,
  requireCurrentAccountId,
  saveTokens,
  verifyLoginCode,
  type AuthState,
} from '#/auth/authState';
import { AuthApiError, getOrCreateInstallationId } from '#/auth/authClient';
import { setDevice } from '#/platform/device';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { NodeDevice } from '#/platform/node/device';
import { OK_EMPTY, startLoopbackHttps, pointAuthAtLoopback, type LoopbackHttps } from './support/loopbackHttps';

/**
 * Written out instead of imported: if the module renamed a key, tokens already stored on devices
 * would no longer be found, and these tests would fail.
 */
const TOKEN_KEYS = {
  accessToken: 'auth_access_token_v1',
  refreshToken: 'auth_refresh_token_v1',
  accessExpiresAt: 'auth_access_expires_at_v1',
  refreshExpiresAt: 'auth_refresh_expires_at_v1',
};
const DEVICE_ID_KEY = 'liying.deviceId.v1';

let platform: NodePlatform;

beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  await platform?.dispose();
});
beforeEach(async () => {
  platform.log.clear();
  // Lifts a failure set by an earlier test before the store is used again.
  platform.secureStore.failWith(null);
  // Some tests install a device of their own, so the shared one is put back.
  setDevice(platform.device);
  // Removes every key, the device id included. Values the module holds in memory are not reset by
  // this.
  for (const [key] of platform.secureStore.entries()) await platform.secureStore.deleteItem(key);
});

describe('accountNamespaceOf', () => {
  // Dashes are removed, letters lower-cased, the first 24 characters kept and "a" put in front.
  // The upper-case UUID has 32 digits, so its last eight, e82c3301, are dropped; Ab-Cd-12 is short
  // and stays whole. When nothing is left after removing dashes the result is empty, not a lone
  // "a".
  it.each([
    ['the empty text', '', ''],
    ['a UUID in upper case', '3F2504E0-4F89-11D3-9A0C-0305E82C3301', 'a3f2504e04f8911d39a0c0305'],
    ['a lower-case UUID', 'c0a8f1e2-7b3d-4e5f-9a6b-1c2d3e4f5a6b', 'ac0a8f1e27b3d4e5f9a6b1c2d'],
    ['an id shorter than 24 characters', 'Ab-Cd-12', 'aabcd12'],
    ['only dashes', '----', ''],
  ])('%s', (_label, id, namespace) => {
    expect(accountNamespaceOf(id)).toBe(namespace);
  });
});

describe('stored tokens', () => {
  // The expiry times are 30 days apart and end in 123 ms, so rounding to whole seconds on the way
  // through the store would be noticed.
  const record = {
    accessToken: 'acc-1',
    refreshToken: 'ref-1',
    accessExpiresAt: 1760000000123,
    refreshExpiresAt: 1762592000123,
  };

  it('computes expiry times from lifetimes in seconds', () => {
    // 3,600 s become 3,600,000 ms on top of the given time. Without a second argument the current
    // time is the base, as the next check shows.
    expect(computeExpiresAt(3600, 1_760_000_000_000)).toBe(1_760_003_600_000);
    const before = Date.now();
    const at = computeExpiresAt(60);
    expect(at).toBeGreaterThanOrEqual(before + 60_000);
    expect(at).toBeLessThanOrEqual(Date.now() + 60_000);
  });

  it('saves the four values under their keys as text and reads them back as numbers', async () => {
    // An unrelated key that must survive both saving and clearing: clearTokens may remove its own
    // four keys and nothing else.
    await platform.secureStore.setItem('auth_installation_id_v1', 'keep-me');
    await saveTokens(record);
    // Compares the whole store, so an additional key or a number not written as plain text fails
    // here.
    expect(Object.fromEntries(platform.secureStore.entries())).toEqual({
      auth_installation_id_v1: 'keep-me',
      [TOKEN_KEYS.accessToken]: 'acc-1',
      [TOKEN_KEYS.refreshToken]: 'ref-1',
      [TOKEN_KEYS.accessExpiresAt]: '1760000000123',
      [TOKEN_KEYS.refreshExpiresAt]: '1762592000123',
    });
    expect(await loadTokens()).toEqual(record);
    await clearTokens();
    expect(platform.secureStore.entries()).toEqual([['auth_installation_id_v1', 'keep-me']]);
    expect(await loadTokens()).toBeNull();
  });

  // The four values are separate entries, so any of them can be missing or damaged, and a partial
  // record must count as none. "soon" gives no number at all; "Infinity" does convert to one, but
  // a token with that expiry would never come due.
  it.each<[string, Partial<Record<keyof typeof TOKEN_KEYS, string | null>>]>([
    ['the access token is missing', { accessToken: null }],
    ['the refresh token is empty', { refreshToken: '' }],
    ['the access expiry is missing', { accessExpiresAt: null }],
    ['the refresh expiry is not a number', { refreshExpiresAt: 'soon' }],
    ['the access expiry is not finite', { accessExpiresAt: 'Infinity' }],
  ])('counts a record as no tokens when %s', async (_label, change) => {
    // Starts from a complete record, so the one changed field is the sole reason for the null
    // below.
    await saveTokens(record);
    for (const [field, value] of Object.entries(change)) {
      const key = TOKEN_KEYS[field as keyof typeof TOKEN_KEYS];
      // In the table null means that the key is absent, while a text, even an empty one, is
      // stored.
      if (value === null) await platform.secureStore.deleteItem(key);
      else await platform.secureStore.setItem(key, value);
    }
    expect(await loadTokens()).toBeNull();
    expect(await getValidAccessToken()).toBeNull();
  });
});

describe('sign-in state and listeners', () => {
  it('starts as loading with no account', () => {
    // Nothing in this file has changed the state before this test.
    expect(getAuthState()).toEqual({ status: 'loading' });
    expect(getCurrentAccountId()).toBe('');
    // Without an account the plain getter gives an empty text, but this one throws, so code
    // working on data kept per account cannot go on without an id. The message says that no
    // account is signed in.
    expect(() => requireCurrentAccountId()).toThrow(new Error('当前没有登录账号，无法读写账号隔离数据'));
  });

  it('calls listeners in order, logs a failing one and still calls the rest', async () => {
    const seen: string[] = [];
    const stops = [
      onAuthStateChange((s) => seen.push(`first:${s.status}`)),
      onAuthStateChange(() => {
        throw new Error('监听器坏了');
      }),
      onAuthStateChange((s) => seen.push(`third:${s.status}`)),
    ];
    try {
      await initAuth(); // no tokens: loading, then loggedOut
      // Each change reaches the listeners in the order they were added, and the loading round
      // finishes before the loggedOut round begins.
      expect(seen).toEqual(['first:loading', 'third:loading', 'first:loggedOut', 'third:loggedOut']);
      // Two changes with one failing listener give two warnings; a listener that throws stays
      // subscribed.
      expect(platform.log.warnings()).toEqual([
        '登录状态变化回调执行失败：监听器坏了',
        '登录状态变化回调执行失败：监听器坏了',
      ]);
      expect(getAuthState()).toEqual({ status: 'loggedOut' });
    } finally {
      for (const stop of stops) stop();
    }
  });

  it('notifies every change, also to the same status, and unsubscribes one entry at a time', async () => {
    const seen: AuthState['status'][] = [];
    const listener = (s: AuthState) => seen.push(s.status);
    // The same function is added twice and must count as two entries, each with its own stop
    // function.
    const stopFirst = onAuthStateChange(listener);
    const stopSecond = onAuthStateChange(listener);
    await initAuth();
    // Two changes times two entries make four calls, grouped by change.
    expect(seen).toEqual(['loading', 'loading', 'loggedOut', 'loggedOut']);

    seen.length = 0;
    // Removes one entry only; the other entry of the same function has to keep receiving changes.
    stopFirst();
    await initAuth();
    expect(seen).toEqual(['loading', 'loggedOut']);

    seen.length = 0;
    stopSecond();
    await initAuth();
    expect(seen).toEqual([]);
  });
});

describe('verifyLoginCode', () => {
  let server: LoopbackHttps;
  // The id is in upper case on purpose for the later checks: the account id is kept as the service
  // sent it, and lower-casing belongs to accountNamespaceOf.
  const grant = {
    accessToken: 'acc-new',
    refreshToken: 'ref-new',
    tokenType: 'Bearer',
    expiresIn: 3600,
    refreshExpiresIn: 30 * 24 * 3600,
    user: { id: '9E107D9D-372B-4B6E-8F4A-0D5C1B2A3E4F', email: 'worker@example.com' },
    entitlement: { plan: 'free', usedBatchesThisMonth: 0, monthlyBatchLimit: 3, period: '2026-10', uploadLimit: 50 },
  };

  beforeAll(async () => {
    server = await startLoopbackHttps();
    await pointAuthAtLoopback(platform, server);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    // Lets the tests read requests[0] as their own first request.
    server.requests.length = 0;
  });

  // A missing version is sent as 0.0.0, while a missing model leaves deviceName out altogether.
  // The strict comparison of the parsed body would also fail on a deviceName of null.
  it.each<[string, { model: string | null; version: string | null }, Record<string, string>]>([
    [
      'the model and version the platform gives',
      { model: 'Pixel 8', version: '1.4.0' },
      { appVersion: '1.4.0', deviceName: 'Pixel 8' },
    ],
    ['no model and no version', { model: null, version: null }, { appVersion: '0.0.0' }],
  ])('sends a device record with %s', async (_label, info, expected) => {
    const device = new NodeDevice();
    device.model = info.model;
    device.version = info.version;
    setDevice(device);
    server.answer = { status: 200, body: JSON.stringify({ ok: true, data: grant }) };

    const before = Date.now();
    await verifyLoginCode('worker@example.com', '246810');
    const after = Date.now();

    // Held in memory for the process, so the same id every time.
    const installationId = await getOrCreateInstallationId();
    expect(installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(server.requests[0].body)).toStrictEqual({
      email: 'worker@example.com',
      code: '246810',
      client: 'lantuo-app',
      device: { installationId, platform: 'android', ...expected },
    });
    expect(getAuthState()).toEqual({ status: 'loggedIn', user: grant.user, entitlement: grant.entitlement });
    expect(getCurrentAccountId()).toBe(grant.user.id);
    expect(requireCurrentAccountId()).toBe(grant.user.id);
    const tokens = await loadTokens();
    expect(tokens).toMatchObject({ accessToken: 'acc-new', refreshToken: 'ref-new' });
    expect(tokens!.accessExpiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(tokens!.accessExpiresAt).toBeLessThanOrEqual(after + 3_600_000);
    // Exactly (2,592,000 - 3,600) * 1000 = 2,588,400,000 ms, with no tolerance: both expiry times
    // must be computed from one reading of the clock, or they could drift apart by a millisecond.
    expect(tokens!.refreshExpiresAt - tokens!.accessExpiresAt).toBe((30 * 24 * 3600 - 3600) * 1000);
    // One request: no getMe follows a verification.
    expect(server.requests).toHaveLength(1);
  });

  it('passes a refusal on unchanged and changes nothing', async () => {
    // The cases above leave the module signed in, and emptying the store does not change that.
    // This start without tokens brings it to loggedOut before the listener is added.
    await clearTokens();
    await initAuth();
    const seen: string[] = [];
    const stop = onAuthStateChange((s) => seen.push(s.status));
    server.answer = {
      status: 400,
      body: JSON.stringify({
        ok: false,
        error: { code: 'CODE_INVALID', message: '验证码错误', retryable: false, requestId: 'r1', details: null },
      }),
    };
    try {
      const error = await verifyLoginCode('worker@example.com', '000000').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthApiError);
      expect(error).toMatchObject({ code: 'CODE_INVALID', message: '验证码错误' });
      expect(seen).toEqual([]);
      expect(getAuthState()).toEqual({ status: 'loggedOut' });
      expect(await loadTokens()).toBeNull();
    } finally {
      stop();
      // Replaces the refusal, so the shared server does not keep giving it after this test.
      server.answer = OK_EMPTY;
    }
  });
});

describe('getOrCreateDeviceId', () => {
  // The time part has no fixed length and no separator after it; only the last 16 characters are
  // certain to be the random part.
  const NEW_ID = /^dev_[0-9a-z]+[0-9a-f]{16}$/;

  it('makes a "dev_" id from the time and 16 hex digits, stores it and gives it again', async () => {
    const before = Date.now();
    const id = await getOrCreateDeviceId();
    const after = Date.now();
    expect(id).toMatch(NEW_ID);
    expect(id.length).toBeLessThanOrEqual(64);
    // Cuts the time out from between the 4-character prefix and the 16 random digits and reads it
    // in base 36. At 1,760,000,000,000 ms it has eight digits, so the id is 28 long and the slice
    // is 4 to 12.
    const time = parseInt(id.slice(4, id.length - 16), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    expect(await platform.secureStore.getItem(DEVICE_ID_KEY)).toBe(id);
    expect(await getOrCreateDeviceId()).toBe(id);
  });

  // Kept ids have 8 to 128 characters, and the first and second rows sit on those limits. The rows
  // with a space and a dot are nine long, so the character alone makes them fail.
  it.each([
    ['letters, digits, "_" and "-"', 'Ab_9-xyZ', true],
    ['128 characters', 'x'.repeat(128), true],
    ['7 characters', 'abc1234', false],
    ['129 characters', 'x'.repeat(129), false],
    ['a space', 'abcd efgh', false],
    ['a dot', 'abcd.efgh', false],
    ['the empty text', '', false],
  ])('a stored id with %s is kept: %s', async (_label, stored, kept) => {
    await platform.secureStore.setItem(DEVICE_ID_KEY, stored);
    const id = await getOrCreateDeviceId();
    if (kept) {
      expect(id).toBe(stored);
    } else {
      expect(id).toMatch(NEW_ID);
      // The replacement is stored as well; otherwise each call would reject the old id again and
      // give a different new one.
      expect(await platform.secureStore.getItem(DEVICE_ID_KEY)).toBe(id);
    }
  });

  // Only the named operation fails. If reading fails, a new id is made and the write still
  // succeeds; if writing fails, the id is returned without being kept. Either way there is exactly
  // one warning, naming operation, key and error.
  it.each<['get' | 'set']>([['get'], ['set']])('logs a failing %s and still gives a new id', async (op) => {
    platform.secureStore.failWith(new Error('钥匙串已锁定'), [op]);
    const id = await getOrCreateDeviceId();
    expect(id).toMatch(NEW_ID);
    expect(platform.log.warnings()).toEqual([`[SecureStoreDebug] ${op} key="liying.deviceId.v1" err=钥匙串已锁定`]);
  });

  it('never draws the group value 65535', async () => {
    // The first UUID has nothing but "f" in its random digits.
    const device = new NodeDevice();
    // Apart from the version and variant digits, which the UUID format fixes, this gives only "f",
    // so it cannot supply four usable groups and a second UUID must be requested.
    const scripted = ['ffffffff-ffff-4fff-bfff-ffffffffffff'];
    let asked = 0;
    device.randomUUID = () => {
      asked++;
      // Once the script is used up, the class's own method takes over. It is called through the
      // prototype because device.randomUUID is now this very function and would call itself
      // forever.
      return scripted.shift() ?? NodeDevice.prototype.randomUUID.call(device);
    };
    setDevice(device);
    const id = await getOrCreateDeviceId();
    expect(id).toMatch(NEW_ID);
    // Splits the 16 digits into four groups of four; ffff is 65535 in hex, the value that must not
    // occur.
    expect(id.slice(-16).match(/.{4}/g)).not.toContain('ffff');
    expect(asked).toBeGreaterThanOrEqual(2);
  });
});
