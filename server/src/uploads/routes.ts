import { isUtf8 } from 'node:buffer';
import {
  OBJECT_CONTENT_TYPES,
  postRecordRoute,
  putObjectRoute,
  type CaptureRecordAnswer,
  type CaptureRecordBody,
  type PutObjectData,
} from '@liying/contract';
import Ajv from 'ajv';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { projectAuthOf } from '../accounts/projectTokenAuth';
import type { RoutePlugin } from '../http/context';
import { ok } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';
import { ObjectTooLargeError } from '../storage/objectStore';
import { uploadErrors } from './errors';
import { checkedJpegBody } from './objectBody';
import { checkCaptureObjectKey, type CaptureObjectKey } from './objectKeys';
import { checkRecord, recordSchemaRefusal, type SchemaFailure } from './recordBody';
import { saveCaptureRecord } from './recordsStore';
import { indexRecord } from '../library/entries';
import { thumbnailsOnArrival } from '../library/thumbnails';

export type { PutObjectData };
export { OBJECT_CONTENT_TYPES };

/** What POST /records answers. */
export type RecordData = CaptureRecordAnswer;

const TAGS = ['uploads'];

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked key of PUT /objects/{key}. */
    captureObject: CaptureObjectKey | null;
  }
}

function mediaTypeOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['content-type'];
  return typeof raw === 'string' ? raw.split(';')[0]!.trim().toLowerCase() : undefined;
}

/**
 * PUT /objects/{key} with the project token: one photo (or stamped copy) of a
 * capture, the raw JPEG bytes as the body.
 *
 * Everything that can be judged from the request line and headers (token, key,
 * content type, declared length) is refused before a byte of the body is read.
 * The body then streams into the object store, which writes a temporary file and
 * renames it into place, so a refused, oversized, undecodable or broken upload
 * leaves no object, and a repeated key replaces the object whole. A refusal that
 * leaves body bytes unread closes the connection.
 */
const objectRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  const maxBytes = ctx.config.limits.uploadMaxBytes;

  // Hand the request stream through unread; the handler decides what to do with it.
  app.addContentTypeParser([...OBJECT_CONTENT_TYPES], (_request, payload, done) => done(null, payload));
  // The body's schema describes the bytes for the document; the stream itself is checked as it arrives.
  const ajv = new Ajv({ coerceTypes: false, strict: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? () => true : ajv.compile(schema)));
  app.decorateRequest('captureObject', null);

  const checkRequest = async (request: FastifyRequest) => {
    const auth = projectAuthOf(request);
    const key = (request.params as { '*'?: string })['*'] ?? '';
    request.captureObject = checkCaptureObjectKey(key, auth.projectId);
    const type = mediaTypeOf(request);
    if (!type || !(OBJECT_CONTENT_TYPES as readonly string[]).includes(type)) {
      throw uploadErrors.objectContentType(request.headers['content-type']);
    }
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) > maxBytes) throw new ObjectTooLargeError(maxBytes);
  };

  app.put(
    '/objects/*',
    {
      schema: {
        summary: '上传一张照片或水印照片（请求体为 JPEG 原始字节）',
        description: `对象键为 projects/{项目编号}/photos/{UUID}.jpg 或 projects/{项目编号}/watermarks/{UUID}.jpg；内容类型 ${OBJECT_CONTENT_TYPES.join(' 或 ')}；无法解码的 JPEG 以 422 拒绝，不保存任何对象。`,
        tags: TAGS,
        security: SECURITY.project,
        ...wireOf(putObjectRoute),
      },
      onRequest: [app.requireProjectToken, checkRequest],
      onSend: async (request: FastifyRequest, reply: FastifyReply) => {
        if (reply.statusCode >= 400 && !request.raw.readableEnded) {
          reply.header('connection', 'close');
          // Let what is still coming drain instead of sitting in the socket.
          if (request.raw.readableFlowing !== null) request.raw.resume();
        }
      },
    },
    async (request) => {
      const target = request.captureObject!;
      const body = request.body as import('node:stream').Readable | undefined;
      if (!body || typeof body.pipe !== 'function') throw uploadErrors.objectEmpty();
      const { source, check } = checkedJpegBody(body);
      // A declared length lets an S3 store take the body as one streamed PUT.
      const declared = Number(request.headers['content-length']);
      const contentLength =
        request.headers['content-length'] !== undefined && Number.isSafeInteger(declared) ? declared : undefined;
      const info = await ctx.objects.put(target.key, source, {
        maxBytes,
        check,
        ...(contentLength !== undefined ? { contentLength } : {}),
      });
      if (target.folder === 'watermarks') thumbnailsOnArrival(ctx, target.key, request.log);
      return ok<PutObjectData>({ key: info.key, size: info.size });
    },
  );
};

/**
 * POST /records with the project token: the record of one capture, after its
 * objects. The objects it names must be in the store. Idempotent per local id:
 * 201 when the record is new, 200 when an earlier one was updated.
 */
const recordRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  // The record's members are taken as sent: no type is coerced, nothing is dropped.
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    verbose: true,
    strict: false,
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  app.setSchemaErrorFormatter((errors) => recordSchemaRefusal(errors[0] as SchemaFailure | undefined));

  // Texts that are no valid UTF-8 would be stored with replacement characters: refuse them.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(uploadErrors.recordInvalid('请求体', '不是有效的 UTF-8 文本'), undefined);
      return;
    }
    json(request, bytes.toString('utf8'), done);
  });

  app.post(
    '/records',
    {
      onRequest: app.requireProjectToken,
      schema: {
        summary: '写入一条拍摄记录（先上传它的照片）；新记录 201，重复写入 200',
        tags: TAGS,
        security: SECURITY.project,
        ...wireOf(postRecordRoute),
      },
    },
    async (request, reply) => {
      const auth = projectAuthOf(request);
      const record = checkRecord(request.body as CaptureRecordBody, auth.projectId);

      if (!(await ctx.objects.exists(record.photoObjectKey))) {
        throw uploadErrors.recordObjectMissing('record.photoObjectKey', record.photoObjectKey);
      }
      if (record.watermarkObjectKey !== null && !(await ctx.objects.exists(record.watermarkObjectKey))) {
        throw uploadErrors.recordObjectMissing('record.watermarkObjectKey', record.watermarkObjectKey);
      }

      const saved = await saveCaptureRecord(ctx.db, auth, record, ctx.now().getTime());
      await indexRecord(ctx.db, saved.localId);
      return reply.code(saved.created ? 201 : 200).send(
        ok<RecordData>({
          localId: saved.localId,
          projectId: String(saved.projectId),
          photoObjectKey: record.photoObjectKey,
          watermarkObjectKey: record.watermarkObjectKey,
          created: saved.created,
          createdAt: new Date(saved.createdAtMs).toISOString(),
          updatedAt: new Date(saved.updatedAtMs).toISOString(),
        }),
      );
    },
  );
};

/**
 * PUT /objects/{key} and POST /records. Each sits in its own scope, so the raw
 * body parser of the object upload and the strict record validation apply to
 * their route alone.
 */
export const uploadRoutes: RoutePlugin = async (app) => {
  await app.register(objectRoutes);
  await app.register(recordRoutes);
};
