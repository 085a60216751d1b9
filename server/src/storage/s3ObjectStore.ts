import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createHash } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import {
  ObjectExistsError,
  objectKeySegments,
  ObjectLengthMismatchError,
  ObjectTooLargeError,
  type ObjectBody,
  type ObjectInfo,
  type ObjectStore,
  type PutOptions,
} from './objectStore';

export interface S3ObjectStoreSettings {
  bucket: string;
  /** '' or a key prefix inside the bucket ending in '/', such as 'a/b/'. */
  prefix: string;
  /** An S3-compatible endpoint (https://…); absent for AWS itself. */
  endpoint?: string;
  region: string;
  forcePathStyle: boolean;
  /** When both are absent, the SDK's default credential chain (environment, profile, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Size of one multipart piece, at least 5 MB: the memory one streamed upload holds. Default 8 MB. */
  partSizeBytes?: number;
}

const MIN_PART_BYTES = 5 * 1024 * 1024;
const DEFAULT_PART_BYTES = 8 * 1024 * 1024;
/** The largest body S3 takes in one PUT. */
const MAX_SINGLE_PUT_BYTES = 5 * 1024 * 1024 * 1024;

/** A multipart upload begun and never completed nor aborted. */
export interface UnfinishedUpload {
  /** The object key, without the store's prefix. */
  key: string;
  uploadId: string;
  initiatedMs: number;
}

/** The store could not be reached or refused the request; the client sees a retryable 503. */
export class ObjectStoreError extends Error {
  readonly statusCode = 503;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'ObjectStoreError';
  }
}

/**
 * Objects in an S3 bucket (AWS, Ceph RADOS Gateway, MinIO…), under `prefix`.
 * Keys follow the same rules as on the local disk. A put is whole or absent:
 * a streamed body goes up as one PUT held back at its last piece when its
 * length is known, else in multipart pieces that are only completed after
 * the body's end passed its checks; any refusal aborts what was sent.
 * S3 has no folders, so a key never conflicts with another.
 */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly partSize: number;
  private readonly where: string;
  private readonly settings: S3ObjectStoreSettings;

  constructor(settings: S3ObjectStoreSettings) {
    const { bucket, prefix, accessKeyId, secretAccessKey } = settings;
    if (!bucket) throw new Error('S3 存储桶名称为空');
    if (prefix !== '' && (!prefix.endsWith('/') || prefix.startsWith('/') || prefix.includes('//'))) {
      throw new Error(`S3 对象键前缀应为空或形如 "a/b/"：${JSON.stringify(prefix)}`);
    }
    if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
      throw new Error('S3 访问密钥 ID 与密钥须同时给出，或都不给出（使用默认凭证链）');
    }
    const partSize = settings.partSizeBytes ?? DEFAULT_PART_BYTES;
    if (!Number.isInteger(partSize) || partSize < MIN_PART_BYTES) {
      throw new Error(`S3 分段大小至少为 5 MB：${partSize}`);
    }
    this.settings = { ...settings };
    this.bucket = bucket;
    this.prefix = prefix;
    this.partSize = partSize;
    this.where = settings.endpoint ? `${settings.endpoint} 上的存储桶 ${bucket}` : `存储桶 ${bucket}`;
    const config: S3ClientConfig = {
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: accessKeyId !== undefined ? { accessKeyId, secretAccessKey: secretAccessKey! } : undefined,
      // S3-compatible stores do not all take the newer checksum headers; SigV4 signs the bytes of every piece.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 10_000, requestTimeout: 120_000 },
      logger: SDK_LOGGER,
    };
    this.client = new S3Client(config);
  }

  /**
   * The settings another thread of this process opens the same store with, to
   * read its objects with a client of its own; null when this store's reads
   * are not the class's own (a subclass that changes them).
   */
  readerSettings(): S3ObjectStoreSettings | null {
    return this.get === S3ObjectStore.prototype.get ? { ...this.settings } : null;
  }

  /** Every object key under this store's prefix (without it), in the store's order. */
  async listKeys(): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    // Bounded: 1,000 keys a page, ten million keys at most.
    for (let page = 0; page < 10_000; page++) {
      let answer;
      try {
        answer = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix || undefined, ContinuationToken: token }),
        );
      } catch (err) {
        throw this.failure('列出对象', '', err);
      }
      for (const o of answer.Contents ?? []) if (o.Key) keys.push(o.Key.slice(this.prefix.length));
      if (!answer.IsTruncated || !answer.NextContinuationToken) break;
      token = answer.NextContinuationToken;
    }
    return keys;
  }

  /**
   * Unfinished multipart uploads under this store's prefix, oldest first: what
   * a process killed in the middle of a streamed put leaves behind (with its
   * pieces, which the bucket keeps and bills until the upload is aborted).
   */
  async listUnfinishedUploads(): Promise<UnfinishedUpload[]> {
    const found: UnfinishedUpload[] = [];
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    // Bounded: 1,000 uploads a page.
    for (let page = 0; page < 1000; page++) {
      let answer;
      try {
        answer = await this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            Prefix: this.prefix || undefined,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        );
      } catch (err) {
        throw this.failure('列出未完成的分段上传', '', err);
      }
      for (const u of answer.Uploads ?? []) {
        if (!u.Key || !u.UploadId) continue;
        found.push({
          key: u.Key.slice(this.prefix.length),
          uploadId: u.UploadId,
          initiatedMs: u.Initiated?.getTime() ?? 0,
        });
      }
      if (!answer.IsTruncated) break;
      keyMarker = answer.NextKeyMarker;
      uploadIdMarker = answer.NextUploadIdMarker;
    }
    return found.sort((a, b) => a.initiatedMs - b.initiatedMs);
  }

  /** Aborts the unfinished uploads begun before `beforeMs`; gives those it aborted. */
  async abortUnfinishedUploads(beforeMs: number): Promise<UnfinishedUpload[]> {
    const aborted: UnfinishedUpload[] = [];
    for (const u of await this.listUnfinishedUploads()) {
      if (u.initiatedMs >= beforeMs) continue;
      try {
        await this.client.send(
          new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.prefix + u.key, UploadId: u.uploadId }),
        );
      } catch (err) {
        // Finished or aborted meanwhile by someone else.
        if ((err as { name?: string }).name === 'NoSuchUpload') continue;
        throw this.failure('中止未完成的分段上传', u.key, err);
      }
      aborted.push(u);
    }
    return aborted;
  }

  async ping(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      throw new ObjectStoreError(`无法访问对象存储（${this.where}）：${reasonOf(err)}`, err);
    }
  }

  async put(key: string, body: ObjectBody, options: PutOptions = {}): Promise<ObjectInfo> {
    objectKeySegments(key);
    const { maxBytes, check, contentLength } = options;
    if (body instanceof Uint8Array) {
      if (maxBytes !== undefined && body.byteLength > maxBytes) throw new ObjectTooLargeError(maxBytes);
      if (contentLength !== undefined && contentLength !== body.byteLength) {
        throw new ObjectLengthMismatchError(contentLength, body.byteLength, body.byteLength > contentLength);
      }
      check?.chunk(body);
      await check?.end();
      try {
        const command = new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.prefix + key,
          Body: body,
          ContentLength: body.byteLength,
          ...(options.ifAbsent ? { IfNoneMatch: '*' } : {}),
        });
        if (body.byteLength > HASH_SLICE_BYTES) withPayloadHash(command, await sha256InSlices(body));
        await this.client.send(command);
      } catch (err) {
        throw this.writeFailure(key, err);
      }
    } else {
      try {
        if (contentLength !== undefined && maxBytes !== undefined && contentLength > maxBytes) {
          throw new ObjectTooLargeError(maxBytes);
        }
        // An empty PUT would be complete with its headers, before the end check: that one goes the other way.
        if (contentLength !== undefined && Number.isSafeInteger(contentLength) && contentLength > 0) {
          if (contentLength <= MAX_SINGLE_PUT_BYTES) await this.putKnownLength(key, body, contentLength, options);
          else await this.putInParts(key, body, options);
        } else {
          await this.putInParts(key, body, options);
        }
      } catch (err) {
        if (body instanceof Readable && !body.destroyed) body.destroy();
        throw err;
      }
    }
    const info = await this.stat(key);
    if (!info) throw new ObjectStoreError(`对象写入后无法读取（${this.where}，键 ${key}）`, null);
    return info;
  }

  /**
   * One streamed PUT of `length` bytes. The last piece read is always held
   * back, so S3 cannot complete the object before the body ended and passed
   * its checks; a refusal aborts the request and nothing is stored.
   */
  private async putKnownLength(key: string, body: ObjectBody, length: number, options: PutOptions): Promise<void> {
    const { maxBytes, check } = options;
    const feed = new PassThrough();
    const abort = new AbortController();
    let storeFailure: unknown = null;
    // The SDK never retries a streamed body: a failed request fails the put.
    const sending = this.client
      .send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.prefix + key,
          Body: feed,
          ContentLength: length,
          ...(options.ifAbsent ? { IfNoneMatch: '*' } : {}),
        }),
        { abortSignal: abort.signal },
      )
      .catch((err: unknown) => {
        storeFailure = err;
        feed.destroy();
      });
    let held: Buffer | null = null;
    let total = 0;
    try {
      for await (const chunk of body as AsyncIterable<Uint8Array>) {
        if (storeFailure) break;
        total += chunk.byteLength;
        if (maxBytes !== undefined && total > maxBytes) throw new ObjectTooLargeError(maxBytes);
        if (total > length) throw new ObjectLengthMismatchError(length, total, true);
        check?.chunk(chunk);
        if (held && !feed.write(held)) await drained(feed);
        held = asBuffer(chunk);
      }
      if (!storeFailure) {
        if (total !== length) throw new ObjectLengthMismatchError(length, total, false);
        await check?.end();
        feed.end(held ?? undefined);
        held = null;
      }
    } catch (err) {
      abort.abort();
      feed.destroy();
      await sending;
      throw err;
    }
    await sending;
    if (storeFailure) throw this.writeFailure(key, storeFailure);
  }

  /**
   * Multipart pieces of `partSize`, one in flight at a time (the body waits
   * meanwhile, so memory stays at about one piece); a body shorter than one
   * piece is one PUT. The upload completes only after the body's end passed
   * its checks; a refusal or a failure aborts it and its pieces are dropped.
   */
  private async putInParts(key: string, body: ObjectBody, options: PutOptions): Promise<void> {
    const { maxBytes, check, contentLength: declared } = options;
    // Gateways that do not honour the condition when a multipart upload completes
    // (Ceph's before Reef) still refuse here when the object was there first.
    if (options.ifAbsent && (await this.exists(key))) throw new ObjectExistsError(key);
    const feed = new PassThrough();
    const upload = new Upload({
      // Pieces are buffers, so a retried request sends the same bytes again.
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: this.prefix + key,
        Body: feed,
        ...(options.ifAbsent ? { IfNoneMatch: '*' } : {}),
      },
      partSize: this.partSize,
      queueSize: 1,
      leavePartsOnError: false,
    });
    let storeFailure: unknown = null;
    // Settles only after a started multipart upload was aborted.
    const uploading = upload.done().then(
      () => undefined,
      (err: unknown) => {
        storeFailure = err;
        feed.destroy();
      },
    );
    let total = 0;
    try {
      for await (const chunk of body as AsyncIterable<Uint8Array>) {
        if (storeFailure) break;
        total += chunk.byteLength;
        if (maxBytes !== undefined && total > maxBytes) throw new ObjectTooLargeError(maxBytes);
        if (declared !== undefined && total > declared) throw new ObjectLengthMismatchError(declared, total, true);
        check?.chunk(chunk);
        if (!feed.write(asBuffer(chunk))) await drained(feed);
      }
      if (!storeFailure) {
        if (declared !== undefined && total !== declared) throw new ObjectLengthMismatchError(declared, total, false);
        await check?.end();
        // The look before the upload cannot see a racing upload of the key; the claim can.
        if (options.ifAbsent) await options.claim?.();
        feed.end();
      }
    } catch (err) {
      // The upload fails on this as it reads on, and aborts what it began.
      feed.destroy(err instanceof Error ? err : new Error(String(err)));
      await uploading;
      throw err;
    }
    await uploading;
    if (storeFailure) throw this.writeFailure(key, storeFailure);
  }

  async get(key: string): Promise<Readable | null> {
    return this.read(key);
  }

  async getRange(key: string, start: number, end: number): Promise<Readable | null> {
    return this.read(key, `bytes=${start}-${end}`);
  }

  private async read(key: string, range?: string): Promise<Readable | null> {
    objectKeySegments(key);
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + key, ...(range ? { Range: range } : {}) }),
      );
      return out.Body as Readable;
    } catch (err) {
      if (isNotFound(err)) return null;
      throw this.failure('读取', key, err);
    }
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    objectKeySegments(key);
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.prefix + key }));
      return { key, size: out.ContentLength ?? 0, modifiedAt: out.LastModified ?? new Date(0) };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw this.failure('查询', key, err);
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null;
  }

  async delete(key: string): Promise<boolean> {
    // S3 answers a delete the same whether or not there was an object.
    if (!(await this.exists(key))) return false;
    await this.call('删除', key, () =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + key })),
    );
    return true;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private async call<T>(action: string, key: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      throw this.failure(action, key, err);
    }
  }

  /** A conditional put that found an object is no store failure. */
  private writeFailure(key: string, err: unknown): Error {
    return isPreconditionFailed(err) ? new ObjectExistsError(key) : this.failure('写入', key, err);
  }

  private failure(action: string, key: string, err: unknown): ObjectStoreError {
    return new ObjectStoreError(
      `对象存储${action}失败（${this.where}，键 ${this.prefix}${key}）：${reasonOf(err)}`,
      err,
    );
  }
}

/**
 * The SDK's own warnings, less the one it gives for every streamed request
 * that fails: here each such failure is a refused or broken body, already
 * answered to the client.
 */
const SDK_LOGGER: NonNullable<S3ClientConfig['logger']> = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...args: unknown[]) => {
    if (!String(args[0]).includes('non-retryable streaming request')) console.warn(...args);
  },
  // Every failed command is logged here by the SDK, a missing object's 404
  // included; the store reports failures itself, as errors the server logs.
  error: () => undefined,
};

/** Bytes hashed at a time between other work of the event loop (about 2 ms each). */
const HASH_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * The SHA-256 (hex) of `bytes`, a slice at a time: the SDK would hash a
 * body in one go before signing it, which for a form of 80 MB holds the
 * event loop, and the uploads it serves, for about 40 ms.
 */
async function sha256InSlices(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.byteLength; at += HASH_SLICE_BYTES) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    hash.update(bytes.subarray(at, at + HASH_SLICE_BYTES));
  }
  return hash.digest('hex');
}

/** The payload's hash given to SigV4, which signs it as it would one it took itself. */
function withPayloadHash(command: PutObjectCommand, sha256: string): void {
  command.middlewareStack.add(
    (next) => (args) => {
      (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = sha256;
      return next(args);
    },
    { step: 'build', name: 'knownPayloadHash' },
  );
}

function asBuffer(chunk: Uint8Array): Buffer {
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** Resolves when `feed` takes more, or is gone (the upload failed). */
function drained(feed: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      feed.off('drain', done);
      feed.off('close', done);
      resolve();
    };
    feed.on('drain', done);
    feed.on('close', done);
  });
}

interface SdkError {
  name?: string;
  code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

function isPreconditionFailed(err: unknown): boolean {
  const e = err as SdkError | undefined;
  const status = e?.$metadata?.httpStatusCode;
  return (
    e?.name === 'PreconditionFailed' || status === 412 || (status === 409 && e?.name === 'ConditionalRequestConflict')
  );
}

function isNotFound(err: unknown): boolean {
  const e = err as SdkError | undefined;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** What went wrong, in words an operator can act on; never a credential. */
function reasonOf(err: unknown): string {
  const e = (err ?? {}) as SdkError;
  const status = e.$metadata?.httpStatusCode;
  const code = e.code ?? e.name ?? '';
  if (code === 'ECONNREFUSED') return '连接被拒绝（服务未运行或地址有误）';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return '找不到该主机';
  if (code === 'ETIMEDOUT' || code === 'TimeoutError') return '连接超时';
  if (status === 403 || code === 'AccessDenied' || code === 'InvalidAccessKeyId' || code === 'SignatureDoesNotMatch') {
    return `访问被拒绝（${code || status}），请检查访问密钥与权限`;
  }
  if (status === 404 || code === 'NoSuchBucket') return `存储桶不存在（${code || status}）`;
  if (status !== undefined && status >= 500) return `服务端错误 ${status}（${code}）`;
  const text = e.message ? e.message.slice(0, 200) : String(err);
  return code && !text.includes(code) ? `${code}：${text}` : text;
}
