import type { FormerUploader, JoinNotice, ProjectRole, ProjectTeam, TeamMember } from '@liying/contract';
import { addMember, getProject, listMembers, removeMember, revokeGrants, roleInProject } from '../accounts/store';
import type { Database, SqlExecutor } from '../db';
import { teamErrors } from './errors';
import { actorName, recordMembershipChange, type TeamActor } from './membershipEvents';
import {
  acceptInvitation,
  clearJoinNotice,
  countOwners,
  listLiveInvitations,
  liveInvitationsForEmail,
  pendingJoinNotices,
  setMemberRole,
  uploadsByAccount,
} from './store';

/**
 * Who is in a project and with which role. Every change runs in one
 * transaction that checks the actor's role, the target and the count of owners
 * together with the change, so two owners removing each other at once leave one
 * owner: on SQLite the writers take turns, on PostgreSQL the serializable
 * transaction of the loser is run again and then sees the other's change.
 */

export interface TeamDeps {
  db: Database;
  now: () => Date;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The actor's role, refused unless it is a member (and an owner, when `owner` is asked). */
async function actorRole(
  tx: SqlExecutor,
  projectId: number,
  actor: TeamActor,
  need: ProjectRole,
): Promise<ProjectRole> {
  if (actor.kind === 'admin') return 'owner';
  const role = await roleInProject(tx, actor.userId, projectId);
  if (role === null) throw teamErrors.notMember(projectId);
  if (need === 'owner' && role !== 'owner') throw teamErrors.ownerRequired(projectId);
  return role;
}

/** Refuses when taking `userId` out of the owners would leave the project without one. */
async function keepAnOwner(tx: SqlExecutor, projectId: number, targetRole: ProjectRole): Promise<void> {
  if (targetRole === 'owner' && (await countOwners(tx, projectId)) <= 1) throw teamErrors.lastOwner();
}

export interface AddMemberRequest {
  projectId: number;
  userId: string;
  role?: ProjectRole;
  actor: TeamActor;
}

/**
 * Puts an account into the project (the admin command's add-member, an
 * accepted invitation). Gives whether it was added and the role it has now; an
 * account already in the project keeps its role.
 */
export async function addProjectMember(
  deps: TeamDeps,
  req: AddMemberRequest,
): Promise<{ added: boolean; role: ProjectRole }> {
  return deps.db.transaction(async (tx) => {
    await actorRole(tx, req.projectId, req.actor, 'owner');
    const existing = await roleInProject(tx, req.userId, req.projectId);
    if (existing !== null) return { added: false, role: existing };
    const nowMs = deps.now().getTime();
    const role = req.role ?? 'member';
    const by = actorName(req.actor);
    await addMember(tx, req.projectId, req.userId, nowMs, by, { role, joinNotice: true });
    await recordMembershipChange(tx, {
      kind: 'member-added',
      projectId: req.projectId,
      userId: req.userId,
      role,
      by,
      atMs: nowMs,
    });
    return { added: true, role };
  });
}

export interface RemoveMemberRequest {
  projectId: number;
  userId: string;
  actor: TeamActor;
}

/**
 * Takes an account out of the project and revokes its project tokens there in
 * the same transaction; its uploads stay, still naming it. An owner may remove
 * anyone but the last owner; an account removing itself is leaving.
 */
export async function removeProjectMember(
  deps: TeamDeps,
  req: RemoveMemberRequest,
): Promise<{ revokedTokens: number }> {
  const leaving = req.actor.kind === 'user' && req.actor.userId === req.userId;
  return deps.db.transaction(async (tx) => {
    await actorRole(tx, req.projectId, req.actor, leaving ? 'member' : 'owner');
    const target = await roleInProject(tx, req.userId, req.projectId);
    if (target === null) throw teamErrors.memberNotFound(req.userId);
    await keepAnOwner(tx, req.projectId, target);
    const nowMs = deps.now().getTime();
    await removeMember(tx, req.projectId, req.userId);
    const revokedTokens = await revokeGrants(
      tx,
      { projectId: req.projectId, userId: req.userId },
      nowMs,
      leaving ? 'member-left' : 'member-removed',
    );
    await recordMembershipChange(
      tx,
      leaving
        ? {
            kind: 'member-left',
            projectId: req.projectId,
            userId: req.userId,
            revokedGrants: revokedTokens,
            atMs: nowMs,
          }
        : {
            kind: 'member-removed',
            projectId: req.projectId,
            userId: req.userId,
            by: actorName(req.actor),
            revokedGrants: revokedTokens,
            atMs: nowMs,
          },
    );
    return { revokedTokens };
  });
}

/** Makes a member an owner or an owner a member; the last owner stays one. Gives whether anything changed. */
export async function changeMemberRole(
  deps: TeamDeps,
  req: { projectId: number; userId: string; role: ProjectRole; actor: TeamActor },
): Promise<{ changed: boolean }> {
  return deps.db.transaction(async (tx) => {
    await actorRole(tx, req.projectId, req.actor, 'owner');
    const from = await roleInProject(tx, req.userId, req.projectId);
    if (from === null) throw teamErrors.memberNotFound(req.userId);
    if (from === req.role) return { changed: false };
    await keepAnOwner(tx, req.projectId, from);
    await setMemberRole(tx, req.projectId, req.userId, req.role);
    await recordMembershipChange(tx, {
      kind: 'role-changed',
      projectId: req.projectId,
      userId: req.userId,
      from,
      to: req.role,
      by: actorName(req.actor),
      atMs: deps.now().getTime(),
    });
    return { changed: true };
  });
}

/** The project's members with their uploads, and, for an owner, the invitations still open. */
export async function projectTeam(deps: TeamDeps, projectId: number, userId: string): Promise<ProjectTeam> {
  const yourRole = await actorRole(deps.db, projectId, { kind: 'user', userId }, 'member');
  const project = await getProject(deps.db, projectId);
  if (!project) throw teamErrors.notMember(projectId);
  const [members, uploads] = await Promise.all([listMembers(deps.db, projectId), uploadsByAccount(deps.db, projectId)]);
  const byUser = new Map(uploads.map((u) => [u.userId, u]));
  const list: TeamMember[] = members.map((m) => {
    const u = byUser.get(m.userId);
    return {
      userId: m.userId,
      email: m.email,
      role: m.role,
      joinedAt: iso(Number(m.addedAtMs)),
      lastUploadAt: u ? iso(u.lastUploadAtMs) : null,
      uploadCount: u?.uploadCount ?? 0,
      isYou: m.userId === userId,
    };
  });
  // Owners first, then by the time they joined.
  list.sort((a, b) => (a.role === b.role ? 0 : a.role === 'owner' ? -1 : 1));
  const inTeam = new Set(members.map((m) => m.userId));
  const formerUploaders: FormerUploader[] = uploads
    .filter((u) => !inTeam.has(u.userId))
    .sort((a, b) => b.lastUploadAtMs - a.lastUploadAtMs)
    .map((u) => ({
      userId: u.userId,
      email: u.email,
      uploadCount: u.uploadCount,
      lastUploadAt: iso(u.lastUploadAtMs),
    }));
  const invitations =
    yourRole === 'owner'
      ? (await listLiveInvitations(deps.db, projectId, deps.now().getTime())).map((i) => ({
          invitationId: String(i.id),
          email: i.email,
          invitedByEmail: i.inviterEmail,
          sentAt: iso(Number(i.lastSentAtMs)),
          expiresAt: iso(Number(i.expiresAtMs)),
        }))
      : [];
  return {
    projectId: String(projectId),
    projectName: project.name,
    yourRole,
    members: list,
    invitations,
    formerUploaders,
  };
}

/**
 * Turns the live invitations of the account's address into memberships (the
 * address is proven: the account signed in with a code sent to it). An expired
 * or withdrawn invitation adds no one. Gives the number of projects joined.
 */
export async function claimInvitations(deps: TeamDeps, user: { id: string; email: string }): Promise<number> {
  // Most listings find nothing: look before taking the write lock.
  if ((await liveInvitationsForEmail(deps.db, user.email, deps.now().getTime())).length === 0) return 0;
  return deps.db.transaction(async (tx) => {
    const nowMs = deps.now().getTime();
    let joined = 0;
    for (const inv of await liveInvitationsForEmail(tx, user.email, nowMs)) {
      if (!(await acceptInvitation(tx, inv.id, user.id, nowMs))) continue;
      await recordMembershipChange(tx, {
        kind: 'invitation-accepted',
        projectId: inv.projectId,
        invitationId: inv.id,
        userId: user.id,
        atMs: nowMs,
      });
      if (!(await addMember(tx, inv.projectId, user.id, nowMs, inv.invitedBy, { joinNotice: true }))) continue;
      await recordMembershipChange(tx, {
        kind: 'member-added',
        projectId: inv.projectId,
        userId: user.id,
        role: 'member',
        by: inv.invitedBy,
        atMs: nowMs,
      });
      joined++;
    }
    return joined;
  });
}

/** The account's memberships whose "joined" notice its app has not shown yet. */
export async function joinNoticesOf(deps: TeamDeps, userId: string): Promise<JoinNotice[]> {
  return (await pendingJoinNotices(deps.db, userId)).map((n) => ({
    projectId: String(n.projectId),
    projectName: n.projectName,
    invitedByEmail: n.addedByEmail,
    joinedAt: iso(Number(n.addedAtMs)),
  }));
}

/** The app has shown the notice: it is not listed again. Gives whether it was still pending. */
export async function markJoinNoticeSeen(deps: TeamDeps, projectId: number, userId: string): Promise<boolean> {
  await actorRole(deps.db, projectId, { kind: 'user', userId }, 'member');
  return clearJoinNotice(deps.db, projectId, userId);
}
