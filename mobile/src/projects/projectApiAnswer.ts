import type { HttpResponse } from '#/platform/http';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed body, or undefined when it cannot be read or is no JSON. */
export async function readJsonBody(response: HttpResponse): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The members of a success answer. The project API wraps them in the
 * envelope `{ ok: true, data }`; a bare object is read as it is.
 */
export function answerData(body: unknown): JsonObject {
  if (!isObject(body)) return {};
  if (body.ok === true && isObject(body.data)) return body.data;
  return body;
}

/** The `error` member of a refusal, when there is one. */
export function answerError(body: unknown): JsonObject | null {
  return isObject(body) && isObject(body.error) ? body.error : null;
}

export function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
