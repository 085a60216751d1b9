import type { TSchema } from 'typebox';

/**
 * The wire of one route: what a request carries and every answer it may get,
 * by status. The server declares its routes from these (validation and the
 * OpenAPI document), the app checks each answer against them.
 */
export interface RouteSchema {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path as the server registers it (Fastify's form: `*` for the rest of the path). */
  url: string;
  headers?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  body?: TSchema;
  /** The media types the body may come in, when it is not JSON (a browser's form post). */
  consumes?: readonly string[];
  response: Record<number, TSchema>;
}

export function route<const R extends RouteSchema>(schema: R): R {
  return schema;
}
