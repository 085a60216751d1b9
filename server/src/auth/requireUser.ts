import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { authErrors } from './errors';
import { authenticateAccessToken, type AuthenticatedUser } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` (and its preHandler) once the bearer token checked out. */
    authUser: AuthenticatedUser | null;
  }
}

/** The token of an `authorization: Bearer …` header, or undefined. */
export function bearerTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^\s*Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

/**
 * The signed-in user of the request, from its access token. Fails with 401:
 * TOKEN_MISSING without a bearer token, TOKEN_INVALID for an unknown or revoked
 * one, TOKEN_EXPIRED for one past its lifetime.
 */
export async function requireUser(request: FastifyRequest, options: { allowExpired?: boolean } = {}): Promise<AuthenticatedUser> {
  if (request.authUser && !options.allowExpired) return request.authUser;
  const token = bearerTokenOf(request);
  if (!token) throw authErrors.tokenMissing();
  const ctx = request.server.ctx;
  const who = await authenticateAccessToken({ db: ctx.db, now: ctx.now }, token, options);
  if (!options.allowExpired) request.authUser = who;
  return who;
}

/** `preHandler: requireUserHook` on a route: refuses the request unless signed in; the handler reads `request.authUser`. */
export const requireUserHook: preHandlerAsyncHookHandler = async function (request) {
  await requireUser(request);
};
