/*
 * Creates, lists, looks up and revokes time-limited links to a batch row, all in the share_links
 * table. createShareLink hands out the plain token, and lookupShareToken later hashes a presented
 * token to find the same row. Whether a link has ended is not stored: the lookup works it out from
 * the revocation and expiry times and the caller's nowMs.
 */
import { MAX_SHARE_DAYS } from '@liying/contract';
import type { SqlExecutor } from '../db';
import { hashToken, newToken } from '../auth/secrets';
import { reviewErrors } from './errors';

export const DEFAULT_SHARE_DAYS = 7;
export { MAX_SHARE_DAYS };
const DAY_MS = 24 * 3600 * 1000;

export interface ShareLinkRow {
  id: number;
  projectId: number;
  batchRowId: number;
  createdBy: string;
  createdAtMs: number;
  expiresAtMs: number;
  /**
   * Null until revoked, then set together with revokedBy in one UPDATE; expiry alone leaves both
   * null.
   */
  revokedAtMs: number | null;
  revokedBy: string | null;
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would leave
 * fields such as projectId undefined.
 */
const LINK_COLUMNS = `id, project_id AS "projectId", batch_row_id AS "batchRowId", created_by AS "createdBy",
  created_at_ms AS "createdAtMs", expires_at_ms AS "expiresAtMs", revoked_at_ms AS "revokedAtMs", revoked_by AS "revokedBy"`;

/** A new link: the token is given once, here, and only its hash is kept. */
export async function createShareLink(
  db: SqlExecutor,
  link: { projectId: number; batchRowId: number; createdBy: string; days?: number; nowMs: number },
): Promise<{ row: ShareLinkRow; token: string }> {
  const days = link.days ?? DEFAULT_SHARE_DAYS;
  // Runs before the insert, so a refused value writes nothing. An explicit 0 is not replaced by
  // the default and fails here, as do fractions and NaN.
  if (!Number.isInteger(days) || days < 1 || days > MAX_SHARE_DAYS) throw reviewErrors.badExpiry(MAX_SHARE_DAYS);
  const token = newToken();
  const inserted = await db.get<{ id: number }>(
    `INSERT INTO share_links (project_id, batch_row_id, token_hash, created_by, created_at_ms, expires_at_ms)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [link.projectId, link.batchRowId, hashToken(token), link.createdBy, link.nowMs, link.nowMs + days * DAY_MS],
  );
  const row = await findShareLink(db, Number(inserted!.id));
  return { row: row!, token };
}

export async function findShareLink(db: SqlExecutor, id: number): Promise<ShareLinkRow | undefined> {
  return db.get<ShareLinkRow>(`SELECT ${LINK_COLUMNS} FROM share_links WHERE id = ?`, [id]);
}

export async function listShareLinks(db: SqlExecutor, batchRowId: number): Promise<ShareLinkRow[]> {
  return db.all<ShareLinkRow>(`SELECT ${LINK_COLUMNS} FROM share_links WHERE batch_row_id = ? ORDER BY id`, [
    batchRowId,
  ]);
}

/** What a token opens: its live link, a link that has ended, or nothing. */
export type TokenLookup =
  { state: 'live'; link: ShareLinkRow } | { state: 'gone'; link: ShareLinkRow } | { state: 'unknown' };

/** Tokens are 43 base64url characters; anything else is not looked up. */
export function looksLikeShareToken(token: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(token);
}

export async function lookupShareToken(db: SqlExecutor, token: string, nowMs: number): Promise<TokenLookup> {
  if (!looksLikeShareToken(token)) return { state: 'unknown' };
  const link = await db.get<ShareLinkRow>(`SELECT ${LINK_COLUMNS} FROM share_links WHERE token_hash = ?`, [
    hashToken(token),
  ]);
  if (!link) return { state: 'unknown' };
  // The expiry instant itself counts as ended: a link with expiresAtMs 1000 is live at 999 and
  // gone at 1000.
  if (link.revokedAtMs !== null || link.expiresAtMs <= nowMs) return { state: 'gone', link };
  return { state: 'live', link };
}

/** Revokes a live link; revoking one that has ended already is no error. Gives false when nothing changed. */
export async function revokeShareLink(db: SqlExecutor, id: number, by: string, nowMs: number): Promise<boolean> {
  // The IS NULL condition keeps the first revocation's time and name when the call is repeated.
  // Expiry is not tested, so an expired, unrevoked link is still stamped and gives true.
  const r = await db.run(
    'UPDATE share_links SET revoked_at_ms = ?, revoked_by = ? WHERE id = ? AND revoked_at_ms IS NULL',
    [nowMs, by, id],
  );
  return r.changes === 1;
}
