import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { PRECOMPILED_ANSWER_CHECKS } from './answerChecks.generated';

/**
 * Whether `value` fits `schema`. The check walks the schema as it goes and
 * makes no code at run time, so it runs where `eval` may not: Hermes on the
 * phone and a page under a content security policy without 'unsafe-eval'.
 * It is slow (some microseconds a member): the answers the app checks often
 * have precompiled checks (`answerChecks.generated.ts`), which `fitsSuccess`
 * prefers.
 */
export function fitsSchema<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Value.Check(schema, value);
}

/** The answers of a route that are successes (2xx), by status. */
type Successes<R extends { response: Record<number, TSchema> }> = {
  [S in keyof R['response']]: S extends 200 | 201 | 202 | 204 ? R['response'][S] : never;
}[keyof R['response']];

/** The body of a success of the route, as its schemas type it. */
export type SuccessOf<R extends { response: Record<number, TSchema> }> = Static<Successes<R>>;

/**
 * Whether `body` is a success of the route for `status`: the schema of that
 * status, or of any success the route declares when the status is another 2xx.
 */
export function fitsSuccess<R extends { method?: string; url?: string; response: Record<number, TSchema> }>(
  route: R,
  status: number,
  body: unknown,
): body is SuccessOf<R> {
  const own = route.response[status];
  const precompiled = PRECOMPILED_ANSWER_CHECKS[`${route.method} ${route.url} ${status}`];
  if (own && precompiled) return precompiled(body);
  if (own) return Value.Check(own, body);
  if (status < 200 || status > 299) return false;
  return Object.entries(route.response).some(
    ([code, schema]) => Number(code) >= 200 && Number(code) <= 299 && Value.Check(schema, body),
  );
}
