/*
 * Exposes team management over HTTP. Each handler takes the caller's id from the signed-in user,
 * turns the numeric path parameters into numbers, calls one function of `membership` or
 * `invitations`, and wraps the result with `ok`. The routes share one `deps` object and one `auth`
 * hook. For members, roles and notices, the rules are enforced in `membership`, so a handler does
 * no role check of its own and a refusal reaches the client as a thrown team error.
 */
import {
  changeRoleRoute,
  inviteRoute,
  joinNoticeSeenRoute,
  leaveProjectRoute,
  projectTeamRoute,
  removeMemberRoute,
  withdrawInvitationRoute,
  type InviteAnswer,
  type ProjectTeam,
  type RemovedAnswer,
} from '@liying/contract';
import { userOf } from '../auth/userAuth';
import type { RoutePlugin } from '../http/context';
import { ok } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';
import { inviteToProject, withdrawProjectInvitation } from './invitations';
import { changeMemberRole, markJoinNoticeSeen, projectTeam, removeProjectMember, type TeamDeps } from './membership';

const TAGS = ['team'];
/**
 * Text for the route summaries only; it enforces nothing. For role changes and removals the owner
 * check is `actorRole`, inside the transaction of the change.
 */
const OWNER_ONLY = '仅项目所有者；其他成员得到 403 PROJECT_OWNER_REQUIRED';

/**
 * A project's team, with the user's access token: the members and
 * invitations (GET …/team), inviting and withdrawing (owners), removing and
 * re-roling members (owners), leaving, and the "joined" notice seen.
 */
export const teamRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  const deps: TeamDeps = { db: ctx.db, now: ctx.now };
  // Spread into every route below. The handlers call `userOf(request)` without a check of their
  // own, so a new route needs it too.
  const auth = { onRequest: app.requireUser };

  app.get(
    '/account/projects/:projectId/team',
    {
      ...auth,
      schema: {
        summary: '项目成员（角色、加入时间、最近上传）与未接受的邀请（仅所有者可见）',
        tags: TAGS,
        security: SECURITY.user,
        ...wireOf(projectTeamRoute),
      },
    },
    async (request) =>
      ok<ProjectTeam>(await projectTeam(deps, Number(request.params.projectId), userOf(request).user.id)),
  );

  // The inviter is the signed-in account; the body supplies only the address. `mail` is added to
  // `deps` here because no other team route needs it.
  app.post(
    '/account/projects/:projectId/invitations',
    {
      ...auth,
      schema: {
        summary: `邀请一个邮箱加入项目（发送邀请邮件，14 天内有效；同一邮箱 1 分钟内不重复发送）。${OWNER_ONLY}`,
        tags: TAGS,
        security: SECURITY.user,
        ...wireOf(inviteRoute),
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
        ...wireOf(withdrawInvitationRoute),
      },
    },
    async (request) => {
      // Awaited before the answer is built: the answer is a constant, so a refusal has to arrive
      // as a throw.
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
        ...wireOf(changeRoleRoute),
      },
    },
    async (request) => {
      // The actor is built as `user`, so the owner rights `actorRole` gives an `admin` actor
      // cannot be had through this route. Setting a role the member already has answers `changed:
      // false` and writes no audit event.
      const { changed } = await changeMemberRole(deps, {
        projectId: Number(request.params.projectId),
        userId: request.params.userId,
        role: request.body.role,
        actor: { kind: 'user', userId: userOf(request).user.id },
      });
      return ok({ role: request.body.role, changed });
    },
  );

  // If `:userId` is the caller's own id, `removeProjectMember` treats the call as leaving: plain
  // membership is enough and the audit reason is `left`.
  app.delete(
    '/account/projects/:projectId/members/:userId',
    {
      ...auth,
      schema: {
        summary: `把成员移出项目，并立即吊销其在本项目的全部项目凭证；其上传的照片保留。${OWNER_ONLY}`,
        tags: TAGS,
        security: SECURITY.user,
        ...wireOf(removeMemberRoute),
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
        ...wireOf(leaveProjectRoute),
      },
    },
    async (request) => {
      const userId = userOf(request).user.id;
      // Passing one id as both target and actor is what makes this a leave instead of a removal.
      // The last owner is still refused.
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

  // Repeating the call is harmless: the second one answers `cleared: false`. An account outside
  // the project is refused first.
  app.post(
    '/account/projects/:projectId/join-notice/seen',
    {
      ...auth,
      schema: {
        summary: '应用已显示“你已加入项目”提示，此后不再列出',
        tags: TAGS,
        security: SECURITY.user,
        ...wireOf(joinNoticeSeenRoute),
      },
    },
    async (request) =>
      ok({ cleared: await markJoinNoticeSeen(deps, Number(request.params.projectId), userOf(request).user.id) }),
  );
};
