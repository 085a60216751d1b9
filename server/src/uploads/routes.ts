import { isUtf8 } from 'node:buffer';
import {
  CONTENT_SHA256_HEADER,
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
import type { Readable } from 'node:stream';
import type { ProjectAuth } from '../accounts/projectTokenAuth';
import type { RoutePlugin, ServiceContext } from '../http/context';
import { ok } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';
import { ObjectExistsError, ObjectTooLargeError } from '../storage/objectStore';
import { uploadErrors } from './errors';
import { claimObjectKey } from './objectClaims';
import { checkedJpegBody } from './objectBody';
import { checkCaptureObjectKey, type CaptureObjectKey } from './objectKeys';
import { checkRecord, recordSchemaRefusal, type SchemaFailure } from './recordBody';
import { saveCaptureRecord } from './recordsStore';
import {
  digestInStore,
  getStoredObject,
  noteStoredObject,
  type ObjectDigest,
  type StoredObjectRow,
} from './storedObjects';
import { indexRecord } from '../library/entries';
import { thumbnailsOnArrival } from '../library/thumbnails';

export type { PutObjectData };
export { OBJECT_CONTENT_TYPES };

/** What POST /records answers. */
export type RecordData = CaptureRecordAnswer;

/**
 * Stores a capture object once. Its bytes stream into the store, hashed on the
 * way, and only where no object is yet; the first writer's digest and receipt
 * time are noted with their audit event. The same bytes again are a safe
 * retry (nothing changes); other bytes are refused with 409 and change nothing,
 * also when two uploads of one key race, on one server or several.
 */
async function storeOnce(
  ctx: ServiceContext,
  key: string,
  auth: ProjectAuth,
  body: Readable,
  lengthHeader: string | undefined,
  maxBytes: number,
  declaredSha256: string | undefined,
): Promise<StoredObjectRow> {
  const noted = await getStoredObject(ctx.db, key);
  const checked = checkedJpegBody(
    body,
    noted ? { key, digest: noted } : undefined,
    declaredSha256 ? { key, sha256: declaredSha256 } : undefined,
  );
  // A declared length lets an S3 store take the body as one streamed PUT.
  const declared = Number(lengthHeader);
  const contentLength = lengthHeader !== undefined && Number.isSafeInteger(declared) ? declared : undefined;
  let wrote = true;
  try {
    await ctx.objects.put(key, checked.source, {
      maxBytes,
      check: checked.check,
      ifAbsent: true,
      // Past the end check, so the digest is complete.
      claim: async () => claimObjectKey(ctx.db, key, await checked.digest(maxBytes), (await ctx.sharedNow()).getTime()),
      ...(contentLength !== undefined ? { contentLength } : {}),
    });
  } catch (err) {
    if (!(err instanceof ObjectExistsError)) {
      checked.drop();
      throw err;
    }
    wrote = false;
  }
  const digest = await checked.digest(maxBytes);
  const same = (d: ObjectDigest) => d.sha256 === digest.sha256 && d.size === digest.size;
  if (noted) {
    // Refused at its end when it differed; so these are the noted bytes (stored again if they had gone).
    if (!same(noted)) throw uploadErrors.objectAlreadyStored(key);
    return noted;
  }
  if (!wrote) {
    // Bytes without a note: a concurrent first upload between its store and its note, or an
    // object from before digests were kept. Their own digest decides.
    const there = await digestInStore(ctx.objects, key);
    if (!there) throw uploadErrors.objectVanished(key);
    if (!same(there)) throw uploadErrors.objectAlreadyStored(key);
  }
  const { row } = await noteStoredObject(
    ctx.db,
    { key, projectId: auth.projectId, ...digest, receivedAtMs: (await ctx.sharedNow()).getTime() },
    actorOf(auth),
  );
  if (!same(row)) throw uploadErrors.objectAlreadyStored(key);
  return row;
}

/** Who an upload's audit events name: the device grant and its account. */
export function actorOf(auth: ProjectAuth): string {
  return `grant:${auth.grantId} user:${auth.userId}`;
}

/** How far a capture time may lie after the server's receipt (phone clocks drift a little). */
export const CAPTURE_CLOCK_SLACK_MS = 10 * 60_000;

/**
 * The stored digest of an object a record names. An object stored before
 * digests were kept is hashed now and noted; a missing one refuses the record.
 */
async function objectOfRecord(
  ctx: ServiceContext,
  auth: ProjectAuth,
  field: string,
  key: string,
): Promise<StoredObjectRow> {
  const noted = await getStoredObject(ctx.db, key);
  if (noted) return noted;
  const there = await digestInStore(ctx.objects, key);
  if (!there) throw uploadErrors.recordObjectMissing(field, key);
  const { row } = await noteStoredObject(
    ctx.db,
    { key, projectId: auth.projectId, ...there, receivedAtMs: (await ctx.sharedNow()).getTime() },
    actorOf(auth),
  );
  return row;
}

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
 * moves it into place, so a refused, oversized, undecodable or broken upload
 * leaves no object. A stored object is never replaced: the same bytes again
 * answer 200, other bytes 409. A refusal that leaves body bytes unread closes
 * the connection.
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
    const sha = request.headers[CONTENT_SHA256_HEADER];
    if (sha !== undefined && (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha))) {
      throw uploadErrors.objectDigestInvalid(String(sha));
    }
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
      const auth = projectAuthOf(request);
      const body = request.body as Readable | undefined;
      if (!body || typeof body.pipe !== 'function') throw uploadErrors.objectEmpty();
      const sha = request.headers[CONTENT_SHA256_HEADER];
      const stored = await storeOnce(
        ctx,
        target.key,
        auth,
        body,
        request.headers['content-length'],
        maxBytes,
        typeof sha === 'string' ? sha : undefined,
      );
      if (target.folder === 'watermarks') thumbnailsOnArrival(ctx, target.key, request.log);
      return ok<PutObjectData>({
        key: stored.key,
        size: stored.size,
        sha256: stored.sha256,
        receivedAt: new Date(stored.receivedAtMs).toISOString(),
      });
    },
  );
};

/**
 * POST /records with the project token: the record of one capture, after its
 * objects. The objects it names must be in the store, and match the digests the
 * phone declared. Written once per local id: 201 when the record is new, 200
 * when the same record is sent again, 409 when it differs.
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
        summary: '写入一条拍摄记录（先上传它的照片）；新记录 201，同一记录再次写入 200，内容不同 409',
        tags: TAGS,
        security: SECURITY.project,
        ...wireOf(postRecordRoute),
      },
    },
    async (request, reply) => {
      const auth = projectAuthOf(request);
      const record = checkRecord(request.body as CaptureRecordBody, auth.projectId);
      const receivedAtMs = (await ctx.sharedNow()).getTime();
      if (record.capturedAtMs > receivedAtMs + CAPTURE_CLOCK_SLACK_MS) {
        throw uploadErrors.recordCapturedInFuture(record.capturedAt, new Date(receivedAtMs).toISOString());
      }

      const photo = await objectOfRecord(ctx, auth, 'record.photoObjectKey', record.photoObjectKey);
      const watermark =
        record.watermarkObjectKey === null
          ? null
          : await objectOfRecord(ctx, auth, 'record.watermarkObjectKey', record.watermarkObjectKey);
      if (record.digests) {
        const declared = record.digests;
        const pairs = [
          ['photo', record.photoObjectKey, photo, declared.photo],
          ['watermark', record.watermarkObjectKey, watermark, declared.watermark],
        ] as const;
        for (const [field, key, stored, said] of pairs) {
          if (key === null || stored === null || said === null) continue;
          if (stored.sha256 !== said.sha256 || stored.size !== said.length) {
            throw uploadErrors.recordDigestMismatch(field, key, stored.sha256, said.sha256);
          }
        }
      }

      const saved = await saveCaptureRecord(ctx.db, auth, record, receivedAtMs, { photo, watermark });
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
          lateUpload: saved.lateUpload,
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
