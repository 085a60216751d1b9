/*
 * Builds the ApiError for each refusal in the review flow, pairing an HTTP status and a stable
 * code with the Chinese text to show. The entries are functions, so each refusal gets a new error
 * with its own stack and values; nothing is thrown here, the caller does that.
 */
import { ApiError } from '../errors';

/** Refusals of the review routes, each with the text the app or the reviewer's page shows. */
export const reviewErrors = {
  setNotFound: () => new ApiError(404, 'SET_NOT_FOUND', '表格不存在，或不属于当前项目'),
  setNotFinished: () => new ApiError(409, 'SET_NOT_FINISHED', '这套表格还在生成中，生成完成后才能分享'),
  badExpiry: (max: number) =>
    new ApiError(400, 'SHARE_EXPIRY_INVALID', `链接有效期须为 1 至 ${max} 天`, { details: { maxDays: max } }),
  linkNotFound: () => new ApiError(404, 'SHARE_LINK_NOT_FOUND', '分享链接不存在'),
  // Answers 410 where linkNotFound answers 404, so a client can tell the two apart by status as
  // well as by code.
  linkGone: () => new ApiError(410, 'SHARE_LINK_GONE', '链接已失效'),
  revokeForbidden: () => new ApiError(403, 'SHARE_REVOKE_FORBIDDEN', '只有创建该链接的人或项目负责人可以撤销分享链接'),
  // The wait is given in seconds, both in the text and as a number in the details, so a client
  // need not parse the sentence.
  tooManyGuesses: (retryAfter: number) =>
    new ApiError(429, 'SHARE_RATE_LIMITED', `尝试次数过多，请 ${retryAfter} 秒后再试`, {
      retryable: true,
      details: { retryAfter },
    }),
  codeCooldown: (wait: number) =>
    new ApiError(429, 'REVIEW_CODE_COOLDOWN', `验证码已发送，请 ${wait} 秒后再重新获取`, {
      retryable: true,
      details: { retryAfter: wait },
    }),
  codeLimit: () =>
    new ApiError(429, 'REVIEW_CODE_LIMIT', '该链接今天获取验证码的次数过多，请明天再试', { retryable: true }),
  noCode: () => new ApiError(400, 'REVIEW_CODE_MISSING', '请先获取邮箱验证码'),
  codeWrong: (left: number) =>
    new ApiError(400, 'REVIEW_CODE_WRONG', `验证码不正确，还可以再试 ${left} 次`, { details: { attemptsLeft: left } }),
  codeDead: () => new ApiError(400, 'REVIEW_CODE_DEAD', '验证码错误次数过多，请重新获取'),
  codeExpired: () => new ApiError(400, 'REVIEW_CODE_EXPIRED', '验证码已过期，请重新获取'),
  // The label completes the sentence and is also the field in the details: badField('姓名') reads
  // 请填写姓名. The details thus carry the Chinese label, not the property name.
  badField: (label: string) =>
    new ApiError(400, 'REVIEW_FIELD_INVALID', `请填写${label}`, { details: { field: label } }),
  // acceptConclusionInput counts code points against max, so a character outside the basic plane
  // counts as one.
  tooLong: (label: string, max: number) =>
    new ApiError(400, 'REVIEW_FIELD_TOO_LONG', `${label}不能超过 ${max} 个字`, { details: { field: label, max } }),
  reinspectionNotOpen: () => new ApiError(409, 'REINSPECTION_NOT_OPEN', '该表格尚无“不同意”的验收结论，无需复查'),
  noCorrectionPhotos: () =>
    new ApiError(409, 'NO_CORRECTION_PHOTOS', '还没有“不同意”之后按同一施工部位、范围、内容拍摄并上传的整改照片'),
  reinspectionNotSubmitted: () =>
    new ApiError(409, 'REINSPECTION_NOT_SUBMITTED', '施工方尚未提交复查照片，暂不能填写复查结论'),
  // Thrown by stageForNewConclusion once the last conclusion agrees.
  alreadyConcluded: () => new ApiError(409, 'REVIEW_ALREADY_CONCLUDED', '该表格已有“同意”的结论，无需再次填写'),
  // Keeps the underlying failure as the cause, apart from the text shown to the reviewer.
  mailFailed: (cause: unknown) =>
    new ApiError(503, 'MAIL_FAILED', '验证码邮件发送失败，请稍后重试', { retryable: true, cause }),
};
