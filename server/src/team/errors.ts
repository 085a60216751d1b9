/*
 * Maps each refusal of the team code to an `ApiError` with a status, a stable code and a Chinese
 * text. The entries build the error and return it; the caller has to throw it. Ids go into
 * `details` as strings.
 */
import { ApiError } from '../errors';

/** The refusals of the team routes, each with the text the app shows. */
export const teamErrors = {
  // Also used when the project does not exist, so the text names both possibilities and the answer
  // does not tell them apart.
  notMember: (projectId: number) =>
    new ApiError(403, 'PROJECT_FORBIDDEN', '你的账号不是该项目的成员（项目不存在或你已被移出），请同步账号项目', {
      details: { projectId: String(projectId) },
    }),
  ownerRequired: (projectId: number) =>
    new ApiError(403, 'PROJECT_OWNER_REQUIRED', '只有项目所有者可以邀请、移除成员或更改角色', {
      details: { projectId: String(projectId) },
    }),
  lastOwner: () =>
    new ApiError(409, 'LAST_OWNER', '项目至少要有一位所有者：请先把另一位成员设为所有者，再退出、移除或更改这位所有者'),
  memberNotFound: (userId: string) =>
    new ApiError(404, 'MEMBER_NOT_FOUND', '该账号不是这个项目的成员（可能已被移出）', { details: { userId } }),
  invitationNotFound: (invitationId: number) =>
    new ApiError(404, 'INVITATION_NOT_FOUND', '找不到这条邀请（可能已被接受、撤回或已过期）', {
      details: { invitationId: String(invitationId) },
    }),
  alreadyMember: (email: string) =>
    new ApiError(409, 'ALREADY_MEMBER', `${email} 已经是这个项目的成员`, { details: { email } }),
  resendCooldown: (seconds: number) =>
    new ApiError(429, 'INVITATION_RESEND_COOLDOWN', `刚刚已向该邮箱发送过邀请，请 ${seconds} 秒后再重新发送`, {
      retryable: true,
      details: { retryAfter: seconds },
    }),
  // Below 60 the text counts seconds, from 60 on minutes rounded up: 61 reads as 2 minutes, while
  // `retryAfter` still carries 61.
  rateLimited: (seconds: number) =>
    new ApiError(
      429,
      'INVITATION_RATE_LIMITED',
      `你发送邀请过于频繁，请 ${seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`}后再试`,
      { retryable: true, details: { retryAfter: seconds } },
    ),
  // The mailer's own error travels as `cause` and stays out of the text shown.
  mailFailed: (cause: unknown) =>
    new ApiError(503, 'EMAIL_DELIVERY_UNAVAILABLE', '邀请邮件发送失败，请稍后重试', { retryable: true, cause }),
  badRole: () => new ApiError(400, 'ROLE_INVALID', '角色只能是所有者（owner）或成员（member）'),
};
