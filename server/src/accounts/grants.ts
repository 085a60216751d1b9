import type { GrantAnswer, GrantRecovery } from '@liying/contract';
import { ApiError } from '../errors';
import { accountErrors } from './errors';
import { hashProjectToken, newProjectToken } from './projectTokens';
import type { ProjectServiceDeps } from './projects';
import { findGrantByKey, findLiveGrant, insertGrant, retireExpiredGrants, roleInProject } from './store';

export interface GrantRequest {
  userId: string;
  projectId: number;
  deviceId: string;
  idempotencyKey: string;
}

/** The answer of an issue, as the contract gives it. */
export type IssuedGrant = GrantAnswer;

export type { GrantRecovery };

/**
 * 409 GRANT_ACTIVE: the device already holds a live grant on the project. It
 * carries the recovery when the server can still open that grant's token, and
 * null when it cannot (then only revoking the grant helps).
 */
export class GrantActiveError extends ApiError {
  constructor(readonly recovery: GrantRecovery | null) {
    const e = accountErrors.grantActive({ recovery });
    super(e.statusCode, e.code, e.message, { details: e.details });
  }
}

/**
 * Issues the device's project token, one live grant per account, project and
 * device:
 * - a key seen before for the same project and device replays that grant's
 *   token while the grant is live; for another project or device, or once its
 *   grant is revoked or expired, the key is refused as reused;
 * - a new key while the device holds a live grant is refused with GRANT_ACTIVE
 *   and the recovery (that grant's key and token);
 * - otherwise a new grant is made.
 * A project the account cannot see is refused with 403 before anything else, so
 * a removed member cannot replay either. A write that collides with another
 * writer of the database is refused as GRANT_ISSUE_CONFLICT; the same key may be
 * sent again.
 */
export async function issueGrant(deps: ProjectServiceDeps, req: GrantRequest): Promise<IssuedGrant> {
  const nowMs = deps.now().getTime();
  try {
    return await deps.db.transaction(async (tx) => {
      if (!(await roleInProject(tx, req.userId, req.projectId))) throw accountErrors.projectForbidden(req.projectId);

      const earlier = await findGrantByKey(tx, req.userId, req.idempotencyKey);
      if (earlier) {
        if (earlier.projectId !== req.projectId || earlier.deviceId !== req.deviceId)
          throw accountErrors.keyUsedElsewhere();
        if (earlier.revokedAtMs !== null || earlier.expiresAtMs <= nowMs) throw accountErrors.keySpent();
        const token = deps.sealer.open(earlier.tokenSealed, earlier.tokenHash);
        if (!token) throw new GrantActiveError(null);
        return { projectToken: token, expiresAt: isoOf(earlier.expiresAtMs), replayed: true };
      }

      await retireExpiredGrants(tx, nowMs, req);
      const live = await findLiveGrant(tx, req.userId, req.projectId, req.deviceId);
      if (live) {
        const token = deps.sealer.open(live.tokenSealed, live.tokenHash);
        throw new GrantActiveError(
          token
            ? { projectToken: token, idempotencyKey: live.idempotencyKey, expiresAt: isoOf(live.expiresAtMs) }
            : null,
        );
      }

      const token = newProjectToken();
      const tokenHash = hashProjectToken(token);
      const expiresAtMs = nowMs + deps.settings.projectTokenTtlSeconds * 1000;
      await insertGrant(tx, {
        projectId: req.projectId,
        userId: req.userId,
        deviceId: req.deviceId,
        idempotencyKey: req.idempotencyKey,
        tokenHash,
        tokenSealed: deps.sealer.seal(token, tokenHash),
        issuedAtMs: nowMs,
        expiresAtMs,
      });
      return { projectToken: token, expiresAt: isoOf(expiresAtMs), replayed: false };
    });
  } catch (err) {
    if (isWriteConflict(err)) throw accountErrors.grantConflict(err);
    throw err;
  }
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** The database refused the write because another writer holds or took the row. */
function isWriteConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_BUSY') ||
      code.startsWith('SQLITE_LOCKED') ||
      code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
      // PostgreSQL: unique_violation, serialization_failure (after its retries), deadlock_detected
      code === '23505' ||
      code === '40001' ||
      code === '40P01')
  );
}
