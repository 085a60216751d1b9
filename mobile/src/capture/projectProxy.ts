import { PROJECT_TOKEN_HEADER } from '@liying/contract';
import { getHttp, type HttpResponse } from '#/platform/http';
import type { ProjectHttpConfig } from '#/projects/activeProject';

/**
 * Upper bound of one /geo or /weather exchange, body included. Capture jobs
 * run one at a time, so a request that never ends would hold up every later
 * photo; the server gives up on its own sources after 4 s, well inside this.
 */
export const PROXY_REQUEST_TIMEOUT_MS = 8000;

/** A coordinate in the shortest decimal form that reads back to the same number, percent-encoded. */
export function coordinateParam(value: number): string {
  return encodeURIComponent(String(value));
}

/**
 * GET {API base URL}/{path}?lat=&lng= with the project token current at this
 * moment. Rejects when the request cannot be made (no base URL, network,
 * time-out); any status is a result.
 */
export async function getFromProjectProxy(
  config: ProjectHttpConfig,
  path: 'geo' | 'weather',
  lat: number,
  lng: number,
): Promise<HttpResponse> {
  const url = `${config.apiBaseUrl}/${path}?lat=${coordinateParam(lat)}&lng=${coordinateParam(lng)}`;
  return getHttp().request({
    method: 'GET',
    url,
    headers: { [PROJECT_TOKEN_HEADER]: config.projectToken },
    timeoutMs: PROXY_REQUEST_TIMEOUT_MS,
  });
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
