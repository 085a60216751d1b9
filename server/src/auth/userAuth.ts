import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { authErrors } from './errors';
import { authenticateAccessToken, type AuthenticatedUser } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `requireUser` hook once the bearer token checked out. */
    authUser: AuthenticatedUser | null;
  }
  interface FastifyInstance {
    /** `onRequest: app.requireUser` refuses a request unless signed in; the handler reads `userOf(request)`. */
    requireUser: onRequestAsyncHookHandler;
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
export async function authenticateRequest(request: FastifyRequest): Promise<AuthenticatedUser> {
  if (request.authUser) return request.authUser;
  const token = bearerTokenOf(request);
  if (!token) throw authErrors.tokenMissing();
  const ctx = request.server.ctx;
  const who = await authenticateAccessToken({ db: ctx.db, now: ctx.now }, token);
  request.authUser = who;
  return who;
}

/** The user of a request that passed the `requireUser` hook. */
export function userOf(request: FastifyRequest): AuthenticatedUser {
  if (!request.authUser) throw new Error('路由缺少 requireUser 预处理');
  return request.authUser;
}

/** The `requireUser` hook itself, for routes added outside a plugin. */
export const requireUserHook: onRequestAsyncHookHandler = async function requireUser(request) {
  await authenticateRequest(request);
};

/** Gives every scope the `requireUser` hook and the request's `authUser`. */
export const userAuth = fp(
  async (app) => {
    app.decorateRequest('authUser', null);
    app.decorate('requireUser', requireUserHook);
  },
  { name: 'user-auth', fastify: '5.x' },
);
