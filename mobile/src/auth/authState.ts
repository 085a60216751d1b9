import { getDevice } from '#/platform/device';
import { logWarn } from '#/platform/log';
import { createListenerList } from '#/shared/listeners';
import {
  AuthApiError,
  getAuthAdapter,
  getOrCreateInstallationId,
  isSessionRefusal,
  type AuthDeviceInfo,
  type AuthEntitlement,
  type AuthUser,
  type RequestCodeResult,
} from './authClient';
import { clearTokens, computeExpiresAt, loadTokens, saveTokens } from './authTokens';
import { clearLastAccount, loadLastAccount, saveLastAccount, type LastAccount } from './lastAccount';

export { accountNamespaceOf } from './accountNamespace';
export {
  ACCESS_EXPIRES_AT_KEY,
  ACCESS_TOKEN_KEY,
  REFRESH_EXPIRES_AT_KEY,
  REFRESH_TOKEN_KEY,
  clearTokens,
  computeExpiresAt,
  loadTokens,
  saveTokens,
  type StoredTokens,
} from './authTokens';
export { DEVICE_ID_KEY, getOrCreateDeviceId } from './deviceId';
export type { AuthEntitlement, AuthUser } from './authClient';

export type AuthState =
  | { status: 'loading' }
  | { status: 'loggedIn'; user: AuthUser; entitlement: AuthEntitlement }
  | { status: 'loggedOut' };

export type AuthStatus = AuthState['status'];
export type AuthStateListener = (state: AuthState) => void;

/** An access token this close to its expiry is refreshed before use. */
export const ACCESS_TOKEN_REFRESH_MARGIN_MS = 30_000;

const APP_PLATFORM = 'android';
const UNKNOWN_APP_VERSION = '0.0.0';

let state: AuthState = { status: 'loading' };
const listeners = createListenerList<AuthState>((error) => logWarn('登录状态变化回调执行失败：', error));

export function getAuthState(): AuthState {
  return state;
}

/** Appends the listener; the result removes the first entry of that listener, if any. */
export function onAuthStateChange(listener: AuthStateListener): () => void {
  return listeners.add(listener);
}

const signOutListeners = createListenerList<void>((error) => logWarn('退出登录时的清理回调执行失败：', error));

/**
 * Appends a listener called at every sign-out, once the tokens are gone and
 * before the signed-out state is announced: what a higher layer forgets of
 * the last user. The result removes it.
 */
export function onSignOut(listener: () => void): () => void {
  return signOutListeners.add(listener);
}

function setAuthState(next: AuthState): void {
  state = next;
  listeners.announce(next);
}

/** The signed-in user's id, or the empty text. */
export function getCurrentAccountId(): string {
  return state.status === 'loggedIn' && typeof state.user.id === 'string' ? state.user.id : '';
}

export function requireCurrentAccountId(): string {
  const id = getCurrentAccountId();
  if (!id) throw new Error('当前没有登录账号，无法读写账号隔离数据');
  return id;
}

export const REFRESH_REFUSED_LOG = '刷新登录令牌失败，需要重新登录：';
export const REFRESH_UNREACHABLE_LOG = '刷新登录令牌失败（未收到认证服务的拒绝，保留本地登录，网络恢复后再试）：';
export const RESTORE_FAILED_LOG = '登录恢复失败（保留本地 token，下次再试）：';
export const OFFLINE_SIGN_IN_LOG = '[登录] 暂时连不上认证服务，以上次登录的账号离线继续使用';
export const SESSION_REFUSED_LOG = '[登录] 认证服务拒绝了本机的登录状态，需要重新登录';

/** Whether the refusal ends the session: the service's 401/403, or its token codes. */
function endsSession(error: unknown): boolean {
  return (
    isSessionRefusal(error) ||
    (error instanceof AuthApiError && (error.code === 'TOKEN_INVALID' || error.code === 'TOKEN_EXPIRED'))
  );
}

/**
 * Set while the signed-in state rests on the stored account of the last
 * sign-in rather than on an answer of the auth service (a start without
 * network); `revalidateSignIn` asks the service again.
 */
let signedInOffline = false;

export function isSignedInOffline(): boolean {
  return signedInOffline && state.status === 'loggedIn';
}

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the secure store failed: the next sign-in writes it again
  }
}

/** The session was refused by the service: tokens and the stored account go. */
async function forgetSession(): Promise<void> {
  await clearTokens();
  await quietly(clearLastAccount);
}

let refreshing: { refreshToken: string; result: Promise<string | null> } | null = null;

/**
 * Refreshes with the stored refresh token. Callers that find the token due
 * at the same time share one request: the service treats a second use of the
 * same refresh token as theft and revokes the whole session.
 */
function refreshWith(refreshToken: string): Promise<string | null> {
  if (refreshing && refreshing.refreshToken === refreshToken) return refreshing.result;
  const result = (async () => {
    let grant;
    try {
      grant = await getAuthAdapter().refreshToken(refreshToken);
    } catch (error) {
      // Only the service's refusal ends the session; without an answer the tokens stay for later.
      if (endsSession(error)) {
        logWarn(REFRESH_REFUSED_LOG, error);
        await forgetSession();
      } else {
        logWarn(REFRESH_UNREACHABLE_LOG, error);
      }
      return null;
    }
    await saveTokens({
      accessToken: grant.accessToken,
      refreshToken: grant.refreshToken,
      accessExpiresAt: computeExpiresAt(grant.expiresIn),
      refreshExpiresAt: computeExpiresAt(grant.refreshExpiresIn),
    });
    return grant.accessToken;
  })();
  const entry = { refreshToken, result };
  refreshing = entry;
  const done = () => {
    if (refreshing === entry) refreshing = null;
  };
  result.then(done, done);
  return result;
}

/** A usable access token, refreshed first when it is due; null when there is none. */
export async function getValidAccessToken(): Promise<string | null> {
  const tokens = await loadTokens();
  if (!tokens) return null;
  const now = Date.now();
  if (now < tokens.accessExpiresAt - ACCESS_TOKEN_REFRESH_MARGIN_MS) return tokens.accessToken;
  if (now >= tokens.refreshExpiresAt) {
    await forgetSession();
    return null;
  }
  return refreshWith(tokens.refreshToken);
}

/**
 * Restores the sign-in state from the stored tokens. When the secure store
 * itself fails (a value the keystore cannot decrypt, a refreshed token that
 * cannot be saved) the state still leaves "loading" for "loggedOut", so the
 * sign-in screen appears instead of the restore message for good; the tokens
 * stay as they are for the next start, and the failure is passed on.
 */
export async function initAuth(): Promise<void> {
  setAuthState({ status: 'loading' });
  try {
    await restoreSignIn();
  } catch (error) {
    // A sign-in that completed meanwhile stands.
    if (state.status === 'loading') setAuthState({ status: 'loggedOut' });
    throw error;
  }
}

function signIn(account: LastAccount, offline: boolean): void {
  signedInOffline = offline;
  setAuthState({ status: 'loggedIn', user: account.user, entitlement: account.entitlement });
}

/** Signs in with the stored account when the tokens are still there; else signed out. */
async function signInFromLastAccount(): Promise<void> {
  const last = (await loadTokens()) ? await loadLastAccount() : null;
  if (last) {
    logWarn(OFFLINE_SIGN_IN_LOG);
    signIn(last, true);
  } else {
    setAuthState({ status: 'loggedOut' });
  }
}

/**
 * Only a refusal of the auth service ends the session. Without its answer
 * (no network, a time-out, a 5xx) the tokens stay, and the user of the last
 * sign-in goes on working offline with the account and plan stored then.
 */
async function restoreSignIn(): Promise<void> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) {
    // Tokens still stored here mean the refresh got no answer.
    await signInFromLastAccount();
    return;
  }
  try {
    const me = await getAuthAdapter().getMe(accessToken);
    await quietly(() => saveLastAccount(me));
    signIn(me, false);
  } catch (error) {
    if (endsSession(error)) {
      await forgetSession();
      setAuthState({ status: 'loggedOut' });
      return;
    }
    logWarn(RESTORE_FAILED_LOG, error);
    await signInFromLastAccount();
  }
}

let revalidating: Promise<void> | null = null;

/**
 * Asks the auth service again about a sign-in that rests on the stored
 * account (the network came back, the app returned to the foreground): a
 * good answer refreshes the account and plan, a refusal ends the session
 * (the tokens go, the sign-in screen comes), no answer changes nothing.
 * Does nothing for a sign-in the service has confirmed.
 */
export function revalidateSignIn(): Promise<void> {
  if (!isSignedInOffline()) return Promise.resolve();
  revalidating ??= (async () => {
    try {
      const userId = getCurrentAccountId();
      const accessToken = await getValidAccessToken();
      if (!accessToken) {
        if (!(await loadTokens())) endRefusedSession();
        return;
      }
      let me;
      try {
        me = await getAuthAdapter().getMe(accessToken);
      } catch (error) {
        if (endsSession(error)) {
          await forgetSession();
          endRefusedSession();
        }
        return;
      }
      if (!isSignedInOffline() || getCurrentAccountId() !== userId) return;
      await quietly(() => saveLastAccount(me));
      signIn(me, false);
    } finally {
      revalidating = null;
    }
  })();
  return revalidating;
}

function endRefusedSession(): void {
  if (state.status !== 'loggedIn') return;
  logWarn(SESSION_REFUSED_LOG);
  signedInOffline = false;
  signOutListeners.announce();
  setAuthState({ status: 'loggedOut' });
}

export function requestLoginCode(email: string): Promise<RequestCodeResult> {
  return getAuthAdapter().requestCode(email);
}

function deviceInfo(installationId: string): AuthDeviceInfo {
  const device = getDevice();
  const info: AuthDeviceInfo = {
    installationId,
    platform: APP_PLATFORM,
    appVersion: device.appVersion() || UNKNOWN_APP_VERSION,
  };
  const model = device.modelName();
  if (model) info.deviceName = model;
  return info;
}

/** Signs in with an e-mailed code; on failure nothing changes. */
export async function verifyLoginCode(email: string, code: string): Promise<void> {
  const installationId = await getOrCreateInstallationId();
  const answer = await getAuthAdapter().verifyCode(email, code, deviceInfo(installationId));
  await saveTokens({
    accessToken: answer.accessToken,
    refreshToken: answer.refreshToken,
    accessExpiresAt: computeExpiresAt(answer.expiresIn),
    refreshExpiresAt: computeExpiresAt(answer.refreshExpiresIn),
  });
  await quietly(() => saveLastAccount({ user: answer.user, entitlement: answer.entitlement }));
  signIn({ user: answer.user, entitlement: answer.entitlement }, false);
}

/**
 * Reads the signed-in user's plan and month's quota again (after a charge),
 * so that every screen showing them follows. Nothing changes when nobody is
 * signed in, or when the sign-in changed while the answer was on its way.
 */
export async function refreshEntitlement(): Promise<void> {
  const before = state;
  if (before.status !== 'loggedIn') return;
  const accessToken = await getValidAccessToken();
  if (!accessToken) return;
  const me = await getAuthAdapter().getMe(accessToken);
  if (state.status !== 'loggedIn' || state.user.id !== before.user.id || me.user.id !== before.user.id) return;
  setAuthState({ status: 'loggedIn', user: state.user, entitlement: me.entitlement });
}

/** Signs out: revokes the session on the server when it can, then forgets it here. */
export async function logout(): Promise<void> {
  const tokens = await loadTokens();
  if (tokens) {
    try {
      await getAuthAdapter().logout(tokens.accessToken, { refreshToken: tokens.refreshToken });
    } catch (error) {
      logWarn('退出登录时服务端会话撤销失败（本地登录状态仍会清除）：', error);
    }
  }
  await forgetSession();
  signedInOffline = false;
  signOutListeners.announce();
  setAuthState({ status: 'loggedOut' });
}
