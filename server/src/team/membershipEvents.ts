import type { SqlExecutor } from '../db';
import type { ProjectRole } from '../accounts/store';

/** Who made a change: an account through the API, or the operator's admin command. */
export type TeamActor = { kind: 'user'; userId: string } | { kind: 'admin' };

/** One change of a project's team, as the audit trail keeps it. */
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

/** The actor as the trail and `added_by` name it: the account id, or "admin-cli". */
export function actorName(actor: TeamActor): string {
  return actor.kind === 'user' ? actor.userId : 'admin-cli';
}

/**
 * Writes one team change into the audit trail, inside the transaction of the
 * change itself, so a change and its record are stored together or not at all.
 * Every change of a project's members, roles and invitations passes here.
 * Until the project has an audit trail this records nothing.
 */
export async function recordMembershipChange(tx: SqlExecutor, change: MembershipChange): Promise<void> {
  void tx;
  void change;
}
