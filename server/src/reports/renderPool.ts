import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ServiceContext } from '../http/context';
import type { ObjectStore } from '../storage/objectStore';
import { objectSource, type FormBatch, type RenderedForm } from './forms';
import type { FromWorker, ToWorker } from './renderProtocol';
import { DecodeSlots, newDecodeSlotMemory, newOwnSlotCell } from './decodeSlots';
import { threadStoreOf } from './pictureReads';
import {
  decodesOfAllRenders,
  decodesPerRender,
  RENDER_THREADS,
  renderSettingsOf,
  threadPoolSize,
} from './renderSettings';

type Objects = Pick<ObjectStore, 'get'>;

/** A rendered form with the SHA-256 of its bytes (hex), taken in the render thread. */
export type HashedForm = RenderedForm & { sha256: string };

/**
 * The SHA-256 (hex) each picture must still have, by key: a picture whose
 * bytes differ prints as the marked placeholder (a set drawn again from its
 * manifest shows only what the manifest recorded).
 */
export type PictureHashes = ReadonlyMap<string, string>;

interface Job {
  id: number;
  kind: 'set' | 'pdf';
  batch: FormBatch;
  objects: Objects;
  hashes: PictureHashes | null;
  resolve(value: HashedForm[] | Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** The right to one render: taken before the work that leads to it, given back once it has ended. */
export interface RenderPermit {
  /** Gives the place back; later calls do nothing. */
  release(): void;
}

/**
 * Renders form sets on a few worker threads, one set per thread at a time, so a
 * render never holds up the server's event loop and the memory of concurrent
 * renders stays bounded by the pool size. Each thread reads the pictures from
 * the object store itself, with the store opened there from its settings
 * (`pictureReads.ts`), so their bytes never pass through this event loop; a
 * store that can only be read here (one that wraps or checks its reads) is read
 * here and each picture handed to the thread that asked for it.
 *
 * Requests that lead to a render first take a permit (`tryReserve`): at most
 * `size` render while `maxQueued` more wait, and a request beyond that is
 * refused at once instead of queueing without end.
 */
export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private seq = 0;
  private closed = false;
  private held = 0;
  private readHere = 0;

  /** Pictures each render decodes at once: what fits the process's thread pool beside the other renders. */
  readonly decodes: number;

  /** The places for decodes that the pool's renders share (`decodeSlots.limit` of them). */
  readonly decodeSlots: DecodeSlots;
  private readonly slotMemory = newDecodeSlotMemory();

  constructor(
    readonly size: number,
    readonly maxQueued = Number.POSITIVE_INFINITY,
    poolSize = threadPoolSize(),
    /** Decodes of all renders together; by default as many as `decodesOfAllRenders` gives. */
    decodesAtOnce = decodesOfAllRenders(size, poolSize),
  ) {
    this.decodes = decodesPerRender(size, poolSize);
    this.decodeSlots = new DecodeSlots(this.slotMemory, decodesAtOnce);
  }

  /** A permit while fewer than `size + maxQueued` are held, otherwise null. */
  tryReserve(): RenderPermit | null {
    if (this.closed || this.held >= this.size + this.maxQueued) return null;
    this.held += 1;
    let done = false;
    return {
      release: () => {
        if (done) return;
        done = true;
        this.held -= 1;
      },
    };
  }

  /** Pictures this (the main) thread has read for the render threads so far. */
  get picturesReadHere(): number {
    return this.readHere;
  }

  /** Permits held now (rendering, waiting for a thread, or preparing to ask for one). */
  get reserved(): number {
    return this.held;
  }

  /** The forms of a set, each with its SHA-256, so that the large photo document is never hashed on this thread. */
  renderSet(objects: Objects, batch: FormBatch, hashes?: PictureHashes): Promise<HashedForm[]> {
    return this.submit('set', objects, batch, hashes) as Promise<HashedForm[]>;
  }

  renderPhotoPagePdf(objects: Objects, batch: FormBatch, hashes?: PictureHashes): Promise<Buffer> {
    return this.submit('pdf', objects, batch, hashes) as Promise<Buffer>;
  }

  /** Stops the threads; renders under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    if (shared === this) shared = undefined;
    for (const job of this.queue.splice(0)) job.reject(new Error('报表渲染已停止'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private submit(
    kind: Job['kind'],
    objects: Objects,
    batch: FormBatch,
    hashes: PictureHashes | undefined,
  ): Promise<HashedForm[] | Buffer> {
    if (this.closed) return Promise.reject(new Error('报表渲染已停止'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.seq, kind, batch, objects, hashes: hashes ?? null, resolve, reject });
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
      const m: ToWorker = {
        type: job.kind,
        job: job.id,
        batch: job.batch,
        store: threadStoreOf(job.objects),
        hashes: job.hashes,
      };
      slot.worker.postMessage(m);
    }
  }

  private finish(slot: Slot): void {
    slot.job = null;
    slot.worker.unref();
    this.pump();
  }

  private spawn(): Slot {
    const ownSlots = newOwnSlotCell();
    const worker = new Worker(join(__dirname, 'renderWorkerEntry.cjs'), {
      execArgv: [],
      workerData: { decodes: this.decodes, slots: this.slotMemory, slotLimit: this.decodeSlots.limit, ownSlots },
    });
    const slot: Slot = { worker, job: null };
    this.slots.push(slot);
    worker.on('message', (m: FromWorker) => void this.onMessage(slot, m));
    // The places for decodes a thread held when it ended go back to the others.
    worker.once('exit', () => this.decodeSlots.reclaim(ownSlots));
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
        this.readHere += 1;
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

export { QUEUED_RENDERS_PER_THREAD, RENDER_THREADS, renderSettingsOf, type RenderSettings } from './renderSettings';

let shared: RenderPool | undefined;

/** A process-wide pool without a queue bound, started on first use (benchmarks and form tests). */
export function renderPool(): RenderPool {
  shared ??= new RenderPool(RENDER_THREADS);
  return shared;
}

const ofContext = new WeakMap<object, RenderPool>();

/** The pool of one app (its service context), sized by its configuration and started on first use. */
export function renderPoolOf(ctx: Pick<ServiceContext, 'config'>): RenderPool {
  let pool = ofContext.get(ctx);
  if (!pool) {
    const s = renderSettingsOf(ctx.config);
    pool = new RenderPool(s.renderThreads, s.maxQueuedRenders);
    ofContext.set(ctx, pool);
  }
  return pool;
}

/** Stops the app's pool, if it was started; the next use starts a new one. */
export async function closeRenderPoolOf(ctx: Pick<ServiceContext, 'config'>): Promise<void> {
  const pool = ofContext.get(ctx);
  ofContext.delete(ctx);
  await pool?.close();
}
