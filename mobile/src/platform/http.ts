import { platformSlot } from './slot';

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  /** A text body (JSON bodies are stringified by the caller). */
  body?: string;
  /** Aborts the request after this many milliseconds; none when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text(): Promise<string>;
}

export interface TransferOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Downloads: told the bytes received so far and the announced length (null
   * without one) as the body arrives. Sets that cannot tell stay silent.
   */
  onProgress?(received: number, total: number | null): void;
  /**
   * Downloads: one GET for the whole body instead of ranges of at most 8 MB,
   * for bodies the server builds while it sends them (an archive made on the
   * fly), where every range would make it build the body again from its start.
   */
  inOneAnswer?: boolean;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
}

export interface UploadResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Thrown for a transfer that did not complete (network, TLS, pin, timeout, abort). */
export class HttpTransferError extends Error {
  readonly kind: 'network' | 'timeout' | 'aborted' | 'pin';
  constructor(message: string, kind: HttpTransferError['kind']) {
    super(message);
    this.name = 'HttpTransferError';
    this.kind = kind;
  }
}

export interface PinEntry {
  includeSubdomains: boolean;
  publicKeyHashes: string[];
}

export interface PinFailure {
  serverHostname: string;
}

/** Certificate pinning by public-key hash (Base64 SHA-256 of the SPKI) per host. */
export interface PinningPlatform {
  isAvailable(): boolean;
  /** Turns pinning on for the given hosts; completes or fails. */
  initialize(pins: Record<string, PinEntry>): Promise<void>;
  /** Each failed pin check is announced with the server's host name. */
  addFailureListener(listener: (failure: PinFailure) => void): () => void;
  /**
   * Where keys cannot be pinned (a browser): the one HTTPS origin that every
   * request is confined to, the one that served the app. Absent where pinning is done.
   */
  servingOrigin?(): string;
}

export interface HttpPlatform {
  /** Any status is a result; a failed transfer rejects with HttpTransferError. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** GETs the URL and writes the body, whatever the status, into `fileUri`. */
  downloadToFile(url: string, fileUri: string, options?: TransferOptions): Promise<DownloadResult>;
  /** Sends the file's bytes as the raw request body. */
  uploadFile(url: string, fileUri: string, options?: TransferOptions & { method?: string }): Promise<UploadResult>;
  pinning: PinningPlatform;
}

const slot = platformSlot<HttpPlatform>('http');
export const getHttp = slot.get;
export const setHttp = slot.set;
