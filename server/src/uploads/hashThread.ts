import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of upload bodies on a thread of its own, so the event loop that
 * decrypts and checks the bodies does not also hash them. Bytes go over in
 * pieces of about 256 KB (one copy, then handed over without another); the
 * thread keeps up with any network and answers a digest as soon as the last
 * piece is in. One thread serves the process; it keeps the process alive only
 * while a digest is awaited.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = hashes.get(m.id);
    if (!h) hashes.set(m.id, (h = createHash('sha256')));
    h.update(new Uint8Array(m.bytes));
  } else if (m.op === 'digest') {
    const h = hashes.get(m.id) || createHash('sha256');
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: h.digest('hex') });
  } else if (m.op === 'drop') {
    hashes.delete(m.id);
  }
});
`;

/** Bytes gathered before they go to the thread. */
export const HASH_BATCH_BYTES = 256 * 1024;

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve(hex: string): void; reject(err: Error): void }>();

function thread(): Worker {
  if (worker) return worker;
  // Plain CommonJS: the thread needs no loader of the parent's (and a loader's port would keep the process up).
  const w = new Worker(SOURCE, { eval: true, execArgv: [] });
  w.on('message', (m: { id: number; hex: string }) => {
    const wait = waiting.get(m.id);
    waiting.delete(m.id);
    if (waiting.size === 0) w.unref();
    wait?.resolve(m.hex);
  });
  const fail = (err: Error) => {
    if (worker === w) worker = null;
    for (const wait of waiting.values()) wait.reject(err);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`哈希线程已退出（${code}）`)));
  // After the listeners: adding one takes a hold on the thread again.
  w.unref();
  worker = w;
  return w;
}

/** One body's SHA-256, fed piece by piece on this thread and computed on the hashing thread. */
export class ThreadedSha256 {
  private readonly id = ++nextId;
  private readonly w = thread();
  private parts: Uint8Array[] = [];
  private gathered = 0;
  private finished = false;

  update(piece: Uint8Array): void {
    if (this.finished) throw new Error('哈希已结束');
    this.parts.push(piece);
    this.gathered += piece.byteLength;
    if (this.gathered >= HASH_BATCH_BYTES) this.flush();
  }

  /** The digest, 64 lower-case hex digits; the hasher is spent afterwards. */
  digest(): Promise<string> {
    this.flush();
    this.finished = true;
    return new Promise<string>((resolve, reject) => {
      // While an answer is awaited the thread holds the process, so the answer cannot be lost.
      if (waiting.size === 0) this.w.ref();
      waiting.set(this.id, { resolve, reject });
      this.w.postMessage({ op: 'digest', id: this.id });
    });
  }

  /** Lets go of a body that will not be finished (a refused or broken upload). */
  drop(): void {
    if (this.finished) return;
    this.finished = true;
    this.parts = [];
    this.w.postMessage({ op: 'drop', id: this.id });
  }

  private flush(): void {
    if (this.gathered === 0) return;
    // Not zeroed first (every byte is set below), and its own memory, so it can be handed over.
    const batch = Buffer.allocUnsafeSlow(this.gathered);
    let at = 0;
    for (const p of this.parts) {
      batch.set(p, at);
      at += p.byteLength;
    }
    this.parts = [];
    this.gathered = 0;
    this.w.postMessage({ op: 'update', id: this.id, bytes: batch.buffer }, [batch.buffer]);
  }
}
