/**
 * A project's team: members with their roles, the invitations an owner sent,
 * and the one-time notice of a project the account was added to. Every route
 * answers in the `{ ok, data }` envelope and takes the user's access token.
 */

export type ProjectRole = 'owner' | 'member';
export const PROJECT_ROLES: readonly ProjectRole[] = ['owner', 'member'];

/** The paths of the team routes of one project (the ids are sent as text). */
export const teamPaths = {
  team: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/team`,
  invitations: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/invitations`,
  invitation: (projectId: string, invitationId: string) =>
    `/account/projects/${encodeURIComponent(projectId)}/invitations/${encodeURIComponent(invitationId)}`,
  member: (projectId: string, userId: string) =>
    `/account/projects/${encodeURIComponent(projectId)}/members/${encodeURIComponent(userId)}`,
  memberRole: (projectId: string, userId: string) =>
    `/account/projects/${encodeURIComponent(projectId)}/members/${encodeURIComponent(userId)}/role`,
  leave: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/leave`,
  joinNoticeSeen: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/join-notice/seen`,
};

export interface TeamMember {
  userId: string;
  email: string;
  role: ProjectRole;
  /** ISO 8601 UTC: when the account joined the project. */
  joinedAt: string;
  /** ISO 8601 UTC of the account's latest upload to the project, or null. */
  lastUploadAt: string | null;
  uploadCount: number;
  /** True for the account that asked. */
  isYou: boolean;
}

/** An account that uploaded to the project and is no longer in it: its photos stay, under its address. */
export interface FormerUploader {
  userId: string;
  /** null when the account itself is gone. */
  email: string | null;
  uploadCount: number;
  lastUploadAt: string;
}

export interface TeamInvitation {
  invitationId: string;
  email: string;
  invitedByEmail: string;
  /** ISO 8601 UTC of the latest mail. */
  sentAt: string;
  expiresAt: string;
}

/** GET {team}: what the settings screen shows. Invitations are listed to owners only. */
export interface ProjectTeam {
  projectId: string;
  projectName: string;
  yourRole: ProjectRole;
  members: TeamMember[];
  invitations: TeamInvitation[];
  formerUploaders: FormerUploader[];
}

/** POST {invitations}. */
export interface InviteBody {
  email: string;
}

export interface InviteAnswer {
  invitation: TeamInvitation;
  /** True when this address already had an open invitation, now mailed again. */
  renewed: boolean;
}

/** PUT {memberRole}. */
export interface RoleBody {
  role: ProjectRole;
}

/** DELETE {member} and POST {leave}. */
export interface RemovedAnswer {
  removed: true;
  /** Project tokens of that account revoked at once. */
  revokedTokens: number;
}

/**
 * A project the account was added to and whose notice its app has not shown
 * yet; listed in `joinNotices` of GET /account/projects (present only when
 * there are some) until POST {joinNoticeSeen}.
 */
export interface JoinNotice {
  projectId: string;
  projectName: string;
  /** Who added the account; null for the operator's admin command. */
  invitedByEmail: string | null;
  joinedAt: string;
}

/** Refusal codes of the team routes that a client may act on. */
export const TEAM_ERROR_CODES = {
  ownerRequired: 'PROJECT_OWNER_REQUIRED',
  notMember: 'PROJECT_FORBIDDEN',
  lastOwner: 'LAST_OWNER',
  memberNotFound: 'MEMBER_NOT_FOUND',
  invitationNotFound: 'INVITATION_NOT_FOUND',
  alreadyMember: 'ALREADY_MEMBER',
  resendCooldown: 'INVITATION_RESEND_COOLDOWN',
  rateLimited: 'INVITATION_RATE_LIMITED',
} as const;
