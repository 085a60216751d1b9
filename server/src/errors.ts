/**
 * A refusal or failure that reaches the client as the error envelope.
 * `message` is the Chinese text the app shows unchanged.
 */
export class ApiError extends Error {
  readonly code: string;
  readonly statusCode: number;
  readonly retryable: boolean;
  readonly details: unknown;
  /** An expected refusal whose route has already logged what matters; the error handler logs it at debug only. */
  readonly quiet: boolean;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    options: { retryable?: boolean; details?: unknown; cause?: unknown; quiet?: boolean } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
    this.retryable = options.retryable ?? statusCode >= 500;
    this.details = options.details ?? null;
    this.quiet = options.quiet ?? false;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
