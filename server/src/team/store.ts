/*
 * Runs the SQL for invitations, their mail log, and the owner, upload and join-notice queries of a
 * team. An invitation is open until it is accepted or withdrawn, and live while it is also
 * unexpired. State changes put their condition in the UPDATE itself and report through the
 * changed-row count whether they took effect. Nothing here checks roles or opens a transaction:
 * callers pass the executor, and pass their transaction when several steps must hold together.
 */
import type { SqlExecutor } from '../db';
import type { ProjectRole } from '../accounts/store';

/** Data access of invitations and of the team's figures; members themselves are in the accounts store. */

export interface InvitationRow {
  /**
   * Rows are handed on as the database driver gives them, and these types are not checked at run
   * time. `projectTeam` therefore puts the times through `Number()` before making dates.
   */
  id: number;
  projectId: number;
  email: string;
  invitedBy: string;
  inviterEmail: string;
  createdAtMs: number;
  expiresAtMs: number;
  lastSentAtMs: number;
}

/**
 * Needs the aliases `i` for the invitation and `u` for the inviter in the query. The quoted names
 * keep their capitals on PostgreSQL, which folds unquoted ones to lower case.
 */
const INVITATION_COLUMNS = `i.id, i.project_id AS "projectId", i.email, i.invited_by AS "invitedBy",
  u.email AS "inviterEmail", i.created_at_ms AS "createdAtMs", i.expires_at_ms AS "expiresAtMs",
  i.last_sent_at_ms AS "lastSentAtMs"`;

/**
 * Same condition as the partial unique index `project_invitations_one_open`, so a project and
 * address have at most one open row. Expiry is not part of it: an expired invitation still holds
 * that place.
 */
const OPEN = 'i.accepted_at_ms IS NULL AND i.withdrawn_at_ms IS NULL';

/** The open (not accepted, not withdrawn) invitation of the address, expired or not. */
export async function findOpenInvitation(
  db: SqlExecutor,
  projectId: number,
  email: string,
): Promise<InvitationRow | undefined> {
  // The address is compared as stored, so it must be passed in the same form it was inserted in.
  return db.get<InvitationRow>(
    `SELECT ${INVITATION_COLUMNS} FROM project_invitations i JOIN auth_users u ON u.id = i.invited_by
      WHERE i.project_id = ? AND i.email = ? AND ${OPEN}`,
    [projectId, email],
  );
}

/**
 * The project id is part of the match, so an invitation id belonging to another project gives
 * undefined, as does one already accepted or withdrawn.
 */
export async function findOpenInvitationById(
  db: SqlExecutor,
  projectId: number,
  invitationId: number,
): Promise<InvitationRow | undefined> {
  return db.get<InvitationRow>(
    `SELECT ${INVITATION_COLUMNS} FROM project_invitations i JOIN auth_users u ON u.id = i.invited_by
      WHERE i.project_id = ? AND i.id = ? AND ${OPEN}`,
    [projectId, invitationId],
  );
}

/** The project's invitations that can still be accepted, newest first. */
export async function listLiveInvitations(db: SqlExecutor, projectId: number, nowMs: number): Promise<InvitationRow[]> {
  // Ordered by the last mail, so a renewed invitation moves to the top; the id settles equal
  // times.
  return db.all<InvitationRow>(
    `SELECT ${INVITATION_COLUMNS} FROM project_invitations i JOIN auth_users u ON u.id = i.invited_by
      WHERE i.project_id = ? AND ${OPEN} AND i.expires_at_ms > ?
      ORDER BY i.last_sent_at_ms DESC, i.id DESC`,
    [projectId, nowMs],
  );
}

/** Live invitations of an address over all projects, oldest first. */
export async function liveInvitationsForEmail(db: SqlExecutor, email: string, nowMs: number): Promise<InvitationRow[]> {
  // Ids keep their order when an invitation is renewed, so `claimInvitations` joins projects in
  // the order the invitations were created.
  return db.all<InvitationRow>(
    `SELECT ${INVITATION_COLUMNS} FROM project_invitations i JOIN auth_users u ON u.id = i.invited_by
      WHERE i.email = ? AND ${OPEN} AND i.expires_at_ms > ?
      ORDER BY i.id`,
    [email, nowMs],
  );
}

/**
 * Fails on the unique index while the address has an open invitation in the project, even an
 * expired one; such a row has to be renewed or closed instead.
 */
export async function insertInvitation(
  db: SqlExecutor,
  row: { projectId: number; email: string; invitedBy: string; nowMs: number; expiresAtMs: number },
): Promise<number> {
  const r = await db.get<{ id: number }>(
    `INSERT INTO project_invitations (project_id, email, invited_by, created_at_ms, expires_at_ms, last_sent_at_ms)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [row.projectId, row.email, row.invitedBy, row.nowMs, row.expiresAtMs, row.nowMs],
  );
  return Number(r!.id);
}

/** A new mail of an open invitation: sent now by `invitedBy`, valid for its full lifetime again. */
export async function renewInvitation(
  db: SqlExecutor,
  invitationId: number,
  invitedBy: string,
  nowMs: number,
  expiresAtMs: number,
): Promise<void> {
  // Does not test that the invitation is open, so the caller must have found it so. The latest
  // sender becomes `invited_by`, which `claimInvitations` later records as the one who added the
  // member.
  await db.run('UPDATE project_invitations SET invited_by = ?, last_sent_at_ms = ?, expires_at_ms = ? WHERE id = ?', [
    invitedBy,
    nowMs,
    expiresAtMs,
    invitationId,
  ]);
}

/** Puts an invitation back as it was before a mail that could not be sent. */
export async function restoreInvitation(db: SqlExecutor, before: InvitationRow): Promise<void> {
  // Writes back exactly the columns `renewInvitation` changes, so `before` must have been read
  // ahead of the renewal.
  await db.run('UPDATE project_invitations SET invited_by = ?, last_sent_at_ms = ?, expires_at_ms = ? WHERE id = ?', [
    before.invitedBy,
    before.lastSentAtMs,
    before.expiresAtMs,
    before.id,
  ]);
}

/**
 * The schema's cascade removes the invitation's mail rows too, so they stop counting for the
 * sender.
 */
export async function deleteInvitation(db: SqlExecutor, invitationId: number): Promise<void> {
  await db.run('DELETE FROM project_invitations WHERE id = ?', [invitationId]);
}

/** Marks an open invitation withdrawn; false when it was no longer open. */
export async function withdrawInvitation(
  db: SqlExecutor,
  invitationId: number,
  by: string,
  nowMs: number,
): Promise<boolean> {
  // `OPEN` cannot be used here because the table has no alias `i`. Testing and marking in one
  // statement means that of a withdrawal and an acceptance only one succeeds.
  const r = await db.run(
    `UPDATE project_invitations SET withdrawn_at_ms = ?, withdrawn_by = ?
      WHERE id = ? AND accepted_at_ms IS NULL AND withdrawn_at_ms IS NULL`,
    [nowMs, by, invitationId],
  );
  return r.changes === 1;
}

/** Marks an open, unexpired invitation accepted; false when it no longer was. */
export async function acceptInvitation(
  db: SqlExecutor,
  invitationId: number,
  userId: string,
  nowMs: number,
): Promise<boolean> {
  // `nowMs` is both the stamp and the limit. With `expires_at_ms` 1000, accepting at 999 works; at
  // 1000 no row changes and the result is false, which makes `claimInvitations` skip it.
  const r = await db.run(
    `UPDATE project_invitations SET accepted_at_ms = ?, accepted_by = ?
      WHERE id = ? AND accepted_at_ms IS NULL AND withdrawn_at_ms IS NULL AND expires_at_ms > ?`,
    [nowMs, userId, invitationId, nowMs],
  );
  return r.changes === 1;
}

/**
 * The sender is stored per mail, so earlier mails stay counted for their own sender when a renewal
 * changes `invited_by`. The returned id is what `deleteInvitationMail` takes.
 */
export async function insertInvitationMail(
  db: SqlExecutor,
  invitationId: number,
  sentBy: string,
  nowMs: number,
): Promise<number> {
  const r = await db.get<{ id: number }>(
    'INSERT INTO project_invitation_mails (invitation_id, sent_by, sent_at_ms) VALUES (?, ?, ?) RETURNING id',
    [invitationId, sentBy, nowMs],
  );
  return Number(r!.id);
}

export async function deleteInvitationMail(db: SqlExecutor, mailId: number): Promise<void> {
  await db.run('DELETE FROM project_invitation_mails WHERE id = ?', [mailId]);
}

/** Send times of the account's invitation mails after `sinceMs`, oldest first. */
export async function invitationMailsSince(db: SqlExecutor, sentBy: string, sinceMs: number): Promise<number[]> {
  // A mail sent exactly at `sinceMs` is left out. The first time returned is the next to drop out
  // of a sliding window.
  const rows = await db.all<{ sentAtMs: number }>(
    `SELECT sent_at_ms AS "sentAtMs" FROM project_invitation_mails WHERE sent_by = ? AND sent_at_ms > ?
      ORDER BY sent_at_ms`,
    [sentBy, sinceMs],
  );
  return rows.map((r) => Number(r.sentAtMs));
}

// ---- members' figures ----

export async function countOwners(db: SqlExecutor, projectId: number): Promise<number> {
  // Must run in the transaction of the change it guards. With two owners it gives 2 and one may
  // go; the next attempt sees 1 and `keepAnOwner` refuses.
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM project_members WHERE project_id = ? AND role = 'owner'",
    [projectId],
  );
  return Number(row?.n ?? 0);
}

/**
 * Does not protect the last owner; `changeMemberRole` calls `keepAnOwner` first. False means the
 * account is not in the project.
 */
export async function setMemberRole(
  db: SqlExecutor,
  projectId: number,
  userId: string,
  role: ProjectRole,
): Promise<boolean> {
  const r = await db.run('UPDATE project_members SET role = ? WHERE project_id = ? AND user_id = ?', [
    role,
    projectId,
    userId,
  ]);
  return r.changes === 1;
}

/** Uploads of the project per account (members and former members alike). */
export async function uploadsByAccount(
  db: SqlExecutor,
  projectId: number,
): Promise<{ userId: string; email: string | null; uploadCount: number; lastUploadAtMs: number }[]> {
  // The left join keeps uploads whose account no longer exists, with a null email. An account
  // without uploads has no row, which `projectTeam` shows as 0 uploads and no last time.
  const rows = await db.all<{ userId: string; email: string | null; uploadCount: number; lastUploadAtMs: number }>(
    `SELECT r.user_id AS "userId", u.email, COUNT(*) AS "uploadCount", MAX(r.created_at_ms) AS "lastUploadAtMs"
       FROM capture_records r LEFT JOIN auth_users u ON u.id = r.user_id
      WHERE r.project_id = ?
      GROUP BY r.user_id, u.email`,
    [projectId],
  );
  // A driver may return counts and 64-bit integers as strings, and `new Date` would read a string
  // of digits as date text, not as milliseconds.
  return rows.map((r) => ({ ...r, uploadCount: Number(r.uploadCount), lastUploadAtMs: Number(r.lastUploadAtMs) }));
}

/** The memberships of the account still waiting for their "joined" notice, with who added it. */
export async function pendingJoinNotices(
  db: SqlExecutor,
  userId: string,
): Promise<
  { projectId: number; projectName: string; addedBy: string; addedByEmail: string | null; addedAtMs: number }[]
> {
  // `added_by` is not always an account id: it can be `admin-cli` or `creator`. The left join
  // keeps those memberships, with a null `addedByEmail`.
  return db.all(
    `SELECT m.project_id AS "projectId", p.name AS "projectName", m.added_by AS "addedBy",
            u.email AS "addedByEmail", m.added_at_ms AS "addedAtMs"
       FROM project_members m JOIN projects p ON p.id = m.project_id LEFT JOIN auth_users u ON u.id = m.added_by
      WHERE m.user_id = ? AND m.join_notice_pending = 1
      ORDER BY m.added_at_ms, m.project_id`,
    [userId],
  );
}

export async function clearJoinNotice(db: SqlExecutor, projectId: number, userId: string): Promise<boolean> {
  // Without the `join_notice_pending = 1` test the row would match every time, and the result
  // could not tell a first call from a repeat.
  const r = await db.run(
    'UPDATE project_members SET join_notice_pending = 0 WHERE project_id = ? AND user_id = ? AND join_notice_pending = 1',
    [projectId, userId],
  );
  return r.changes === 1;
}
