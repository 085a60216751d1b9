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

/**
 * A success whose members also stand at the top level, for answers the phone
 * reads member by member from the top (accounts, grants, project config,
 * /geo, /weather, the photo count).
 */
export type ApiFlatSuccess<T extends object> = ApiSuccess<T> & T;

export interface ApiFailure {
  ok: false;
  error: ApiErrorBody;
}

/**
 * A refusal whose `error` is the Chinese text itself, with the other members of
 * the error beside it: the refusals of a project token and of the photo count,
 * which the phone reads as `error` text (holding "Token 无效或已被吊销" when the
 * token must be repaired).
 */
export interface ApiTextFailure extends ApiErrorBody {
  ok: false;
  error: string;
}

export type ApiEnvelope<T> = ApiSuccess<T> | ApiFailure | ApiTextFailure;

/** The Chinese text of a refusal in either form. */
export function failureMessage(body: ApiFailure | ApiTextFailure): string {
  return 'code' in body ? body.error : body.error.message;
}

/** The code of a refusal in either form. */
export function failureCode(body: ApiFailure | ApiTextFailure): string {
  return 'code' in body ? body.code : body.error.code;
}
