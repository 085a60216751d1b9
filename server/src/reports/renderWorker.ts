/**
 * A render thread: draws the forms of a set (or the photo-page PDF), reading
 * the stored pictures from the store the render names (opened here, kept for
 * the next render), or else asking the main thread for each.
 */
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { sha256Hex } from '../audit/canonicalJson';
import { DecodeSlots } from './decodeSlots';
import { renderFormSetFrom, renderPhotoPagePdfFrom, type FormBatch, type PictureSource } from './forms';
import { checkedSource, ThreadStores } from './pictureReads';
import type { ToWorker, FromWorker } from './renderProtocol';

const port = parentPort;
if (!port) throw new Error('renderWorker must run in a worker thread');

const given = workerData as {
  decodes?: number;
  slots?: SharedArrayBuffer;
  slotLimit?: number;
  ownSlots?: SharedArrayBuffer;
} | null;
/** Pictures decoded at once, as the pool that started this thread decided. */
const decodes = Number(given?.decodes) || 1;
/** The places for decodes shared with the pool's other threads. */
const slots = given?.slots
  ? new DecodeSlots(given.slots, Number(given.slotLimit) || decodes, given.ownSlots)
  : undefined;
// Each picture decodes on one thread of libuv's pool; the parallelism is across pictures, not inside one.
sharp.concurrency(1);
// Each picture is decoded once: libvips' cache of operations would only hold memory.
sharp.cache(false);

const stores = new ThreadStores();

let seq = 0;
const waiting = new Map<number, (data: Buffer | null) => void>();

const send = (m: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

function fetchPicture(job: number, key: string): Promise<Buffer | null> {
  const req = ++seq;
  return new Promise((resolve) => {
    waiting.set(req, resolve);
    send({ type: 'get', job, req, key });
  });
}

const own = (b: Buffer): ArrayBuffer => {
  // A buffer of its own (not a slice of a pool), so it can be handed over whole.
  const copy = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : Buffer.from(b);
  return copy.buffer as ArrayBuffer;
};

port.on('message', (m: ToWorker) => {
  if (m.type === 'object') {
    const resolve = waiting.get(m.req);
    waiting.delete(m.req);
    resolve?.(m.data ? Buffer.from(m.data) : null);
    return;
  }
  const batch: FormBatch = m.batch;
  void (async () => {
    try {
      const read: PictureSource = m.store ? stores.sourceOf(m.store) : (key: string) => fetchPicture(m.job, key);
      const source = m.hashes ? checkedSource(read, m.hashes) : read;
      if (m.type === 'set') {
        const forms = await renderFormSetFrom(source, batch, decodes, slots);
        const digests = forms.map((f) => sha256Hex(f.data));
        const buffers = forms.map((f) => own(f.data));
        send(
          {
            type: 'set-done',
            job: m.job,
            forms: forms.map((f, i) => ({ ...f, data: buffers[i]!, sha256: digests[i]! })),
          },
          buffers,
        );
      } else {
        const pdf = own(await renderPhotoPagePdfFrom(source, batch, decodes, slots));
        send({ type: 'pdf-done', job: m.job, data: pdf }, [pdf]);
      }
    } catch (err) {
      send({ type: 'failed', job: m.job, message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
