/*
 * Builds the refusals of the code and token checks as fresh `ApiError` objects; callers throw
 * them, nothing is thrown here. Each one pairs an HTTP status and a code with the Chinese text,
 * and puts numbers such as the remaining wait in `details`, so a client needn't parse the text.
 */
import { ApiError } from '../errors';
import { DEPENDENCY_RETRY_SECONDS } from '../http/dependencyErrors';

/** The refusals of the auth service, each with the text the app shows. */
export const authErrors = {
  invalidEmail: () => new ApiError(400, 'INVALID_EMAIL', '邮箱地址格式不正确，请检查后重新输入'),
  unknownClient: (client: string) =>
    new ApiError(400, 'UNSUPPORTED_CLIENT', '当前客户端不受支持，请更新应用后重试', { details: { client } }),
  resendCooldown: (seconds: number) =>
    new ApiError(429, 'CODE_RESEND_COOLDOWN', `验证码已发送，请 ${seconds} 秒后再重新获取`, {
      retryable: true,
      details: { resendAfter: seconds },
    }),
  addressRateLimited: (seconds: number) =>
    new ApiError(429, 'CODE_RATE_LIMITED', `该邮箱获取验证码过于频繁，请 ${minutesText(seconds)}后再试`, {
      retryable: true,
      details: { scope: 'email', retryAfter: seconds },
    }),
  ipRateLimited: (seconds: number) =>
    new ApiError(429, 'CODE_RATE_LIMITED', `当前网络获取验证码过于频繁，请 ${minutesText(seconds)}后再试`, {
      retryable: true,
      details: { scope: 'ip', retryAfter: seconds },
    }),
  // `requestLoginCode` deletes the stored code before throwing this, so the retry offered here
  // isn't held up by the resend cooldown.
  mailFailed: (cause: unknown) =>
    new ApiError(503, 'EMAIL_DELIVERY_UNAVAILABLE', '验证码邮件发送失败，请稍后重试', {
      retryable: true,
      cause,
      details: { retryAfter: DEPENDENCY_RETRY_SECONDS },
    }),
  badCodeFormat: () => new ApiError(400, 'CODE_FORMAT_INVALID', '验证码应为 6 位数字'),
  // Also covers a code that was used or replaced while `consumeLoginCode` was still hashing the
  // typed one.
  noCode: () => new ApiError(400, 'CODE_INVALID', '验证码无效或已使用，请重新获取验证码'),
  codeExpired: () => new ApiError(400, 'CODE_EXPIRED', '验证码已过期，请重新获取验证码'),
  codeDead: () =>
    new ApiError(400, 'CODE_ATTEMPTS_EXCEEDED', '验证码错误次数过多，已失效，请重新获取验证码', {
      details: { attemptsLeft: 0 },
    }),
  // `attemptsLeft` is at least 1 here, because `consumeLoginCode` turns zero or less into
  // `codeDead`.
  codeMismatch: (attemptsLeft: number) =>
    new ApiError(400, 'CODE_MISMATCH', `验证码错误，还可再试 ${attemptsLeft} 次`, { details: { attemptsLeft } }),
  tokenMissing: () => new ApiError(401, 'TOKEN_MISSING', '未登录，请先登录'),
  tokenInvalid: (reason?: string) =>
    new ApiError(401, 'TOKEN_INVALID', '登录状态已失效，请重新登录', reason ? { details: { reason } } : {}),
  tokenExpired: () => new ApiError(401, 'TOKEN_EXPIRED', '登录已过期，请重新登录'),
};

/**
 * Rounds up so the text never promises too short a wait: 59 gives "59 秒", 61 gives "2 分钟".
 */
function minutesText(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}
