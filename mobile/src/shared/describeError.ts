/**
 * The text of a failure as a screen or a warning line shows it: an Error's
 * message (its name when the message is empty), a text as it is, an object's
 * `message` when it has one, anything else as JSON.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
