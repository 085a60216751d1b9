import { Type, type Static } from 'typebox';
import { Ok, refusals } from '../envelope';
import { CaptureRecordAnswerSchema, CaptureRecordBodySchema } from '../records';
import { PROJECT_TOKEN_REFUSALS } from './projectToken';
import { route } from './route';

/** PUT /objects/{key} and POST /records, with the project token. */

/** Content types a photo may be sent with; the body is the file's bytes either way. */
export const OBJECT_CONTENT_TYPES = ['image/jpeg', 'application/octet-stream'] as const;

const PutObjectDataSchema = Type.Object({ key: Type.String(), size: Type.Integer({ minimum: 1 }) });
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
    200: Ok(PutObjectDataSchema, '已保存（同一键再次上传则整体替换）'),
    ...refusals(
      {
        ...PROJECT_TOKEN_REFUSALS,
        400: ['OBJECT_EMPTY', 'UPLOAD_ABORTED', 'INVALID_OBJECT_KEY'],
        403: ['OBJECT_KEY_FORBIDDEN'],
        415: ['UNSUPPORTED_MEDIA_TYPE', 'OBJECT_NOT_JPEG'],
        422: ['OBJECT_NOT_DECODABLE'],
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
    200: Ok(CaptureRecordAnswerSchema, '已有记录已更新'),
    201: Ok(CaptureRecordAnswerSchema, '新记录'),
    ...refusals(
      {
        ...PROJECT_TOKEN_REFUSALS,
        400: ['RECORD_INVALID', 'RECORD_OBJECT_KEY_INVALID'],
        403: ['RECORD_PROJECT_FORBIDDEN'],
        409: ['RECORD_OBJECT_MISSING', 'RECORD_LOCAL_ID_TAKEN'],
        415: ['UNSUPPORTED_MEDIA_TYPE'],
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
