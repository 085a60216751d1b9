import type { FormerUploader, ProjectRole, TeamInvitation, TeamMember } from '@liying/contract';
import { formatLocalDateTime } from '#/shared/localDateTime';
import { describeError } from '#/shared/describeError';
import { ProjectApiError, refusalText } from './projectApi';

/** What the members section of "项目设置" says, apart from the screen. */

export const ROLE_LABELS: Record<ProjectRole, string> = { owner: '所有者', member: '成员' };

/** A date of the list: local day ("2026/5/20"). */
function day(iso: string, offsetMinutes?: number): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return formatLocalDateTime(date, offsetMinutes).split(' ')[0]!;
}

/** A time of the list: local day and minute ("2026/5/20 09:05"). */
function minute(iso: string, offsetMinutes?: number): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return formatLocalDateTime(date, offsetMinutes).slice(0, -3);
}

/** "加入于 … · 最近上传 … · 共 N 张", or "· 尚未上传". */
export function memberDetails(member: TeamMember, offsetMinutes?: number): string {
  const joined = `加入于 ${day(member.joinedAt, offsetMinutes)}`;
  if (!member.lastUploadAt || member.uploadCount === 0) return `${joined} · 尚未上传`;
  return `${joined} · 最近上传 ${minute(member.lastUploadAt, offsetMinutes)} · 共 ${member.uploadCount} 张`;
}

export function memberTitle(member: TeamMember): string {
  return member.isYou ? `${member.email}（我）` : member.email;
}

export function invitationDetails(invitation: TeamInvitation, offsetMinutes?: number): string {
  return `${minute(invitation.sentAt, offsetMinutes)} 由 ${invitation.invitedByEmail} 发出，${day(invitation.expiresAt, offsetMinutes)} 前有效`;
}

/** One line on accounts no longer in the project whose photos stay in it. */
export function formerUploaderLine(former: FormerUploader): string {
  return `${former.email ?? '已注销的账号'}：${former.uploadCount} 张照片仍在项目中（已不是成员）`;
}

/** The text of a failure: the server's own refusal text when it answered, else the whole message. */
export function teamErrorText(error: unknown): string {
  if (error instanceof ProjectApiError && error.status > 0 && error.body !== undefined) {
    return refusalText({ status: error.status, body: error.body });
  }
  return describeError(error);
}

export const TEAM_CONFIRMS = {
  remove: (email: string, projectName: string) => ({
    title: '移出成员',
    message: `确定把 ${email} 移出“${projectName}”吗？对方设备上的项目凭证会立即失效；已上传的照片保留在项目中，仍标明拍摄账号。`,
    confirm: '移出',
  }),
  leave: (projectName: string) => ({
    title: '退出项目',
    message: `确定退出“${projectName}”吗？退出后本设备不能再向该项目上传；已上传的照片保留在项目中。`,
    confirm: '退出',
  }),
  makeOwner: (email: string) => ({
    title: '设为所有者',
    message: `${email} 将和你一样可以邀请、移出成员和更改角色。`,
    confirm: '设为所有者',
  }),
  makeMember: (email: string) => ({
    title: '改为成员',
    message: `${email} 将不能再邀请、移出成员或更改角色，仍可拍照、上传和生成表格。`,
    confirm: '改为成员',
  }),
};
