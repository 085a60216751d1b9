/** The header that carries a project token on every project-scoped request. */
export const PROJECT_TOKEN_HEADER = 'x-project-token';

/** The header that carries the idempotency key of a charged or replayable request. */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
