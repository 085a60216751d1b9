/*
 * Builds an HTTP client whose requests, downloads and uploads go through one `send` helper and one
 * shared undici agent. The pin map and the extra CA list live in the closure of `createNodeHttp`;
 * an agent takes in both when it is made, so a change to either must be followed by a new agent.
 * Each call has its own `Transfer`, which supplies the abort signal and names the failure, and is
 * finished only after the body has been dealt with. A pin mismatch arises in the connector, is
 * announced to the listeners and reaches the caller as an `HttpTransferError` of kind 'pin'.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import tls from 'node:tls';
import type { Socket } from 'node:net';
import { Agent, buildConnector, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import {
  HttpTransferError,
  type DownloadResult,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type PinEntry,
  type PinFailure,
  type TransferOptions,
  type UploadResult,
} from '#/platform/http';
import { getLog } from '#/platform/log';
import { lowerCaseHeaders, normalizeHost, pinningOptions } from '#/platform/shared/httpParts';
import { TransferControl } from '#/platform/shared/transferControl';
import { DOWNLOAD_RANGE_BYTES, downloadInRanges, RangedDownloadError } from '#/platform/shared/rangedDownload';
import { createListenerList } from '#/shared/listeners';
import { filePathOfUri } from './fileSystem';
import { describeError } from '#/shared/describeError';

/**
 * HTTP on node over undici, with public-key pinning checked on every new TLS
 * connection right after the handshake.
 *
 * Pinning sits in the connector rather than in `checkServerIdentity`: node
 * skips that hook for self-signed certificates when `rejectUnauthorized` is
 * off, and we keep verification on. TLS session resumption is off as well,
 * because a resumed session has no peer certificate to hash.
 */
export interface NodeHttpPlatform extends HttpPlatform {
  /** Adds a CA certificate (PEM) that the client trusts next to the system roots. */
  trustCertificate(pem: string): void;
  /** Largest piece a download asks for at a time (the phone's `DOWNLOAD_RANGE_BYTES` unless a test sets it). */
  downloadRangeBytes: number;
  /** What downloads asked for so far: range requests, and the largest body of one answer in bytes. */
  readonly downloadStats: { ranges: number; largestAnswerBytes: number };
}

/** The entry that guards `host`: its own, else the nearest parent's with `includeSubdomains`. */
export function findPinEntry(pins: ReadonlyMap<string, PinEntry>, host: string): PinEntry | undefined {
  const name = normalizeHost(host);
  const own = pins.get(name);
  // An exact entry wins whatever its `includeSubdomains` says; that flag matters only for hosts
  // below it.
  if (own) return own;
  // Cuts one label at a time: for a.b.example.com it tries b.example.com, example.com, then com. A
  // parent without `includeSubdomains` is passed over and the walk goes on upwards.
  for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', dot + 1)) {
    const parent = pins.get(name.slice(dot + 1));
    if (parent?.includeSubdomains) return parent;
  }
  return undefined;
}

/** Base64 SHA-256 of the DER SubjectPublicKeyInfo of every certificate the peer presented. */
function peerChainPins(socket: tls.TLSSocket): Set<string> {
  // Both walks below add to this one set, so a key they both find counts once.
  const pins = new Set<string>();
  const add = (publicKey: crypto.KeyObject) => {
    const der = publicKey.export({ type: 'spki', format: 'der' });
    pins.add(crypto.createHash('sha256').update(der).digest('base64'));
  };
  let cert = socket.getPeerX509Certificate();
  const seen = new Set<string>();
  while (cert && !seen.has(cert.fingerprint256)) {
    seen.add(cert.fingerprint256);
    add(cert.publicKey);
    cert = cert.issuerCertificate;
  }
  // The detailed form lists the whole chain the peer sent, intermediates included.
  let detailed: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
  const seenRaw = new Set<string>();
  // In the detailed form a self-signed certificate names itself as issuer, so the fingerprint
  // check is what ends the loop. `raw` is absent on the empty object node returns when there is no
  // peer certificate.
  while (detailed && detailed.raw && !seenRaw.has(detailed.fingerprint256)) {
    seenRaw.add(detailed.fingerprint256);
    add(new crypto.X509Certificate(detailed.raw).publicKey);
    detailed = detailed.issuerCertificate;
  }
  return pins;
}

/**
 * Raised in the connector and recognised again by `Transfer.failure`, which takes over its
 * message.
 */
class PinMismatchError extends Error {
  constructor(readonly host: string) {
    super(`服务器证书与锁定的公钥不符：${host}`);
    this.name = 'PinMismatchError';
  }
}

/**
 * Looks at the error itself and at most seven nested causes; the limit also ends a chain of causes
 * that loops back on itself.
 */
function findCause<T>(error: unknown, match: (e: unknown) => e is T): T | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (match(e)) return e;
  }
  return undefined;
}

function warn(text: string): void {
  try {
    getLog().warn(text);
  } catch {
    // no log installed: nothing to tell
  }
}

function responseHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // A repeated header becomes one string: the values 'a=1' and 'b=2' give 'a=1, b=2'.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** One transfer's cancellation and the error a failure during it is reported as. */
class Transfer extends TransferControl {
  /** The error to reject with for a failure during this transfer. */
  failure(error: unknown): Error {
    // Already in its final form, such as the cancellation thrown by `send`, so it keeps its kind.
    if (error instanceof HttpTransferError) return error;
    // Tested before the timeout and the caller's signal, so a mismatch keeps the kind 'pin' even
    // if one of those has fired meanwhile.
    const pin = findCause(error, (e): e is PinMismatchError => e instanceof PinMismatchError);
    if (pin) return new HttpTransferError(pin.message, 'pin');
    if (this.timedOut) return new HttpTransferError(`请求超时（${this.timeoutMs} ms）`, 'timeout');
    if (this.callerSignal?.aborted) return new HttpTransferError('请求已取消', 'aborted');
    const transferError = new HttpTransferError(`网络请求失败：${describeError(error)}`, 'network');
    (transferError as Error & { cause?: unknown }).cause = error;
    return transferError;
  }
}

export function createNodeHttp(): NodeHttpPlatform {
  const extraCAs: string[] = [];
  // Null until `pinning.initialize` runs; until then no connection is checked against pins.
  let pins: Map<string, PinEntry> | null = null;
  const listeners = createListenerList<PinFailure>((error) =>
    warn(`证书锁定失败的监听器出错：${describeError(error)}`),
  );

  const makeAgent = (): Agent => {
    // Passing `ca` to node replaces the default roots instead of adding to them, so the built-in
    // list has to be included whenever there is an extra certificate.
    const base = buildConnector({
      maxCachedSessions: 0,
      ...(extraCAs.length > 0 ? { ca: [...tls.rootCertificates, ...extraCAs] } : {}),
    });
    // Fixed for the life of this agent: a later `initialize` assigns a new map to `pins`, which
    // only the next agent sees.
    const activePins = pins;
    const connect: buildConnector.connector = (options, callback) => {
      base(options, (error, socket) => {
        if (error || !socket) {
          callback(error ?? new Error('连接失败'), null);
          return;
        }
        const entry =
          activePins && options.protocol === 'https:' ? findPinEntry(activePins, options.hostname) : undefined;
        if (!entry) {
          callback(null, socket);
          return;
        }
        let accepted = false;
        try {
          const presented = peerChainPins(socket as tls.TLSSocket);
          // One matching key anywhere in the chain is enough, so an entry can list a leaf key, an
          // intermediate's key or a spare. An empty list accepts nothing.
          accepted = entry.publicKeyHashes.some((hash) => presented.has(hash));
        } catch {
          // A chain that can't be read counts as a mismatch, so the connection is refused.
          accepted = false;
        }
        if (accepted) {
          callback(null, socket);
          return;
        }
        // undici is never given this socket and so would not close it. No request has been written
        // to it yet.
        (socket as Socket).destroy();
        const host = normalizeHost(options.hostname);
        listeners.announce({ serverHostname: host });
        callback(new PinMismatchError(host), null);
      });
    };
    return new Agent({ connect });
  };

  let agent = makeAgent();
  // `send` reads `agent` at each call, so a download already running uses the new agent from its
  // next range on.
  const replaceAgent = () => {
    const old = agent;
    agent = makeAgent();
    // Pooled connections were checked against the old settings: let them finish and go.
    old.close().catch(() => undefined);
  };

  const send = async (
    transfer: Transfer,
    url: string,
    options: { method: string; headers: Record<string, string>; body?: Dispatcher.DispatchOptions['body'] },
  ): Promise<Dispatcher.ResponseData> => {
    if (transfer.abortedEarly) throw new HttpTransferError('请求已取消', 'aborted');
    // undici resolves for error statuses too: a 404 or 500 comes back as a normal response, and
    // only transport failures reject.
    return undiciRequest(url, {
      dispatcher: agent,
      method: options.method as Dispatcher.HttpMethod,
      headers: options.headers,
      body: options.body,
      signal: transfer.signal,
    });
  };

  const request = async (req: HttpRequest): Promise<HttpResponse> => {
    const transfer = new Transfer(req.timeoutMs, req.signal);
    try {
      const res = await send(transfer, req.url, {
        method: (req.method ?? 'GET').toUpperCase(),
        headers: lowerCaseHeaders(req.headers),
        body: req.body,
      });
      // Bodies of API calls are small: read them within the same deadline.
      const text = await res.body.text();
      return { status: res.statusCode, headers: responseHeaders(res.headers), text: async () => text };
    } catch (error) {
      throw transfer.failure(error);
    } finally {
      transfer.finish();
    }
  };

  // Shared by all downloads of this client and never reset.
  const downloadStats = { ranges: 0, largestAnswerBytes: 0 };
  const platform = { downloadRangeBytes: DOWNLOAD_RANGE_BYTES };

  /** In ranges, as the phone downloads (`downloadInRanges`), each piece appended to the file. */
  const downloadToFile = async (
    url: string,
    fileUri: string,
    options: TransferOptions = {},
  ): Promise<DownloadResult> => {
    const target = filePathOfUri(fileUri);
    const transfer = new Transfer(options.timeoutMs, options.signal);
    // Keeps the first file failure, so the catch below can tell a disk problem from a network one
    // whatever error `downloadInRanges` rejects with.
    let fileError: unknown;
    let handle: fsp.FileHandle | null = null;
    let position = 0;
    const sink = {
      async append(bytes: Uint8Array) {
        try {
          handle ??= await fsp.open(target, 'w');
          let done = 0;
          // A write may take fewer bytes than asked. With 10 bytes and a first write of 6, the
          // second round writes the remaining 4 from offset 6, and `position` has moved on by 10
          // in total.
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position);
            done += bytesWritten;
            position += bytesWritten;
          }
        } catch (error) {
          fileError ??= error;
          throw error;
        }
      },
      async finish() {
        try {
          // When no piece was appended the file is not open yet; opening it here leaves an empty
          // file for an empty body.
          handle ??= await fsp.open(target, 'w');
          await handle.close();
          handle = null;
        } catch (error) {
          fileError ??= error;
          throw error;
        }
      },
      async discard() {
        // Errors are swallowed here so that cleaning up can't hide the failure that led to it.
        await handle?.close().catch(() => undefined);
        handle = null;
        await fsp.rm(target, { force: true }).catch(() => undefined);
      },
    };
    try {
      // The `await` matters: without it the catch would miss a rejection and `transfer.finish()`
      // would run while the download is still going.
      return await downloadInRanges(
        async (range, ifRange) => {
          // `range` is set after the caller's headers and so overrides a range given there.
          const res = await send(transfer, url, {
            method: 'GET',
            headers: { ...lowerCaseHeaders(options.headers), range, ...(ifRange ? { 'if-range': ifRange } : {}) },
          });
          downloadStats.ranges += 1;
          const chunks = res.body[Symbol.asyncIterator]();
          let answerBytes = 0;
          return {
            status: res.statusCode,
            headers: responseHeaders(res.headers),
            async next() {
              const step = await chunks.next();
              if (step.done) return null;
              const piece = new Uint8Array(step.value as Buffer);
              answerBytes += piece.length;
              // Updated with each piece, so an answer dropped halfway counts with the bytes read
              // so far.
              downloadStats.largestAnswerBytes = Math.max(downloadStats.largestAnswerBytes, answerBytes);
              return piece;
            },
            release() {
              // Drops whatever part of the body was not read.
              res.body.destroy();
            },
          };
        },
        sink,
        options.inOneAnswer ? Number.MAX_SAFE_INTEGER : platform.downloadRangeBytes,
        options.onProgress,
      );
    } catch (error) {
      // Checked first, so a failed write is reported as a plain Error about the file and not as a
      // network failure.
      if (fileError !== undefined) {
        throw new Error(`保存下载文件失败（${describeError(fileError)}）：${fileUri}`, { cause: fileError });
      }
      if (error instanceof RangedDownloadError) throw new HttpTransferError(error.message, 'network');
      throw transfer.failure(error);
    } finally {
      transfer.finish();
    }
  };

  const uploadFile = async (
    url: string,
    fileUri: string,
    options: TransferOptions & { method?: string } = {},
  ): Promise<UploadResult> => {
    const source = filePathOfUri(fileUri);
    let size: number;
    try {
      // Done before the transfer is created: a missing file or a folder fails with a plain Error
      // and nothing is sent.
      const stat = await fsp.stat(source);
      if (!stat.isFile()) throw new Error('不是文件');
      size = stat.size;
    } catch (error) {
      throw new Error(`无法读取要上传的文件（${describeError(error)}）：${fileUri}`, { cause: error });
    }
    const transfer = new Transfer(options.timeoutMs, options.signal);
    const body = fs.createReadStream(source);
    try {
      // The length comes from the stat above and replaces any given by the caller; without it a
      // stream would be sent chunked.
      const headers = { ...lowerCaseHeaders(options.headers), 'content-length': String(size) };
      const res = await send(transfer, url, { method: (options.method ?? 'PUT').toUpperCase(), headers, body });
      const text = await res.body.text();
      return { status: res.statusCode, headers: responseHeaders(res.headers), body: text };
    } catch (error) {
      throw transfer.failure(error);
    } finally {
      // Closes the file also when the request failed before the stream was read to its end.
      body.destroy();
      transfer.finish();
    }
  };

  return {
    request,
    downloadToFile,
    uploadFile,
    // An accessor pair, so a value set on the returned object reaches `platform`, where the next
    // download reads it.
    get downloadRangeBytes() {
      return platform.downloadRangeBytes;
    },
    set downloadRangeBytes(bytes: number) {
      platform.downloadRangeBytes = bytes;
    },
    downloadStats,
    trustCertificate(pem: string) {
      // Only looks for the PEM marker; the certificate itself is not parsed here.
      if (typeof pem !== 'string' || !pem.includes('-----BEGIN CERTIFICATE-----')) {
        throw new Error('证书格式无效（需要 PEM 文本）');
      }
      // Must come before `replaceAgent`, which copies the list into the new agent.
      extraCAs.push(pem);
      replaceAgent();
    },
    pinning: {
      isAvailable: () => true,
      async initialize(next: Record<string, PinEntry>) {
        // Replaces the whole map: hosts missing from `next` lose their earlier pins.
        pins = new Map(Object.entries(pinningOptions(next)));
        replaceAgent();
      },
      addFailureListener(listener) {
        return listeners.add(listener);
      },
    },
  };
}
