import {
  fitsSchema,
  InviteAnswerSchema,
  ProjectTeamSchema,
  RemovedAnswerSchema,
  teamPaths,
  type InviteAnswer,
  type ProjectRole,
  type ProjectTeam,
  type RemovedAnswer,
} from '@liying/contract';
import { getValidAccessToken } from '#/auth/authState';
import { SESSION_EXPIRED_MESSAGE } from './accountProjects';
import { projectApiData, ProjectApiError } from './projectApi';

/**
 * The project's team on the server: members, invitations, roles, leaving.
 * Every call is made with the signed-in user's access token; a refusal is a
 * `ProjectApiError` whose message carries the server's Chinese text and whose
 * `code` names the case (PROJECT_OWNER_REQUIRED, LAST_OWNER, …). Answers are
 * checked against the contract's schemas.
 */

async function accessToken(): Promise<string> {
  const token = await getValidAccessToken();
  if (!token) throw new Error(SESSION_EXPIRED_MESSAGE);
  return token;
}

async function teamCall(
  failure: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  json?: unknown,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const auth = { kind: 'accessToken' as const, accessToken: await accessToken() };
  return projectApiData({ method, path, auth, signal, ...(json === undefined ? {} : { json }) }, failure);
}

/** An answer that does not fit the contract. */
function unexpected(failure: string, data: unknown): ProjectApiError {
  return new ProjectApiError(`${failure}：服务器返回的内容与约定不符`, { status: 200, retryable: true, body: data });
}

/** The team of the project; `signal` abandons the request (a screen that closed). */
export async function fetchProjectTeam(projectId: string, signal?: AbortSignal): Promise<ProjectTeam> {
  const failure = '读取项目成员失败';
  const data = await teamCall(failure, 'GET', teamPaths.team(projectId), undefined, signal);
  if (!fitsSchema(ProjectTeamSchema, data)) throw unexpected(failure, data);
  return data;
}

export async function inviteToProject(projectId: string, email: string): Promise<InviteAnswer> {
  const failure = '发送邀请失败';
  const data = await teamCall(failure, 'POST', teamPaths.invitations(projectId), { email: email.trim() });
  if (!fitsSchema(InviteAnswerSchema, data)) throw unexpected(failure, data);
  return data;
}

export async function withdrawInvitation(projectId: string, invitationId: string): Promise<void> {
  await teamCall('撤回邀请失败', 'DELETE', teamPaths.invitation(projectId, invitationId));
}

export async function changeMemberRole(projectId: string, userId: string, role: ProjectRole): Promise<void> {
  await teamCall('更改角色失败', 'PUT', teamPaths.memberRole(projectId, userId), { role });
}

export async function removeMember(projectId: string, userId: string): Promise<RemovedAnswer> {
  const failure = '移出成员失败';
  const data = await teamCall(failure, 'DELETE', teamPaths.member(projectId, userId));
  if (!fitsSchema(RemovedAnswerSchema, data)) throw unexpected(failure, data);
  return data;
}

export async function leaveProject(projectId: string): Promise<RemovedAnswer> {
  const failure = '退出项目失败';
  const data = await teamCall(failure, 'POST', teamPaths.leave(projectId));
  if (!fitsSchema(RemovedAnswerSchema, data)) throw unexpected(failure, data);
  return data;
}
