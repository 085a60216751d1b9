import {
  fitsSuccess,
  logoutRoute,
  meRoute,
  refreshTokenRoute,
  requestCodeRoute,
  verifyCodeRoute,
  type RouteSchema,
  type SuccessOf,
} from '@liying/contract';
import { getConfig } from '#/platform/config';
import { getDevice } from '#/platform/device';
import { getHttp } from '#/platform/http';
import { getSecureStore } from '#/platform/secureStore';
import { isSuccessStatus } from '#/shared/httpStatus';

/** The client name the auth service knows this app by. */
export const AUTH_CLIENT = 'lantuo-app';
export const AUTH_LOCALE = 'zh-CN';

/** Code of every failure the client finds itself (transport, unreadable or unexpected answers). */
export const CLIENT_FAILURE_CODE = 'EMAIL_DELIVERY_UNAVAILABLE';

export const INSTALLATION_ID_KEY = 'auth_installation_id_v1';

/** The signed-in user as the auth service gives it; the app reads `id` and `email`. */
export interface AuthUser {
  id: string;
  email: string;
  [field: string]: unknown;
}

/** The user's plan as the auth service gives it. */
export interface AuthEntitlement {
  /** "paid" for a paid plan; any other value is the free plan. */
  plan: string;
  usedBatchesThisMonth: number;
  monthlyBatchLimit: number;
  period: string;
  uploadLimit: number;
  [field: string]: unknown;
}

export interface AuthDeviceInfo {
  installationId: string;
  platform: string;
  appVersion: string;
  /** Left out of the request when empty or missing. */
  deviceName?: string | null;
}

export interface RequestCodeResult {
  /** Seconds until a new code may be asked for. */
  resendAfter: number;
  [field: string]: unknown;
}

export interface TokenGrant {
  accessToken: string;
  refreshToken: string;
  /** Seconds. */
  expiresIn: number;
  /** Seconds. */
  refreshExpiresIn: number;
}

export interface VerifyCodeResult extends TokenGrant {
  user: AuthUser;
  entitlement: AuthEntitlement;
}

export interface MeResult {
  user: AuthUser;
  entitlement: AuthEntitlement;
}

export interface AuthLogoutOptions {
  refreshToken?: string;
  allDevices?: boolean;
}

export interface AuthApiErrorInit {
  code: string;
  message: string;
  retryable: boolean;
  requestId: string;
  details?: unknown;
  /** The HTTP status of the answer; 0 when none came (network, time-out). */
  status?: number;
}

/** Every failure of the auth client; `message` is shown to the user unchanged. */
export class AuthApiError extends Error {
  readonly code: string;
  readonly retryable: boolean;
  readonly requestId: string;
  readonly details: unknown;
  /** The HTTP status of the answer; 0 when none came. */
  readonly status: number;

  constructor(init: AuthApiErrorInit) {
    super(init.message);
    this.name = 'AuthApiError';
    this.status = init.status ?? 0;
    this.code = init.code;
    this.retryable = init.retryable;
    this.requestId = init.requestId;
    this.details = init.details;
  }
}

function clientFailure(message: string, retryable: boolean, status = 0): AuthApiError {
  return new AuthApiError({ code: CLIENT_FAILURE_CODE, message, retryable, requestId: '', status });
}

/**
 * The auth service refused the session itself: a 401 or 403 answer with one
 * of its error codes. Nothing else (no network, a time-out, a 5xx, an answer
 * that is no envelope) says anything about the tokens.
 */
export function isSessionRefusal(error: unknown): boolean {
  return (
    error instanceof AuthApiError &&
    (error.status === 401 || error.status === 403) &&
    error.code !== '' &&
    error.code !== CLIENT_FAILURE_CODE
  );
}

function transportMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : '网络连接失败';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorFromEnvelope(error: Record<string, unknown>, status: number): AuthApiError {
  return new AuthApiError({
    code: typeof error.code === 'string' ? error.code : '',
    // A service error without a text would leave the user with an empty line.
    message: typeof error.message === 'string' && error.message !== '' ? error.message : `服务错误（HTTP ${status}）`,
    retryable: error.retryable === true,
    requestId: typeof error.requestId === 'string' ? error.requestId : '',
    details: error.details,
    status,
  });
}

/**
 * One call of the auth service: gives the envelope's `data` or fails with
 * `AuthApiError`. A success that does not fit the route's answer is a
 * response the client cannot read.
 */
async function authRequest<R extends RouteSchema>(
  route: R,
  token?: string,
  body?: unknown,
): Promise<SuccessOf<R> extends { data: infer D } ? D : never> {
  const { url: path, method } = route as RouteSchema & { method: 'GET' | 'POST' };
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;

  let status: number;
  let text: string;
  try {
    const response = await getHttp().request({
      method,
      url: `${getConfig().authBaseUrl}${path}`,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    status = response.status;
    try {
      text = await response.text();
    } catch {
      throw clientFailure(`服务响应异常（HTTP ${status}）`, true, status);
    }
  } catch (error) {
    if (error instanceof AuthApiError) throw error;
    throw clientFailure(transportMessage(error), true);
  }

  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw clientFailure(`服务响应异常（HTTP ${status}）`, true, status);
  }

  const envelope = isObject(answer) ? answer : {};
  if (isSuccessStatus(status) && envelope.ok === true) {
    if (!fitsSuccess(route, status, answer)) throw clientFailure(`服务响应异常（HTTP ${status}）`, true);
    return (answer as { data: SuccessOf<R> extends { data: infer D } ? D : never }).data;
  }
  if (isObject(envelope.error)) throw errorFromEnvelope(envelope.error, status);
  throw clientFailure(`服务错误（HTTP ${status}）`, false, status);
}

/** The app's client of the auth service. Reads the base URL at each request. */
export class RealAuthAdapter {
  requestCode(email: string): Promise<RequestCodeResult> {
    return authRequest(requestCodeRoute, undefined, { email, client: AUTH_CLIENT, locale: AUTH_LOCALE });
  }

  verifyCode(email: string, code: string, device: AuthDeviceInfo): Promise<VerifyCodeResult> {
    const sentDevice: Record<string, string> = {
      installationId: device.installationId,
      platform: device.platform,
      appVersion: device.appVersion,
    };
    if (device.deviceName) sentDevice.deviceName = device.deviceName;
    return authRequest(verifyCodeRoute, undefined, {
      email,
      code,
      client: AUTH_CLIENT,
      device: sentDevice,
    });
  }

  refreshToken(refreshToken: string): Promise<TokenGrant> {
    return authRequest(refreshTokenRoute, undefined, { refreshToken });
  }

  getMe(accessToken: string): Promise<MeResult> {
    return authRequest(meRoute, accessToken);
  }

  async logout(accessToken: string, options: AuthLogoutOptions = {}): Promise<void> {
    const body: AuthLogoutOptions = {};
    if (options.refreshToken) body.refreshToken = options.refreshToken;
    if (options.allDevices === true) body.allDevices = true;
    await authRequest(logoutRoute, accessToken, body);
  }
}

let adapter: RealAuthAdapter | null = null;

export function getAuthAdapter(): RealAuthAdapter {
  adapter ??= new RealAuthAdapter();
  return adapter;
}

let installationId: string | null = null;
let installationIdPending: Promise<string> | null = null;

/**
 * The per-install id sent with each verification. Read from the secure store
 * (or made and stored) once, then held for the life of the process. Calls that
 * overlap share the one read, so a fresh install never makes two ids.
 */
export function getOrCreateInstallationId(): Promise<string> {
  if (installationId !== null) return Promise.resolve(installationId);
  installationIdPending ??= (async () => {
    try {
      const store = getSecureStore();
      let id = await store.getItem(INSTALLATION_ID_KEY);
      if (!id) {
        id = getDevice().randomUUID();
        await store.setItem(INSTALLATION_ID_KEY, id);
      }
      installationId = id;
      return id;
    } finally {
      installationIdPending = null;
    }
  })();
  return installationIdPending;
}
