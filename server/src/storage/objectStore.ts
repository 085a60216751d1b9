import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import {
  access,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat as statFile,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { ApiError } from '../errors';

/**
 * Where uploaded photos and generated files live. Keys are "/"-separated paths
 * such as "projects/p1/photos/abc.jpg". Kept on the local disk (below) or in an
 * S3-compatible bucket (s3ObjectStore.ts), by the same rules.
 */
export interface ObjectInfo {
  key: string;
  size: number;
  modifiedAt: Date;
}

/** What can be stored: bytes at hand, or a stream of them (a failing stream stores nothing). */
export type ObjectBody = Readable | Buffer | Uint8Array | AsyncIterable<Uint8Array>;

export interface PutOptions {
  /** Refuse (and store nothing) when the body is longer than this. */
  maxBytes?: number;
  /**
   * Looks at the body as it passes: `chunk` sees every piece in order, `end`
   * is called (and awaited) after the last; either may throw to refuse the body
   * (nothing is stored).
   */
  check?: {
    chunk(piece: Uint8Array): void;
    end(): void | Promise<void>;
    /** The body is written to the local file `path`, from its first byte on (called once, before any piece). */
    inFile?(path: string): void;
    /** The body's first `end` bytes are in that file now (called after each write). */
    written?(end: number): void;
  };
  /**
   * The body's length when it is known ahead (a request's Content-Length): a
   * body of another length is refused (nothing stored). Lets a remote store send
   * it as one streamed request.
   */
  contentLength?: number;
  /**
   * Store only where no object is yet: when one is there (or arrives first from a
   * concurrent put), the put stores nothing and fails with `ObjectExistsError`.
   */
  ifAbsent?: boolean;
  /**
   * With `ifAbsent`, on a store whose last step cannot refuse to replace an
   * object (an S3 multipart completion on gateways that ignore the condition):
   * called after the end check, right before that step, to settle which of
   * several uploads of the key goes ahead. It throws `ObjectExistsError` to
   * give way; nothing is stored then.
   */
  claim?: () => Promise<void>;
}

export interface ObjectStore {
  /** Stores the whole body under `key`, replacing any object there (unless `ifAbsent`), or nothing at all. */
  put(key: string, body: ObjectBody, options?: PutOptions): Promise<ObjectInfo>;
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Readable | null>;
  /** The object's bytes from `start` to `end` (inclusive, within the object), or null when there is none. */
  getRange(key: string, start: number, end: number): Promise<Readable | null>;
  stat(key: string): Promise<ObjectInfo | null>;
  /** Removes the object; true when there was one. Deleting a missing object is no error. */
  delete(key: string): Promise<boolean>;
  exists(key: string): Promise<boolean>;
  /** Resolves when the store can be read and written now; rejects with the reason otherwise (readiness). */
  ping(): Promise<void>;
  /** Lets go of connections and timers; the store is not used afterwards. */
  close?(): Promise<void>;
}

export class InvalidObjectKeyError extends ApiError {
  constructor(key: string, reason: string) {
    super(400, 'INVALID_OBJECT_KEY', `对象键无效（${reason}）：${JSON.stringify(key).slice(0, 200)}`, {
      details: { reason },
    });
    this.name = 'InvalidObjectKeyError';
  }
}

export class ObjectTooLargeError extends ApiError {
  constructor(maxBytes: number) {
    super(413, 'PAYLOAD_TOO_LARGE', `上传内容超过大小上限（${formatBytes(maxBytes)}）`, {
      details: { maxBytes },
    });
    this.name = 'ObjectTooLargeError';
  }
}

export class ObjectLengthMismatchError extends ApiError {
  constructor(declared: number, actual: number, more: boolean) {
    super(
      400,
      'BODY_LENGTH_MISMATCH',
      more ? `上传内容比声明的 ${declared} 字节长` : `上传内容只有 ${actual} 字节，声明为 ${declared} 字节`,
      { details: { declared } },
    );
    this.name = 'ObjectLengthMismatchError';
  }
}

export class ObjectKeyConflictError extends ApiError {
  constructor(key: string) {
    super(409, 'OBJECT_KEY_CONFLICT', `对象键与已有对象的路径冲突：${key}`);
    this.name = 'ObjectKeyConflictError';
  }
}

/** A put with `ifAbsent` found an object under its key; nothing was stored. */
export class ObjectExistsError extends Error {
  constructor(readonly key: string) {
    super(`对象已存在：${key}`);
    this.name = 'ObjectExistsError';
  }
}

const MAX_KEY_LENGTH = 1024;
const MAX_SEGMENT_BYTES = 255;
const TEMP_DIR = '.tmp';

/**
 * Checks that a key names a file strictly inside the store and gives its segments.
 * Refused: empty keys, absolute paths, backslashes, empty, "." or ".." segments,
 * segments starting with "." (reserved for the store's own files), control characters.
 */
export function objectKeySegments(key: string): string[] {
  if (typeof key !== 'string' || key.length === 0) throw new InvalidObjectKeyError(String(key), '为空');
  if (key.length > MAX_KEY_LENGTH) throw new InvalidObjectKeyError(key, `超过 ${MAX_KEY_LENGTH} 个字符`);
  if (key.includes('\\')) throw new InvalidObjectKeyError(key, '含反斜杠');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) throw new InvalidObjectKeyError(key, '含控制字符');
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) throw new InvalidObjectKeyError(key, '是绝对路径');
  const segments = key.split('/');
  for (const s of segments) {
    if (s === '') throw new InvalidObjectKeyError(key, '含空的路径段');
    if (s === '.' || s === '..') throw new InvalidObjectKeyError(key, `含路径段 "${s}"`);
    if (s.startsWith('.')) throw new InvalidObjectKeyError(key, '路径段不能以 "." 开头');
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES) {
      throw new InvalidObjectKeyError(key, `路径段超过 ${MAX_SEGMENT_BYTES} 字节`);
    }
  }
  return segments;
}

/** Objects as files under `rootDir`; writes go to `rootDir/.tmp` first and are renamed into place. */
export class LocalDiskObjectStore implements ObjectStore {
  private readonly tempDir: string;

  constructor(readonly rootDir: string) {
    this.tempDir = join(rootDir, TEMP_DIR);
  }

  /** Removes temp files a crash may have left. Call once at start, before serving. */
  async sweepTemp(): Promise<void> {
    this.tempReady = null;
    await rm(this.tempDir, { recursive: true, force: true });
  }

  async ping(): Promise<void> {
    await mkdir(this.rootDir, { recursive: true });
    await access(this.rootDir, fsConstants.R_OK | fsConstants.W_OK);
  }

  async put(key: string, body: ObjectBody, options: PutOptions = {}): Promise<ObjectInfo> {
    const target = this.pathOf(key);
    const maxBytes = options.maxBytes;
    const bytes = body instanceof Uint8Array ? body : null;
    if (bytes && maxBytes !== undefined && bytes.byteLength > maxBytes) throw new ObjectTooLargeError(maxBytes);
    const declared = options.contentLength;
    if (bytes && declared !== undefined && declared !== bytes.byteLength) {
      throw new ObjectLengthMismatchError(declared, bytes.byteLength, bytes.byteLength > declared);
    }
    const temp = join(this.tempDir, `${Date.now()}-${randomUUID()}.part`);
    // The body is read from the start while the file is being opened: the socket does not wait for the disk.
    const opening = this.openTemp(temp);
    options.check?.inFile?.(temp);
    let info: ObjectInfo;
    try {
      const source = bytes
        ? [Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]
        : (body as AsyncIterable<Uint8Array>);
      try {
        const written = await writeDurably(opening, source, maxBytes, options.check, declared);
        info = { key, size: written.size, modifiedAt: written.modifiedAt };
      } finally {
        // Waits for any write still under way on the handle before closing it.
        await (await opening.catch(() => null))?.close();
      }
      await this.moveIntoPlace(temp, target, key, options.ifAbsent === true);
    } catch (err) {
      if (body instanceof Readable && !body.destroyed) body.destroy();
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    return info;
  }

  /** The temp folder made once; made again when it went missing (a sweep, a hand). */
  private tempReady: Promise<unknown> | null = null;

  private async openTemp(temp: string): Promise<FileHandle> {
    this.tempReady ??= mkdir(this.tempDir, { recursive: true }).catch((err: unknown) => {
      this.tempReady = null;
      throw err;
    });
    await this.tempReady;
    try {
      return await open(temp, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await mkdir(this.tempDir, { recursive: true });
      return open(temp, 'wx');
    }
  }

  async get(key: string): Promise<Readable | null> {
    return this.readStream(key);
  }

  async getRange(key: string, start: number, end: number): Promise<Readable | null> {
    return this.readStream(key, { start, end });
  }

  private async readStream(key: string, range?: { start: number; end: number }): Promise<Readable | null> {
    const path = this.pathOf(key);
    try {
      const fh = await open(path, 'r');
      let isFile = false;
      try {
        isFile = (await fh.stat()).isFile();
      } finally {
        if (!isFile) await fh.close();
      }
      return isFile ? fh.createReadStream(range ? { start: range.start, end: range.end } : {}) : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** The object's bytes read whole (a few large reads), or null when there is none. */
  async readWhole(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | undefined)?.code;
      if (isMissing(err) || code === 'EISDIR') return null;
      throw err;
    }
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    try {
      const st = await statFile(this.pathOf(key));
      return st.isFile() ? { key, size: st.size, modifiedAt: st.mtime } : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null;
  }

  async delete(key: string): Promise<boolean> {
    const path = this.pathOf(key);
    if (!(await this.exists(key))) return false;
    try {
      await unlink(path);
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  /** Temp files currently in flight (for tests and diagnostics). */
  async pendingTempFiles(): Promise<string[]> {
    try {
      return await readdir(this.tempDir);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  }

  private pathOf(key: string): string {
    return join(this.rootDir, ...objectKeySegments(key));
  }

  /**
   * Renames the written file into place and syncs the folders whose entries
   * changed, so an object that was reported stored is still there after a
   * power loss, not only its bytes.
   */
  private async moveIntoPlace(temp: string, target: string, key: string, ifAbsent: boolean): Promise<void> {
    try {
      const folder = dirname(target);
      const firstCreated = await mkdir(folder, { recursive: true });
      if (ifAbsent) {
        // A hard link never replaces an entry: of two puts racing for one key, exactly one gets there.
        try {
          await link(temp, target);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST' && (await this.stat(key))) {
            throw new ObjectExistsError(key);
          }
          throw err;
        }
        // The temp name goes while the folder is synced: only the object's entry must survive a power loss.
        await Promise.all([unlink(temp), syncFolder(folder)]);
      } else {
        await rename(temp, target);
        await syncFolder(folder);
      }
      if (firstCreated) {
        // New folders are entries of their parents: sync up to the one that already was there.
        for (let dir = folder; dir !== dirname(firstCreated); dir = dirname(dir)) {
          if (dir !== folder) await syncFolder(dir);
        }
        await syncFolder(dirname(firstCreated));
      }
    } catch (err) {
      if (err instanceof ObjectExistsError) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENOTEMPTY' || code === 'EEXIST') {
        throw new ObjectKeyConflictError(key);
      }
      throw err;
    }
  }
}

/**
 * Bytes that may wait in memory for the disk: beyond this the body is not
 * read on (the socket waits) until the write in flight has finished.
 */
export const WRITE_BACKLOG_BYTES = 4 * 1024 * 1024;

/** The most one write hands to the disk; after each such stretch the disk is told to start flushing it. */
export const WRITE_PIECE_BYTES = 1024 * 1024;

/**
 * Writes `source` into `fh` while it arrives: each piece goes to the disk as
 * soon as the write before it has finished (what came in meanwhile goes with
 * it, up to `WRITE_PIECE_BYTES` a write), so the network and the disk work
 * at the same time. After every `WRITE_PIECE_BYTES` written a flush is
 * started without waiting for it, so the disk is not left the whole body at
 * the end; one at a time: a flush asked for while one runs would only queue
 * behind it, holding a thread of libuv's pool that other requests' file work
 * waits for, and the next one covers what was written meanwhile. The last
 * `datasync`, after every byte was written, is awaited and
 * puts them all on the disk before the caller renames the file into place.
 * More than `maxBytes` fails with 413 as soon as the limit is passed.
 */
async function writeDurably(
  opening: Promise<FileHandle>,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  maxBytes: number | undefined,
  check: PutOptions['check'],
  declared: number | undefined,
): Promise<{ size: number; modifiedAt: Date }> {
  // An open that fails is reported by the first write, or at the end.
  opening.catch(() => undefined);
  let parts: Buffer[] = [];
  let gathered = 0;
  let total = 0;
  let written = 0;
  let flushedAt = 0;
  let writing: Promise<void> | null = null;
  let failure: unknown = null;
  const early: Promise<void>[] = [];
  let flushing = false;
  const start = () => {
    const piece = takeBytes(parts, WRITE_PIECE_BYTES);
    parts = piece.rest;
    gathered -= piece.bytes;
    writing = opening
      .then((fh) => writeAll(fh, piece.taken))
      .then(async () => {
        const fh = await opening;
        written += piece.bytes;
        check?.written?.(written);
        if (written - flushedAt >= WRITE_PIECE_BYTES && !flushing) {
          flushedAt = written;
          flushing = true;
          // Starts the disk on what is written so far. Its failure fails the put: the kernel reports a
          // failed write-back once, so the last sync, which covers every byte, might not see it again.
          early.push(
            fh
              .datasync()
              .catch((err: unknown) => void (failure ??= err))
              .finally(() => (flushing = false)),
          );
        }
      })
      .catch((err: unknown) => void (failure ??= err))
      .then(() => {
        writing = null;
        // What arrived while this piece was written follows at once.
        if (gathered > 0 && !failure) start();
      });
  };
  const wrote = async () => {
    while (writing) await writing;
    if (failure) throw failure;
  };
  const settle = async () => {
    await wrote();
    await Promise.all(early);
    if (failure) throw failure;
  };
  for await (const chunk of source) {
    total += chunk.length;
    if (maxBytes !== undefined && total > maxBytes) {
      await settle().catch(() => undefined);
      throw new ObjectTooLargeError(maxBytes);
    }
    if (declared !== undefined && total > declared) {
      await settle().catch(() => undefined);
      throw new ObjectLengthMismatchError(declared, total, true);
    }
    check?.chunk(chunk);
    if (failure) throw failure;
    parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    gathered += chunk.length;
    if (!writing) start();
    // The disk is behind: hold the body until the write in flight is done.
    else if (gathered >= WRITE_BACKLOG_BYTES) await writing;
  }
  if (declared !== undefined && total !== declared) {
    await settle().catch(() => undefined);
    throw new ObjectLengthMismatchError(declared, total, false);
  }
  if (gathered > 0 && !writing) start();
  await wrote();
  // Every byte is in the file. The end check (a digest being finished, say) runs while they go to the disk:
  // the last flush does not wait for an early one still under way (it covers what that one does), and only
  // the move into place needs the check's verdict, which comes first when both fail.
  const [checked, synced] = await Promise.allSettled([
    check?.end(),
    opening.then(async (fh) => {
      const [, st] = await Promise.all([fh.datasync(), fh.stat(), ...early]);
      if (failure) throw failure;
      return { size: st.size, modifiedAt: st.mtime };
    }),
  ]);
  if (checked.status === 'rejected') throw checked.reason;
  if (synced.status === 'rejected') throw synced.reason;
  return synced.value;
}

/** The first `max` bytes of `parts` (whole parts, the last one cut if needed) and the rest. */
function takeBytes(parts: Buffer[], max: number): { taken: Buffer[]; bytes: number; rest: Buffer[] } {
  const taken: Buffer[] = [];
  let bytes = 0;
  let i = 0;
  for (; i < parts.length && bytes < max; i += 1) {
    const p = parts[i]!;
    if (bytes + p.length <= max) {
      taken.push(p);
      bytes += p.length;
    } else {
      const cut = max - bytes;
      taken.push(p.subarray(0, cut));
      bytes += cut;
      return { taken, bytes, rest: [p.subarray(cut), ...parts.slice(i + 1)] };
    }
  }
  return { taken, bytes, rest: parts.slice(i) };
}

async function writeAll(fh: FileHandle, pieces: Buffer[]): Promise<void> {
  let rest = pieces;
  while (rest.length > 0) {
    const { bytesWritten } = await fh.writev(rest);
    rest = dropBytes(rest, bytesWritten);
  }
}

/** `pieces` without their first `n` bytes. */
function dropBytes(pieces: Buffer[], n: number): Buffer[] {
  const out: Buffer[] = [];
  let skip = n;
  for (const p of pieces) {
    if (skip >= p.length) {
      skip -= p.length;
      continue;
    }
    out.push(skip > 0 ? p.subarray(skip) : p);
    skip = 0;
  }
  return out;
}

async function syncFolder(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function formatBytes(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KB`;
  return `${n} 字节`;
}
