import type { ProjectRole } from '@liying/contract';
import { appendAuditEvent } from '../audit';
import type { Plan } from '../reports/quota';
import type { SqlExecutor } from '../db';

/**
 * Data access for projects, members and grants. Every function takes the
 * executor it runs on, so callers decide what shares one transaction.
 */

export type { ProjectRole };

export interface ProjectRecord {
  id: number;
  name: string;
  ownerUserId: string;
  /**
   * The three units are null on a new project, because `insertProject` leaves these columns out.
   */
  constructionUnit: string | null;
  contractorUnit: string | null;
  supervisionUnit: string | null;
  createdAtMs: number;
  updatedAtMs: number;
}

export interface VisibleProject {
  id: number;
  name: string;
  role: ProjectRole;
}

export interface AccountRecord {
  id: string;
  email: string;
  plan: Plan;
}

export interface GrantRecord {
  id: number;
  projectId: number;
  userId: string;
  deviceId: string;
  idempotencyKey: string;
  tokenHash: string;
  /**
   * Becomes null once the grant is retired or revoked, so its token can no longer be handed out
   * again; `tokenHash` stays and still finds the row.
   */
  tokenSealed: string | null;
  issuedAtMs: number;
  expiresAtMs: number;
  /**
   * Null means not revoked, which says nothing about expiry: check `expiresAtMs` as well.
   */
  revokedAtMs: number | null;
  revokeReason: string | null;
  lastUsedAtMs: number | null;
}

/**
 * The type argument of `db.get` is gone at run time, so these aliases alone make a row fit
 * `ProjectRecord`. A query using them must name the table `p`.
 */
const PROJECT_COLUMNS = `p.id, p.name, p.owner_user_id AS "ownerUserId", p.construction_unit AS "constructionUnit",
  p.contractor_unit AS "contractorUnit", p.supervision_unit AS "supervisionUnit",
  p.created_at_ms AS "createdAtMs", p.updated_at_ms AS "updatedAtMs"`;

const GRANT_COLUMNS = `g.id, g.project_id AS "projectId", g.user_id AS "userId", g.device_id AS "deviceId",
  g.idempotency_key AS "idempotencyKey", g.token_hash AS "tokenHash", g.token_sealed AS "tokenSealed",
  g.issued_at_ms AS "issuedAtMs", g.expires_at_ms AS "expiresAtMs", g.revoked_at_ms AS "revokedAtMs",
  g.revoke_reason AS "revokeReason", g.last_used_at_ms AS "lastUsedAtMs"`;

/** True (1) when the account of `g.user_id` is still a member of project `g.project_id`; for use inside a query on `project_grants g`. */
const GRANT_HOLDER_SEES_PROJECT = `EXISTS (
  SELECT 1 FROM project_members m WHERE m.project_id = g.project_id AND m.user_id = g.user_id)`;

// ---- accounts (the auth service's table) ----

export async function findAccountByEmail(db: SqlExecutor, email: string): Promise<AccountRecord | undefined> {
  return db.get<AccountRecord>('SELECT id, email, plan FROM auth_users WHERE email = ?', [email]);
}

export async function findAccountById(db: SqlExecutor, id: string): Promise<AccountRecord | undefined> {
  return db.get<AccountRecord>('SELECT id, email, plan FROM auth_users WHERE id = ?', [id]);
}

// ---- projects ----

/** The projects the account is a member of (owner or not), oldest first. */
export async function listVisibleProjects(db: SqlExecutor, userId: string): Promise<VisibleProject[]> {
  return db.all<VisibleProject>(
    `SELECT p.id, p.name, m.role
       FROM projects p JOIN project_members m ON m.project_id = p.id AND m.user_id = ?
      ORDER BY p.id`,
    [userId],
  );
}

/** How the account sees the project, or null when it cannot (or the project does not exist). */
export async function roleInProject(db: SqlExecutor, userId: string, projectId: number): Promise<ProjectRole | null> {
  const row = await db.get<{ role: ProjectRole }>(
    'SELECT role FROM project_members WHERE project_id = ? AND user_id = ?',
    [projectId, userId],
  );
  return row?.role ?? null;
}

export async function getProject(db: SqlExecutor, projectId: number): Promise<ProjectRecord | undefined> {
  return db.get<ProjectRecord>(`SELECT ${PROJECT_COLUMNS} FROM projects p WHERE p.id = ?`, [projectId]);
}

export async function listAllProjects(db: SqlExecutor): Promise<(ProjectRecord & { ownerEmail: string })[]> {
  return db.all(
    `SELECT ${PROJECT_COLUMNS}, u.email AS "ownerEmail" FROM projects p JOIN auth_users u ON u.id = p.owner_user_id ORDER BY p.id`,
  );
}

export async function countOwnedProjects(db: SqlExecutor, userId: string): Promise<number> {
  // `createProject` refuses when this count is at or above the limit: with a limit of 5, a count
  // of 4 lets the fifth project in and a count of 5 refuses the sixth.
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM projects WHERE owner_user_id = ?', [userId]);
  return row?.n ?? 0;
}

export async function findOwnedProjectByName(
  db: SqlExecutor,
  userId: string,
  name: string,
): Promise<number | undefined> {
  // The match is exact, so pass a name that went through `normalizeProjectName`. No unique index
  // covers owner and name; `createProject` keeps them distinct by running this lookup and the
  // insert in one transaction.
  const row = await db.get<{ id: number }>('SELECT id FROM projects WHERE owner_user_id = ? AND name = ?', [
    userId,
    name,
  ]);
  return row?.id;
}

export async function insertProject(
  db: SqlExecutor,
  ownerUserId: string,
  name: string,
  nowMs: number,
): Promise<number> {
  const r = await db.get<{ id: number }>(
    'INSERT INTO projects (name, owner_user_id, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?) RETURNING id',
    [name, ownerUserId, nowMs, nowMs],
  );
  return Number(r!.id);
}

export interface ProjectUnits {
  constructionUnit: string | null;
  contractorUnit: string | null;
  supervisionUnit: string | null;
}

export async function updateProjectUnits(
  db: SqlExecutor,
  projectId: number,
  units: ProjectUnits,
  nowMs: number,
): Promise<boolean> {
  // All three units are overwritten together, and a null clears the stored one. To change a single
  // unit, pass the current values of the other two.
  const r = await db.run(
    'UPDATE projects SET construction_unit = ?, contractor_unit = ?, supervision_unit = ?, updated_at_ms = ? WHERE id = ?',
    [units.constructionUnit, units.contractorUnit, units.supervisionUnit, nowMs, projectId],
  );
  return r.changes === 1;
}

// ---- members ----

/**
 * Adds the account to the project with a role; false when it already was in
 * it (its role stays). `joinNotice` marks the membership for the one-time
 * "joined" notice of the member's app.
 */
export async function addMember(
  db: SqlExecutor,
  projectId: number,
  userId: string,
  nowMs: number,
  addedBy: string,
  options: { role?: ProjectRole; joinNotice?: boolean } = {},
): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO project_members (project_id, user_id, added_at_ms, added_by, role, join_notice_pending)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [projectId, userId, nowMs, addedBy, options.role ?? 'member', options.joinNotice ? 1 : 0],
  );
  return r.changes === 1;
}

/**
 * Removes the account from the project's members. The team's change records
 * (team/membershipEvents) put it into the audit trail, in the same transaction.
 */
export async function removeMember(db: SqlExecutor, projectId: number, userId: string): Promise<boolean> {
  // Grants are left untouched here. A removed member's token is still refused, because
  // `findGrantByTokenHash` looks up access afresh on each call.
  const r = await db.run('DELETE FROM project_members WHERE project_id = ? AND user_id = ?', [projectId, userId]);
  return r.changes === 1;
}

export async function listMembers(
  db: SqlExecutor,
  projectId: number,
): Promise<{ userId: string; email: string; role: ProjectRole; addedAtMs: number; addedBy: string }[]> {
  return db.all(
    `SELECT m.user_id AS "userId", u.email, m.role, m.added_at_ms AS "addedAtMs", m.added_by AS "addedBy"
       FROM project_members m JOIN auth_users u ON u.id = m.user_id
      WHERE m.project_id = ? ORDER BY m.added_at_ms, u.email`,
    [projectId],
  );
}

// ---- grants ----

export async function findGrantByKey(
  db: SqlExecutor,
  userId: string,
  idempotencyKey: string,
): Promise<GrantRecord | undefined> {
  // Revoked and expired grants match too, so the caller must check the state of what it gets. Keys
  // are unique per account only, hence the user id in the condition.
  return db.get<GrantRecord>(
    `SELECT ${GRANT_COLUMNS} FROM project_grants g WHERE g.user_id = ? AND g.idempotency_key = ?`,
    [userId, idempotencyKey],
  );
}

/** The not-revoked grant of the triple (it may have expired). */
export async function findLiveGrant(
  db: SqlExecutor,
  userId: string,
  projectId: number,
  deviceId: string,
): Promise<GrantRecord | undefined> {
  // The partial unique index `project_grants_one_live` allows one such row at most, so no ordering
  // is needed.
  return db.get<GrantRecord>(
    `SELECT ${GRANT_COLUMNS} FROM project_grants g
      WHERE g.user_id = ? AND g.project_id = ? AND g.device_id = ? AND g.revoked_at_ms IS NULL`,
    [userId, projectId, deviceId],
  );
}

/** Live, unexpired grants of the account on that device, over all projects. */
export async function activeGrantsOfDevice(
  db: SqlExecutor,
  userId: string,
  deviceId: string,
  nowMs: number,
): Promise<GrantRecord[]> {
  // A grant expiring at 1000 is returned at 999 but not at 1000, the same boundary
  // `requireProjectToken` and `retireExpiredGrants` use.
  return db.all<GrantRecord>(
    `SELECT ${GRANT_COLUMNS} FROM project_grants g
      WHERE g.user_id = ? AND g.device_id = ? AND g.revoked_at_ms IS NULL AND g.expires_at_ms > ?`,
    [userId, deviceId, nowMs],
  );
}

export interface NewGrant {
  projectId: number;
  userId: string;
  deviceId: string;
  idempotencyKey: string;
  tokenHash: string;
  tokenSealed: string;
  issuedAtMs: number;
  expiresAtMs: number;
}

export async function insertGrant(db: SqlExecutor, g: NewGrant): Promise<number> {
  const r = await db.get<{ id: number }>(
    `INSERT INTO project_grants (project_id, user_id, device_id, idempotency_key, token_hash, token_sealed, issued_at_ms, expires_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [g.projectId, g.userId, g.deviceId, g.idempotencyKey, g.tokenHash, g.tokenSealed, g.issuedAtMs, g.expiresAtMs],
  );
  const id = Number(r!.id);
  await appendAuditEvent(db, {
    projectId: g.projectId,
    kind: 'grant.issued',
    actor: `user:${g.userId}`,
    subject: String(id),
    data: { userId: g.userId, deviceId: g.deviceId, expiresAtMs: g.expiresAtMs },
    atMs: g.issuedAtMs,
  });
  return id;
}

/** Notes each revoked grant in its project's audit trail. */
async function auditRevoked(
  db: SqlExecutor,
  rows: { id: number; projectId: number; userId: string; deviceId: string }[],
  reason: string,
  nowMs: number,
): Promise<void> {
  for (const g of rows) {
    await appendAuditEvent(db, {
      projectId: Number(g.projectId),
      kind: 'grant.revoked',
      actor: reason === 'expired' ? 'server' : reason,
      subject: String(g.id),
      data: { userId: g.userId, deviceId: g.deviceId, reason },
      atMs: nowMs,
    });
  }
}

const REVOKED = 'RETURNING id, project_id AS "projectId", user_id AS "userId", device_id AS "deviceId"';

/** Marks live grants past their lifetime as revoked ("expired") and drops their sealed copies. */
export async function retireExpiredGrants(
  db: SqlExecutor,
  nowMs: number,
  filter: { userId: string; projectId: number; deviceId: string },
): Promise<number> {
  const rows = await db.all<{ id: number; projectId: number; userId: string; deviceId: string }>(
    `UPDATE project_grants SET revoked_at_ms = ?, revoke_reason = 'expired', token_sealed = NULL
      WHERE user_id = ? AND project_id = ? AND device_id = ? AND revoked_at_ms IS NULL AND expires_at_ms <= ? ${REVOKED}`,
    [nowMs, filter.userId, filter.projectId, filter.deviceId, nowMs],
  );
  await auditRevoked(db, rows, 'expired', nowMs);
  return rows.length;
}

/** Revokes the live grants of a project, optionally only one device's and/or one account's. */
export async function revokeGrants(
  db: SqlExecutor,
  filter: { projectId: number; deviceId?: string; userId?: string },
  nowMs: number,
  reason: string,
): Promise<number> {
  const where = ['project_id = ?', 'revoked_at_ms IS NULL'];
  const params: (string | number)[] = [nowMs, reason, filter.projectId];
  if (filter.deviceId !== undefined) {
    where.push('device_id = ?');
    params.push(filter.deviceId);
  }
  if (filter.userId !== undefined) {
    where.push('user_id = ?');
    params.push(filter.userId);
  }
  const rows = await db.all<{ id: number; projectId: number; userId: string; deviceId: string }>(
    `UPDATE project_grants SET revoked_at_ms = ?, revoke_reason = ?, token_sealed = NULL WHERE ${where.join(' AND ')} ${REVOKED}`,
    params,
  );
  await auditRevoked(db, rows, reason, nowMs);
  return rows.length;
}

export async function listGrants(
  db: SqlExecutor,
  projectId: number,
  options: { includeRevoked?: boolean } = {},
): Promise<(GrantRecord & { email: string })[]> {
  // By default expired grants still appear as long as nothing has stamped them revoked.
  return db.all(
    `SELECT ${GRANT_COLUMNS}, u.email FROM project_grants g JOIN auth_users u ON u.id = g.user_id
      WHERE g.project_id = ? ${options.includeRevoked ? '' : 'AND g.revoked_at_ms IS NULL'}
      ORDER BY g.id`,
    [projectId],
  );
}

/** The grant of a token hash, with whether its account may still see the project. */
export async function findGrantByTokenHash(
  db: SqlExecutor,
  tokenHash: string,
): Promise<(GrantRecord & { holderSeesProject: number }) | undefined> {
  // Revoked and expired rows are returned as well, which lets `requireProjectToken` answer an
  // expired token differently from an invalid one. `holderSeesProject` arrives as 1 or 0, so test
  // it for truthiness, not against `true`.
  return db.get(
    `SELECT ${GRANT_COLUMNS}, ${GRANT_HOLDER_SEES_PROJECT} AS "holderSeesProject"
       FROM project_grants g JOIN projects p ON p.id = g.project_id
      WHERE g.token_hash = ?`,
    [tokenHash],
  );
}

/** Notes the grant's use, at most once per `intervalMs`, so a busy device does not write on every request. */
export async function touchGrant(db: SqlExecutor, grantId: number, nowMs: number, intervalMs: number): Promise<void> {
  // The interval check sits in the WHERE, so no prior read is needed. With an interval of 60000
  // and a last use at 100000, a call at 159999 compares against 99999 and writes nothing; one at
  // 160000 writes. A first use, still null, is written at once.
  await db.run(
    'UPDATE project_grants SET last_used_at_ms = ? WHERE id = ? AND (last_used_at_ms IS NULL OR last_used_at_ms <= ?)',
    [nowMs, grantId, nowMs - intervalMs],
  );
}
