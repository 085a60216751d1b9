import type { ProjectHttpConfig } from '#/projects/activeProject';
import { projectApiRequest, type NetworkFailureWording, type ProjectApiAnswer } from '#/projects/projectApi';

/**
 * Upper bound of one /geo or /weather exchange, body included. Capture jobs
 * run one at a time, so a request that never ends would hold up every later
 * photo; the server gives up on its own sources after 4 s, well inside this.
 */
export const PROXY_REQUEST_TIMEOUT_MS = 8000;

/**
 * GET {API base URL}/{path}?lat=&lng= with the project token current at this
 * moment; coordinates go in their shortest decimal form. Rejects when the
 * request cannot be made (no base URL, network, time-out), worded by
 * `failure`; any status is a result.
 */
export function getFromProjectProxy(
  config: ProjectHttpConfig,
  path: 'geo' | 'weather',
  lat: number,
  lng: number,
  failure?: NetworkFailureWording,
): Promise<ProjectApiAnswer> {
  return projectApiRequest(
    {
      path: `/${path}`,
      query: { lat, lng },
      apiBaseUrl: config.apiBaseUrl,
      auth: { kind: 'projectToken', projectToken: config.projectToken },
      timeoutMs: PROXY_REQUEST_TIMEOUT_MS,
    },
    failure,
  );
}
