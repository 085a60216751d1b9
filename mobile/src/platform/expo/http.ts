import { File, type FileHandle } from 'expo-file-system';
import {
  addSslPinningErrorListener,
  initializeSslPinning,
  isSslPinningAvailable,
} from 'react-native-ssl-public-key-pinning';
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
import { createListenerList } from '#/shared/listeners';
import {
  hostOf,
  lowerCaseHeaders,
  normalizeHost,
  parseHeaderBlock,
  pinningOptions,
  transferFailure,
} from '#/platform/shared/httpParts';
import { TransferControl } from '#/platform/shared/transferControl';
import { describeError } from '#/shared/describeError';
import { checkWrittenSize, writeAllBytes } from '#/platform/shared/fullWrite';
import { arrivalProgress } from '#/platform/shared/arrivalProgress';
import { downloadInRanges, RangedDownloadError, type RangeSink } from '#/platform/shared/rangedDownload';
import { deleteQuietly, openForWriting } from './fileWriting';

/**
 * HTTP on the phone.
 *
 * Pinning (react-native-ssl-public-key-pinning) configures the OkHttp client
 * of React Native's networking module, so every transfer here is an
 * XMLHttpRequest, which goes through that module: API calls, file downloads
 * and uploads. Nothing here may use the global `fetch`: in this SDK it is
 * Expo's own fetch (installed by expo's winter runtime), which builds an
 * OkHttp client of its own that the pinning never reaches. expo-file-system's
 * download and upload calls have clients of their own too, so they are not
 * used for transfers either.
 *
 * Large files never cross the bridge whole: an upload hands the file's URI
 * to the networking module, which streams it from disk into the request; a
 * download asks for ranges of at most 8 MB (the networking module holds a
 * whole answer in one Java array), each received as a native blob and
 * written into the file in slices, so only one range is in native memory
 * and one slice in the script's.
 *
 * A failed pin check reaches JS twice: as a pinning event naming the host and
 * as a plain network failure of the request. The event arrives first (it is
 * sent before the failure on the same network thread), so a transfer that
 * fails after a pin failure of its host was announced is reported as kind
 * "pin".
 */

/** Bytes of a downloaded body read out of the native blob at a time. */
export const DOWNLOAD_PIECE_BYTES = 2 * 1024 * 1024;

function warn(text: string): void {
  try {
    getLog().warn(text);
  } catch {
    // no log installed: nothing to tell
  }
}

// --- pin failures -----------------------------------------------------------

const pinListeners = createListenerList<PinFailure>((error) =>
  warn(`证书锁定失败的监听器出错：${describeError(error)}`),
);
/** Pin failures announced so far, per host. */
const pinFailureCounts = new Map<string, number>();
let nativePinSubscription: { remove(): void } | null = null;

function pinFailureCount(host: string): number {
  return pinFailureCounts.get(host) ?? 0;
}

function onNativePinFailure(serverHostname: string): void {
  const host = normalizeHost(serverHostname);
  pinFailureCounts.set(host, pinFailureCount(host) + 1);
  pinListeners.announce({ serverHostname: host });
}

function listenToNativePinFailures(): void {
  if (nativePinSubscription || !isSslPinningAvailable()) return;
  nativePinSubscription = addSslPinningErrorListener((event) => onNativePinFailure(event.serverHostname ?? ''));
}

// --- one transfer -----------------------------------------------------------

/**
 * One transfer's cancellation and failure report; a pin failure of its host
 * announced while it runs makes its failure a "pin" one.
 */
class Transfer extends TransferControl {
  private readonly host: string;
  private readonly pinFailuresBefore: number;

  constructor(url: string, timeoutMs: number | undefined, callerSignal: AbortSignal | undefined) {
    super(timeoutMs, callerSignal);
    this.host = hostOf(url);
    this.pinFailuresBefore = pinFailureCount(this.host);
  }

  /** The error to reject with for a failure during this transfer. */
  failure(error: unknown): HttpTransferError {
    return transferFailure(error, {
      host: this.host,
      pinFailed: pinFailureCount(this.host) > this.pinFailuresBefore,
      timedOut: this.timedOut,
      timeoutMs: this.timeoutMs,
      callerAborted: this.callerSignal?.aborted === true,
    });
  }
}

interface XhrResult {
  status: number;
  headers: Record<string, string>;
  xhr: XMLHttpRequest;
}

/** A request body the networking module takes: text, or a local file it streams from disk. */
type XhrBody = string | { uri: string };

/** One XMLHttpRequest; resolves on any status, rejects with the native failure text. */
function sendXhr(
  transfer: Transfer,
  options: {
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: XhrBody;
    responseType: XMLHttpRequestResponseType;
    /** The transfer's deadline, also kept by the native side. */
    timeoutMs?: number;
    /** Told the body's bytes as they arrive (the length when the answer announces one). */
    onArrival?: (loaded: number, length: number | null) => void;
  },
): Promise<XhrResult> {
  return new Promise<XhrResult>((resolve, reject) => {
    if (transfer.abortedEarly) {
      reject(new HttpTransferError('请求已取消', 'aborted'));
      return;
    }
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      transfer.signal.removeEventListener('abort', abort);
      done();
    };
    const abort = () => {
      xhr.abort();
      settle(() => reject(new Error('aborted')));
    };
    xhr.open(options.method, options.url);
    xhr.responseType = options.responseType;
    // JS timers stop while the app is in the background; the networking module hands this
    // deadline to OkHttp as the call's time-out (NetworkingModule.kt:416-417,
    // `clientBuilder.callTimeout`), which runs on its own thread, so a transfer left in the
    // background still ends. The client it clones keeps the pinning (the pinning module's
    // custom client builder is applied to every request's builder).
    if (options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0) {
      xhr.timeout = Math.ceil(options.timeoutMs);
    }
    for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () =>
      settle(() => resolve({ status: xhr.status, headers: parseHeaderBlock(xhr.getAllResponseHeaders()), xhr }));
    xhr.onerror = () => {
      // With a text response the native failure text stands in the response text.
      const text = options.responseType === '' || options.responseType === 'text' ? xhr.responseText : '';
      settle(() => reject(new Error(text || '网络连接失败')));
    };
    xhr.ontimeout = () =>
      settle(() => reject(new HttpTransferError(`请求超时（${options.timeoutMs ?? 0} ms）`, 'timeout')));
    xhr.onabort = () => settle(() => reject(new Error('aborted')));
    // A progress listener makes the networking module announce the bytes as they come
    // (NetworkingModule.kt, the progress response body it wraps answers in for incremental updates).
    const onArrival = options.onArrival;
    if (onArrival) {
      xhr.addEventListener('progress', (event) => onArrival(event.loaded, event.lengthComputable ? event.total : null));
    }
    transfer.signal.addEventListener('abort', abort);
    if (transfer.signal.aborted) {
      abort();
      return;
    }
    // React Native's XMLHttpRequest passes `{ uri }` on to its networking module as a file body.
    xhr.send((options.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/** React Native's blobs live in native memory until closed. */
type NativeBlob = Blob & { close?: () => void };

function closeBlob(blob: NativeBlob | null | undefined): void {
  try {
    blob?.close?.();
  } catch {
    // freed already
  }
}

/** The bytes from `start` to `end` of a native blob (only that range is copied out). */
function readBlobRange(blob: NativeBlob, start: number, end: number): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const slice = blob.slice(start, end) as NativeBlob;
    const reader = new FileReader();
    reader.onload = () => {
      closeBlob(slice);
      const result = reader.result;
      if (result instanceof ArrayBuffer) resolve(new Uint8Array(result));
      else reject(new Error('读取下载内容失败'));
    };
    reader.onerror = () => {
      closeBlob(slice);
      reject(reader.error ?? new Error('读取下载内容失败'));
    };
    reader.readAsArrayBuffer(slice);
  });
}

/** Gives a blob's content piece by piece, then null. */
function blobPieces(blob: NativeBlob | null): () => Promise<Uint8Array | null> {
  const size = blob?.size ?? 0;
  let next = 0;
  return async () => {
    if (!blob || next >= size) return null;
    const start = next;
    next = Math.min(size, start + DOWNLOAD_PIECE_BYTES);
    return readBlobRange(blob, start, next);
  };
}

// --- the platform -----------------------------------------------------------

async function request(req: HttpRequest): Promise<HttpResponse> {
  const transfer = new Transfer(req.url, req.timeoutMs, req.signal);
  const headers = lowerCaseHeaders(req.headers);
  // The networking module refuses a text body without a content type; fetch would have sent this one.
  if (req.body !== undefined && headers['content-type'] === undefined)
    headers['content-type'] = 'text/plain;charset=UTF-8';
  try {
    const result = await sendXhr(transfer, {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url,
      headers,
      ...(req.body !== undefined ? { body: req.body } : {}),
      responseType: 'text',
      timeoutMs: req.timeoutMs,
    });
    // Bodies of API calls are small: they arrive within the same deadline.
    const text = result.xhr.responseText;
    return { status: result.status, headers: result.headers, text: async () => text };
  } catch (error) {
    throw transfer.failure(error);
  } finally {
    transfer.finish();
  }
}

/** Appends pieces to a file through one handle; a failure deletes what was written. */
function fileSink(fileUri: string): RangeSink & { failed: unknown } {
  let handle: FileHandle | null = null;
  let position = 0;
  const sink = {
    failed: undefined as unknown,
    async append(bytes: Uint8Array) {
      try {
        handle ??= openForWriting(fileUri);
        position = writeAllBytes(handle, bytes, position);
      } catch (error) {
        sink.failed ??= error;
        throw error;
      }
    },
    async finish() {
      try {
        handle ??= openForWriting(fileUri);
        handle.close();
        handle = null;
        checkWrittenSize(new File(fileUri).size, position);
      } catch (error) {
        sink.failed ??= error;
        throw error;
      }
    },
    async discard() {
      try {
        handle?.close();
      } catch {
        // the failure that brought us here is the one to report
      }
      handle = null;
      deleteQuietly(fileUri);
    },
  };
  return sink;
}

/**
 * In ranges of at most `DOWNLOAD_RANGE_BYTES` (`downloadInRanges`): each
 * piece is a native blob of its own, read out in smaller slices, appended to
 * the file and closed before the next piece is asked for.
 */
async function downloadToFile(url: string, fileUri: string, options: TransferOptions = {}): Promise<DownloadResult> {
  const transfer = new Transfer(url, options.timeoutMs, options.signal);
  const sink = fileSink(fileUri);
  const progress = options.onProgress ? arrivalProgress(options.onProgress) : null;
  try {
    return await downloadInRanges(
      async (range, ifRange) => {
        progress?.answerStarts();
        const result = await sendXhr(transfer, {
          method: 'GET',
          url,
          headers: { ...lowerCaseHeaders(options.headers), range, ...(ifRange ? { 'if-range': ifRange } : {}) },
          responseType: 'blob',
          timeoutMs: options.timeoutMs,
          ...(progress
            ? { onArrival: (loaded, length) => progress.arriving(loaded, options.inOneAnswer ? length : null) }
            : {}),
        });
        const blob = result.xhr.response as NativeBlob | null;
        return {
          status: result.status,
          headers: result.headers,
          next: blobPieces(blob),
          release: () => closeBlob(blob),
        };
      },
      sink,
      options.inOneAnswer ? Number.MAX_SAFE_INTEGER : undefined,
      progress ? (received, total) => progress.written(received, total) : undefined,
    );
  } catch (error) {
    if (sink.failed !== undefined) {
      throw new Error(`保存下载文件失败（${describeError(sink.failed)}）：${fileUri}`, { cause: sink.failed });
    }
    if (error instanceof RangedDownloadError) throw new HttpTransferError(error.message, 'network');
    throw transfer.failure(error);
  } finally {
    transfer.finish();
  }
}

async function uploadFile(
  url: string,
  fileUri: string,
  options: TransferOptions & { method?: string } = {},
): Promise<UploadResult> {
  let exists: boolean;
  try {
    exists = new File(fileUri).exists;
  } catch (error) {
    throw new Error(`无法读取要上传的文件（${describeError(error)}）：${fileUri}`, { cause: error });
  }
  if (!exists) throw new Error(`无法读取要上传的文件（文件不存在）：${fileUri}`);
  // React Native refuses a file body without a content type.
  const headers = { 'content-type': 'application/octet-stream', ...lowerCaseHeaders(options.headers) };
  const transfer = new Transfer(url, options.timeoutMs, options.signal);
  try {
    const result = await sendXhr(transfer, {
      method: (options.method ?? 'PUT').toUpperCase(),
      url,
      headers,
      body: { uri: fileUri },
      responseType: 'text',
      timeoutMs: options.timeoutMs,
    });
    return { status: result.status, headers: result.headers, body: result.xhr.responseText };
  } catch (error) {
    throw transfer.failure(error);
  } finally {
    transfer.finish();
  }
}

export const expoHttp: HttpPlatform = {
  request,
  downloadToFile,
  uploadFile,
  pinning: {
    isAvailable: () => isSslPinningAvailable(),
    async initialize(pins: Record<string, PinEntry>) {
      const options = pinningOptions(pins);
      if (!isSslPinningAvailable()) throw new Error('证书锁定模块不可用');
      listenToNativePinFailures();
      try {
        await initializeSslPinning(options);
      } catch (error) {
        throw new Error(`证书锁定初始化失败：${describeError(error)}`, { cause: error });
      }
    },
    addFailureListener(listener) {
      listenToNativePinFailures();
      return pinListeners.add(listener);
    },
  },
};
