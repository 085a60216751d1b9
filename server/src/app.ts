import { registerRangeRequests } from './http/rangeRequests';
import { randomUUID } from 'node:crypto';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { projectTokenAuth } from './accounts/projectTokenAuth';
import { accountRoutes } from './accounts/routes';
import type { MailTransport } from './auth/mail';
import { authRoutes } from './auth/routes';
import { userAuth } from './auth/userAuth';
import type { ServerConfig } from './config';
import { sharedClockOf, type Database } from './db';
import { ApiError } from './errors';
import { storageFullWatchOf } from './health/diskSpace';
import { healthRoutes } from './health/routes';
import type { RoutePlugin, ServiceContext } from './http/context';
import { boundTlsHandshakes, limitConnectionsPerAddress } from './http/connectionLimits';
import { dependencyFailureOf } from './http/dependencyErrors';
import { clientErrorHandler, edgeErrors, frameworkErrorOf, repeatedHeader, withRequestId } from './http/edge';
import { errorEnvelope, oneEnvelopeOf, textErrorEnvelope, wantsOneEnvelope, type ErrorBody } from './http/envelope';
import { OPENAPI_PATH, openApiOptions } from './http/openapi';
import { redactHeaders, redactSecrets, redactUrl } from './http/redact';
import { DEFAULT_HTTP_TIMEOUTS, dropStalledBodies, serverTimeoutOptions, type HttpTimeouts } from './http/timeouts';
import { libraryRoutes } from './library/routes';
import { geoRoutes } from './projects/geo/routes';
import { projectConfigRoutes } from './projects/routes';
import { weatherRoutes } from './projects/weather/routes';
import { makeQuota, type UsedBatchesCounter } from './reports/quota';
import { reportRoutes } from './reports/routes';
import { reviewRoutes } from './review/routes';
import { teamRoutes } from './team/routes';
import type { ObjectStore } from './storage/objectStore';
import { uploadRoutes } from './uploads/routes';
import { verifyRoutes } from './evidence';
import { webAppRoutes } from './webApp/routes';

export interface AppDeps {
  config: ServerConfig;
  db: Database;
  objects: ObjectStore;
  mail: MailTransport;
  /** PEM key and certificate chain; without them the app serves plain HTTP. */
  https?: { key: string; cert: string } | null;
  /** The clock every route reads; tests replace it. */
  now?: () => Date;
  /** The clock shared by the processes on one database; by default the database's own (see `sharedClockOf`). */
  sharedNow?: () => Promise<Date>;
  /** Where log lines go (one JSON object per line); stdout by default. */
  logStream?: { write(line: string): void };
  /** Batches used by an account this quota period; without it, the charges of the report routes. */
  usedBatchesThisMonth?: UsedBatchesCounter;
  /** The exported browser build of the app, served under /app/; none when absent. */
  webAppDir?: string | null;
  /** How long to wait on slow clients; the defaults suit site networks. */
  timeouts?: Partial<HttpTimeouts>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals of this route carry `error` as the text itself (see `textErrorEnvelope`). */
    textRefusals?: boolean;
  }
}

/** Routes of the auth service, mounted under /api/v1: codes, tokens, /me, logout. */
const AUTH_SERVICE_ROUTES: readonly RoutePlugin[] = [healthRoutes, authRoutes];

/**
 * Routes of the project API, mounted at the root: accounts, project config,
 * /geo and /weather, objects and records, reports, the project's team.
 */
const PROJECT_API_ROUTES: readonly RoutePlugin[] = [
  healthRoutes,
  accountRoutes,
  projectConfigRoutes,
  geoRoutes,
  weatherRoutes,
  uploadRoutes,
  reportRoutes,
  libraryRoutes,
  reviewRoutes,
  verifyRoutes,
  teamRoutes,
];

export const AUTH_SERVICE_PREFIX = '/api/v1';

/**
 * Builds the Fastify instance that serves both the auth service and the project API.
 * It does not listen; `startServer` does, tests may `inject`. Routes can still be
 * added to the returned instance until it is ready.
 */
export function buildApp(deps: AppDeps): FastifyInstance {
  const now = deps.now ?? (() => new Date());
  const sharedNow = deps.sharedNow ?? sharedClockOf(deps.db, now);
  const ctx: ServiceContext = {
    config: deps.config,
    db: deps.db,
    objects: deps.objects,
    mail: deps.mail,
    now,
    sharedNow,
    quota: makeQuota({
      db: deps.db,
      settings: deps.config.entitlements,
      sharedNow,
      ...(deps.usedBatchesThisMonth ? { usedBatches: deps.usedBatchesThisMonth } : {}),
    }),
  };
  const timeouts: HttpTimeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...deps.timeouts };

  const logger =
    deps.config.logLevel === 'silent'
      ? false
      : {
          level: deps.config.logLevel,
          ...(deps.logStream ? { stream: deps.logStream } : {}),
          serializers: {
            req: serializeRequest,
            res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
          },
        };

  const app = Fastify({
    logger,
    logController: new RedactingLogController(),
    genReqId: () => randomUUID(),
    bodyLimit: deps.config.limits.bodyLimitBytes,
    // Fastify takes a hop count too, though its types leave numbers out.
    trustProxy: deps.config.trustProxy as boolean | string,
    requestTimeout: timeouts.requestMs,
    http: serverTimeoutOptions(timeouts),
    ...(deps.https
      ? {
          https: {
            key: deps.https.key,
            cert: deps.https.cert,
            handshakeTimeout: timeouts.tlsHandshakeMs,
            ...serverTimeoutOptions(timeouts),
          },
        }
      : {}),
    clientErrorHandler,
    frameworkErrors: (error, request, reply) => {
      const mapped = frameworkErrorOf(error);
      request.log.info({ code: mapped.code, statusCode: mapped.statusCode }, 'request refused');
      return withRequestId(request, reply)
        .code(mapped.statusCode)
        .send(errorEnvelope(bodyOf(mapped, request)));
    },
    // A typed https instance and an http one differ only in `app.server`; the
    // routes do not care, so one type serves both.
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as FastifyInstance;
  // Node reads the headers limit from the server object too; keep both in step.
  app.server.headersTimeout = timeouts.headersMs;
  limitConnectionsPerAddress(app.server, deps.config.limits.connectionsPerAddress, app.log);
  if (deps.https) boundTlsHandshakes(app.server, timeouts.tlsHandshakeMs, app.log);

  app.decorate('ctx', ctx);
  // Answers are written as the handlers build them: the routes' response
  // schemas describe them (OpenAPI, the app's checks) and a test holds them
  // to it, but they never drop or reshape a member on the way out.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addHook('preSerialization', async (request, _reply, payload) =>
    wantsOneEnvelope(request) ? oneEnvelopeOf(payload) : payload,
  );
  registerRangeRequests(app);
  app.register(swagger, openApiOptions());
  app.register(userAuth);
  app.register(projectTokenAuth);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    const twice = repeatedHeader(request.raw.rawHeaders);
    if (twice) throw edgeErrors.duplicateHeader(twice);
  });
  dropStalledBodies(app, timeouts.bodyIdleMs);

  app.addHook('preHandler', async (request) => {
    if (isDebugEnabled(app) && isPlainData(request.body)) {
      request.log.debug({ body: redactSecrets(request.body) }, 'request body');
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const mapped = toApiError(error);
    if (mapped.code === 'STORAGE_FULL') {
      // One line per episode, not one per request.
      storageFullWatchOf(ctx).enter(app.log, { dataDir: deps.config.dataDir, reason: reasonOf(error) });
      request.log.debug({ code: mapped.code, statusCode: mapped.statusCode }, 'request refused');
    } else if (mapped.quiet) {
      request.log.debug({ code: mapped.code, statusCode: mapped.statusCode }, 'request refused');
    } else if (mapped !== error && mapped.statusCode === 503 && isDependencyCode(mapped.code)) {
      request.log.warn(
        { code: mapped.code, statusCode: mapped.statusCode, reason: reasonOf(error) },
        'request refused',
      );
    } else if (mapped.statusCode >= 500 && error instanceof ApiError) {
      // Refused on purpose (an outside service failed, say): the reason, without a stack.
      request.log.warn({ code: mapped.code, statusCode: mapped.statusCode, reason: mapped.message }, 'request refused');
    } else if (mapped.statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      request.log.info({ code: mapped.code, statusCode: mapped.statusCode }, 'request refused');
    }
    // The client may still be sending a body we will not read: end the connection.
    if (mapped.statusCode === 413 || mapped.code === 'DUPLICATE_HEADER') reply.header('connection', 'close');
    if (mapped.statusCode === 401) reply.header('www-authenticate', 'Bearer');
    const retryAfter = retryAfterOf(mapped);
    if ((mapped.statusCode === 429 || mapped.statusCode === 503 || mapped.statusCode === 507) && retryAfter) {
      reply.header('retry-after', String(retryAfter));
    }
    const body = bodyOf(mapped, request);
    const asText =
      (mapped.textForm || request.routeOptions?.config?.textRefusals === true) && !wantsOneEnvelope(request);
    return reply.code(mapped.statusCode).send(asText ? textErrorEnvelope(body) : errorEnvelope(body));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const error = new ApiError(404, 'NOT_FOUND', '请求的接口不存在', { details: { method: request.method, path } });
    return reply.code(404).send(errorEnvelope(bodyOf(error, request)));
  });

  app.register(
    async (scope) => {
      for (const routes of AUTH_SERVICE_ROUTES) await scope.register(routes);
    },
    { prefix: AUTH_SERVICE_PREFIX },
  );
  app.register(async (scope) => {
    for (const routes of PROJECT_API_ROUTES) await scope.register(routes);
    scope.get(OPENAPI_PATH, { schema: { hide: true, summary: '本接口的 OpenAPI 描述' } }, async () => app.swagger());
  });
  if (deps.webAppDir) app.register(webAppRoutes, { dir: deps.webAppDir });

  return app;
}

function isDependencyCode(code: string): boolean {
  return code === 'DATABASE_UNAVAILABLE' || code === 'SERVICE_UNAVAILABLE';
}

/** The innermost message of a failure and its causes, for one log line. */
function reasonOf(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; e && depth < 8; depth++) {
    const m = e instanceof Error ? e.message : String(e);
    if (m && !parts.includes(m)) parts.push(m);
    e = (e as { cause?: unknown }).cause;
  }
  return parts.join(' ← ');
}

/** Seconds a refusal asks the client to wait, from its details. */
function retryAfterOf(error: ApiError): number | undefined {
  const d = error.details as { retryAfter?: unknown; resendAfter?: unknown } | null;
  const s = d?.retryAfter ?? d?.resendAfter;
  return typeof s === 'number' && s > 0 ? Math.ceil(s) : undefined;
}

function bodyOf(error: ApiError, request: FastifyRequest): ErrorBody {
  return {
    code: error.code,
    message: error.message,
    retryable: error.retryable,
    requestId: request.id,
    details: error.details ?? null,
  };
}

interface FrameworkError {
  statusCode?: number;
  code?: string;
  validation?: { instancePath?: string; message?: string; params?: Record<string, unknown> }[];
  validationContext?: string;
}

const STATUS_ERRORS: Record<number, { code: string; message: string; retryable?: boolean }> = {
  400: { code: 'BAD_REQUEST', message: '请求格式不正确' },
  401: { code: 'UNAUTHORIZED', message: '未登录或登录已失效' },
  403: { code: 'FORBIDDEN', message: '没有权限执行此操作' },
  404: { code: 'NOT_FOUND', message: '请求的资源不存在' },
  405: { code: 'METHOD_NOT_ALLOWED', message: '不支持的请求方法' },
  406: { code: 'NOT_ACCEPTABLE', message: '无法提供所需的响应格式' },
  408: { code: 'REQUEST_TIMEOUT', message: '请求超时，请重试', retryable: true },
  413: { code: 'PAYLOAD_TOO_LARGE', message: '请求内容过大' },
  415: { code: 'UNSUPPORTED_MEDIA_TYPE', message: '不支持的请求内容类型' },
  429: { code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试', retryable: true },
};

/** Any thrown value as the refusal the client sees. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) {
    // A route's own 500 ("the render failed") whose cause was a dependency.
    return error.statusCode === 500 ? (dependencyFailureOf(error.cause) ?? error) : error;
  }
  const dependency = dependencyFailureOf(error);
  if (dependency) return dependency;
  const e = (error ?? {}) as FrameworkError;
  if (Array.isArray(e.validation)) {
    const fields = e.validation.map((v) => {
      const missing = typeof v.params?.missingProperty === 'string' ? `/${v.params.missingProperty}` : '';
      return { field: `${e.validationContext ?? 'body'}${v.instancePath ?? ''}${missing}`, message: v.message ?? '' };
    });
    const where = fields.map((f) => f.field).join('、');
    return new ApiError(400, 'VALIDATION_FAILED', `请求参数不正确：${where}`, { details: { fields } });
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    const known = STATUS_ERRORS[status] ?? { code: 'REQUEST_REFUSED', message: '请求被拒绝' };
    return new ApiError(status, known.code, known.message, {
      retryable: known.retryable ?? false,
      details: e.code ? { reason: e.code } : null,
    });
  }
  return new ApiError(500, 'INTERNAL_ERROR', '服务器内部错误，请稍后重试', { retryable: true });
}

/** The request as a log line may show it: no secret header or query value. */
function serializeRequest(req: FastifyRequest | { method?: string; url?: string; headers?: Record<string, unknown> }) {
  const r = req as Partial<FastifyRequest>;
  return {
    method: r.method,
    url: redactUrl(r.url ?? ''),
    headers: redactHeaders((r.headers ?? {}) as Record<string, unknown>),
    remoteAddress: r.ip ?? r.socket?.remoteAddress,
  };
}

/** Request lines without secrets: the full request at debug, one summary line at info. */
class RedactingLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      responseTimeMs: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  /**
   * A response stream that ended early. Node reports a premature close also for
   * a download the client received in full, so only a response that did not
   * finish is worth a line.
   */
  override streamError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') {
      if (reply.raw.writableFinished) return;
      reply.log.info(
        { method: request.method, url: redactUrl(request.url) },
        'client closed the connection before the response was complete',
      );
      return;
    }
    reply.log.warn({ err: error }, 'response stream failed after the headers were sent');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ method: request.method, url: redactUrl(request.url) }, 'route not found');
  }
}

function isDebugEnabled(app: FastifyInstance): boolean {
  const level = app.log.level;
  return level === 'debug' || level === 'trace';
}

function isPlainData(body: unknown): boolean {
  if (Array.isArray(body)) return true;
  if (!body || typeof body !== 'object') return false;
  const proto = Object.getPrototypeOf(body);
  return proto === Object.prototype || proto === null;
}
