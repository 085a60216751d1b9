import { PROJECT_TOKEN_HEADER } from '@liying/contract';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { accountErrors } from './errors';
import { hashProjectToken, looksLikeProjectToken } from './projectTokens';
import { findGrantByTokenHash, touchGrant } from './store';

/** What a project token proves: the project and the grant it was issued under. */
export interface ProjectAuth {
  projectId: number;
  grantId: number;
  /** The account the grant was issued to. */
  userId: string;
  deviceId: string;
  /** ISO 8601 UTC. */
  expiresAt: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `requireProjectToken` hook once the project token header checked out. */
    projectAuth: ProjectAuth | null;
  }
  interface FastifyInstance {
    /** `onRequest: app.requireProjectToken` refuses a request without a live project token; the handler reads `projectAuthOf(request)`. */
    requireProjectToken: onRequestAsyncHookHandler;
  }
}

/** How often a grant's "last used" time is written at most. */
const TOUCH_INTERVAL_MS = 60_000;

/**
 * The project of the request's project token.
 *
 * Refuses with 401 PROJECT_TOKEN_INVALID or PROJECT_TOKEN_EXPIRED (the codes
 * on which the app repairs its token; the text holds "Token 无效或已被吊销" for
 * apps already installed): an unknown or revoked token, one past its
 * `expiresAt`, and one whose account no longer sees the project. Without the
 * header: 401 PROJECT_TOKEN_MISSING.
 */
export async function authenticateProjectToken(request: FastifyRequest): Promise<ProjectAuth> {
  if (request.projectAuth) return request.projectAuth;
  const raw = request.headers[PROJECT_TOKEN_HEADER];
  const token = typeof raw === 'string' ? raw.trim() : '';
  if (!token) throw accountErrors.projectTokenMissing();
  if (!looksLikeProjectToken(token)) throw accountErrors.projectTokenInvalid();

  const { db, now } = request.server.ctx;
  const grant = await findGrantByTokenHash(db, hashProjectToken(token));
  if (!grant || grant.revokedAtMs !== null || !grant.holderSeesProject) throw accountErrors.projectTokenInvalid();
  const nowMs = now().getTime();
  if (grant.expiresAtMs <= nowMs) throw accountErrors.projectTokenExpired();

  await touchGrant(db, grant.id, nowMs, TOUCH_INTERVAL_MS);
  const auth: ProjectAuth = {
    projectId: grant.projectId,
    grantId: grant.id,
    userId: grant.userId,
    deviceId: grant.deviceId,
    expiresAt: new Date(grant.expiresAtMs).toISOString(),
  };
  request.projectAuth = auth;
  return auth;
}

/** The project of a request that passed the `requireProjectToken` hook. */
export function projectAuthOf(request: FastifyRequest): ProjectAuth {
  if (!request.projectAuth) throw new Error('路由缺少 requireProjectToken 预处理');
  return request.projectAuth;
}

/** The `requireProjectToken` hook itself, for routes added outside a plugin. */
export const requireProjectTokenHook: onRequestAsyncHookHandler = async function requireProjectToken(request) {
  await authenticateProjectToken(request);
};

/** Gives every scope the `requireProjectToken` hook and the request's `projectAuth`. */
export const projectTokenAuth = fp(
  async (app) => {
    app.decorateRequest('projectAuth', null);
    app.decorate('requireProjectToken', requireProjectTokenHook);
  },
  { name: 'project-token-auth', fastify: '5.x' },
);
