/** What a screen shows for a failure: the error's message, or the text form of anything else. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
