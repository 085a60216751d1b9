import { ApiError } from '../errors';

/** Seconds a request refused for a full render pool is asked to wait: about one set's render. */
export const RENDER_BUSY_RETRY_SECONDS = 10;

/** Refusals of the report routes, each with the text the app shows. */
export const reportErrors = {
  idempotencyKeyMissing: () =>
    new ApiError(400, 'IDEMPOTENCY_KEY_MISSING', '缺少请求头 idempotency-key（应为 "batch:" 加批次编号）'),
  idempotencyKeyInvalid: () =>
    new ApiError(400, 'IDEMPOTENCY_KEY_INVALID', '请求头 idempotency-key 必须是 "batch:" 加请求体中的 batchId'),
  idempotencyKeyReused: () =>
    new ApiError(
      400,
      'IDEMPOTENCY_KEY_REUSED',
      '该批次编号已用于另一组生成条件（项目、施工部位/范围/内容或时间段不同），请重新发起生成',
    ),
  generationInProgress: (retryAfter = 5) =>
    new ApiError(409, 'GENERATION_IN_PROGRESS', '该批次的报表正在生成中，请稍后重试（不会重复扣额度）', {
      retryable: true,
      details: { retryAfter: Math.max(1, retryAfter) },
    }),
  /** The render pool of this process is full; `charging`: the request would have charged the quota. */
  renderBusy: (charging: boolean) =>
    new ApiError(503, 'RENDER_BUSY', `服务器正忙于生成其他表格，请稍后重试${charging ? '（本次未扣除额度）' : ''}`, {
      retryable: true,
      details: { retryAfter: RENDER_BUSY_RETRY_SECONDS },
    }),
  renderFailed: (cause: unknown) =>
    new ApiError(500, 'REPORT_RENDER_FAILED', '报表生成失败，本次未扣除额度，请重试', { retryable: true, cause }),
  outputsUnsupported: () =>
    new ApiError(
      400,
      'OUTPUTS_UNSUPPORTED',
      '每套验收表单须同时生成 014、022、037 三份（outputs 应为 ["014","022","037"]）',
    ),
  badTime: (field: string) =>
    new ApiError(400, 'VALIDATION_FAILED', `请求参数不正确：${field} 不是有效的 ISO 8601 时间`, {
      details: { fields: [{ field }] },
    }),
  projectForbidden: () =>
    new ApiError(403, 'PROJECT_FORBIDDEN', '项目凭证所属的项目不属于当前登录账号，请切换到正确的项目后重试'),
  reportNotFound: () => new ApiError(404, 'REPORT_NOT_FOUND', '报表文件不存在，或不属于当前项目'),
  notPhotoPage: () => new ApiError(400, 'NOT_A_PHOTO_PAGE', '只有照片贴页（014）可以导出为 PDF'),
  quotaGenerationRequired: (label: string) =>
    new ApiError(
      400,
      'QUOTA_GENERATION_REQUIRED',
      `${label}须在 App 的“一键生成”中按批次生成（每套扣除一次本月验收批次额度），此接口不直接出具表单`,
    ),
};
