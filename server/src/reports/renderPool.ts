import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ObjectStore } from '../storage/objectStore';
import { objectSource, type FormBatch, type RenderedForm } from './forms';
import type { FromWorker, ToWorker } from './renderProtocol';

type Objects = Pick<ObjectStore, 'get'>;

interface Job {
  id: number;
  kind: 'set' | 'pdf';
  batch: FormBatch;
  objects: Objects;
  resolve(value: RenderedForm[] | Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * Renders form sets on a few worker threads, one set per thread at a time, so a
 * render never holds up the server's event loop and the memory of concurrent
 * renders stays bounded by the pool size. Pictures are read on the main thread
 * (from the object store) and handed to the thread that asked for them.
 */
export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private seq = 0;
  private closed = false;

  constructor(readonly size: number) {}

  renderSet(objects: Objects, batch: FormBatch): Promise<RenderedForm[]> {
    return this.submit('set', objects, batch) as Promise<RenderedForm[]>;
  }

  renderPhotoPagePdf(objects: Objects, batch: FormBatch): Promise<Buffer> {
    return this.submit('pdf', objects, batch) as Promise<Buffer>;
  }

  /** Stops the threads; renders under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    if (shared === this) shared = undefined;
    for (const job of this.queue.splice(0)) job.reject(new Error('报表渲染已停止'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private submit(kind: Job['kind'], objects: Objects, batch: FormBatch): Promise<RenderedForm[] | Buffer> {
    if (this.closed) return Promise.reject(new Error('报表渲染已停止'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.seq, kind, batch, objects, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      const m: ToWorker = { type: job.kind, job: job.id, batch: job.batch };
      slot.worker.postMessage(m);
    }
  }

  private finish(slot: Slot): void {
    slot.job = null;
    slot.worker.unref();
    this.pump();
  }

  private spawn(): Slot {
    const worker = new Worker(join(__dirname, 'renderWorkerEntry.cjs'), { execArgv: [] });
    const slot: Slot = { worker, job: null };
    this.slots.push(slot);
    worker.on('message', (m: FromWorker) => void this.onMessage(slot, m));
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      const job = slot.job;
      slot.job = null;
      job?.reject(err);
      this.pump();
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`报表渲染线程意外退出（${code}）`)));
    return slot;
  }

  private async onMessage(slot: Slot, m: FromWorker): Promise<void> {
    const job = slot.job;
    if (!job || m.job !== job.id) return;
    switch (m.type) {
      case 'get': {
        let data: ArrayBuffer | null = null;
        try {
          const bytes = await objectSource(job.objects)(m.key);
          // Handed over without a copy when the bytes own their memory (a read of a whole file does).
          if (bytes)
            data =
              bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
                ? (bytes.buffer as ArrayBuffer)
                : new Uint8Array(bytes).buffer;
        } catch {
          data = null;
        }
        const reply: ToWorker = { type: 'object', req: m.req, data };
        slot.worker.postMessage(reply, data ? [data] : []);
        return;
      }
      case 'set-done':
        this.finish(slot);
        job.resolve(m.forms.map((f) => ({ ...f, data: Buffer.from(f.data) })));
        return;
      case 'pdf-done':
        this.finish(slot);
        job.resolve(Buffer.from(m.data));
        return;
      case 'failed':
        this.finish(slot);
        job.reject(new Error(m.message));
        return;
    }
  }
}

/** Threads for rendering: a few, leaving cores for the server and the picture decoding. */
export const RENDER_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

let shared: RenderPool | undefined;

/** The process's render pool, started on first use. */
export function renderPool(): RenderPool {
  shared ??= new RenderPool(RENDER_THREADS);
  return shared;
}
