import type { ProjectRole } from '@liying/contract';
import { appendAuditEvent, type AuditEventInput } from '../audit';
import type { SqlExecutor } from '../db';

/** Who made a change: an account through the API, or the operator's admin command. */
export type TeamActor = { kind: 'user'; userId: string } | { kind: 'admin' };

/** One change of a project's team. `by` is an account id, or "admin-cli" for the operator. */
export type MembershipChange =
  | { kind: 'member-added'; projectId: number; userId: string; role: ProjectRole; by: string; atMs: number }
  | { kind: 'member-removed'; projectId: number; userId: string; by: string; revokedGrants: number; atMs: number }
  | { kind: 'member-left'; projectId: number; userId: string; revokedGrants: number; atMs: number }
  | {
      kind: 'role-changed';
      projectId: number;
      userId: string;
      from: ProjectRole;
      to: ProjectRole;
      by: string;
      atMs: number;
    }
  | { kind: 'invitation-sent'; projectId: number; invitationId: number; email: string; by: string; atMs: number }
  | { kind: 'invitation-unsent'; projectId: number; invitationId: number; email: string; atMs: number }
  | { kind: 'invitation-withdrawn'; projectId: number; invitationId: number; email: string; by: string; atMs: number }
  | { kind: 'invitation-accepted'; projectId: number; invitationId: number; userId: string; atMs: number };

export const ADMIN_ACTOR_NAME = 'admin-cli';

/** The actor as `added_by` names it: the account id, or "admin-cli". */
export function actorName(actor: TeamActor): string {
  return actor.kind === 'user' ? actor.userId : ADMIN_ACTOR_NAME;
}

/** An `added_by`-style name as the audit trail's actor: "user:{id}" or "admin". */
function auditActor(by: string): string {
  return by === ADMIN_ACTOR_NAME ? 'admin' : `user:${by}`;
}

/** The audit event of a change. */
export function auditEventOf(change: MembershipChange): AuditEventInput {
  const base = { projectId: change.projectId, atMs: change.atMs };
  switch (change.kind) {
    case 'member-added':
      return {
        ...base,
        kind: 'member.added',
        actor: auditActor(change.by),
        subject: change.userId,
        data: { role: change.role },
      };
    case 'member-removed':
      return {
        ...base,
        kind: 'member.removed',
        actor: auditActor(change.by),
        subject: change.userId,
        data: { reason: 'removed', revokedGrants: change.revokedGrants },
      };
    case 'member-left':
      return {
        ...base,
        kind: 'member.removed',
        actor: auditActor(change.userId),
        subject: change.userId,
        data: { reason: 'left', revokedGrants: change.revokedGrants },
      };
    case 'role-changed':
      return {
        ...base,
        kind: 'member.role_changed',
        actor: auditActor(change.by),
        subject: change.userId,
        data: { from: change.from, to: change.to },
      };
    case 'invitation-sent':
      return {
        ...base,
        kind: 'invitation.sent',
        actor: auditActor(change.by),
        subject: String(change.invitationId),
        data: { email: change.email },
      };
    case 'invitation-unsent':
      return {
        ...base,
        kind: 'invitation.failed',
        actor: 'server',
        subject: String(change.invitationId),
        data: { email: change.email },
      };
    case 'invitation-withdrawn':
      return {
        ...base,
        kind: 'invitation.withdrawn',
        actor: auditActor(change.by),
        subject: String(change.invitationId),
        data: { email: change.email },
      };
    case 'invitation-accepted':
      return {
        ...base,
        kind: 'invitation.accepted',
        actor: auditActor(change.userId),
        subject: String(change.invitationId),
        data: { userId: change.userId },
      };
  }
}

/**
 * Appends one team change to the project's audit trail, inside the
 * transaction of the change itself, so a change and its record are stored
 * together or not at all. Every change of a project's members, roles and
 * invitations passes here.
 */
export async function recordMembershipChange(tx: SqlExecutor, change: MembershipChange): Promise<void> {
  await appendAuditEvent(tx, auditEventOf(change));
}
