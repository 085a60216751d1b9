import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

/**
 * Whether `value` fits `schema`. The check walks the schema as it goes and
 * makes no code at run time, so it runs where `eval` may not: Hermes on the
 * phone and a page under a content security policy without 'unsafe-eval'.
 */
export function fitsSchema<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Value.Check(schema, value);
}
