import type { Readable } from 'node:stream';
import type { PutOptions } from '../storage/objectStore';
import { uploadErrors } from './errors';
import { JpegScanner } from './jpegScan';

/**
 * The photo body of PUT /objects/{key} as the store reads it, and the check
 * it runs on the way: refused at its first bytes when it does not start like a
 * JPEG, and at its end when it is empty or no JPEG a renderer can open. A body
 * that breaks off fails the read, so the store drops its temporary file at once.
 *
 * Leaving early (the store refused the size) does not destroy the request, so
 * the refusal can still be answered on the connection.
 */
export function checkedJpegBody(body: Readable): {
  source: AsyncIterable<Uint8Array>;
  check: NonNullable<PutOptions['check']>;
} {
  const scanner = new JpegScanner();
  return {
    source: abortsAsUpload(body.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Uint8Array>),
    check: { chunk: (piece) => scanner.push(piece), end: () => void scanner.end() },
  };
}

/** The request's pieces; a request that breaks off fails as UPLOAD_ABORTED. */
function abortsAsUpload(pieces: AsyncIterableIterator<Uint8Array>): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => pieces.next().catch((err: unknown) => Promise.reject(uploadErrors.uploadAborted(err))),
      return: (value?: unknown) => pieces.return?.(value) ?? Promise.resolve({ done: true as const, value: undefined }),
    }),
  };
}
