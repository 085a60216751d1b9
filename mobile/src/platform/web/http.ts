import {
  HttpTransferError,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type TransferOptions,
} from '#/platform/http';
import { lowerCaseHeaders, transferFailure } from '#/platform/shared/httpParts';
import { TransferControl } from '#/platform/shared/transferControl';
import { fileBlob, writeStream } from './fileSystem';

/**
 * HTTP in the browser. A page cannot pin keys: the browser checks the
 * certificate against its own trust store and nothing else. So the web build
 * talks to one server only, the HTTPS origin that served the page, and
 * refuses every other address before anything is sent. The transport gate
 * reads `pinning.servingOrigin()` and says exactly that; it never claims pins.
 */

/** The body of a response, telling `onProgress` what has arrived as it passes. */
function counted(response: Response, onProgress: TransferOptions['onProgress']): ReadableStream<Uint8Array> | Blob {
  if (!response.body) return new Blob([]);
  if (!onProgress) return response.body;
  const declared = Number(response.headers.get('content-length'));
  const total = Number.isFinite(declared) && declared >= 0 ? declared : null;
  let received = 0;
  return response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        onProgress(received, total);
        controller.enqueue(chunk);
      },
    }),
  );
}

function servingOrigin(): string {
  return globalThis.location?.origin ?? '';
}

function checkSameOrigin(url: string): void {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new HttpTransferError(`地址无效：${url}`, 'network');
  }
  if (target.origin !== servingOrigin()) {
    throw new HttpTransferError(`浏览器版只与本站（${servingOrigin()}）通信，已拒绝：${target.origin}`, 'pin');
  }
}

class FetchControl extends TransferControl {
  constructor(
    private readonly url: string,
    timeoutMs: number | undefined,
    signal: AbortSignal | undefined,
  ) {
    super(timeoutMs, signal);
  }

  failure(error: unknown): HttpTransferError {
    return transferFailure(error, {
      host: new URL(this.url).host,
      pinFailed: false,
      timedOut: this.timedOut,
      timeoutMs: this.timeoutMs,
      callerAborted: this.callerSignal?.aborted === true,
    });
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function send(
  url: string,
  init: RequestInit,
  options: TransferOptions | HttpRequest,
): Promise<[Response, FetchControl]> {
  checkSameOrigin(url);
  const control = new FetchControl(url, options.timeoutMs, options.signal);
  if (control.abortedEarly) {
    control.finish();
    throw new HttpTransferError('请求已取消', 'aborted');
  }
  try {
    const response = await fetch(url, { ...init, signal: control.signal, credentials: 'omit', cache: 'no-store' });
    return [response, control];
  } catch (error) {
    control.finish();
    throw control.failure(error);
  }
}

export const webHttp: HttpPlatform = {
  async request(req): Promise<HttpResponse> {
    const [response, control] = await send(
      req.url,
      { method: req.method ?? 'GET', headers: lowerCaseHeaders(req.headers), body: req.body },
      req,
    );
    // The body is read under the same deadline as the head.
    let text: Promise<string> | null = null;
    return {
      status: response.status,
      headers: headersOf(response),
      text: () =>
        (text ??= response
          .text()
          .catch((error: unknown) => {
            throw control.failure(error);
          })
          .finally(() => control.finish())),
    };
  },

  async downloadToFile(url, fileUri, options = {}) {
    const [response, control] = await send(url, { method: 'GET', headers: lowerCaseHeaders(options.headers) }, options);
    try {
      // Streamed from the network into the file: the body never sits whole in memory.
      await writeStream(fileUri, counted(response, options.onProgress));
      return { status: response.status, headers: headersOf(response) };
    } catch (error) {
      throw control.failure(error);
    } finally {
      control.finish();
    }
  },

  async uploadFile(url, fileUri, options = {}) {
    // A File from the origin-private file system: the browser reads it as it sends.
    const body = await fileBlob(fileUri);
    const [response, control] = await send(
      url,
      { method: options.method ?? 'PUT', headers: lowerCaseHeaders(options.headers), body },
      options,
    );
    try {
      return { status: response.status, headers: headersOf(response), body: await response.text() };
    } catch (error) {
      throw control.failure(error);
    } finally {
      control.finish();
    }
  },

  pinning: {
    isAvailable: () => false,
    servingOrigin,
    async initialize() {
      throw new Error('浏览器无法锁定证书公钥');
    },
    addFailureListener: () => () => undefined,
  },
};
