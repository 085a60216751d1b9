/**
 * The app's calls, type-checked against the client types that an independent
 * generator (openapi-typescript) made from the server's OpenAPI document
 * (`npm run openapi` writes both). Nothing here runs: `npm run typecheck`
 * fails when a body the app builds no longer fits what the document says the
 * route takes, or when what the document says a route answers no longer fits
 * the contract types the app reads the answer as.
 */
import type {
  CreatedProjectData,
  GenerateData,
  getProjectConfigRoute,
  listAccountProjectsRoute,
  postRecordRoute,
  ProjectConfig,
  SuccessOf,
  verifyCodeRoute,
} from '@liying/contract';
import type { AuthDeviceInfo } from '#/auth/authClient';
import type { grantIssueBody } from '#/projects/accountProjects';
import type { ProjectUnits } from '#/projects/projectConfigClient';
import type { generateBody } from '#/reports/quotaProtocol';
import type { recordBody } from '#/upload/uploadTransport';
import type { paths } from '../../../docs/api/openapi';

/** Compiles only when `A` is assignable to `B`. */
type Fits<A, B> = [A] extends [B] ? true : false;
function fits<T extends true>(): T | undefined {
  return undefined;
}

/** What stands for a part the document lacks: it fits nothing the app has, so the check fails. */
interface Missing {
  readonly missingFromTheDocument: unique symbol;
}
type Json<T> = T extends { content: { 'application/json': infer B } } ? B : Missing;
type Body<P extends keyof paths, M extends keyof paths[P]> = paths[P][M] extends { requestBody?: infer R }
  ? Json<NonNullable<R>>
  : Missing;
type Answer<P extends keyof paths, M extends keyof paths[P], S extends number> = paths[P][M] extends {
  responses: infer R;
}
  ? S extends keyof R
    ? Json<R[S]>
    : Missing
  : Missing;
type Headers<P extends keyof paths, M extends keyof paths[P]> = paths[P][M] extends {
  parameters: { header: infer H };
}
  ? H
  : Missing;

// What the app sends.
fits<Fits<ReturnType<typeof recordBody>, Body<'/records', 'post'>>>();
fits<Fits<ReturnType<typeof generateBody>, Body<'/v1/reports/generate', 'post'>>>();
fits<Fits<{ 'idempotency-key': `batch:${string}` }, Headers<'/v1/reports/generate', 'post'>>>();
fits<Fits<ReturnType<typeof grantIssueBody>, Body<'/account/grants/issue', 'post'>>>();
fits<Fits<{ name: string }, Body<'/account/projects', 'post'>>>();
fits<Fits<ProjectUnits, Body<'/project-config', 'put'>>>();
fits<
  Fits<
    { email: string; code: string; client: string; device: AuthDeviceInfo & { deviceName?: string } },
    Body<'/api/v1/auth/code/verify', 'post'>
  >
>();

// What the app reads, as the contract types it: the document promises no less.
fits<Fits<Answer<'/records', 'post', 201>, SuccessOf<typeof postRecordRoute>>>();
fits<Fits<Answer<'/records', 'post', 200>, SuccessOf<typeof postRecordRoute>>>();
fits<Fits<Answer<'/project-config', 'get', 200>, SuccessOf<typeof getProjectConfigRoute>>>();
fits<Fits<NonNullable<Answer<'/project-config', 'get', 200>>['data'], ProjectConfig>>();
fits<Fits<NonNullable<Answer<'/account/projects', 'post', 201>>['data'], CreatedProjectData>>();
fits<Fits<Answer<'/account/projects', 'get', 200>, SuccessOf<typeof listAccountProjectsRoute>>>();
fits<Fits<NonNullable<Answer<'/v1/reports/generate', 'post', 200>>['data'], GenerateData>>();
fits<Fits<Answer<'/api/v1/auth/code/verify', 'post', 200>, SuccessOf<typeof verifyCodeRoute>>>();
