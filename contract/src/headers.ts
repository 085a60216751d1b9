/** The header that carries a project token on every project-scoped request. */
export const PROJECT_TOKEN_HEADER = 'x-project-token';

/** The header that carries the idempotency key of a charged or replayable request. */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

/**
 * The SHA-256 (lower-case hex) the phone took of a photo when it archived it,
 * sent with PUT /objects/{key}: the server stores nothing unless the body has it.
 */
export const CONTENT_SHA256_HEADER = 'x-content-sha256';
