import { Type, type Static } from 'typebox';
import { Ok, refusals } from '../envelope';
import { CaptureRecordAnswerSchema, CaptureRecordBodySchema } from '../records';
import { PROJECT_TOKEN_REFUSALS } from './projectToken';
import { route } from './route';

/** PUT /objects/{key} and POST /records, with the project token. */

/** Content types a photo may be sent with; the body is the file's bytes either way. */
export const OBJECT_CONTENT_TYPES = ['image/jpeg', 'application/octet-stream'] as const;

const PutObjectDataSchema = Type.Object({
  key: Type.String(),
  size: Type.Integer({ minimum: 1 }),
  sha256: Type.String({ description: '服务器保存的字节的 SHA-256，小写十六进制' }),
  receivedAt: Type.String({ description: 'ISO 8601 UTC：服务器首次保存这些字节的时间' }),
});
export type PutObjectData = Static<typeof PutObjectDataSchema>;

export const putObjectRoute = route({
  method: 'PUT',
  url: '/objects/*',
  params: Type.Object({ '*': Type.String({ description: '对象键' }) }),
  /** The raw JPEG bytes; described for the document, read by the route as a stream. */
  body: Type.Unsafe<unknown>({
    description: 'JPEG 原始字节',
    content: Object.fromEntries(OBJECT_CONTENT_TYPES.map((t) => [t, { schema: { type: 'string', format: 'binary' } }])),
  }),
  response: {
    200: Ok(PutObjectDataSchema, '已保存（同一键再次上传相同内容同样答复 200；内容不同则 409，已保存的不变）'),
    ...refusals(
      {
        ...PROJECT_TOKEN_REFUSALS,
        400: ['OBJECT_EMPTY', 'UPLOAD_ABORTED', 'INVALID_OBJECT_KEY', 'OBJECT_DIGEST_INVALID'],
        403: ['OBJECT_KEY_FORBIDDEN'],
        409: ['OBJECT_ALREADY_STORED', 'OBJECT_DIGEST_MISMATCH'],
        415: ['UNSUPPORTED_MEDIA_TYPE', 'OBJECT_NOT_JPEG'],
        422: ['OBJECT_NOT_DECODABLE'],
        503: ['OBJECT_STORE_BUSY'],
      },
      { 401: 'text' },
    ),
  },
});

export const postRecordRoute = route({
  method: 'POST',
  url: '/records',
  body: CaptureRecordBodySchema,
  response: {
    200: Ok(CaptureRecordAnswerSchema, '同一记录已保存过（未作改动）'),
    201: Ok(CaptureRecordAnswerSchema, '新记录'),
    ...refusals(
      {
        ...PROJECT_TOKEN_REFUSALS,
        400: ['RECORD_INVALID', 'RECORD_OBJECT_KEY_INVALID'],
        403: ['RECORD_PROJECT_FORBIDDEN'],
        409: ['RECORD_OBJECT_MISSING', 'RECORD_LOCAL_ID_TAKEN', 'RECORD_ALREADY_STORED', 'RECORD_DIGEST_MISMATCH'],
        415: ['UNSUPPORTED_MEDIA_TYPE'],
        422: ['RECORD_CAPTURED_IN_FUTURE'],
      },
      { 401: 'text' },
    ),
  },
});

/**
 * A refusal of a record after which its photos must be sent again: the server
 * does not hold the objects the record names.
 */
export const RECORD_OBJECTS_NEEDED_CODES: readonly string[] = ['RECORD_OBJECT_MISSING'];
