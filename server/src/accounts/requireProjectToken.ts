import type { FastifyRequest } from 'fastify';
import { accountErrors } from './errors';
import { hashProjectToken, looksLikeProjectToken } from './projectTokens';
import { findGrantByTokenHash, touchGrant } from './store';

export const PROJECT_TOKEN_HEADER = 'x-project-token';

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
    /** Set by `requireProjectToken` once the `x-project-token` header checked out. */
    projectAuth: ProjectAuth | null;
  }
}

/** How often a grant's "last used" time is written at most. */
const TOUCH_INTERVAL_MS = 60_000;

/**
 * The project of the request's `x-project-token`; also usable as a route's
 * `preHandler`, after which the handler reads `request.projectAuth`.
 *
 * Refuses with 401 (the text holds "Token 无效或已被吊销", which makes the app
 * repair its token): an unknown or revoked token, one past its `expiresAt`, and
 * one whose account no longer sees the project. Without the header: 401
 * PROJECT_TOKEN_MISSING.
 */
export async function requireProjectToken(request: FastifyRequest): Promise<ProjectAuth> {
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

/** The project of a request that passed `requireProjectToken`. */
export function projectAuthOf(request: FastifyRequest): ProjectAuth {
  if (!request.projectAuth) throw new Error('路由缺少 requireProjectToken 预处理');
  return request.projectAuth;
}
