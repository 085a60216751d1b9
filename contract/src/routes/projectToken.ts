/**
 * The refusals of a project token (401). They come in the text form to
 * requests without the envelope header, for apps already installed.
 */
export const PROJECT_TOKEN_REFUSALS = {
  401: ['PROJECT_TOKEN_MISSING', 'PROJECT_TOKEN_INVALID', 'PROJECT_TOKEN_EXPIRED'],
} as const;

/**
 * The codes of a project token the server no longer accepts: the app drops it
 * and asks for a new one. (A missing header is the app's own fault.)
 */
export const STALE_PROJECT_TOKEN_CODES: readonly string[] = ['PROJECT_TOKEN_INVALID', 'PROJECT_TOKEN_EXPIRED'];
