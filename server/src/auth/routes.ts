/*
 * Registers the HTTP routes for requesting and verifying a login code, refreshing tokens, reading
 * the signed-in account and signing out. Handlers take the database, clock and settings from the
 * app context, leave the rules to the code and session functions, and wrap results with `ok`.
 * Sign-in uses up the code first, then creates the user and session together. Sign-in and refresh
 * also share one timer that spaces out the removal of expired tokens.
 */
import {
  logoutRoute,
  meRoute,
  refreshTokenRoute,
  requestCodeRoute,
  verifyCodeRoute,
  type MeData,
  type PublicUser,
  type SignInData,
} from '@liying/contract';
import { ApiError } from '../errors';
import type { RoutePlugin } from '../http/context';
import { ok } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';
import { acceptClient, consumeLoginCode, requestLoginCode, type CodeServiceDeps } from './codes';
import { authErrors } from './errors';
import { bearerTokenOf, userOf } from './userAuth';
import {
  authenticateAccessToken,
  findOrCreateUser,
  openSession,
  pruneExpiredTokens,
  revokeAllSessions,
  revokeSession,
  rotateRefreshToken,
  sessionOfRefreshToken,
  type DeviceRecord,
  type SessionDeps,
  type TokenPair,
  type UserRecord,
} from './sessions';

export type { MeData, PublicUser, SignInData };

const TAGS = ['auth'];

const codeRequestSchema = { summary: '向邮箱发送登录验证码', tags: TAGS, ...wireOf(requestCodeRoute) };
const verifySchema = { summary: '用验证码登录，得到访问令牌和刷新令牌', tags: TAGS, ...wireOf(verifyCodeRoute) };
const refreshSchema = { summary: '用刷新令牌换一对新令牌', tags: TAGS, ...wireOf(refreshTokenRoute) };
const logoutSchema = {
  summary: '退出登录（本设备或全部设备）',
  tags: TAGS,
  security: SECURITY.user,
  ...wireOf(logoutRoute),
};
const meSchema = { summary: '当前登录的账号和套餐额度', tags: TAGS, security: SECURITY.user, ...wireOf(meRoute) };

/** Tokens past their lifetime are dropped at most this often, from a sign-in or refresh. */
const PRUNE_EVERY_MS = 3600 * 1000;

/** The auth service: codes by mail, tokens, /me and sign-out. */
export const authRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  const codeDeps = (): CodeServiceDeps => ({ db: ctx.db, mail: ctx.mail, settings: ctx.config.auth, now: ctx.now });
  const sessionDeps = (): SessionDeps => ({ db: ctx.db, settings: ctx.config.auth, now: ctx.now });
  // Minus infinity makes the first sign-in or refresh prune, whatever the clock says.
  let lastPruneMs = -Infinity;
  const pruneNowAndThen = async () => {
    const nowMs = ctx.now().getTime();
    if (nowMs - lastPruneMs < PRUNE_EVERY_MS) return;
    // Set before the await, so requests arriving during a running prune return at the check above.
    // A failed prune is only logged: the caller still gets its tokens, and the next try waits the
    // full interval.
    lastPruneMs = nowMs;
    await pruneExpiredTokens(sessionDeps()).catch((err: unknown) => app.log.warn({ err }, '清理过期令牌失败'));
  };

  app.post('/auth/code/request', { schema: codeRequestSchema }, async (request) => {
    const result = await requestLoginCode(codeDeps(), {
      email: request.body.email,
      client: request.body.client,
      ip: request.ip,
    });
    return ok({ resendAfter: result.resendAfter, expiresIn: result.expiresIn });
  });

  app.post('/auth/code/verify', { schema: verifySchema }, async (request) => {
    const { body } = request;
    // Checked before the code is touched, so an unsupported client doesn't use up a valid code.
    const client = acceptClient(body.client, ctx.config.auth);
    // Commits in its own transaction, so the code stays used even if a later step of the sign-in
    // fails.
    const email = await consumeLoginCode(codeDeps(), body.email, body.code);
    const device: DeviceRecord = {
      installationId: body.device.installationId,
      platform: body.device.platform,
      appVersion: body.device.appVersion,
      ...(body.device.deviceName ? { deviceName: body.device.deviceName } : {}),
    };
    // One transaction for both steps: if opening the session fails, a user created just before is
    // rolled back too.
    const { user, tokens } = await ctx.db.transaction(async (tx) => {
      const user = await findOrCreateUser(tx, email, ctx.now().getTime());
      const tokens = await openSession(sessionDeps(), tx, user.id, device, { client, ip: request.ip });
      return { user, tokens };
    });
    await pruneNowAndThen();
    return ok<SignInData>({ ...tokens, user: publicUser(user), entitlement: await ctx.quota.entitlementOf(user) });
  });

  app.post('/auth/token/refresh', { schema: refreshSchema }, async (request) => {
    const tokens = await rotateRefreshToken(sessionDeps(), request.body.refreshToken);
    await pruneNowAndThen();
    return ok<TokenPair>(tokens);
  });

  app.get('/me', { onRequest: app.requireUser, schema: meSchema }, async (request) => {
    const { user } = userOf(request);
    return ok<MeData>({ user: publicUser(user), entitlement: await ctx.quota.entitlementOf(user) });
  });

  app.post(
    '/auth/logout',
    {
      schema: logoutSchema,
      // No body at all means the same as an empty one.
      preValidation: async (request) => {
        // Runs ahead of schema validation, which would otherwise see the missing body instead of
        // an empty object.
        if (request.body === undefined || request.body === null) request.body = {};
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const deps = sessionDeps();
      // The app signs out with whatever access token it holds, expired or not; a
      // refresh token of a live session proves the same.
      const token = bearerTokenOf(request);
      // A refused access token leaves `caller` undefined instead of ending the request, so the
      // refresh token below can still identify the user.
      const caller = token
        ? await authenticateAccessToken(deps, token, { allowExpired: true }).catch(refusedAsNone)
        : undefined;
      // Looked up even when `caller` is known, because its session id is needed for the revocation
      // below.
      const given = body.refreshToken ? await sessionOfRefreshToken(deps, body.refreshToken) : undefined;
      // The access token's user wins. The refresh token decides only when there is no caller, and
      // then it must still be usable.
      const userId = caller?.user.id ?? (given?.usable ? given.userId : undefined);
      // "Invalid" means some token was sent but none identified a user; "missing" means none was
      // sent.
      if (!userId) throw token || body.refreshToken ? authErrors.tokenInvalid() : authErrors.tokenMissing();

      let revoked = 0;
      // The order sets precedence: `allDevices` first, then the session of the refresh token, then
      // that of the access token. A caller who sends another user's refresh token therefore
      // revokes nothing, not even their own session, and gets `revokedSessions: 0` with a normal
      // answer.
      if (body.allDevices) {
        revoked = await revokeAllSessions(deps, userId, 'logout_all_devices');
      } else if (body.refreshToken) {
        // Someone else's refresh token is left alone.
        if (given && given.userId === userId) revoked = await revokeSession(deps, given.sessionId, 'logout');
      } else if (caller) {
        revoked = await revokeSession(deps, caller.sessionId, 'logout');
      }
      return ok({ revokedSessions: revoked });
    },
  );
};

/** A refused token identifies nobody; any other failure stays a failure. */
function refusedAsNone(err: unknown): undefined {
  if (err instanceof ApiError) return undefined;
  throw err;
}

/**
 * Copies named fields, so anything else in the user record stays out of the answers.
 */
function publicUser(user: UserRecord): PublicUser {
  return { id: user.id, email: user.email };
}
