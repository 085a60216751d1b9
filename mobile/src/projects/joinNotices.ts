import { fitsSchema, JoinNoticeSchema, teamPaths, type JoinNotice } from '@liying/contract';
import { logWarn } from '#/platform/log';
import { showAlert } from '#/ui/showAlert';
import { projectApiData } from './projectApi';

/** The notices of GET /account/projects's `joinNotices`; entries that do not fit the contract are skipped. */
export function parseJoinNotices(value: unknown): JoinNotice[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is JoinNotice => fitsSchema(JoinNoticeSchema, item));
}

/** The alert of one notice: "你已加入项目 {name}" and who brought the account in. */
export function joinNoticeAlert(notice: JoinNotice): { title: string; message: string } {
  const who = notice.invitedByEmail ? `${notice.invitedByEmail} 邀请你加入了` : '管理员已把你加入';
  return {
    title: `你已加入项目 ${notice.projectName}`,
    message: `${who}“${notice.projectName}”。项目已在你的项目列表中，可在“项目设置”里切换过去拍照建档。`,
  };
}

/**
 * Shows each notice once and tells the server it was shown. A failed report
 * is logged; the server then lists the notice again at the next sync.
 */
export async function announceJoinedProjects(accessToken: string, notices: readonly JoinNotice[]): Promise<void> {
  for (const notice of notices) {
    const { title, message } = joinNoticeAlert(notice);
    showAlert(title, message);
    try {
      await projectApiData(
        {
          method: 'POST',
          path: teamPaths.joinNoticeSeen(notice.projectId),
          auth: { kind: 'accessToken', accessToken },
        },
        '记录加入提示失败',
      );
    } catch (error) {
      logWarn('[项目成员] 记录“已加入项目”提示失败（下次同步时会再提示一次）：', error);
    }
  }
}
