/*
 * Exercises the pinning set-up twice over: first against a platform whose `initialize` calls are
 * recorded, then against a running test server where a wrong pin has to stop a request. Most tests
 * build their own set-up with `createSslPinningSetup`, because a set-up keeps its first outcome
 * for good. The pin table and the HTTP platform are read when the set-up is first called, so a
 * test changes both before that call.
 */
import { createHash } from 'node:crypto';
import type { PinTableEntry } from '#/platform/config';
import { HttpTransferError, getHttp, setHttp, type PinEntry } from '#/platform/http';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { BACKUP_PINS, installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { createSslPinningSetup, initializeAppSslPinning } from '#/app/sslPinning';

/**
 * Gives a Base64 SHA-256 digest, the form of pin the facility accepts, from any readable seed.
 */
const pin = (seed: string) => createHash('sha256').update(seed).digest('base64');
const API_OWN = pin('api-own');
const AUTH_OWN = pin('auth-own');

const FULL_TABLE: PinTableEntry[] = [
  { host: 'api.example.test', pins: [API_OWN, ...BACKUP_PINS] },
  { host: 'auth.example.test', pins: [AUTH_OWN, ...BACKUP_PINS] },
];

/** The platform's pinning facility with every `initialize` call noted down. */
function notePinning(platform: NodePlatform, options: { available?: boolean } = {}): Record<string, PinEntry>[] {
  const calls: Record<string, PinEntry>[] = [];
  const real = platform.http.pinning;
  setHttp({
    ...platform.http,
    pinning: {
      // With no option given the real answer passes through; an explicit false is kept, since `??`
      // replaces only null and undefined.
      isAvailable: () => options.available ?? real.isAvailable(),
      initialize: (pins) => {
        // Noted before the real call, so a set that the facility refuses is still counted.
        calls.push(pins);
        return real.initialize(pins);
      },
      addFailureListener: (listener) => real.addFailureListener(listener),
    },
  });
  return calls;
}

describe('the pinning set-up', () => {
  let platform: NodePlatform;

  beforeEach(async () => {
    platform = await installNodePlatform({ drawing: false, config: { pinTable: FULL_TABLE } });
  });
  afterEach(async () => {
    await platform.dispose();
  });

  it('pins every host of the table without subdomains, logs the hosts in table order, once for all calls', async () => {
    const initialize = notePinning(platform);
    const setup = createSslPinningSetup();

    const first = setup();
    const second = setup();
    // Compared by identity: both calls must give the same promise, and so must a call after it has
    // finished.
    expect(second).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(setup()).toBe(first);

    expect(initialize).toEqual([
      {
        'api.example.test': { includeSubdomains: false, publicKeyHashes: [API_OWN, ...BACKUP_PINS] },
        'auth.example.test': { includeSubdomains: false, publicKeyHashes: [AUTH_OWN, ...BACKUP_PINS] },
      },
    ]);
    // `toEqual` ignores the order of keys, so the table order is checked separately.
    expect(Object.keys(initialize[0])).toEqual(['api.example.test', 'auth.example.test']);
    expect(platform.log.infos()).toEqual(['[sslPinning] 证书锁定已启用：api.example.test, auth.example.test']);
    expect(platform.log.warnings()).toEqual([]);
  });

  // In the first three cases one entry is skipped, which leaves one active host for a table of
  // two, and 1 < 2 fails. The empty table would pass that comparison, 0 < 0 being false, so it
  // depends on the separate check for length zero.
  it.each<[string, PinTableEntry[]]>([
    ['a host with a single pin', [FULL_TABLE[0], { host: 'auth.example.test', pins: [AUTH_OWN] }]],
    ['a host without pins', [{ host: 'api.example.test', pins: [] }, FULL_TABLE[1]]],
    ['the same host twice', [FULL_TABLE[0], { host: 'api.example.test', pins: [AUTH_OWN, ...BACKUP_PINS] }]],
    ['an empty table', []],
  ])('fails on %s and turns nothing on', async (_case, pinTable) => {
    platform.setConfig({ pinTable });
    const initialize = notePinning(platform);

    // An Error object makes Jest compare the whole message, where a plain string would match any
    // part of it.
    await expect(createSslPinningSetup()()).rejects.toThrow(new Error('生产域名缺少完整的 SSL Pinning 配置'));
    expect(initialize).toEqual([]);
    expect(platform.log.lines).toEqual([]);
  });

  it('fails when the build has no pinning facility', async () => {
    // The table is complete here, so the missing facility is the only reason to fail.
    const initialize = notePinning(platform, { available: false });

    await expect(createSslPinningSetup()()).rejects.toThrow(new Error('正式包缺少 SSL Pinning 原生模块'));
    expect(initialize).toEqual([]);
  });

  // Two malformed pins per host satisfy the count check, so this set gets as far as the facility's
  // `initialize`.
  it('passes on the facility’s own refusal and logs it; the failure is final', async () => {
    // Not Base64 SHA-256 digests: the facility refuses the set.
    platform.setConfig({
      pinTable: [
        { host: 'api.example.test', pins: ['not-a-pin', 'also-not'] },
        { host: 'auth.example.test', pins: ['not-a-pin', 'also-not'] },
      ],
    });
    const initialize = notePinning(platform);
    const setup = createSslPinningSetup();

    // Turns the rejection into a value so that the same error object can be compared again below;
    // a fulfilled set-up would give null and fail the next check.
    const refusal = await setup().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(Error);
    expect(platform.log.warnings()).toEqual([`[sslPinning] 初始化失败：${(refusal as Error).message}`]);
    expect(platform.log.infos()).toEqual([]);

    // Even with a good table now, the set-up does not run again.
    platform.setConfig({ pinTable: FULL_TABLE });
    // The stored promise still rejects with the first error, and the single noted call shows that
    // nothing was retried.
    await expect(setup()).rejects.toBe(refusal);
    expect(initialize).toHaveLength(1);
  });

  it('is one set-up for the whole app', () => {
    notePinning(platform);
    expect(initializeAppSslPinning()).toBe(initializeAppSslPinning());
  });
});

describe('pinning against a server', () => {
  let server: TestServer;
  let platform: NodePlatform;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The hook also runs when the server failed to start, and `server` is then undefined.
    await server?.close();
  });
  beforeEach(async () => {
    platform = await installPlatformWithServer(server, { pinning: false });
  });
  afterEach(async () => {
    await platform.dispose();
  });

  it('refuses a host whose pins miss the served key and logs its name; the other host still works', async () => {
    // The API host (127.0.0.1) pins the served key; the auth host (localhost) pins three other keys.
    platform.setConfig({
      pinTable: [server.pinTable[0], { host: 'localhost', pins: [pin('someone-else'), ...BACKUP_PINS] }],
    });
    // Must finish before the requests: the pins are handed over first, and the listener that logs
    // a mismatch is added only after that.
    await createSslPinningSetup()();

    const api = await getHttp().request({ url: `${server.apiBaseUrl}/api/v1/healthz` });
    expect(api.status).toBe(200);

    const refused = await getHttp()
      .request({ url: `${server.authBaseUrl}/healthz` })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(refused).toBeInstanceOf(HttpTransferError);
    // A single line naming localhost also shows that the API host's request raised no mismatch.
    expect(platform.log.warnings()).toEqual(['[sslPinning] 证书锁定校验失败（pin 不匹配）：localhost']);
  });
});
