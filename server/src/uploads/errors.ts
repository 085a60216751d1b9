/*
 * Builds the errors for uploads without throwing them; the caller throws or rejects with the
 * result. The JPEG scanner uses the `object…` entries for bad content, and the body wrapper uses
 * `uploadAborted` when reading the request fails.
 */
import { ApiError } from '../errors';

/** The refusals of PUT /objects/{key} and POST /records, each with the text the app stores as the error. */
export const uploadErrors = {
  // The key comes from the request, so its parts are cut to 40 characters in the message and 300
  // in the details.
  objectOtherProject: (key: string, keyProject: string, tokenProjectId: number) =>
    new ApiError(
      403,
      'OBJECT_KEY_FORBIDDEN',
      `不能上传到其他项目：对象键属于项目 ${keyProject.slice(0, 40)}，项目凭证属于项目 ${tokenProjectId}`,
      { details: { key: key.slice(0, 300), projectId: String(tokenProjectId) } },
    ),
  // A missing type reads （无） in the message but is null in the details.
  objectContentType: (received: string | undefined) =>
    new ApiError(
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      `照片须以原始字节上传，内容类型为 image/jpeg（或 application/octet-stream），收到的是 ${received ? received.slice(0, 100) : '（无）'}`,
      { details: { contentType: received ?? null } },
    ),
  objectEmpty: () => new ApiError(400, 'OBJECT_EMPTY', '上传的内容为空，未保存任何对象'),
  objectNotJpeg: () => new ApiError(415, 'OBJECT_NOT_JPEG', '上传的内容不是 JPEG 图片，未保存任何对象'),
  objectUndecodable: (reason: string) =>
    new ApiError(
      422,
      'OBJECT_NOT_DECODABLE',
      `上传的照片无法解码（${reason}），未保存任何对象，请重新拍摄或选择其他照片`,
      {
        details: { reason },
      },
    ),
  // The one entry marked retryable: the connection broke, which says nothing against the photo
  // itself.
  uploadAborted: (cause?: unknown) =>
    new ApiError(400, 'UPLOAD_ABORTED', '上传在传完之前中断，未保存任何对象', { retryable: true, cause }),

  recordInvalid: (field: string, problem: string) =>
    new ApiError(400, 'RECORD_INVALID', `记录格式不正确：${field} ${problem}`, { details: { field } }),
  recordOtherProject: (recordProject: string, tokenProjectId: number) =>
    new ApiError(
      403,
      'RECORD_PROJECT_FORBIDDEN',
      `记录所属项目（${recordProject.slice(0, 40)}）与项目凭证的项目（${tokenProjectId}）不一致，不能写入`,
      { details: { projectId: String(tokenProjectId) } },
    ),
  recordObjectKey: (field: string, expected: string) =>
    new ApiError(400, 'RECORD_OBJECT_KEY_INVALID', `记录格式不正确：${field} 应为 ${expected}`, {
      details: { field, expected },
    }),
  // Any field other than `record.photoObjectKey` is worded as the watermarked photo, so a third
  // object field would need its own case.
  recordObjectMissing: (field: string, key: string) =>
    new ApiError(
      409,
      'RECORD_OBJECT_MISSING',
      `${field === 'record.photoObjectKey' ? '照片' : '水印照片'}尚未上传（找不到对象 ${key}），请先上传照片再写入记录`,
      { details: { field, key } },
    ),
  recordLocalIdTaken: (localId: string) =>
    new ApiError(409, 'RECORD_LOCAL_ID_TAKEN', `记录编号 ${localId} 已属于其他项目，不能写入本项目`, {
      details: { localId },
    }),
};
