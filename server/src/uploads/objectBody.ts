import { finished, PassThrough, pipeline, type Readable } from 'node:stream';
import { uploadErrors } from './errors';
import { JpegCheck } from './jpegScan';

/** Every JPEG file starts with an SOI marker followed by the next marker's FF. */
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * The photo body of PUT /objects/{key}, checked: refused before anything is
 * stored when it is empty or does not start like a JPEG, and failed at its end
 * when it is no JPEG a renderer can open. A body that breaks off fails the
 * stream, so the store drops its temporary file at once.
 */
export async function checkedJpegBody(body: Readable): Promise<Readable> {
  const { head, ended } = await readHead(body, JPEG_MAGIC.length);
  if (head.length === 0) throw uploadErrors.objectEmpty();
  if (head.length < JPEG_MAGIC.length || !head.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
    throw uploadErrors.objectNotJpeg();
  }
  const whole = ended ? endedWith(head) : continueAfter(body, head);
  return pipeline(whole, new JpegCheck(), () => undefined);
}

function endedWith(head: Buffer): PassThrough {
  const out = new PassThrough();
  out.end(head);
  return out;
}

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
