import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/requireUser';
import { okFlat } from '../http/envelope';
import type { RoutePlugin } from '../routes/types';
import { GrantActiveError, issueGrant, type IssuedGrant } from './grants';
import { createProject, listAccountProjects, type AccountProject, type ProjectServiceDeps } from './projects';
import { loadSealKey, TokenSealer } from './projectTokens';
import { projectSettingsOf } from './settings';

export interface AccountProjectsData {
  account: { userId: string; email: string };
  projects: AccountProject[];
}

export interface CreatedProjectData {
  project: { projectId: string; projectName: string };
}

export type GrantData = IssuedGrant;

interface GrantBody {
  projectId: number;
  deviceId: string;
  idempotencyKey: string;
}

/** Printable ASCII without spaces: what device ids and idempotency keys are made of. */
const OPAQUE_ID = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' } as const;

const listSchema = {
  querystring: {
    type: 'object',
    properties: { deviceId: { type: 'string', maxLength: 128 } },
  },
};

// The name is checked by the handler, for a message that says what is wrong.
const createSchema = { body: { type: 'object', properties: { name: {} } } };

const grantSchema = {
  body: {
    type: 'object',
    required: ['projectId', 'deviceId', 'idempotencyKey'],
    properties: {
      projectId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      deviceId: OPAQUE_ID,
      idempotencyKey: OPAQUE_ID,
    },
  },
};

const signedIn = async (request: FastifyRequest) => {
  await requireUser(request);
};

/**
 * The account routes of the project API, with the user's access token:
 * GET /account/projects?deviceId=, POST /account/projects, POST /account/grants/issue.
 */
export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const settings = projectSettingsOf(ctx.config);
  const sealer = new TokenSealer(await loadSealKey(ctx.config.dataDir, settings.tokenSealKey));
  const deps: ProjectServiceDeps = { db: ctx.db, now: ctx.now, settings, sealer };
  acceptUnlabelledJson(app);

  app.get<{ Querystring: { deviceId?: string } }>(
    '/account/projects',
    { onRequest: signedIn, schema: listSchema },
    async (request) => {
      const { user } = request.authUser!;
      const deviceId = request.query.deviceId?.trim() || undefined;
      return okFlat<AccountProjectsData>({
        account: { userId: user.id, email: user.email },
        projects: await listAccountProjects(deps, user.id, deviceId),
      });
    },
  );

  app.post<{ Body: { name?: unknown } | undefined }>(
    '/account/projects',
    { onRequest: signedIn, schema: createSchema },
    async (request, reply) => {
      const project = await createProject(deps, request.authUser!.user.id, request.body?.name);
      return reply.code(201).send(okFlat<CreatedProjectData>({ project }));
    },
  );

  app.post<{ Body: GrantBody }>(
    '/account/grants/issue',
    { onRequest: signedIn, schema: grantSchema },
    async (request, reply) => {
      try {
        const grant = await issueGrant(deps, {
          userId: request.authUser!.user.id,
          projectId: request.body.projectId,
          deviceId: request.body.deviceId,
          idempotencyKey: request.body.idempotencyKey,
        });
        return okFlat<GrantData>(grant);
      } catch (err) {
        if (err instanceof GrantActiveError) return sendGrantActive(request, reply, err);
        throw err;
      }
    },
  );
};

/**
 * 409 GRANT_ACTIVE in the error envelope, with the recovery beside `error` (where
 * the app reads it) and also in `error.details`; without a recovery neither.
 */
function sendGrantActive(request: FastifyRequest, reply: FastifyReply, err: GrantActiveError): FastifyReply {
  request.log.info({ code: err.code, statusCode: err.statusCode, recovery: err.recovery !== null }, 'request refused');
  return reply.code(err.statusCode).send({
    ok: false,
    error: {
      code: err.code,
      message: err.message,
      retryable: err.retryable,
      requestId: request.id,
      details: { recovery: err.recovery },
    },
    ...(err.recovery ? { recovery: err.recovery } : {}),
  });
}

/**
 * The app sends the new-project body without a content type (or, through some
 * HTTP stacks, as text/plain): read such bodies as JSON in this scope. Every
 * route here needs a bearer token, which a browser cannot attach to a simple
 * cross-site request, so this opens nothing to forged posts.
 */
function acceptUnlabelledJson(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, json);
  app.addContentTypeParser('*', { parseAs: 'string' }, json);
}
