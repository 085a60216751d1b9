import nodemailer from 'nodemailer';
import { redactUrlPassword } from '../logging/redactUrlPassword';

/** How long the start-up check waits for the SMTP server. */
export const SMTP_CHECK_TIMEOUT_MS = 10_000;

const CAUSES: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝（端口上没有 SMTP 服务）',
  ENOTFOUND: '找不到这个主机名',
  EAI_AGAIN: '主机名暂时无法解析',
  ETIMEDOUT: '连接超时',
  ECONNRESET: '连接被对方重置',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  EAUTH: '用户名或密码不对',
  ETLS: 'TLS 握手失败',
  ESOCKET: '连接出错',
};

/**
 * Connects to the SMTP server of `url` and says hello (and signs in, when the
 * URL has credentials), without sending anything. Gives null when that worked,
 * or a warning in plain Chinese with the server (password hidden) and the cause.
 */
export async function checkSmtp(url: string, timeoutMs = SMTP_CHECK_TIMEOUT_MS): Promise<string | null> {
  const transporter = nodemailer.createTransport(url, {});
  // nodemailer's own timeouts bound each step; the race bounds the whole check.
  const options = transporter.options as Record<string, unknown>;
  options.connectionTimeout = timeoutMs;
  options.greetingTimeout = timeoutMs;
  options.socketTimeout = timeoutMs;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      transporter.verify(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })), timeoutMs);
      }),
    ]);
    return null;
  } catch (err) {
    const e = err as { code?: string; originalCode?: string; message?: string };
    // nodemailer puts its own code first (ESOCKET, EDNS); the socket's is in the message.
    const fromMessage = /\b(E[A-Z_]{3,})\b/.exec(e.message ?? '')?.[1];
    const code = [fromMessage, e.originalCode, e.code].find((c) => c && CAUSES[c]) ?? e.code ?? '';
    const cause = CAUSES[code] ? `${CAUSES[code]}（${code}）` : (e.message ?? String(err));
    return `无法连接 SMTP 服务器 ${redactUrlPassword(url)}：${cause}。服务照常启动，但在修好之前登录验证码邮件发不出去。`;
  } finally {
    clearTimeout(timer);
    transporter.close();
  }
}
