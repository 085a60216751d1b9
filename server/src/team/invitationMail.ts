/*
 * Composes the invitation mail as plain text, telling the invitee to sign in with the very address
 * it was sent to.
 */
import type { MailMessage } from '../auth/mail';

/** The short Chinese mail that invites an address into a project. */
export function invitationMail(to: string, projectName: string, inviterEmail: string, expiresAt: Date): MailMessage {
  // The fixed time zone keeps the date independent of the server's: an expiry at 17:00 UTC is
  // printed as the next day.
  const until = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  }).format(expiresAt);
  return {
    to,
    subject: `${inviterEmail} 邀请你加入砺影项目“${projectName}”`,
    text:
      `${inviterEmail} 邀请你加入项目“${projectName}”，一起拍照建档、上传照片和生成验收表格。\n` +
      `请在砺影应用中用本邮箱（${to}）登录；已登录的，点“同步账号项目”即可在项目列表中看到该项目。\n` +
      `邀请在 ${until} 前有效。如果你不认识邀请人，请忽略本邮件。\n`,
  };
}
