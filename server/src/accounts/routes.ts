import {
  createAccountProjectRoute,
  issueGrantRoute,
  listAccountProjectsRoute,
  type AccountProjectsData,
  type CreatedProjectData,
  type GrantAnswer,
} from '@liying/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userOf } from '../auth/userAuth';
import type { RoutePlugin } from '../http/context';
import { okFlat, wantsOneEnvelope } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';
import { claimInvitations, joinNoticesOf } from '../team/membership';
import { GrantActiveError, issueGrant } from './grants';
import { createProject, listAccountProjects, type ProjectServiceDeps } from './projects';
import { loadSealKey, TokenSealer } from './projectTokens';
import { projectSettingsOf } from './settings';

export type { AccountProjectsData, CreatedProjectData };
export type GrantData = GrantAnswer;

const TAGS = ['accounts'];

const listSchema = {
  summary: '账号的项目（及本设备的项目凭证）',
  tags: TAGS,
  security: SECURITY.user,
  ...wireOf(listAccountProjectsRoute),
};

const createSchema = {
  summary: '新建项目（应答 201）',
  tags: TAGS,
  security: SECURITY.user,
  ...wireOf(createAccountProjectRoute),
};

const grantSchema = {
  summary: '为一台设备签发项目凭证（同一幂等键重试得到同一凭证）',
  tags: TAGS,
  security: SECURITY.user,
  ...wireOf(issueGrantRoute),
};

/**
 * The account routes of the project API, with the user's access token:
 * GET /account/projects?deviceId= (which also takes in the invitations of the
 * account's address), POST /account/projects, POST /account/grants/issue.
 */
export const accountRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  const settings = projectSettingsOf(ctx.config);
  const sealer = new TokenSealer(await loadSealKey(ctx.config.dataDir, settings.tokenSealKey));
  const deps: ProjectServiceDeps = { db: ctx.db, now: ctx.now, settings, sealer };
  acceptUnlabelledJson(app);

  app.get('/account/projects', { onRequest: app.requireUser, schema: listSchema }, async (request) => {
    const { user } = userOf(request);
    const deviceId = request.query.deviceId?.trim() || undefined;
    // Invitations to the account's address become memberships at its next listing.
    await claimInvitations(deps, user);
    const joinNotices = await joinNoticesOf(deps, user.id);
    return okFlat<AccountProjectsData>({
      account: { userId: user.id, email: user.email },
      projects: await listAccountProjects(deps, user.id, deviceId),
      ...(joinNotices.length > 0 ? { joinNotices } : {}),
    });
  });

  app.post('/account/projects', { onRequest: app.requireUser, schema: createSchema }, async (request, reply) => {
    const project = await createProject(deps, userOf(request).user.id, request.body?.name);
    return reply.code(201).send(okFlat<CreatedProjectData>({ project }));
  });

  app.post('/account/grants/issue', { onRequest: app.requireUser, schema: grantSchema }, async (request, reply) => {
    try {
      const grant = await issueGrant(deps, {
        userId: userOf(request).user.id,
        projectId: request.body.projectId,
        deviceId: request.body.deviceId,
        idempotencyKey: request.body.idempotencyKey,
      });
      return okFlat<GrantData>(grant);
    } catch (err) {
      if (err instanceof GrantActiveError) return sendGrantActive(request, reply, err);
      throw err;
    }
  });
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
    ...(err.recovery && !wantsOneEnvelope(request) ? { recovery: err.recovery } : {}),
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
