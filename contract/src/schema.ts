import { Type, type Static, type TSchema } from 'typebox';

/**
 * `schema` or null, as one JSON Schema type list (`"type": ["string", "null"]`),
 * so a refusal names the member's type instead of two failed alternatives.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const plain = schema as unknown as { type?: string; enum?: unknown[] };
  if (typeof plain.type !== 'string') throw new Error('Nullable needs a schema with one type');
  return Type.Unsafe<Static<T> | null>({
    ...(schema as object),
    type: [plain.type, 'null'],
    ...(plain.enum ? { enum: [...plain.enum, null] } : {}),
  });
}

/** One of the given texts. */
export function OneOf<const T extends readonly [string, ...string[]]>(
  values: T,
  options: { description?: string } = {},
) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });
}
