import { Ok } from '@liying/contract';
import type { FastifyBaseLogger } from 'fastify';
import { Type } from 'typebox';
import { ApiError } from '../errors';
import type { RoutePlugin, ServiceContext } from '../http/context';
import { ok } from '../http/envelope';
import { REDACTED } from '../http/redact';
import { freeBytesOf, storageFullWatchOf } from './diskSpace';

export interface HealthData {
  status: 'ok';
  time: string;
}

export type CheckName = 'database' | 'objects' | 'disk';

export interface ReadyData {
  status: 'ready';
  checks: Record<CheckName, 'ok'>;
}

/** How long one readiness check may take before it counts as failed. */
export const DEFAULT_READINESS_TIMEOUT_MS = 2_000;

/** Seconds a load balancer is asked to wait before it asks again. */
const NOT_READY_RETRY_SECONDS = 5;

/** What /readyz of one app answers from: whether it is stopping, and the bound of each check. */
export interface Readiness {
  draining: boolean;
  checkTimeoutMs: number;
}

const states = new WeakMap<object, Readiness>();

/** The readiness of the app serving `ctx`; shutdown sets `draining`, tests may shorten the bound. */
export function readinessOf(ctx: ServiceContext): Readiness {
  let state = states.get(ctx);
  if (!state) {
    state = { draining: false, checkTimeoutMs: DEFAULT_READINESS_TIMEOUT_MS };
    states.set(ctx, state);
  }
  return state;
}

const CHECK_LABELS: Record<CheckName, string> = { database: '数据库', objects: '对象存储', disk: '存储空间' };

export const readinessErrors = {
  draining: () =>
    new ApiError(503, 'SHUTTING_DOWN', '服务正在停止，请把请求发往其他实例', {
      retryable: true,
      details: { retryAfter: NOT_READY_RETRY_SECONDS },
    }),
  notReady: (failed: Partial<Record<CheckName, string>>) => {
    const names = Object.keys(failed) as CheckName[];
    const what = names.map((n) => `${CHECK_LABELS[n]}不可用（${failed[n]}）`).join('；');
    const checks = Object.fromEntries(
      (Object.keys(CHECK_LABELS) as CheckName[]).map((n) => [n, failed[n] === undefined ? 'ok' : 'failed']),
    );
    return new ApiError(503, 'NOT_READY', `服务未就绪：${what}`, {
      retryable: true,
      details: { checks, reasons: failed, retryAfter: NOT_READY_RETRY_SECONDS },
    });
  },
};

/**
 * The reason of a failed check as it may be shown to anyone who can reach
 * /readyz: one line, short, and with no password, key or token a URL or a
 * connection string in it may carry.
 */
export function publicReason(err: unknown): string {
  const raw = err instanceof Error ? err.message || err.name : String(err);
  const text = raw
    .replace(/\s+/g, ' ')
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, `$1${REDACTED}@`)
    // A query may hold a signature or a key under any name: none of it is shown.
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s"'<>?#]*)[?#][^\s"'<>]*/gi, `$1?${REDACTED}`)
    .replace(
      /\b(passw(?:or)?d|pwd|secret|token|(?:access|secret)[-_]?key(?:[-_]?id)?)(\s*[=:]\s*)[^\s,;&]+/gi,
      `$1$2${REDACTED}`,
    )
    .trim();
  const short = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  return short || '未知错误';
}

/** Runs one check under the bound; null when it passed, else why it did not. */
async function probe(check: () => Promise<void>, timeoutMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`${formatSeconds(timeoutMs)} 内没有响应`), timeoutMs);
  });
  try {
    const outcome = Promise.resolve()
      .then(check)
      .then(
        () => null,
        (err: unknown) => publicReason(err),
      );
    return await Promise.race([outcome, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Fails while the data directory has less free space than the setting: a
 * server that cannot write its database or its photos should get no new work.
 * Crossing the threshold either way is logged once.
 */
async function checkFreeSpace(log: FastifyBaseLogger, ctx: ServiceContext): Promise<void> {
  const free = await freeBytesOf(ctx.config.dataDir);
  const min = ctx.config.limits.minFreeDiskBytes;
  const details = { dataDir: ctx.config.dataDir, freeBytes: free, minFreeBytes: min };
  if (free < min) {
    storageFullWatchOf(ctx).enter(log, details);
    throw new Error(`数据目录剩余空间 ${formatMegabytes(free)}，低于 ${formatMegabytes(min)}`);
  }
  storageFullWatchOf(ctx).leave(log, details);
}

function formatMegabytes(bytes: number): string {
  return `${Math.floor((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

function formatSeconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} 秒` : `${ms} 毫秒`;
}

const OK = Type.Literal('ok');
const READY_RESPONSE = Type.Object(
  {
    ok: Type.Literal(true),
    data: Type.Object({
      status: Type.Literal('ready'),
      checks: Type.Object({ database: OK, objects: OK, disk: OK }),
    }),
  },
  { description: '就绪' },
);
const NOT_READY_RESPONSE = Type.Object(
  {
    ok: Type.Literal(false),
    error: Type.Object({
      code: Type.Union([Type.Literal('NOT_READY'), Type.Literal('SHUTTING_DOWN')]),
      message: Type.String({ description: '哪一项不可用及原因，或“正在停止”' }),
      retryable: Type.Literal(true),
      requestId: Type.String(),
      details: Type.Object(
        {
          checks: Type.Optional(
            Type.Record(Type.String(), Type.Union([Type.Literal('ok'), Type.Literal('failed')]), {
              description: '各项检查的结果（NOT_READY）',
            }),
          ),
          reasons: Type.Optional(Type.Record(Type.String(), Type.String(), { description: '失败的检查及原因' })),
          retryAfter: Type.Integer({ description: '建议多少秒后再问（同 Retry-After）' }),
        },
        { additionalProperties: true },
      ),
    }),
  },
  { description: '未就绪或正在停止（带 Retry-After）' },
);

export const healthRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  app.get(
    '/healthz',
    {
      schema: {
        summary: '服务是否在运行',
        tags: ['health'],
        querystring: Type.Object({}),
        response: {
          200: Ok(Type.Object({ status: Type.Literal('ok'), time: Type.String({ description: 'ISO 8601 UTC' }) })),
        },
      },
    },
    async () => ok<HealthData>({ status: 'ok', time: ctx.now().toISOString() }),
  );

  app.get(
    '/readyz',
    {
      schema: {
        summary: '服务能否接收请求：数据库和对象存储都可用，数据目录有足够的剩余空间，且不在停止中',
        description:
          '就绪时应答 200 {"ok":true,"data":{"status":"ready","checks":{"database":"ok","objects":"ok","disk":"ok"}}}；' +
          '否则应答 503（retryable，带 Retry-After）：NOT_READY 说明哪一项不可用及原因，SHUTTING_DOWN 表示正在停止。' +
          '负载均衡据此决定是否把新请求发到本实例。',
        tags: ['health'],
        querystring: Type.Object({}),
        response: { 200: READY_RESPONSE, 503: NOT_READY_RESPONSE },
      },
    },
    async (_request, reply) => {
      const state = readinessOf(ctx);
      if (state.draining) throw readinessErrors.draining();
      const [database, objects, disk] = await Promise.all([
        probe(() => ctx.db.ping(), state.checkTimeoutMs),
        probe(() => ctx.objects.ping(), state.checkTimeoutMs),
        probe(() => checkFreeSpace(app.log, ctx), state.checkTimeoutMs),
      ]);
      // Asked while the checks ran.
      if (state.draining) throw readinessErrors.draining();
      const failed: Partial<Record<CheckName, string>> = {};
      if (database !== null) failed.database = database;
      if (objects !== null) failed.objects = objects;
      if (disk !== null) failed.disk = disk;
      if (Object.keys(failed).length > 0) throw readinessErrors.notReady(failed);
      reply.header('cache-control', 'no-store');
      return ok<ReadyData>({ status: 'ready', checks: { database: 'ok', objects: 'ok', disk: 'ok' } });
    },
  );
};
