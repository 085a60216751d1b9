import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import tls from 'node:tls';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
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
import { describeError, getLog } from '#/platform/log';
import { filePathOfUri } from './fileSystem';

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
}

const PIN_HASH = /^[A-Za-z0-9+/]{43}=$/;

function normalizeHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

/** The entry that guards `host`: its own, else the nearest parent's with `includeSubdomains`. */
export function findPinEntry(pins: ReadonlyMap<string, PinEntry>, host: string): PinEntry | undefined {
  const name = normalizeHost(host);
  const own = pins.get(name);
  if (own) return own;
  for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', dot + 1)) {
    const parent = pins.get(name.slice(dot + 1));
    if (parent?.includeSubdomains) return parent;
  }
  return undefined;
}

function validatePins(pins: Record<string, PinEntry>): Map<string, PinEntry> {
  if (pins === null || typeof pins !== 'object') throw new Error('证书锁定配置无效');
  const result = new Map<string, PinEntry>();
  for (const [host, entry] of Object.entries(pins)) {
    const name = normalizeHost(host);
    if (!name) throw new Error('证书锁定配置中有空的主机名');
    const hashes = entry?.publicKeyHashes;
    if (!Array.isArray(hashes) || hashes.length === 0) {
      throw new Error(`证书锁定配置缺少公钥哈希：${host}`);
    }
    for (const hash of hashes) {
      if (typeof hash !== 'string' || !PIN_HASH.test(hash)) {
        throw new Error(`证书公钥哈希格式无效（应为 44 位 Base64）：${host} ${String(hash)}`);
      }
    }
    result.set(name, { includeSubdomains: entry.includeSubdomains === true, publicKeyHashes: [...hashes] });
  }
  return result;
}

/** Base64 SHA-256 of the DER SubjectPublicKeyInfo of every certificate the peer presented. */
function peerChainPins(socket: tls.TLSSocket): Set<string> {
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
  while (detailed && detailed.raw && !seenRaw.has(detailed.fingerprint256)) {
    seenRaw.add(detailed.fingerprint256);
    add(new crypto.X509Certificate(detailed.raw).publicKey);
    detailed = detailed.issuerCertificate;
  }
  return pins;
}

class PinMismatchError extends Error {
  constructor(readonly host: string) {
    super(`服务器证书与锁定的公钥不符：${host}`);
    this.name = 'PinMismatchError';
  }
}

function findCause<T>(error: unknown, match: (e: unknown) => e is T): T | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (match(e)) return e;
  }
  return undefined;
}

/**
 * Message of an error from anywhere: errors made by node itself come from
 * another realm under Jest, so `instanceof Error` cannot be relied on.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return describeError(error);
}

function warn(text: string): void {
  try {
    getLog().warn(text);
  } catch {
    // no log installed: nothing to tell
  }
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function responseHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * One transfer's cancellation: the caller's signal and the timeout both abort
 * it, and afterwards tell which of them did.
 */
class Transfer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timedOut = false;
  private readonly onAbort = () => this.controller.abort();

  constructor(
    private readonly timeoutMs: number | undefined,
    private readonly callerSignal: AbortSignal | undefined,
  ) {
    if (callerSignal) {
      if (callerSignal.aborted) this.controller.abort();
      else callerSignal.addEventListener('abort', this.onAbort, { once: true });
    }
    if (timeoutMs !== undefined && timeoutMs !== null && Number.isFinite(timeoutMs)) {
      this.timer = setTimeout(() => {
        this.timedOut = true;
        this.controller.abort();
      }, Math.max(0, timeoutMs));
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The caller's signal was already aborted before anything was sent. */
  get abortedEarly(): boolean {
    return this.callerSignal?.aborted === true && !this.timedOut;
  }

  finish(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.callerSignal?.removeEventListener('abort', this.onAbort);
  }

  /** The error to reject with for a failure during this transfer. */
  failure(error: unknown): Error {
    if (error instanceof HttpTransferError) return error;
    const pin = findCause(error, (e): e is PinMismatchError => e instanceof PinMismatchError);
    if (pin) return new HttpTransferError(pin.message, 'pin');
    if (this.timedOut) return new HttpTransferError(`请求超时（${this.timeoutMs} ms）`, 'timeout');
    if (this.callerSignal?.aborted) return new HttpTransferError('请求已取消', 'aborted');
    const transferError = new HttpTransferError(`网络请求失败：${messageOf(error)}`, 'network');
    (transferError as Error & { cause?: unknown }).cause = error;
    return transferError;
  }
}

export function createNodeHttp(): NodeHttpPlatform {
  const extraCAs: string[] = [];
  let pins: Map<string, PinEntry> | null = null;
  const listeners: Array<(failure: PinFailure) => void> = [];

  const announcePinFailure = (serverHostname: string) => {
    for (const listener of [...listeners]) {
      try {
        listener({ serverHostname });
      } catch (error) {
        warn(`证书锁定失败的监听器出错：${messageOf(error)}`);
      }
    }
  };

  const makeAgent = (): Agent => {
    const base = buildConnector({
      maxCachedSessions: 0,
      ...(extraCAs.length > 0 ? { ca: [...tls.rootCertificates, ...extraCAs] } : {}),
    });
    const activePins = pins;
    const connect: buildConnector.connector = (options, callback) => {
      base(options, (error, socket) => {
        if (error || !socket) {
          callback(error ?? new Error('连接失败'), null);
          return;
        }
        const entry = activePins && options.protocol === 'https:' ? findPinEntry(activePins, options.hostname) : undefined;
        if (!entry) {
          callback(null, socket);
          return;
        }
        let accepted = false;
        try {
          const presented = peerChainPins(socket as tls.TLSSocket);
          accepted = entry.publicKeyHashes.some((hash) => presented.has(hash));
        } catch {
          accepted = false;
        }
        if (accepted) {
          callback(null, socket);
          return;
        }
        (socket as Socket).destroy();
        const host = normalizeHost(options.hostname);
        announcePinFailure(host);
        callback(new PinMismatchError(host), null);
      });
    };
    return new Agent({ connect });
  };

  let agent = makeAgent();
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

  const downloadToFile = async (url: string, fileUri: string, options: TransferOptions = {}): Promise<DownloadResult> => {
    const target = filePathOfUri(fileUri);
    const transfer = new Transfer(options.timeoutMs, options.signal);
    let res: Dispatcher.ResponseData;
    try {
      res = await send(transfer, url, { method: 'GET', headers: lowerCaseHeaders(options.headers) });
    } catch (error) {
      transfer.finish();
      throw transfer.failure(error);
    }
    let fileError: unknown;
    const out = fs.createWriteStream(target);
    out.on('error', (error) => {
      fileError ??= error;
    });
    try {
      await pipeline(res.body, out);
      return { status: res.statusCode, headers: responseHeaders(res.headers) };
    } catch (error) {
      await fsp.rm(target, { force: true }).catch(() => undefined);
      if (fileError !== undefined) {
        throw new Error(`保存下载文件失败（${messageOf(fileError)}）：${fileUri}`, { cause: fileError });
      }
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
      const stat = await fsp.stat(source);
      if (!stat.isFile()) throw new Error('不是文件');
      size = stat.size;
    } catch (error) {
      throw new Error(`无法读取要上传的文件（${messageOf(error)}）：${fileUri}`, { cause: error });
    }
    const transfer = new Transfer(options.timeoutMs, options.signal);
    const body = fs.createReadStream(source);
    try {
      const headers = { ...lowerCaseHeaders(options.headers), 'content-length': String(size) };
      const res = await send(transfer, url, { method: (options.method ?? 'PUT').toUpperCase(), headers, body });
      const text = await res.body.text();
      return { status: res.statusCode, headers: responseHeaders(res.headers), body: text };
    } catch (error) {
      throw transfer.failure(error);
    } finally {
      body.destroy();
      transfer.finish();
    }
  };

  return {
    request,
    downloadToFile,
    uploadFile,
    trustCertificate(pem: string) {
      if (typeof pem !== 'string' || !pem.includes('-----BEGIN CERTIFICATE-----')) {
        throw new Error('证书格式无效（需要 PEM 文本）');
      }
      extraCAs.push(pem);
      replaceAgent();
    },
    pinning: {
      isAvailable: () => true,
      async initialize(next: Record<string, PinEntry>) {
        pins = validatePins(next);
        replaceAgent();
      },
      addFailureListener(listener) {
        listeners.push(listener);
        return () => {
          const index = listeners.indexOf(listener);
          if (index >= 0) listeners.splice(index, 1);
        };
      },
    },
  };
}
