import { finished, PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireProjectToken } from '../accounts/requireProjectToken';
import { ok } from '../http/envelope';
import type { RoutePlugin } from '../routes/types';
import { ObjectTooLargeError } from '../storage/objectStore';
import { uploadErrors } from './errors';
import { parseCaptureObjectKey, type CaptureObjectKey } from './objectKeys';

/** What PUT /objects/{key} answers. */
export interface PutObjectData {
  key: string;
  size: number;
}

/** Content types a photo may be sent with; the body is the file's bytes either way. */
export const OBJECT_CONTENT_TYPES = ['image/jpeg', 'application/octet-stream'] as const;

/** Every JPEG file starts with an SOI marker followed by the next marker's FF. */
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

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
 * renames it into place, so a refused, oversized or broken upload leaves no
 * object, and a repeated key replaces the object whole. A refusal that leaves
 * body bytes unread closes the connection.
 */
export const objectRoutes: RoutePlugin = async (app, { ctx }) => {
  const maxBytes = ctx.config.limits.uploadMaxBytes;

  // Hand the request stream through unread; the handler decides what to do with it.
  app.addContentTypeParser([...OBJECT_CONTENT_TYPES], (_request, payload, done) => done(null, payload));
  app.decorateRequest('captureObject', null);

  const checkRequest = async (request: FastifyRequest) => {
    const auth = await requireProjectToken(request);
    const key = (request.params as { '*'?: string })['*'] ?? '';
    request.captureObject = parseCaptureObjectKey(key, auth.projectId);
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
      onRequest: checkRequest,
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
      const body = request.body as Readable | undefined;
      if (!body || typeof (body as Readable).pipe !== 'function') throw uploadErrors.objectEmpty();

      const { head, ended } = await readHead(body, JPEG_MAGIC.length);
      if (head.length === 0) throw uploadErrors.objectEmpty();
      if (head.length < JPEG_MAGIC.length || !head.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
        throw uploadErrors.objectNotJpeg();
      }

      const source = ended ? head : continueAfter(body, head);
      try {
        const info = await ctx.objects.put(target.key, source, { maxBytes });
        return ok<PutObjectData>({ key: info.key, size: info.size });
      } catch (err) {
        if (source !== head) body.unpipe(source as PassThrough);
        throw err;
      }
    },
  );
};

/**
 * Reads from `stream` until at least `n` bytes have come (or it ended) and
 * pauses it there. Fails when the stream breaks off before.
 */
function readHead(stream: Readable, n: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const cleanup = () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= n) {
        stream.pause();
        cleanup();
        resolve({ head: Buffer.concat(chunks), ended: false });
      }
    };
    const onEnd = () => {
      cleanup();
      resolve({ head: Buffer.concat(chunks), ended: true });
    };
    const onError = (err: unknown) => {
      cleanup();
      reject(uploadErrors.uploadAborted(err));
    };
    const onClose = () => {
      cleanup();
      reject(uploadErrors.uploadAborted());
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.once('close', onClose);
  });
}

/**
 * The whole body again: `head`, then the rest of `stream`. A stream that breaks
 * off (the client went away) fails the result, so the store drops its
 * temporary file instead of waiting for an end that never comes.
 */
function continueAfter(stream: Readable, head: Buffer): PassThrough {
  const out = new PassThrough();
  out.write(head);
  finished(stream, { writable: false }, (err) => {
    if (err && !out.destroyed) out.destroy(uploadErrors.uploadAborted(err));
  });
  stream.pipe(out);
  return out;
}
