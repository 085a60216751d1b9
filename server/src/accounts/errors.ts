/*
 * Builds the ApiErrors that the account, project and grant code throws, pairing a status and
 * stable code with Chinese text for the user. Each entry is a factory that only returns the error,
 * so the caller has to throw it. Some refusals share a code and differ in text or `details`.
 */
import { PROJECT_TOKEN_HEADER } from '@liying/contract';
import { ApiError } from '../errors';

/**
 * Text every refusal of a project token holds: apps already installed repair
 * their token when a 401 carries it; this app reads the code
 * (PROJECT_TOKEN_INVALID, PROJECT_TOKEN_EXPIRED).
 */
export const TOKEN_REFUSED_TEXT = 'Token 无效或已被吊销';

/** The refusals of the account and project routes, each with the text the app shows. */
export const accountErrors = {
  projectNameRequired: () => new ApiError(400, 'PROJECT_NAME_REQUIRED', '项目名称不能为空'),
  // `length` is counted after trimming; (40, 41) puts both numbers in the text and in `details`.
  projectNameTooLong: (max: number, length: number) =>
    new ApiError(400, 'PROJECT_NAME_TOO_LONG', `项目名称最多 ${max} 个字（当前 ${length} 个）`, {
      details: { maxLength: max, length },
    }),
  projectNameInvalid: () => new ApiError(400, 'PROJECT_NAME_INVALID', '项目名称不能包含换行、制表符等控制字符'),
  projectNameBidi: () =>
    new ApiError(400, 'PROJECT_NAME_INVALID', '项目名称不能包含改变文字方向的控制字符（U+202A–U+202E、U+2066–U+2069）'),
  // `projectId` is the project already holding the name, sent as text like other ids.
  projectNameTaken: (name: string, projectId: number) =>
    new ApiError(409, 'PROJECT_NAME_TAKEN', `你的账号下已有名为“${name}”的项目，请换一个名称`, {
      details: { projectId: String(projectId) },
    }),
  projectLimitReached: (planLabel: string, limit: number) =>
    new ApiError(
      403,
      'PROJECT_LIMIT_REACHED',
      `${planLabel}最多可创建 ${limit} 个项目，你的账号已达上限，无法再新建项目。如需更多项目，请升级付费方案或联系管理员。`,
      { details: { limit } },
    ),
  // One answer for a nonexistent and an unassigned project, so the reply does not reveal which ids
  // exist.
  projectForbidden: (projectId: number) =>
    new ApiError(403, 'PROJECT_FORBIDDEN', '你的账号没有该项目的权限（项目不存在或未分配给你的账号），请联系管理员', {
      details: { projectId: String(projectId) },
    }),

  grantConflict: (cause?: unknown) =>
    new ApiError(409, 'GRANT_ISSUE_CONFLICT', '凭证签发与另一请求冲突，请稍后重试', { retryable: true, cause }),
  keyUsedElsewhere: () =>
    new ApiError(409, 'IDEMPOTENCY_KEY_REUSED', '该签发请求编号已用于其他项目或设备，请换一个新编号重试'),
  // Shares its code with `keyUsedElsewhere`; `details.reason` tells them apart.
  keySpent: () =>
    new ApiError(409, 'IDEMPOTENCY_KEY_REUSED', '该签发请求编号对应的凭证已吊销或过期，请换一个新编号重试', {
      details: { reason: 'grant-inactive' },
    }),
  // `GrantActiveError` copies only status, code, message and `details` from this, so any other
  // option set here would be lost.
  grantActive: (details: unknown) => new ApiError(409, 'GRANT_ACTIVE', '本设备在该项目下已有有效凭证', { details }),

  // Omits TOKEN_REFUSED_TEXT, unlike the two refusals below.
  projectTokenMissing: () =>
    new ApiError(401, 'PROJECT_TOKEN_MISSING', `缺少项目凭证（请求头 ${PROJECT_TOKEN_HEADER}）`, { textForm: true }),
  // Also answers a revoked token that has expired, since expiry is checked last.
  projectTokenInvalid: () =>
    new ApiError(401, 'PROJECT_TOKEN_INVALID', `项目 ${TOKEN_REFUSED_TEXT}，请重新同步账号项目`, { textForm: true }),
  projectTokenExpired: () =>
    new ApiError(401, 'PROJECT_TOKEN_EXPIRED', `项目 ${TOKEN_REFUSED_TEXT}（已过期），请重新同步账号项目`, {
      textForm: true,
    }),

  unitNameTooLong: (field: string, label: string, max: number) =>
    new ApiError(400, 'UNIT_NAME_TOO_LONG', `${label}名称最多 ${max} 个字`, { details: { field, maxLength: max } }),
  unitNameInvalid: (field: string, label: string) =>
    new ApiError(400, 'UNIT_NAME_INVALID', `${label}名称不能包含换行、制表符等控制字符`, { details: { field } }),
};
