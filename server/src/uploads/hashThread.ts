import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of upload bodies on a thread of its own, so the event loop that
 * decrypts and checks the bodies does not also hash them. One thread serves
 * the process; it keeps the process alive only while a digest is awaited.
 *
 * A body goes to the thread one of two ways:
 * - its bytes, in pieces of about 256 KB (one copy, then handed over without
 *   another), for a body that is not written to a local file (a remote store);
 * - or, for a body the store writes to a local file, only the file's name and
 *   how far it is written: the thread reads the new bytes back itself (from
 *   the page cache) and hashes them there, so the event loop copies nothing.
 *   What is hashed is then exactly what the file holds.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const bodies = new Map();
const buffer = Buffer.allocUnsafe(1024 * 1024);
const bodyOf = (id) => {
  let b = bodies.get(id);
  if (!b) bodies.set(id, (b = { hash: createHash('sha256'), path: null, fd: -1, at: 0, error: null }));
  return b;
};
const close = (b) => {
  if (b.fd >= 0) { try { closeSync(b.fd); } catch {} b.fd = -1; }
};
const readUpTo = (b, end) => {
  // Opened at the first bytes written: the store may still be creating the file when it names it.
  if (b.fd < 0 && end > 0) b.fd = openSync(b.path, 'r');
  while (!b.error && b.at < end) {
    const n = readSync(b.fd, buffer, 0, Math.min(buffer.length, end - b.at), b.at);
    if (n === 0) { b.error = 'the file ends at ' + b.at + ' bytes, before ' + end; break; }
    b.hash.update(buffer.subarray(0, n));
    b.at += n;
  }
};
parentPort.on('message', (m) => {
  const b = bodyOf(m.id);
  try {
    if (m.op === 'update') {
      b.hash.update(new Uint8Array(m.bytes));
    } else if (m.op === 'file') {
      b.path = m.path;
    } else if (m.op === 'upto') {
      if (!b.error) readUpTo(b, m.end);
    } else if (m.op === 'digest') {
      bodies.delete(m.id);
      close(b);
      if (!b.error && m.size !== undefined && b.at !== m.size) b.error = 'hashed ' + b.at + ' bytes of ' + m.size;
      parentPort.postMessage(b.error ? { id: m.id, error: b.error } : { id: m.id, hex: b.hash.digest('hex') });
    } else if (m.op === 'drop') {
      bodies.delete(m.id);
      close(b);
    }
  } catch (err) {
    b.error = String(err && err.message || err);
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
  w.on('message', (m: { id: number; hex?: string; error?: string }) => {
    const wait = waiting.get(m.id);
    waiting.delete(m.id);
    if (waiting.size === 0) w.unref();
    if (m.hex !== undefined) wait?.resolve(m.hex);
    else wait?.reject(new Error(`哈希未能算完：${m.error ?? '原因不明'}`));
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
  private taken = 0;
  private finished = false;
  /** Set once the body is read back from its file: how far the thread was told to read. */
  private fileSent: number | null = null;

  /**
   * The body is written to the local file `path` from its first byte on: the
   * thread reads it back from there (see `fileHas`), and `update` only counts.
   * Ignored once bytes were taken the other way.
   */
  readFrom(path: string): void {
    if (this.finished || this.taken > 0 || this.fileSent !== null) return;
    this.fileSent = 0;
    this.w.postMessage({ op: 'file', id: this.id, path });
  }

  /** The body's first `end` bytes are in its file now. The thread is told in steps of a batch, and at the digest. */
  fileHas(end: number): void {
    if (this.fileSent === null || this.finished || end - this.fileSent < HASH_BATCH_BYTES) return;
    this.fileSent = end;
    this.w.postMessage({ op: 'upto', id: this.id, end });
  }

  update(piece: Uint8Array): void {
    if (this.finished) throw new Error('哈希已结束');
    this.taken += piece.byteLength;
    if (this.fileSent !== null) return;
    this.parts.push(piece);
    this.gathered += piece.byteLength;
    if (this.gathered >= HASH_BATCH_BYTES) this.flush();
  }

  /**
   * The digest, 64 lower-case hex digits; the hasher is spent afterwards. A
   * body read from its file must be in it whole by then: a file shorter than
   * the bytes taken fails the digest.
   */
  digest(): Promise<string> {
    this.flush();
    this.finished = true;
    const file = this.fileSent !== null;
    if (file && this.fileSent !== this.taken) this.w.postMessage({ op: 'upto', id: this.id, end: this.taken });
    return new Promise<string>((resolve, reject) => {
      // While an answer is awaited the thread holds the process, so the answer cannot be lost.
      if (waiting.size === 0) this.w.ref();
      waiting.set(this.id, { resolve, reject });
      this.w.postMessage({ op: 'digest', id: this.id, ...(file ? { size: this.taken } : {}) });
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
