import type { Readable } from 'node:stream';
import type { PutOptions } from '../storage/objectStore';
import { ObjectTooLargeError } from '../storage/objectStore';
import { uploadErrors } from './errors';
import { ThreadedSha256 } from './hashThread';
import { JpegScanner } from './jpegScan';
import type { ObjectDigest } from './storedObjects';

export interface CheckedBody {
  source: AsyncIterable<Uint8Array>;
  check: NonNullable<PutOptions['check']>;
  /**
   * The SHA-256 and length of the whole body. When the store stopped reading
   * early (it found the object there already), the rest is read here first, up
   * to `maxBytes`.
   */
  digest(maxBytes: number): Promise<ObjectDigest>;
  /** Lets go of the hash of a body that was refused. */
  drop(): void;
}

/**
 * The photo body of PUT /objects/{key} as the store reads it, and the check
 * it runs on the way: refused at its first bytes when it does not start like a
 * JPEG, and at its end when it is empty or no JPEG a renderer can open. A body
 * that breaks off fails the read, so the store drops its temporary file at once.
 * Every byte is hashed as it passes; the body is refused at its end (nothing
 * stored) when it does not have the `declared` SHA-256 the phone sent, or with
 * `mustEqual` when it is not exactly those bytes.
 *
 * Leaving early (the store refused the size) does not destroy the request, so
 * the refusal can still be answered on the connection.
 */
export function checkedJpegBody(
  body: Readable,
  mustEqual?: { key: string; digest: ObjectDigest },
  declared?: { key: string; sha256: string },
): CheckedBody {
  const scanner = new JpegScanner();
  const hash = new ThreadedSha256();
  let size = 0;
  let final: Promise<ObjectDigest> | null = null;
  const finish = () => (final ??= hash.digest().then((sha256) => ({ sha256, size })));
  // Hashed as the store takes each piece, so a piece it took but did not write still counts.
  const taken = (piece: Uint8Array) => {
    hash.update(piece);
    size += piece.byteLength;
  };
  return {
    source: abortsAsUpload(body.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Uint8Array>, taken),
    check: {
      chunk: (piece) => scanner.push(piece),
      // Where the store writes the body to a file of its own, the hash is read back from it (no copy here).
      inFile: (path) => hash.readFrom(path),
      written: (end) => hash.fileHas(end),
      end: async () => {
        scanner.end();
        const d = await finish();
        if (declared && d.sha256 !== declared.sha256) throw uploadErrors.objectDigestMismatch(declared.key);
        if (mustEqual && (d.sha256 !== mustEqual.digest.sha256 || d.size !== mustEqual.digest.size)) {
          throw uploadErrors.objectAlreadyStored(mustEqual.key);
        }
      },
    },
    async digest(maxBytes) {
      if (final) return final;
      try {
        if (!body.readableEnded) {
          const rest = abortsAsUpload(
            body.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Uint8Array>,
            taken,
          );
          for await (const _piece of rest) {
            if (size > maxBytes) throw new ObjectTooLargeError(maxBytes);
          }
        }
      } catch (err) {
        hash.drop();
        throw err;
      }
      return finish();
    },
    drop: () => hash.drop(),
  };
}

/** The request's pieces, each shown to `taken` as it is handed out; a request that breaks off fails as UPLOAD_ABORTED. */
function abortsAsUpload(
  pieces: AsyncIterableIterator<Uint8Array>,
  taken: (piece: Uint8Array) => void,
): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () =>
        pieces.next().then(
          (step) => {
            if (!step.done) taken(step.value);
            return step;
          },
          (err: unknown) => Promise.reject(uploadErrors.uploadAborted(err)),
        ),
      return: (value?: unknown) => pieces.return?.(value) ?? Promise.resolve({ done: true as const, value: undefined }),
    }),
  };
}
