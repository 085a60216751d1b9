/*
 * Describes the team of a project from invitation to departure. Each route takes its refusals from
 * one of two sets, for members or for owners, both built on the user token's 401 codes.
 * `teamPaths` fills in the same paths that the routes declare with `:` parameters, so the two must
 * be changed together. Answers give ids as plain text, while requests check them against patterns.
 */
import { Type, type Static } from 'typebox';
import { Ok, refusals } from '../envelope';
import { Nullable, OneOf } from '../schema';
import { route } from './route';

/**
 * A project's team: members with their roles, the invitations an owner sent,
 * removing and re-roling members, leaving, and the one-time notice of a
 * project the account was added to. Every route takes the user's access token
 * and answers in the one envelope.
 */

const PROJECT_ROLES = ['owner', 'member'] as const;
/**
 * Used in answers and also as the body of a role change, so a role added to the list can at once
 * be assigned.
 */
const ProjectRoleSchema = OneOf(PROJECT_ROLES, { description: 'owner 所有者 / member 成员' });
export type ProjectRole = Static<typeof ProjectRoleSchema>;

/** The paths of the team routes of one project (the ids are sent as text). */
export const teamPaths = {
  // Encoding keeps an id within its own path segment: "a/b" becomes "a%2Fb" and cannot add a
  // segment.
  team: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/team`,
  invitations: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/invitations`,
  invitation: (projectId: string, invitationId: string) =>
    `/account/projects/${encodeURIComponent(projectId)}/invitations/${encodeURIComponent(invitationId)}`,
  // Encoding matters most for the user id, whose pattern admits "/", "?" and "#". An id "x|7" is
  // sent as "x%7C7".
  member: (projectId: string, userId: string) =>
    `/account/projects/${encodeURIComponent(projectId)}/members/${encodeURIComponent(userId)}`,
  memberRole: (projectId: string, userId: string) =>
    `/account/projects/${encodeURIComponent(projectId)}/members/${encodeURIComponent(userId)}/role`,
  leave: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/leave`,
  joinNoticeSeen: (projectId: string) => `/account/projects/${encodeURIComponent(projectId)}/join-notice/seen`,
};

const TIME = Type.String({ description: 'ISO 8601 UTC' });
/**
 * One to 15 digits with no leading zero, so "0" and "007" are refused. The largest,
 * 999999999999999, lies below 2^53, so an id that passes converts to a number without loss.
 */
const ID = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
/**
 * Printable ASCII without the space, from "!" to "~". The backslashes are doubled so that the
 * pattern itself receives \x21 and \x7e.
 */
const USER_ID = Type.String({ minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' });

/**
 * The address is required here, while a former uploader's may be null. A member who never uploaded
 * has a null `lastUploadAt`, which readers must handle before treating it as a time.
 */
const TeamMemberSchema = Type.Object({
  userId: Type.String(),
  email: Type.String(),
  role: ProjectRoleSchema,
  joinedAt: Type.String({ description: '加入项目的时间（ISO 8601 UTC）' }),
  lastUploadAt: Nullable(Type.String({ description: '最近一次上传到本项目的时间；从未上传为 null' })),
  uploadCount: Type.Integer({ minimum: 0 }),
  isYou: Type.Boolean({ description: '是否为发出请求的账号' }),
});
export type TeamMember = Static<typeof TeamMemberSchema>;

/** An account that uploaded to the project and is no longer in it: its photos stay, under its address. */
const FormerUploaderSchema = Type.Object({
  userId: Type.String(),
  email: Nullable(Type.String({ description: '账号已不存在时为 null' })),
  uploadCount: Type.Integer({ minimum: 0 }),
  lastUploadAt: TIME,
});
export type FormerUploader = Static<typeof FormerUploaderSchema>;

/**
 * `sentAt` moves when the mail is sent again, so it is not the time the invitation was first made.
 */
const TeamInvitationSchema = Type.Object({
  invitationId: Type.String(),
  email: Type.String(),
  invitedByEmail: Type.String(),
  sentAt: Type.String({ description: '最近一次发送邀请邮件的时间' }),
  expiresAt: TIME,
});
export type TeamInvitation = Static<typeof TeamInvitationSchema>;

/** What the settings screen shows. Invitations are listed to owners only. */
export const ProjectTeamSchema = Type.Object({
  projectId: Type.String(),
  projectName: Type.String(),
  yourRole: ProjectRoleSchema,
  members: Type.Array(TeamMemberSchema),
  invitations: Type.Array(TeamInvitationSchema, { description: '未接受、未撤回、未过期的邀请（仅所有者可见）' }),
  formerUploaders: Type.Array(FormerUploaderSchema),
});
export type ProjectTeam = Static<typeof ProjectTeamSchema>;

/**
 * A first invitation and a repeated one both answer 200; `renewed` is what tells them apart.
 */
export const InviteAnswerSchema = Type.Object({
  invitation: TeamInvitationSchema,
  renewed: Type.Boolean({ description: '该邮箱已有未接受的邀请，本次重新发送并续期' }),
});
export type InviteAnswer = Static<typeof InviteAnswerSchema>;

/**
 * Shared by removing a member and by leaving. `removed` can only be true, so a failure has to come
 * as a refusal; `revokedTokens` may be 0 when there was nothing to revoke.
 */
export const RemovedAnswerSchema = Type.Object({
  removed: Type.Literal(true),
  revokedTokens: Type.Integer({ minimum: 0, description: '立即吊销的该账号在本项目的项目凭证数' }),
});
export type RemovedAnswer = Static<typeof RemovedAnswerSchema>;

/**
 * A project the account was added to and whose notice its app has not shown
 * yet; listed in `joinNotices` of GET /account/projects (present only when
 * there are some) until POST {joinNoticeSeen}.
 */
export const JoinNoticeSchema = Type.Object({
  projectId: Type.String(),
  projectName: Type.String(),
  invitedByEmail: Nullable(Type.String({ description: '邀请人；由管理员命令加入时为 null' })),
  joinedAt: TIME,
});
export type JoinNotice = Static<typeof JoinNoticeSchema>;

const USER = { 401: ['TOKEN_MISSING', 'TOKEN_INVALID', 'TOKEN_EXPIRED'] } as const;
const MEMBER = { ...USER, 403: ['PROJECT_FORBIDDEN'] } as const;
/**
 * Its 403 replaces the whole list of the key and does not extend it, so PROJECT_FORBIDDEN is
 * written out again beside the owner's code.
 */
const OWNER = { ...USER, 403: ['PROJECT_FORBIDDEN', 'PROJECT_OWNER_REQUIRED'] } as const;

const projectParams = Type.Object({ projectId: ID });
const memberParams = Type.Object({ projectId: ID, userId: USER_ID });

export const projectTeamRoute = route({
  method: 'GET',
  url: '/account/projects/:projectId/team',
  params: projectParams,
  response: { 200: Ok(ProjectTeamSchema), ...refusals(MEMBER) },
});

/**
 * The body bounds the length of the address but not its form; INVALID_EMAIL is declared for the
 * rest. Two limits share the 429, and the code tells a resend that came too soon from the general
 * limit.
 */
export const inviteRoute = route({
  method: 'POST',
  url: '/account/projects/:projectId/invitations',
  params: projectParams,
  body: Type.Object({ email: Type.String({ maxLength: 320, description: '被邀请人的邮箱' }) }),
  response: {
    200: Ok(InviteAnswerSchema),
    ...refusals({
      ...OWNER,
      400: ['INVALID_EMAIL'],
      409: ['ALREADY_MEMBER'],
      429: ['INVITATION_RESEND_COOLDOWN', 'INVITATION_RATE_LIMITED'],
      503: ['EMAIL_DELIVERY_UNAVAILABLE'],
    }),
  },
});

export const withdrawInvitationRoute = route({
  method: 'DELETE',
  url: '/account/projects/:projectId/invitations/:invitationId',
  params: Type.Object({ projectId: ID, invitationId: ID }),
  response: {
    200: Ok(Type.Object({ withdrawn: Type.Literal(true) })),
    ...refusals({ ...OWNER, 404: ['INVITATION_NOT_FOUND'] }),
  },
});

/**
 * A 200 does not prove that anything changed: `changed` is false-able, and `role` is in the answer
 * either way. LAST_OWNER applies here too, as a new role can take away an owner.
 */
export const changeRoleRoute = route({
  method: 'PUT',
  url: '/account/projects/:projectId/members/:userId/role',
  params: memberParams,
  body: Type.Object({ role: ProjectRoleSchema }),
  response: {
    200: Ok(Type.Object({ role: ProjectRoleSchema, changed: Type.Boolean() })),
    ...refusals({ ...OWNER, 404: ['MEMBER_NOT_FOUND'], 409: ['LAST_OWNER'] }),
  },
});

export const removeMemberRoute = route({
  method: 'DELETE',
  url: '/account/projects/:projectId/members/:userId',
  params: memberParams,
  response: {
    200: Ok(RemovedAnswerSchema),
    ...refusals({ ...OWNER, 404: ['MEMBER_NOT_FOUND'], 409: ['LAST_OWNER'] }),
  },
});

/**
 * Built on the member's refusals, so being an owner is not required, yet LAST_OWNER can still
 * refuse. There is no MEMBER_NOT_FOUND, as the path names no other user.
 */
export const leaveProjectRoute = route({
  method: 'POST',
  url: '/account/projects/:projectId/leave',
  params: projectParams,
  response: { 200: Ok(RemovedAnswerSchema), ...refusals({ ...MEMBER, 409: ['LAST_OWNER'] }) },
});

/**
 * `cleared` is a plain boolean, unlike the literal true of a withdrawn invitation, so a post that
 * found no notice can also be answered with 200.
 */
export const joinNoticeSeenRoute = route({
  method: 'POST',
  url: '/account/projects/:projectId/join-notice/seen',
  params: projectParams,
  response: { 200: Ok(Type.Object({ cleared: Type.Boolean() })), ...refusals(MEMBER) },
});
