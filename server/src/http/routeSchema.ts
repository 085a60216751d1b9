import type { RouteSchema } from '@liying/contract';

/**
 * The wire parts of a contract route (headers, query, params, body, every
 * answer by status) for a route's `schema`, beside its summary, tags and
 * security.
 */
export function wireOf<R extends RouteSchema>(route: R): Omit<R, 'method' | 'url'> {
  const { method: _method, url: _url, ...wire } = route;
  return wire;
}
