/** Every JSON answer of the auth service and the project API is wrapped in this envelope. */
export interface ApiErrorBody {
  code: string;
  /** The Chinese text for the user. */
  message: string;
  retryable: boolean;
  requestId: string;
  details: unknown;
}

export interface ApiSuccess<T> {
  ok: true;
  data: T;
}

export interface ApiFailure {
  ok: false;
  error: ApiErrorBody;
}

export type ApiEnvelope<T> = ApiSuccess<T> | ApiFailure;
