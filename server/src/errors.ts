/**
 * A refusal or failure that reaches the client as the error envelope.
 * `message` is the Chinese text the app shows unchanged.
 */
export class ApiError extends Error {
  readonly code: string;
  readonly statusCode: number;
  readonly retryable: boolean;
  readonly details: unknown;
  /**
   * True for refusals the phone reads with `error` as the text itself (the code
   * and the rest stand beside it): those of a project token.
   */
  readonly textForm: boolean;
  /** An expected refusal whose route has already logged what matters; the error handler logs it at debug only. */
  readonly quiet: boolean;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    options: { retryable?: boolean; details?: unknown; cause?: unknown; textForm?: boolean; quiet?: boolean } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
    this.retryable = options.retryable ?? statusCode >= 500;
    this.details = options.details ?? null;
    this.textForm = options.textForm ?? false;
    this.quiet = options.quiet ?? false;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
