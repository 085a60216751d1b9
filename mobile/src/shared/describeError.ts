/**
 * The text of a failure as a screen or a warning line shows it: its
 * `message` when that is a non-empty text (an Error or any object), else its
 * `code` (a node socket error may carry only that), else an Error's name; a
 * text as it is; anything else as JSON.
 */
export function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'string' && code !== '') return code;
    if (error instanceof Error) return error.name;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
