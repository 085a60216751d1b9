import type { SqlExecutor } from '../db';
import { ObjectExistsError } from '../storage/objectStore';
import type { ObjectDigest } from './storedObjects';

/**
 * After this long a claim whose upload never got its object in place (a
 * process that died between the claim and the completion) gives way. An
 * upload claims only once its whole body has arrived, just before completing.
 */
export const OBJECT_CLAIM_LAPSE_MS = 10 * 60_000;

/**
 * Claims `key` for the bytes of `digest`, in one statement every process
 * sharing the database sees: it holds when no live claim names other bytes
 * (the same bytes again are a retry, harmless to store twice). Otherwise
 * another upload got there first, and this one gives way with
 * `ObjectExistsError`, storing nothing.
 */
export async function claimObjectKey(db: SqlExecutor, key: string, digest: ObjectDigest, nowMs: number): Promise<void> {
  const held = await db.get<{ key: string }>(
    `INSERT INTO object_claims (object_key, sha256, size_bytes, claimed_at_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (object_key) DO UPDATE SET
       sha256 = excluded.sha256, size_bytes = excluded.size_bytes, claimed_at_ms = excluded.claimed_at_ms
     WHERE object_claims.claimed_at_ms <= ?
        OR (object_claims.sha256 = excluded.sha256 AND object_claims.size_bytes = excluded.size_bytes)
     RETURNING object_key AS "key"`,
    [key, digest.sha256, digest.size, nowMs, nowMs - OBJECT_CLAIM_LAPSE_MS],
  );
  if (!held) throw new ObjectExistsError(key);
}
