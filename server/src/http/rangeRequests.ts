import { Readable, Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ifRangeHolds } from './entityTags';

/**
 * Byte ranges on every download. A GET answered 200 with a known length
 * (`content-length` set by the route) and a `Range: bytes=…` header is
 * answered 206 with that range and `Content-Range`, or 416 with
 * `Content-Range: bytes *\/{size}` when the range starts beyond the end. The
 * phone downloads large report files a piece at a time this way, so that no
 * native buffer ever holds the whole file. Several ranges in one request are
 * not offered: the whole file is sent (200), as the standard allows. A
 * request with `If-Range` gets its range only while the tag it names is the
 * body's `ETag`; otherwise the file changed since its first piece and the whole
 * of the new one is sent (200).
 *
 * A streamed body that can be reopened at an offset (the object stores' files)
 * is reopened there; any other body is skipped up to the range.
 */

/** Attached to a body stream that can be read again from an offset: (start, end inclusive) → stream. */
export const REOPEN_RANGE = Symbol('reopenRange');

type Reopenable = { [REOPEN_RANGE]?: (start: number, end: number) => Promise<Readable | null> };

/** Marks `body` as readable again in ranges through `reopen`; gives `body`. */
export function withRangeReopen<T extends Readable>(
  body: T,
  reopen: (start: number, end: number) => Promise<Readable | null>,
): T {
  (body as T & Reopenable)[REOPEN_RANGE] = reopen;
  return body;
}

export type ParsedRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a `Range` header for a body of `size` bytes: inclusive
 * bounds; "unsatisfiable" for a range that starts at or beyond the end; null
 * when there is no usable single byte range (no header, another unit, several
 * ranges, a malformed one), in which case the whole body is sent.
 */
export function parseRange(header: string | undefined, size: number): ParsedRange {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // the last N bytes
    const n = Number(last);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (!Number.isSafeInteger(start)) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(end) || end < start) return null;
  return { start, end };
}

/** The bytes `start` to `end` (inclusive) of a stream that starts at 0. */
function sliceOfStream(source: Readable, start: number, end: number): Readable {
  let at = 0;
  const slicer = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      if (to > from) this.push(chunk.subarray(from, to));
      if (at > end) {
        this.push(null);
        source.unpipe(slicer);
        source.destroy();
      }
      done();
    },
  });
  source.on('error', (error) => slicer.destroy(error));
  return source.pipe(slicer);
}

function isStream(payload: unknown): payload is Readable {
  return payload instanceof Readable || (typeof payload === 'object' && payload !== null && 'pipe' in payload);
}

export function registerRangeRequests(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    const lengthHeader = reply.getHeader('content-length');
    const size = Number(lengthHeader);
    const body = payload as unknown;
    const isBuffer = Buffer.isBuffer(body) || typeof body === 'string';
    if (lengthHeader === undefined || !Number.isSafeInteger(size) || (!isBuffer && !isStream(body))) {
      return payload;
    }
    // Only downloads that send their own length (files) take ranges, not the JSON answers.
    if (isBuffer && String(reply.getHeader('content-type') ?? '').includes('application/json')) return payload;
    reply.header('accept-ranges', 'bytes');
    const etag = reply.getHeader('etag');
    const ifRange = request.headers['if-range'];
    if (!ifRangeHolds(typeof ifRange === 'string' ? ifRange : undefined, typeof etag === 'string' ? etag : undefined)) {
      return payload;
    }
    const range = parseRange(request.headers.range, size);
    if (range === null) return payload;
    if (range === 'unsatisfiable') {
      if (isStream(body)) body.destroy();
      reply.code(416);
      reply.header('content-range', `bytes */${size}`);
      reply.header('content-type', 'application/json; charset=utf-8');
      reply.removeHeader('content-disposition');
      const text = JSON.stringify({
        ok: false,
        error: {
          code: 'RANGE_NOT_SATISFIABLE',
          message: `请求的范围超出文件末尾（文件共 ${size} 字节）`,
          retryable: false,
          requestId: request.id,
        },
      });
      reply.header('content-length', String(Buffer.byteLength(text)));
      return text;
    }
    const { start, end } = range;
    reply.code(206);
    reply.header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(end - start + 1));
    if (isBuffer) {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body as string);
      return bytes.subarray(start, end + 1);
    }
    const stream = body as Readable & Reopenable;
    const reopen = stream[REOPEN_RANGE];
    if (reopen) {
      const reopened = await reopen(start, end);
      if (reopened) {
        stream.destroy();
        return reopened;
      }
    }
    return sliceOfStream(stream, start, end);
  });
}
