/*
 * Maps each refusal to a factory that builds an ApiError from a status, a stable code, a Chinese
 * message and optional details. The factories only return the error; the key check, the JPEG
 * scanner, the body check and the record check throw it. Only a broken-off upload and a key being
 * written by another upload are marked retryable. Several factories cut long input before quoting
 * it, so a huge key or header cannot swell the message.
 */
import { ApiError } from '../errors';

/** The refusals of PUT /objects/{key} and POST /records, each with the text the app stores as the error. */
export const uploadErrors = {
  objectOtherProject: (key: string, keyProject: string, tokenProjectId: number) =>
    new ApiError(
      403,
      'OBJECT_KEY_FORBIDDEN',
      `不能上传到其他项目：对象键属于项目 ${keyProject.slice(0, 40)}，项目凭证属于项目 ${tokenProjectId}`,
      { details: { key: key.slice(0, 300), projectId: String(tokenProjectId) } },
    ),
  // An empty header reads as （无） in the text but stays "" in the details: the text tests
  // truthiness, the details only null or undefined.
  objectContentType: (received: string | undefined) =>
    new ApiError(
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      `照片须以原始字节上传，内容类型为 image/jpeg（或 application/octet-stream），收到的是 ${received ? received.slice(0, 100) : '（无）'}`,
      { details: { contentType: received ?? null } },
    ),
  objectEmpty: () => new ApiError(400, 'OBJECT_EMPTY', '上传的内容为空，未保存任何对象'),
  // Also the answer for a body that ends inside the three opening bytes: FF D8 alone lands here,
  // while zero bytes give objectEmpty.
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
  uploadAborted: (cause?: unknown) =>
    new ApiError(400, 'UPLOAD_ABORTED', '上传在传完之前中断，未保存任何对象', { retryable: true, cause }),

  // The wording follows the key's folder: projects/7/watermarks/….jpg is called 水印照片, other keys
  // 照片.
  objectAlreadyStored: (key: string) =>
    new ApiError(
      409,
      'OBJECT_ALREADY_STORED',
      `${key.includes('/watermarks/') ? '水印照片' : '照片'}已上传过，本次内容与已保存的不同：已保存的照片不能替换（${key.slice(0, 300)}）`,
      { details: { key: key.slice(0, 300) } },
    ),
  objectDigestMismatch: (key: string) =>
    new ApiError(
      409,
      'OBJECT_DIGEST_MISMATCH',
      `${key.includes('/watermarks/') ? '水印照片' : '照片'}的内容与手机拍摄时记录的哈希不同（文件在手机上被改动过），未保存：${key.slice(0, 300)}`,
      { details: { key: key.slice(0, 300) } },
    ),
  // The cut at 80 exceeds the expected 64, so a value a few digits too long still shows its
  // excess.
  objectDigestInvalid: (received: string) =>
    new ApiError(
      400,
      'OBJECT_DIGEST_INVALID',
      `请求头 x-content-sha256 应为 64 位小写十六进制 SHA-256，收到 ${received.slice(0, 80)}`,
    ),
  objectVanished: (key: string) =>
    new ApiError(503, 'OBJECT_STORE_BUSY', `照片正在被另一次上传写入，请稍后重试（${key.slice(0, 300)}）`, {
      retryable: true,
      details: { key: key.slice(0, 300) },
    }),

  recordInvalid: (field: string, problem: string) =>
    new ApiError(400, 'RECORD_INVALID', `记录格式不正确：${field} ${problem}`, { details: { field } }),
  recordOtherProject: (recordProject: string, tokenProjectId: number) =>
    new ApiError(
      403,
      'RECORD_PROJECT_FORBIDDEN',
      `记录所属项目（${recordProject.slice(0, 40)}）与项目凭证的项目（${tokenProjectId}）不一致，不能写入`,
      { details: { projectId: String(tokenProjectId) } },
    ),
  // `expected` is display text, not always a bare key: for the stamped copy checkRecord passes the
  // key followed by “或 null”.
  recordObjectKey: (field: string, expected: string) =>
    new ApiError(400, 'RECORD_OBJECT_KEY_INVALID', `记录格式不正确：${field} 应为 ${expected}`, {
      details: { field, expected },
    }),
  recordObjectMissing: (field: string, key: string) =>
    new ApiError(
      409,
      'RECORD_OBJECT_MISSING',
      `${field === 'record.photoObjectKey' ? '照片' : '水印照片'}尚未上传（找不到对象 ${key}），请先上传照片再写入记录`,
      { details: { field, key } },
    ),
  recordCapturedInFuture: (capturedAt: string, receivedAt: string) =>
    new ApiError(
      422,
      'RECORD_CAPTURED_IN_FUTURE',
      `拍摄时间 ${capturedAt} 比服务器收到记录的时间 ${receivedAt} 晚 10 分钟以上，记录未保存：请检查手机的日期、时间和时区设置`,
      { details: { capturedAt, receivedAt } },
    ),
  // `stored` comes before `declared`; both are strings, so swapping them compiles and reports the
  // hashes reversed.
  recordDigestMismatch: (field: 'photo' | 'watermark', key: string, stored: string, declared: string) =>
    new ApiError(
      409,
      'RECORD_DIGEST_MISMATCH',
      `${field === 'photo' ? '照片' : '水印照片'}与记录不符：服务器保存的文件（${key}）与手机记录的哈希不同，记录未保存`,
      { details: { field: `record.digests.${field}`, key, storedSha256: stored, declaredSha256: declared } },
    ),
  // With seven differing fields the text names the first five, while the details carry all seven.
  recordAlreadyStored: (localId: string, fields: string[]) =>
    new ApiError(
      409,
      'RECORD_ALREADY_STORED',
      `记录 ${localId} 已保存，本次内容与已保存的不同（${fields.slice(0, 5).join('、')}）：已保存的记录不能修改`,
      { details: { localId, fields } },
    ),
  recordLocalIdTaken: (localId: string) =>
    new ApiError(409, 'RECORD_LOCAL_ID_TAKEN', `记录编号 ${localId} 已属于其他项目，不能写入本项目`, {
      details: { localId },
    }),
};
