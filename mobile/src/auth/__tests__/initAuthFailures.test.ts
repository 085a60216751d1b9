/*
 * Drives `initAuth` against a node platform whose secure store throws on chosen operations, while
 * a loopback HTTPS server plays the auth service. Each case stores its tokens while the store
 * still works and only then switches the failure on, so the error arises inside the restore, not
 * in the setup. Platform, server and the auth module's state are shared between tests, so the
 * hooks put the store and the answer back.
 */
import { getAuthState, initAuth, onAuthStateChange, saveTokens } from '#/auth/authState';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { OK_EMPTY, startLoopbackHttps, pointAuthAtLoopback, type LoopbackHttps } from './support/loopbackHttps';

/** Start-up when the phone's secure store fails underneath the sign-in state. */

let platform: NodePlatform;

beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  await platform?.dispose();
});
beforeEach(async () => {
  platform.log.clear();
  // Lifted before the clean-up below: a failure left over for `delete` would make `deleteItem`
  // reject.
  platform.secureStore.failWith(null);
  for (const [key] of platform.secureStore.entries()) await platform.secureStore.deleteItem(key);
});

describe('initAuth when the secure store fails', () => {
  let server: LoopbackHttps;
  // Access ran out a minute ago and refresh is good for a day, so `getValidAccessToken` passes
  // both of its early exits and has to ask for a refresh.
  const due = {
    accessToken: 'acc-due',
    refreshToken: 'ref-due',
    accessExpiresAt: Date.now() - 60_000,
    refreshExpiresAt: Date.now() + 24 * 3600_000,
  };
  const refreshed = {
    accessToken: 'acc-2',
    refreshToken: 'ref-2',
    tokenType: 'Bearer',
    expiresIn: 3600,
    refreshExpiresIn: 30 * 24 * 3600,
  };
  const refused = {
    status: 401,
    body: JSON.stringify({
      ok: false,
      error: { code: 'TOKEN_INVALID', message: '登录已失效', retryable: false, requestId: 'r2', details: null },
    }),
  };

  beforeAll(async () => {
    server = await startLoopbackHttps();
    await pointAuthAtLoopback(platform, server);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    server.answer = OK_EMPTY;
  });

  // Android's keystore throws for a value it cannot decrypt (other than a bad padding or an invalidated key).
  const decryptFailure = new Error('DecryptException: Could not decrypt the value for key auth_access_token_v1');

  // The last column picks the step that breaks: `get` stops `loadTokens` before a request goes
  // out, `set` stops the saving of the new grant, `delete` stops `forgetSession` after the 401.
  it.each<[string, () => Promise<void>, Error, ('get' | 'set' | 'delete')[]]>([
    ['the stored token cannot be read', async () => undefined, decryptFailure, ['get']],
    [
      'the refreshed tokens cannot be saved',
      async () => {
        server.answer = { status: 200, body: JSON.stringify({ ok: true, data: refreshed }) };
      },
      new Error('KeyStoreException: the key is locked'),
      ['set'],
    ],
    [
      'a refused refresh cannot clear the tokens',
      async () => {
        server.answer = refused;
      },
      new Error('KeyStoreException: cannot delete'),
      ['delete'],
    ],
  ])(
    '%s: the state leaves "loading" for "loggedOut" and the failure is passed on',
    async (_label, arrange, failure, ops) => {
      await saveTokens(due);
      await arrange();
      const before = platform.secureStore.entries();
      platform.secureStore.failWith(failure, ops);
      const seen: string[] = [];
      const stop = onAuthStateChange((s) => seen.push(s.status));
      try {
        // `toBe` wants the very same error object, so a wrapped failure would not pass.
        await expect(initAuth()).rejects.toBe(failure);
        expect(seen).toEqual(['loading', 'loggedOut']);
        expect(getAuthState()).toEqual({ status: 'loggedOut' });
        // nothing was thrown away because of the store's failure
        platform.secureStore.failWith(null);
        expect(platform.secureStore.entries()).toEqual(before);
      } finally {
        stop();
      }
    },
  );

  it('a later start with a working store restores the session', async () => {
    // An hour left is far outside the 30-second margin, so the second start skips the refresh and
    // goes straight to `getMe`.
    await saveTokens({ ...due, accessExpiresAt: Date.now() + 3600_000 });
    platform.secureStore.failWith(decryptFailure, ['get']);
    await expect(initAuth()).rejects.toBe(decryptFailure);
    expect(getAuthState().status).toBe('loggedOut');

    platform.secureStore.failWith(null);
    const me = {
      user: { id: 'A1B2C3D4-0000-4000-8000-000000000001', email: 'worker@example.com' },
      entitlement: { plan: 'free', usedBatchesThisMonth: 0, monthlyBatchLimit: 3, period: '2026-10', uploadLimit: 50 },
    };
    server.answer = { status: 200, body: JSON.stringify({ ok: true, data: me }) };
    await initAuth();
    expect(getAuthState()).toEqual({ status: 'loggedIn', ...me });
  });
});
