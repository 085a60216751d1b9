import { File } from 'expo-file-system';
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
import { hostOf, lowerCaseHeaders, normalizeHost, parseHeaderBlock, pinningOptions, transferFailure } from '#/platform/shared/httpParts';
import { TransferControl } from '#/platform/shared/transferControl';
import { describeError } from '#/shared/describeError';

/**
 * HTTP on the phone.
 *
 * Pinning (react-native-ssl-public-key-pinning) hooks into React Native's
 * networking module, so every transfer here goes through it: `fetch` for API
 * calls, XMLHttpRequest for file downloads and uploads. expo-file-system's own
 * download and upload calls use OkHttp clients of their own that the pinning
 * never reaches, so they are not used for transfers.
 *
 * File bodies cross the bridge as Base64 (React Native's networking has no
 * file-to-request stream for raw bodies); fine for photos and report files of
 * a few megabytes.
 *
 * A failed pin check reaches JS twice: as a pinning event naming the host and
 * as a plain network failure of the request. The event arrives first (it is
 * sent before the failure on the same network thread), so a transfer that
 * fails after a pin failure of its host was announced is reported as kind
 * "pin".
 */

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

/** One XMLHttpRequest; resolves on any status, rejects with the native failure text. */
function sendXhr(
  transfer: Transfer,
  options: {
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    responseType: XMLHttpRequestResponseType;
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
    for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () =>
      settle(() => resolve({ status: xhr.status, headers: parseHeaderBlock(xhr.getAllResponseHeaders()), xhr }));
    xhr.onerror = () => {
      // With a text response the native failure text stands in the response text.
      const text = options.responseType === '' || options.responseType === 'text' ? xhr.responseText : '';
      settle(() => reject(new Error(text || '网络连接失败')));
    };
    xhr.ontimeout = () => settle(() => reject(new Error('连接超时')));
    xhr.onabort = () => settle(() => reject(new Error('aborted')));
    transfer.signal.addEventListener('abort', abort);
    if (transfer.signal.aborted) {
      abort();
      return;
    }
    xhr.send(options.body ?? null);
  });
}

// --- the platform -----------------------------------------------------------

async function request(req: HttpRequest): Promise<HttpResponse> {
  const transfer = new Transfer(req.url, req.timeoutMs, req.signal);
  try {
    if (transfer.abortedEarly) throw new HttpTransferError('请求已取消', 'aborted');
    const res = await fetch(req.url, {
      method: (req.method ?? 'GET').toUpperCase(),
      headers: lowerCaseHeaders(req.headers),
      body: req.body,
      signal: transfer.signal,
    });
    // Bodies of API calls are small: read them within the same deadline.
    const text = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, text: async () => text };
  } catch (error) {
    throw transfer.failure(error);
  } finally {
    transfer.finish();
  }
}

async function downloadToFile(url: string, fileUri: string, options: TransferOptions = {}): Promise<DownloadResult> {
  const transfer = new Transfer(url, options.timeoutMs, options.signal);
  let result: XhrResult;
  try {
    result = await sendXhr(transfer, {
      method: 'GET',
      url,
      headers: lowerCaseHeaders(options.headers),
      responseType: 'arraybuffer',
    });
  } catch (error) {
    throw transfer.failure(error);
  } finally {
    transfer.finish();
  }
  const body = result.xhr.response as ArrayBuffer | null;
  try {
    new File(fileUri).write(new Uint8Array(body ?? new ArrayBuffer(0)));
  } catch (error) {
    try {
      new File(fileUri).delete();
    } catch {
      // nothing was written
    }
    throw new Error(`保存下载文件失败（${describeError(error)}）：${fileUri}`, { cause: error });
  }
  return { status: result.status, headers: result.headers };
}

async function uploadFile(
  url: string,
  fileUri: string,
  options: TransferOptions & { method?: string } = {},
): Promise<UploadResult> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await new File(fileUri).bytes();
  } catch (error) {
    throw new Error(`无法读取要上传的文件（${describeError(error)}）：${fileUri}`, { cause: error });
  }
  // React Native refuses a binary body without a content type.
  const headers = { 'content-type': 'application/octet-stream', ...lowerCaseHeaders(options.headers) };
  const transfer = new Transfer(url, options.timeoutMs, options.signal);
  try {
    const result = await sendXhr(transfer, {
      method: (options.method ?? 'PUT').toUpperCase(),
      url,
      headers,
      body: bytes,
      responseType: 'text',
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
