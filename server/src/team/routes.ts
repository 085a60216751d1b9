import type { InviteAnswer, ProjectTeam, RemovedAnswer } from '@liying/contract';
import { Type, type TSchema } from 'typebox';
import { userOf } from '../auth/userAuth';
import type { RoutePlugin } from '../http/context';
import { ok } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { inviteToProject, withdrawProjectInvitation } from './invitations';
import { changeMemberRole, markJoinNoticeSeen, projectTeam, removeProjectMember, type TeamDeps } from './membership';

const TAGS = ['team'];
const ID = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
const USER_ID = Type.String({ minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' });
const ROLE = Type.Union([Type.Literal('owner'), Type.Literal('member')]);
const TIME = Type.String({ description: 'ISO 8601 UTC' });

const projectParams = Type.Object({ projectId: ID });
const memberParams = Type.Object({ projectId: ID, userId: USER_ID });
const invitationParams = Type.Object({ projectId: ID, invitationId: ID });

const invitationSchema = Type.Object({
  invitationId: Type.String(),
  email: Type.String(),
  invitedByEmail: Type.String(),
  sentAt: TIME,
  expiresAt: TIME,
});

const teamSchema = Type.Object({
  projectId: Type.String(),
  projectName: Type.String(),
  yourRole: ROLE,
  members: Type.Array(
    Type.Object({
      userId: Type.String(),
      email: Type.String(),
      role: ROLE,
      joinedAt: TIME,
      lastUploadAt: Type.Union([TIME, Type.Null()]),
      uploadCount: Type.Integer(),
      isYou: Type.Boolean(),
    }),
  ),
  invitations: Type.Array(invitationSchema),
  formerUploaders: Type.Array(
    Type.Object({
      userId: Type.String(),
      email: Type.Union([Type.String(), Type.Null()]),
      uploadCount: Type.Integer(),
      lastUploadAt: TIME,
    }),
  ),
});

const okOf = (data: TSchema) => Type.Object({ ok: Type.Literal(true), data });
const removedSchema = Type.Object({ removed: Type.Literal(true), revokedTokens: Type.Integer() });

const OWNER_ONLY = '仅项目所有者；其他成员得到 403 PROJECT_OWNER_REQUIRED';

/**
 * A project's team, with the user's access token: the members and
 * invitations (GET …/team), inviting and withdrawing (owners), removing and
 * re-roling members (owners), leaving, and the "joined" notice seen.
 */
export const teamRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  const deps: TeamDeps = { db: ctx.db, now: ctx.now };
  const auth = { onRequest: app.requireUser };

  app.get(
    '/account/projects/:projectId/team',
    {
      ...auth,
      schema: {
        summary: '项目成员（角色、加入时间、最近上传）与未接受的邀请（仅所有者可见）',
        tags: TAGS,
        security: SECURITY.user,
        params: projectParams,
        response: { 200: okOf(teamSchema) },
      },
    },
    async (request) =>
      ok<ProjectTeam>(await projectTeam(deps, Number(request.params.projectId), userOf(request).user.id)),
  );

  app.post(
    '/account/projects/:projectId/invitations',
    {
      ...auth,
      schema: {
        summary: `邀请一个邮箱加入项目（发送邀请邮件，14 天内有效；同一邮箱 1 分钟内不重复发送）。${OWNER_ONLY}`,
        tags: TAGS,
        security: SECURITY.user,
        params: projectParams,
        body: Type.Object({ email: Type.String({ maxLength: 320 }) }),
        response: { 200: okOf(Type.Object({ invitation: invitationSchema, renewed: Type.Boolean() })) },
      },
    },
    async (request) =>
      ok<InviteAnswer>(
        await inviteToProject(
          { ...deps, mail: ctx.mail },
          {
            projectId: Number(request.params.projectId),
            inviterId: userOf(request).user.id,
            email: request.body.email,
          },
        ),
      ),
  );

  app.delete(
    '/account/projects/:projectId/invitations/:invitationId',
    {
      ...auth,
      schema: {
        summary: `撤回一条邀请。${OWNER_ONLY}`,
        tags: TAGS,
        security: SECURITY.user,
        params: invitationParams,
        response: { 200: okOf(Type.Object({ withdrawn: Type.Literal(true) })) },
      },
    },
    async (request) => {
      await withdrawProjectInvitation(deps, {
        projectId: Number(request.params.projectId),
        invitationId: Number(request.params.invitationId),
        actorId: userOf(request).user.id,
      });
      return ok({ withdrawn: true as const });
    },
  );

  app.put(
    '/account/projects/:projectId/members/:userId/role',
    {
      ...auth,
      schema: {
        summary: `更改成员角色（owner 所有者 / member 成员；项目至少保留一位所有者）。${OWNER_ONLY}`,
        tags: TAGS,
        security: SECURITY.user,
        params: memberParams,
        body: Type.Object({ role: ROLE }),
        response: { 200: okOf(Type.Object({ role: ROLE, changed: Type.Boolean() })) },
      },
    },
    async (request) => {
      const { changed } = await changeMemberRole(deps, {
        projectId: Number(request.params.projectId),
        userId: request.params.userId,
        role: request.body.role,
        actor: { kind: 'user', userId: userOf(request).user.id },
      });
      return ok({ role: request.body.role, changed });
    },
  );

  app.delete(
    '/account/projects/:projectId/members/:userId',
    {
      ...auth,
      schema: {
        summary: `把成员移出项目，并立即吊销其在本项目的全部项目凭证；其上传的照片保留。${OWNER_ONLY}`,
        tags: TAGS,
        security: SECURITY.user,
        params: memberParams,
        response: { 200: okOf(removedSchema) },
      },
    },
    async (request) =>
      ok<RemovedAnswer>({
        removed: true,
        ...(await removeProjectMember(deps, {
          projectId: Number(request.params.projectId),
          userId: request.params.userId,
          actor: { kind: 'user', userId: userOf(request).user.id },
        })),
      }),
  );

  app.post(
    '/account/projects/:projectId/leave',
    {
      ...auth,
      schema: {
        summary: '退出项目（最后一位所有者不能退出）；本账号在本项目的项目凭证立即吊销',
        tags: TAGS,
        security: SECURITY.user,
        params: projectParams,
        response: { 200: okOf(removedSchema) },
      },
    },
    async (request) => {
      const userId = userOf(request).user.id;
      return ok<RemovedAnswer>({
        removed: true,
        ...(await removeProjectMember(deps, {
          projectId: Number(request.params.projectId),
          userId,
          actor: { kind: 'user', userId },
        })),
      });
    },
  );

  app.post(
    '/account/projects/:projectId/join-notice/seen',
    {
      ...auth,
      schema: {
        summary: '应用已显示“你已加入项目”提示，此后不再列出',
        tags: TAGS,
        security: SECURITY.user,
        params: projectParams,
        response: { 200: okOf(Type.Object({ cleared: Type.Boolean() })) },
      },
    },
    async (request) =>
      ok({ cleared: await markJoinNoticeSeen(deps, Number(request.params.projectId), userOf(request).user.id) }),
  );
};
