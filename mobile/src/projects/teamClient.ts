import { teamPaths, type InviteAnswer, type ProjectRole, type ProjectTeam, type RemovedAnswer } from '@liying/contract';
import { getValidAccessToken } from '#/auth/authState';
import { projectApiData } from './projectApi';
import { SESSION_EXPIRED_MESSAGE } from './accountProjects';

/**
 * The project's team on the server: members, invitations, roles, leaving.
 * Every call is made with the signed-in user's access token; a refusal is a
 * `ProjectApiError` whose message carries the server's Chinese text and whose
 * `code` names the case (PROJECT_OWNER_REQUIRED, LAST_OWNER, …).
 */

async function accessToken(): Promise<string> {
  const token = await getValidAccessToken();
  if (!token) throw new Error(SESSION_EXPIRED_MESSAGE);
  return token;
}

async function teamCall<T>(
  failure: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  json?: unknown,
): Promise<T> {
  const auth = { kind: 'accessToken' as const, accessToken: await accessToken() };
  return (await projectApiData({ method, path, auth, ...(json === undefined ? {} : { json }) }, failure)) as T;
}

export function fetchProjectTeam(projectId: string): Promise<ProjectTeam> {
  return teamCall('读取项目成员失败', 'GET', teamPaths.team(projectId));
}

export function inviteToProject(projectId: string, email: string): Promise<InviteAnswer> {
  return teamCall('发送邀请失败', 'POST', teamPaths.invitations(projectId), { email: email.trim() });
}

export async function withdrawInvitation(projectId: string, invitationId: string): Promise<void> {
  await teamCall('撤回邀请失败', 'DELETE', teamPaths.invitation(projectId, invitationId));
}

export async function changeMemberRole(projectId: string, userId: string, role: ProjectRole): Promise<void> {
  await teamCall('更改角色失败', 'PUT', teamPaths.memberRole(projectId, userId), { role });
}

export function removeMember(projectId: string, userId: string): Promise<RemovedAnswer> {
  return teamCall('移出成员失败', 'DELETE', teamPaths.member(projectId, userId));
}

export function leaveProject(projectId: string): Promise<RemovedAnswer> {
  return teamCall('退出项目失败', 'POST', teamPaths.leave(projectId));
}
