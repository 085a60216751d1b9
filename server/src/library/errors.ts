/*
 * Builds the errors with which the library's code refuses a request. Each factory only creates an
 * ApiError with an HTTP status, a fixed code, a Chinese message and details; the caller has to
 * throw it.
 */
import { ApiError } from '../errors';

/** The refusals of the photo library's routes. */
export const libraryErrors = {
  cursorInvalid: () =>
    new ApiError(400, 'CURSOR_INVALID', '翻页位置无效（可能被修改过），请从第一页重新加载', { details: null }),
  // Used once the signature has been verified, so the cursor is genuine but its filters, order or
  // project differ from the request's.
  cursorOtherSearch: () =>
    new ApiError(400, 'CURSOR_OTHER_SEARCH', '翻页位置属于另一组筛选条件，请从第一页重新加载', { details: null }),
  noAuth: () =>
    new ApiError(401, 'UNAUTHORIZED', '请先登录，或使用项目凭证访问', {
      details: { needs: ['x-project-token', 'authorization'] },
    }),
  projectIdNeeded: () =>
    new ApiError(400, 'PROJECT_ID_REQUIRED', '用登录令牌访问时须用 projectId 指明项目', {
      details: { field: 'projectId' },
    }),
  notMember: (projectId: number) =>
    new ApiError(403, 'NOT_PROJECT_MEMBER', `你不是项目 ${projectId} 的成员，无权查看它的照片`, {
      details: { projectId: String(projectId) },
    }),
  otherProject: (projectId: number, tokenProjectId: number) =>
    new ApiError(403, 'PROJECT_TOKEN_OTHER_PROJECT', `项目凭证属于项目 ${tokenProjectId}，不能查看项目 ${projectId}`, {
      details: { projectId: String(projectId) },
    }),
  recordNotFound: (localId: string) =>
    new ApiError(404, 'RECORD_NOT_FOUND', '找不到这张照片（可能不属于这个项目）', { details: { localId } }),
  photoMissing: (what: string) =>
    new ApiError(404, 'PHOTO_OBJECT_MISSING', `这张照片的${what}不在存储中`, { details: { what } }),
  // The message joins `field` and `problem` without a space, so `problem` must read on from the
  // field name.
  badRange: (field: string, problem: string) =>
    new ApiError(400, 'VALIDATION_FAILED', `请求参数不正确：${field}${problem}`, {
      details: { fields: [{ field, message: problem }] },
    }),
  tooManyForArchive: (count: number, max: number) =>
    new ApiError(
      400,
      'ARCHIVE_TOO_MANY',
      `一次最多打包下载 ${max} 张照片，这次选了 ${count} 张；请缩小筛选范围或分几次下载`,
      { details: { count, max } },
    ),
  // Sizes are shown in units of 1024³ bytes: 2684354560 becomes "2.5 GB". The limit is rounded to
  // a whole number in the text, while `details` keeps exact bytes.
  archiveTooLarge: (bytes: number, max: number) =>
    new ApiError(
      400,
      'ARCHIVE_TOO_LARGE',
      `所选照片合计 ${(bytes / 1024 ** 3).toFixed(1)} GB，超过单次下载上限 ${(max / 1024 ** 3).toFixed(0)} GB；请分几次下载`,
      { details: { bytes, max } },
    ),
  archiveEmpty: () =>
    new ApiError(400, 'ARCHIVE_EMPTY', '没有可打包的照片：请至少选择一张本项目的照片', { details: null }),
};
