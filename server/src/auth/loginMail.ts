/*
 * Builds the sign-in mail as plain data and sends nothing itself.
 */
import type { MailMessage } from './mail';

/** The short Chinese sign-in mail. */
export function loginCodeMail(to: string, code: string, ttlSeconds: number): MailMessage {
  // Never below 1: 90 seconds reads as 2 minutes, 20 as 1.
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  return {
    to,
    subject: `砺影登录验证码：${code}`,
    text:
      `您的登录验证码是 ${code}，${minutes} 分钟内有效，只能使用一次。\n` +
      '如果这不是您本人的操作，请忽略本邮件，您的账号不会受到影响。\n' +
      '请勿将验证码告诉他人。\n',
    code,
  };
}
