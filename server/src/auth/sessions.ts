import { appendAuditEvent } from '../audit';
import { randomUUID } from 'node:crypto';
import type { AuthSettings } from '../config';
import type { Plan } from '../reports/quota';
import type { Database, SqlExecutor } from '../db';
import { authErrors } from './errors';
import { hashToken, newToken } from './secrets';

export interface SessionDeps {
  db: Database;
  settings: AuthSettings;
  now: () => Date;
}

/** The device that signed in, as the verification sent it. */
export interface DeviceRecord {
  installationId: string;
  platform: string;
  appVersion: string;
  deviceName?: string;
}

export interface UserRecord {
  id: string;
  email: string;
  plan: Plan;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  /** Seconds the access token lives. */
  expiresIn: number;
  /** Seconds the refresh token lives. */
  refreshExpiresIn: number;
}

/** Who an access token belongs to. */
export interface AuthenticatedUser {
  user: UserRecord;
  sessionId: string;
}

interface UserRow {
  id: string;
  email: string;
  plan: Plan;
}

/** The account of a proven address, created on its first sign-in. */
export async function findOrCreateUser(
  tx: SqlExecutor,
  email: string,
  nowMs: number,
): Promise<UserRecord & { created: boolean }> {
  const inserted = await tx.run(
    'INSERT INTO auth_users (id, email, created_at_ms, last_sign_in_at_ms) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    [randomUUID(), email, nowMs, nowMs],
  );
  if (inserted.changes === 0) {
    await tx.run('UPDATE auth_users SET last_sign_in_at_ms = ? WHERE email = ?', [nowMs, email]);
  }
  const row = await tx.get<UserRow>('SELECT id, email, plan FROM auth_users WHERE email = ?', [email]);
  if (!row) throw new Error('账号创建失败');
  return { id: row.id, email: row.email, plan: row.plan, created: inserted.changes === 1 };
}

/** A new session (one refresh-token family) for the user on that device, with its first tokens. */
export async function openSession(
  deps: SessionDeps,
  tx: SqlExecutor,
  userId: string,
  device: DeviceRecord,
  meta: { client: string; ip: string },
): Promise<TokenPair> {
  const nowMs = deps.now().getTime();
  const sessionId = randomUUID();
  await tx.run(
    `INSERT INTO auth_sessions (id, user_id, client, installation_id, platform, app_version, device_name, sign_in_ip, created_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      sessionId,
      userId,
      meta.client,
      device.installationId,
      device.platform,
      device.appVersion,
      device.deviceName ?? null,
      meta.ip,
      nowMs,
    ],
  );
  return issueTokens(deps, tx, sessionId, nowMs);
}

async function issueTokens(deps: SessionDeps, tx: SqlExecutor, sessionId: string, nowMs: number): Promise<TokenPair> {
  const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = deps.settings;
  const accessToken = newToken();
  const refreshToken = newToken();
  await tx.run(
    'INSERT INTO auth_access_tokens (token_hash, session_id, issued_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
    [hashToken(accessToken), sessionId, nowMs, nowMs + accessTokenTtlSeconds * 1000],
  );
  await tx.run(
    'INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
    [hashToken(refreshToken), sessionId, nowMs, nowMs + refreshTokenTtlSeconds * 1000],
  );
  return {
    accessToken,
    refreshToken,
    tokenType: 'Bearer',
    expiresIn: accessTokenTtlSeconds,
    refreshExpiresIn: refreshTokenTtlSeconds,
  };
}

interface RefreshRow {
  session_id: string;
  expires_at_ms: number;
  rotated_at_ms: number | null;
  revoked_at_ms: number | null;
}

type RefreshOutcome = { ok: TokenPair } | { refused: 'unknown' | 'revoked' | 'reused' | 'expired' };

/**
 * Swaps a refresh token for a new pair. An old (already rotated) refresh token
 * shown again means one of the two holders is not the user: the whole session
 * is revoked, the current tokens with it.
 */
export async function rotateRefreshToken(deps: SessionDeps, refreshToken: string): Promise<TokenPair> {
  const hash = hashToken(refreshToken);
  // Outcomes leave the transaction as values, so that the revocation on reuse is kept.
  const outcome = await deps.db.transaction(async (tx): Promise<RefreshOutcome> => {
    const nowMs = deps.now().getTime();
    const row = await tx.get<RefreshRow>(
      `SELECT t.session_id, t.expires_at_ms, t.rotated_at_ms, s.revoked_at_ms
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      [hash],
    );
    if (!row) return { refused: 'unknown' };
    if (row.revoked_at_ms !== null) return { refused: 'revoked' };
    if (row.rotated_at_ms !== null) {
      await revokeSessionIn(tx, row.session_id, nowMs, 'refresh_token_reused');
      return { refused: 'reused' };
    }
    if (nowMs >= row.expires_at_ms) return { refused: 'expired' };
    const rotated = await tx.run(
      'UPDATE auth_refresh_tokens SET rotated_at_ms = ? WHERE token_hash = ? AND rotated_at_ms IS NULL',
      [nowMs, hash],
    );
    if (rotated.changes !== 1) return { refused: 'unknown' };
    await tx.run('UPDATE auth_sessions SET refreshed_at_ms = ? WHERE id = ?', [nowMs, row.session_id]);
    return { ok: await issueTokens(deps, tx, row.session_id, nowMs) };
  });
  if ('ok' in outcome) return outcome.ok;
  if (outcome.refused === 'expired') throw authErrors.tokenExpired();
  throw authErrors.tokenInvalid(outcome.refused === 'reused' ? 'refresh_token_reused' : undefined);
}

interface AccessRow {
  session_id: string;
  expires_at_ms: number;
  revoked_at_ms: number | null;
  user_id: string;
  email: string;
  plan: Plan;
}

/**
 * The user and session of an access token. Unknown or revoked: TOKEN_INVALID;
 * past its lifetime: TOKEN_EXPIRED, unless `allowExpired` (sign-out accepts a
 * stale token of a live session).
 */
export async function authenticateAccessToken(
  deps: Pick<SessionDeps, 'db' | 'now'>,
  accessToken: string,
  options: { allowExpired?: boolean } = {},
): Promise<AuthenticatedUser> {
  const row = await deps.db.get<AccessRow>(
    `SELECT a.session_id, a.expires_at_ms, s.revoked_at_ms, u.id AS user_id, u.email, u.plan
     FROM auth_access_tokens a
     JOIN auth_sessions s ON s.id = a.session_id
     JOIN auth_users u ON u.id = s.user_id
     WHERE a.token_hash = ?`,
    [hashToken(accessToken)],
  );
  if (!row || row.revoked_at_ms !== null) throw authErrors.tokenInvalid();
  if (!options.allowExpired && deps.now().getTime() >= row.expires_at_ms) throw authErrors.tokenExpired();
  return { user: { id: row.user_id, email: row.email, plan: row.plan }, sessionId: row.session_id };
}

/**
 * The session a refresh token belongs to, in whatever state; `usable` when it is
 * the current token of a live session and within its lifetime.
 */
export async function sessionOfRefreshToken(
  deps: Pick<SessionDeps, 'db' | 'now'>,
  refreshToken: string,
): Promise<{ sessionId: string; userId: string; usable: boolean } | undefined> {
  const row = await deps.db.get<RefreshRow & { user_id: string }>(
    `SELECT t.session_id, t.expires_at_ms, t.rotated_at_ms, s.revoked_at_ms, s.user_id
     FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
    [hashToken(refreshToken)],
  );
  if (!row) return undefined;
  const usable = row.revoked_at_ms === null && row.rotated_at_ms === null && deps.now().getTime() < row.expires_at_ms;
  return { sessionId: row.session_id, userId: row.user_id, usable };
}

async function revokeSessionIn(tx: SqlExecutor, sessionId: string, nowMs: number, reason: string): Promise<number> {
  const r = await tx.run(
    'UPDATE auth_sessions SET revoked_at_ms = ?, revoke_reason = ? WHERE id = ? AND revoked_at_ms IS NULL',
    [nowMs, reason, sessionId],
  );
  return r.changes;
}

/** Ends one session: its refresh and access tokens stop working. Gives 1 if it was live. */
export async function revokeSession(deps: SessionDeps, sessionId: string, reason: string): Promise<number> {
  return revokeSessionIn(deps.db, sessionId, deps.now().getTime(), reason);
}

/** Ends every live session of the user. Gives how many there were. */
export async function revokeAllSessions(deps: SessionDeps, userId: string, reason: string): Promise<number> {
  const r = await deps.db.run(
    'UPDATE auth_sessions SET revoked_at_ms = ?, revoke_reason = ? WHERE user_id = ? AND revoked_at_ms IS NULL',
    [deps.now().getTime(), reason, userId],
  );
  return r.changes;
}

/** Drops tokens whose lifetime ended more than a day ago; their sessions stay as the sign-in history. */
export async function pruneExpiredTokens(deps: SessionDeps): Promise<void> {
  const before = deps.now().getTime() - 24 * 3600 * 1000;
  await deps.db.run('DELETE FROM auth_access_tokens WHERE expires_at_ms < ?', [before]);
  await deps.db.run('DELETE FROM auth_refresh_tokens WHERE expires_at_ms < ?', [before]);
}

/** Puts an account on a plan (operators and tests; there is no self-service upgrade). */
export async function setUserPlan(db: Database, email: string, plan: Plan, nowMs = Date.now()): Promise<boolean> {
  return db.transaction(async (tx) => {
    const user = await tx.get<{ id: string; plan: string }>('SELECT id, plan FROM auth_users WHERE email = ?', [
      email.trim().toLowerCase(),
    ]);
    if (!user) return false;
    await tx.run('UPDATE auth_users SET plan = ? WHERE id = ?', [plan, user.id]);
    if (user.plan !== plan) {
      // Plans belong to accounts, not projects: their events go into the system chain.
      await appendAuditEvent(tx, {
        projectId: null,
        kind: 'plan.changed',
        actor: 'admin',
        subject: user.id,
        data: { from: user.plan, to: plan },
        atMs: nowMs,
      });
    }
    return true;
  });
}
