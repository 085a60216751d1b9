/*
 * Exercises sign-in, refresh, restore and sign-out against a running test auth service, reading
 * login codes from its outbox. One server and one platform serve the whole suite, and the
 * signed-in state lives in the auth module itself, so the tests depend on the setup before each
 * one to return to signed out. Requests pass through a recording wrapper and state changes through
 * a listener. A typical test calls signIn, which empties both recordings, then alters the stored
 * tokens or the base URL, and checks state, storage, requests and warnings together.
 */
import { AuthApiError, getAuthAdapter } from '#/auth/authClient';
import {
  accountNamespaceOf,
  clearTokens,
  getAuthState,
  getCurrentAccountId,
  getValidAccessToken,
  initAuth,
  isSignedInOffline,
  loadTokens,
  OFFLINE_SIGN_IN_LOG,
  REFRESH_UNREACHABLE_LOG,
  RESTORE_FAILED_LOG,
  revalidateSignIn,
  SESSION_REFUSED_LOG,
  logout,
  onAuthStateChange,
  onSignOut,
  requestLoginCode,
  requireCurrentAccountId,
  saveTokens,
  verifyLoginCode,
  type AuthState,
  type StoredTokens,
} from '#/auth/authState';
import { LAST_ACCOUNT_KEY } from '#/auth/lastAccount';
import { setHttp, type HttpPlatform, type HttpRequest } from '#/platform/http';
import type { NodePlatform } from '#/platform/installNode';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { closedPort } from './support/loopbackHttps';

/**
 * The service grants access tokens for one hour and refresh tokens for 30 * 24 hours; the expiry
 * checks below are built from this unit.
 */
const HOUR_MS = 3_600_000;

describe('sign-in against the auth service', () => {
  let server: TestServer;
  let platform: NodePlatform;
  let requests: HttpRequest[];
  let states: AuthState[];
  let stopListening: () => void;
  // Counts on across tests and is not reset in beforeEach, because the server, and with it the
  // cooldown per address, lives for the whole suite.
  let mailbox = 0;

  beforeAll(async () => {
    server = await startTestServer();
    platform = await installPlatformWithServer(server);
  });
  afterAll(async () => {
    // If beforeAll failed, these may still be undefined; the optional calls keep the teardown from
    // adding a second error.
    await platform?.dispose();
    await server?.close();
  });

  beforeEach(async () => {
    // An earlier test may have left the base URL on a closed port, so it is set back first.
    platform.setConfig({ authBaseUrl: server.authBaseUrl });
    // The real client, with every request it makes noted down.
    requests = [];
    const counting: HttpPlatform = {
      ...platform.http,
      // The request is noted before it is sent, so one that fails to connect is counted too.
      request: (req) => {
        requests.push(req);
        return platform.http.request(req);
      },
    };
    setHttp(counting);
    // The order matters: with the tokens gone, initAuth ends signed out, and only then are the log
    // emptied and the listener added. The changes made by this setup therefore never show up in a
    // test's own expectations.
    await clearTokens();
    await initAuth();
    platform.log.clear();
    states = [];
    stopListening = onAuthStateChange((s) => states.push(s));
  });
  afterEach(() => {
    // The listener pushes to whatever array states currently names, so one left behind would add a
    // second entry for each change in the next test.
    stopListening();
  });

  /** A new address each time: the service keeps a resend cooldown per address. */
  function nextEmail(): string {
    mailbox++;
    return `Site.Worker${mailbox}@Example.com`;
  }

  async function codeFromOutbox(email: string): Promise<string> {
    // The outbox holds addresses in lower case, so the address is normalised before the
    // comparison.
    const to = email.trim().toLowerCase();
    const mails = (await server.readOutbox()).filter((m) => m.to === to);
    expect(mails.length).toBeGreaterThan(0);
    // Takes the last matching mail, which relies on the outbox listing mails from oldest to
    // newest.
    const last = mails[mails.length - 1];
    expect(last.code).toMatch(/^\d{6}$/);
    expect(last.text).toContain(last.code as string);
    return last.code as string;
  }

  // Goes through the whole code sign-in and returns the tokens as they were stored. It empties the
  // recordings at the end, so a test that calls it sees just the changes and requests it causes
  // afterwards.
  async function signIn(email = nextEmail()): Promise<StoredTokens> {
    const answer = await requestLoginCode(email);
    expect(answer.resendAfter).toBe(60);
    await verifyLoginCode(email, await codeFromOutbox(email));
    expect(getAuthState().status).toBe('loggedIn');
    const tokens = await loadTokens();
    expect(tokens).not.toBeNull();
    states.length = 0;
    requests.length = 0;
    return tokens as StoredTokens;
  }

  // Makes the service unreachable rather than refusing: nothing listens on the port, so requests
  // fail without an answer. The setting stays until the test or the next beforeEach puts the
  // server's URL back.
  async function pointAtClosedPort(): Promise<void> {
    platform.setConfig({ authBaseUrl: `https://127.0.0.1:${await closedPort()}/api/v1` });
  }

  it('signs in with the code from the dev outbox', async () => {
    const email = nextEmail();
    const answer = await requestLoginCode(email);
    expect(answer.resendAfter).toBe(60);
    // Asking for a code is not a change of state, so no listener has been called yet.
    expect(states).toEqual([]);

    // The expiry times are computed from the clock at some moment between these two readings,
    // which gives exact bounds without a tolerance.
    const before = Date.now();
    await verifyLoginCode(email, await codeFromOutbox(email));
    const after = Date.now();

    const state = getAuthState();
    // Throwing, unlike an expect, also narrows the union type, so user and entitlement can be read
    // below.
    if (state.status !== 'loggedIn') throw new Error(`expected loggedIn, got ${state.status}`);
    // Exactly one notification, carrying the same state that getAuthState gives.
    expect(states).toEqual([state]);
    expect(state.user.email).toBe(email.toLowerCase());
    expect(state.user.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
    expect(state.entitlement).toMatchObject({ plan: expect.any(String), usedBatchesThisMonth: 0 });
    expect(getCurrentAccountId()).toBe(state.user.id);
    expect(requireCurrentAccountId()).toBe(state.user.id);
    // A UUID has 32 hex digits without its dashes; the namespace is "a" followed by 24 of them.
    expect(accountNamespaceOf(getCurrentAccountId())).toMatch(/^a[0-9a-f]{24}$/);

    const tokens = (await loadTokens()) as StoredTokens;
    expect(tokens.accessExpiresAt).toBeGreaterThanOrEqual(before + HOUR_MS);
    expect(tokens.accessExpiresAt).toBeLessThanOrEqual(after + HOUR_MS);
    expect(tokens.refreshExpiresAt).toBeGreaterThanOrEqual(before + 30 * 24 * HOUR_MS);
    expect(tokens.refreshExpiresAt).toBeLessThanOrEqual(after + 30 * 24 * HOUR_MS);
    // The tokens are the service's own: they answer who is signed in.
    await expect(getAuthAdapter().getMe(tokens.accessToken)).resolves.toMatchObject({ user: { id: state.user.id } });
  });

  it('fails a wrong code with the service error and changes nothing', async () => {
    const email = nextEmail();
    await requestLoginCode(email);
    const code = await codeFromOutbox(email);
    // Raises the last digit by one and wraps at ten, so 123459 becomes 123450: still six digits,
    // but certain to differ from the real code.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    // Turns the rejection into a value. Had the call succeeded, error would be undefined and the
    // instance check would fail.
    const error = await verifyLoginCode(email, wrong).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiError);
    expect((error as AuthApiError).code).not.toBe('EMAIL_DELIVERY_UNAVAILABLE');
    expect((error as AuthApiError).message).not.toBe('');
    expect(states).toEqual([]);
    expect(getAuthState()).toEqual({ status: 'loggedOut' });
    expect(await loadTokens()).toBeNull();
  });

  it('restores the signed-in state at start from valid tokens', async () => {
    const tokens = await signIn();
    const userId = getCurrentAccountId();
    // A second initAuth stands for a new app start: the state goes back to loading and is rebuilt
    // from the stored tokens.
    await initAuth();
    expect(states.map((s) => s.status)).toEqual(['loading', 'loggedIn']);
    expect(getCurrentAccountId()).toBe(userId);
    // One getMe and no refresh: the stored tokens are unchanged.
    expect(requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['GET /api/v1/me']);
    expect(await loadTokens()).toEqual(tokens);
  });

  it('uses a token with 31 s left unchanged and refreshes one with 29 s left', async () => {
    const tokens = await signIn();

    // Together with the 29 s case this places the renewal limit between the two values. At most
    // two seconds are to spare here, so a long pause before the next call could make the token
    // count as due.
    await saveTokens({ ...tokens, accessExpiresAt: Date.now() + 31_000 });
    expect(await getValidAccessToken()).toBe(tokens.accessToken);
    expect(requests).toEqual([]);

    // The first half made no request, so the refresh token is still unused and can be spent here.
    await saveTokens({ ...tokens, accessExpiresAt: Date.now() + 29_000 });
    const before = Date.now();
    const fresh = await getValidAccessToken();
    const after = Date.now();
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/v1/auth/token/refresh']);
    expect(fresh).toEqual(expect.any(String));
    expect(fresh).not.toBe(tokens.accessToken);

    const stored = (await loadTokens()) as StoredTokens;
    expect(stored.accessToken).toBe(fresh);
    // A refresh replaces both tokens. Keeping the old refresh token would break the next refresh,
    // as the service takes each one once.
    expect(stored.refreshToken).not.toBe(tokens.refreshToken);
    expect(stored.accessExpiresAt).toBeGreaterThanOrEqual(before + HOUR_MS);
    expect(stored.accessExpiresAt).toBeLessThanOrEqual(after + HOUR_MS);
    await expect(getAuthAdapter().getMe(fresh as string)).resolves.toMatchObject({
      user: { id: getCurrentAccountId() },
    });
    // The next call uses the new token as it is.
    expect(await getValidAccessToken()).toBe(fresh);
    expect(states).toEqual([]);
  });

  it('shares one refresh between callers that find the token due together', async () => {
    const tokens = await signIn();
    await saveTokens({ ...tokens, accessExpiresAt: Date.now() - 1 });
    // All three calls start before any of them can save new tokens, so each finds the old one
    // expired. Equal results from a single request mean they waited for the same refresh.
    const [a, b, c] = await Promise.all([getValidAccessToken(), getValidAccessToken(), getValidAccessToken()]);
    expect(a).not.toBeNull();
    expect([b, c]).toEqual([a, a]);
    expect(requests).toHaveLength(1);
    // A second use of the old refresh token would have revoked the session.
    await expect(getAuthAdapter().getMe(a as string)).resolves.toMatchObject({ user: { id: getCurrentAccountId() } });
    expect(platform.log.warnings()).toEqual([]);
  });

  it('clears the tokens without a request when the refresh token has expired', async () => {
    const tokens = await signIn();
    // With the refresh token past its expiry, even by 1 ms, asking the service could not help, so
    // the stored expiry alone decides.
    await saveTokens({ ...tokens, accessExpiresAt: Date.now() - 60_000, refreshExpiresAt: Date.now() - 1 });
    expect(await getValidAccessToken()).toBeNull();
    expect(requests).toEqual([]);
    expect(await loadTokens()).toBeNull();
    expect(platform.log.warnings()).toEqual([]);
    // The state is not this operation's business.
    expect(getAuthState().status).toBe('loggedIn');
    expect(states).toEqual([]);
  });

  it('clears the tokens when the service refuses the refresh', async () => {
    const tokens = await signIn();
    // Ten seconds is inside the renewal limit, so a refresh is attempted, and the service answers
    // it with a refusal. An unreachable service is treated differently: the tokens then stay.
    await saveTokens({ ...tokens, refreshToken: 'not-a-refresh-token', accessExpiresAt: Date.now() + 10_000 });
    expect(await getValidAccessToken()).toBeNull();
    const [warning] = platform.log.warnings();
    // The text says that refreshing the login token failed and a new sign-in is needed; the
    // pattern also demands a reason after the colon.
    expect(warning).toMatch(/^刷新登录令牌失败，需要重新登录：.+/);
    expect(await loadTokens()).toBeNull();
    expect(getAuthState().status).toBe('loggedIn');
  });

  it('clears tokens the service does not know at start', async () => {
    await signIn();
    // Both expiry times lie well ahead, so nothing on the device rules the tokens out and the
    // service has to reject them.
    await saveTokens({
      accessToken: 'forged-access-token',
      refreshToken: 'forged-refresh-token',
      accessExpiresAt: Date.now() + HOUR_MS,
      refreshExpiresAt: Date.now() + 24 * HOUR_MS,
    });
    await initAuth();
    expect(states.map((s) => s.status)).toEqual(['loading', 'loggedOut']);
    expect(await loadTokens()).toBeNull();
    expect(platform.log.warnings()).toEqual([]);
  });

  it('signs out with a server revoke: the old refresh token then fails', async () => {
    const tokens = await signIn();
    // a sign-out listener runs once, before the signed-out state is announced
    const atSignOut: string[] = [];
    // Notes the status at the moment the listener runs. It must still be loggedIn, so that
    // sign-out work can find the account it belongs to.
    const stopSignOut = onSignOut(() => atSignOut.push(getAuthState().status));

    try {
      await logout();
    } finally {
      stopSignOut();
    }

    expect(states).toEqual([{ status: 'loggedOut' }]);
    expect(getCurrentAccountId()).toBe('');
    expect(await loadTokens()).toBeNull();
    expect(atSignOut).toEqual(['loggedIn']);
    const logoutCall = requests.find((r) => r.url.endsWith('/auth/logout'));
    // If no logout request was made, the fallback parses to null and the comparison fails with a
    // readable difference instead of a parse error.
    expect(JSON.parse(logoutCall?.body ?? 'null')).toEqual({ refreshToken: tokens.refreshToken });
    expect(platform.log.warnings()).toEqual([]);

    // Asks the service directly, past the module's own state, to show that the session ended there
    // and not just on this device.
    const refused = await getAuthAdapter()
      .refreshToken(tokens.refreshToken)
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AuthApiError);
    expect((refused as AuthApiError).code).not.toBe('EMAIL_DELIVERY_UNAVAILABLE');
    expect((refused as AuthApiError).requestId).not.toBe('');
  });

  it('signs out locally while offline, logging the failed revoke', async () => {
    await signIn();
    await pointAtClosedPort();
    await logout();
    expect(getAuthState()).toEqual({ status: 'loggedOut' });
    expect(await loadTokens()).toBeNull();
    const warnings = platform.log.warnings();
    // The failed revoke is reported once and does not stop the local sign-out; without that, a
    // user could not sign out while offline.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^退出登录时服务端会话撤销失败（本地登录状态仍会清除）：.+/);
  });

  describe('a start without network', () => {
    // Each case: how the stored access token stands at the start, and what the start logs.
    it.each([
      ['a usable access token', 0, [RESTORE_FAILED_LOG, OFFLINE_SIGN_IN_LOG]],
      ['an access token that is due', 5_000, [REFRESH_UNREACHABLE_LOG, OFFLINE_SIGN_IN_LOG]],
    ] as const)(
      'with %s keeps the session with the last account; the service is asked again when the network is back',
      async (_name, dueIn, logged) => {
        const tokens = await signIn();
        const userId = getCurrentAccountId();
        const signedIn = getAuthState();
        // A dueIn of 0 means the token keeps its full hour, so the start fails at getMe. With
        // 5,000 ms left it is due, and the start fails earlier, at the refresh.
        if (dueIn > 0) await saveTokens({ ...tokens, accessExpiresAt: Date.now() + dueIn });
        // Read after the possible change above, so the later comparisons include the shortened
        // expiry.
        const stored = await loadTokens();

        await pointAtClosedPort();
        await initAuth();
        expect(states.map((s) => s.status)).toEqual(['loading', 'loggedIn']);
        // The service cannot answer, so user and entitlement have to come from what the device
        // remembers.
        expect(getAuthState()).toEqual(signedIn);
        expect(isSignedInOffline()).toBe(true);
        expect(await loadTokens()).toEqual(stored);
        const warnings = platform.log.warnings();
        // Replaces each warning by the expected text it starts with, dropping the variable reason.
        // A line that matches none stays as it is and shows up in the failure; order and number
        // are checked too.
        expect(warnings.map((line) => logged.find((text) => line.startsWith(text)) ?? line)).toEqual(logged);

        // Still no network: asking again changes nothing.
        await revalidateSignIn();
        expect(isSignedInOffline()).toBe(true);
        expect(await loadTokens()).toEqual(stored);

        platform.setConfig({ authBaseUrl: server.authBaseUrl });
        await revalidateSignIn();
        expect(isSignedInOffline()).toBe(false);
        expect(getAuthState().status).toBe('loggedIn');
        expect(getCurrentAccountId()).toBe(userId);
        const after = await loadTokens();
        // A due token is refreshed once the service answers, while a usable one is merely
        // confirmed, so its record must stay the same.
        if (dueIn > 0) expect(after?.accessToken).not.toBe(tokens.accessToken);
        else expect(after).toEqual(tokens);
      },
    );

    it('ends the session when the service refuses it once it can be asked', async () => {
      const tokens = await signIn();
      // The session is revoked elsewhere (another device signed out of all sessions).
      await getAuthAdapter().logout(tokens.accessToken, { refreshToken: tokens.refreshToken, allDevices: true });
      // The revoke went straight to the service, so the module does not know of it. The short
      // expiry forces a refresh later, which is where the refusal appears.
      await saveTokens({ ...tokens, accessExpiresAt: Date.now() + 5_000 });
      let signOuts = 0;
      const stop = onSignOut(() => signOuts++);
      try {
        await pointAtClosedPort();
        await initAuth();
        // An unreachable service says nothing about the session, so it is kept for now although it
        // has already been revoked.
        expect(isSignedInOffline()).toBe(true);

        platform.setConfig({ authBaseUrl: server.authBaseUrl });
        await revalidateSignIn();
        expect(getAuthState()).toEqual({ status: 'loggedOut' });
        expect(await loadTokens()).toBeNull();
        // The remembered account has to go along with the tokens, since an offline start signs in
        // with it.
        expect(await platform.secureStore.getItem(LAST_ACCOUNT_KEY)).toBeNull();
        // A refused session counts as a sign-out, so its listeners run here as they do for logout,
        // and just once.
        expect(signOuts).toBe(1);
        expect(platform.log.warnings()).toContain(SESSION_REFUSED_LOG);

        // The next start goes to the sign-in screen.
        await initAuth();
        expect(getAuthState()).toEqual({ status: 'loggedOut' });
      } finally {
        stop();
      }
    });

    it('a refused refresh at the start signs out at once', async () => {
      const tokens = await signIn();
      await getAuthAdapter().logout(tokens.accessToken, { refreshToken: tokens.refreshToken, allDevices: true });
      await saveTokens({ ...tokens, accessExpiresAt: Date.now() + 5_000 });
      await initAuth();
      expect(getAuthState()).toEqual({ status: 'loggedOut' });
      expect(await loadTokens()).toBeNull();
      // One warning only: an answered refusal must not also be logged as an offline sign-in.
      expect(platform.log.warnings()).toEqual([expect.stringMatching(/^刷新登录令牌失败，需要重新登录：.+/)]);
    });
  });
});
