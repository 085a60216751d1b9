/*
 * Puts report generation, its precheck and the file downloads behind HTTP; the work itself sits in
 * the modules it calls. Precheck, set listing and generation need both tokens and pass through
 * `userAndProject`, which ties the account to the project; downloads and the direct form paths
 * take the project token alone. Request filters go through `filterOf`, so precheck, generation and
 * the direct paths match photos by the same normalized values. Downloads end in `sendFile`, which
 * sets the shared headers. The handlers share one piece of state, `peers`, set when the server is
 * ready and used when this process has no render place left.
 */
import {
  directFormRoute,
  downloadReportRoute,
  generatedSetsRoute,
  generateRoute,
  IDEMPOTENCY_KEY_HEADER,
  ledgerRoute,
  photoCountRoute,
  photoPagePdfRoute,
} from '@liying/contract';
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { projectAuthOf } from '../accounts/projectTokenAuth';
import { appendAuditEvent, sha256Hex } from '../audit';
import { findAccountById, roleInProject } from '../accounts/store';
import { userOf } from '../auth/userAuth';
import type { RoutePlugin, ServiceContext } from '../http/context';
import { errorEnvelope, ok, textErrorEnvelope, wantsOneEnvelope } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';
import { photoPagePdf, projectLedger, storedReport, type ReportDownload } from './downloads';
import { reportErrors } from './errors';
import { handOverGenerate, startRenderPeers, type RenderPeers } from './handOver';
import { closeRenderPoolOf } from './renderPool';
import { FORM_NUMBERS, FORMS } from './forms';
import type { BatchVerdict, Plan } from './quota';
import {
  matchedCaptureTimes,
  MAX_RECORDS_PER_BATCH,
  normalizeFilter,
  segmentsOf,
  type BatchFilter,
  type NormalizedFilter,
  type Segment,
} from './records';
import { setsOfTriple, setsWithExactly, type ExistingSet } from './existingSets';
import { generateReports, type GenerateBody, type ReportRef } from './service';

/** The precheck answer; the app reads these members at the top level, so they stand beside `data` too. */
export interface PhotoCountData extends BatchVerdict {
  segments: Segment[];
  /** Finished sets of this project whose photos are exactly the matched ones: generating again charges anew. */
  existingSets: Omit<ExistingSet, 'recordIds'>[];
}

/**
 * Unlike the precheck's `existingSets`, these sets keep their `recordIds`, so a client can tell
 * which photos each one holds.
 */
export interface GeneratedSetsData {
  sets: ExistingSet[];
}

export interface GenerateData {
  reports: ReportRef[];
  replayed: boolean;
}

const TAGS = ['reports'];

/**
 * Holds one member that is no part of a schema: `schemaErrorFormatter` is a Fastify route option,
 * and is split off again before the route is registered.
 */
const generateSchema = {
  summary: '按批次生成 014、022、037 三份表单（扣一次本月额度；同一幂等键重试不再扣）',
  tags: TAGS,
  security: SECURITY.both,
  ...wireOf(generateRoute),
  // A missing key has its own refusal, which names the header.
  schemaErrorFormatter: (errors: FastifySchemaValidationError[], dataVar: string) =>
    dataVar === 'headers' && errors.some((e) => e.params?.missingProperty === IDEMPOTENCY_KEY_HEADER)
      ? reportErrors.idempotencyKeyMissing()
      : Object.assign(new Error('请求参数不正确'), { statusCode: 400, validation: errors, validationContext: dataVar }),
};

const FORM_OUTPUTS: readonly string[] = FORM_NUMBERS;

/**
 * `normalizeFilter` reports a bad time by returning `badField` instead of throwing; here that
 * becomes the refusal, so callers get a usable filter or never go on.
 */
function filterOf(q: BatchFilter): NormalizedFilter {
  const f = normalizeFilter(q);
  if ('badField' in f) throw reportErrors.badTime(f.badField);
  return f;
}

/** The access token's account, and the project of the project token, which must be one of the account's. */
async function userAndProject(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<{ user: { id: string; plan: Plan }; projectId: number }> {
  const { user } = userOf(request);
  const auth = projectAuthOf(request);
  // Each token is valid by itself, but they may belong to different accounts. The role is looked
  // up on every request, so an account that has lost its role in the project is refused even while
  // its tokens still work.
  if (!(await roleInProject(ctx.db, user.id, auth.projectId))) throw reportErrors.projectForbidden();
  return { user: { id: user.id, plan: user.plan }, projectId: auth.projectId };
}

/** Who a download's audit event names: the device grant and its account. */
function byOf(request: FastifyRequest): string {
  // Both ids come from the project token, so this also works on download routes, where no access
  // token is required.
  const auth = projectAuthOf(request);
  return `grant:${auth.grantId} user:${auth.userId}`;
}

/** RFC 6266 / 5987: an ASCII fallback and the UTF-8 name. */
export function contentDisposition(
  fileName: string,
  fallback: string,
  disposition: 'attachment' | 'inline' = 'attachment',
): string {
  // Quotes and backslashes are replaced along with everything outside printable ASCII, or they
  // could end the quoted string early: `台账"1.xlsx` becomes `___1.xlsx`.
  const ascii = fallback.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // `encodeURIComponent` leaves `'`, `(`, `)` and `*` as they are, but the extended form does not
  // allow them in the value, and `'` separates its charset and language. They are escaped by hand:
  // `(` is code 0x28 and becomes `%28`.
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function sendDownload(reply: FastifyReply, d: ReportDownload) {
  reply.header('etag', d.etag);
  return sendFile(reply, d.body, d.contentType, d.fileName, d.fallbackName, d.size);
}

function sendFile(
  reply: FastifyReply,
  body: Buffer | NodeJS.ReadableStream,
  type: string,
  name: string,
  fallback: string,
  size?: number,
) {
  reply.header('content-type', type);
  reply.header('content-disposition', contentDisposition(name, fallback));
  reply.header('cache-control', 'private, no-store');
  // Compared with undefined, not tested for truth, so an empty file still announces its length of
  // 0.
  if (size !== undefined) reply.header('content-length', String(size));
  return reply.send(body);
}

const DIRECT_FORMS = FORMS.map((f) => ({ path: f.directPath, label: f.label }));

/**
 * The report routes of the project API: precheck, generate, downloads, the
 * photo-page PDF, the ledger, and the refusing direct form routes.
 */
export const reportRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  const bothTokens = [app.requireUser, app.requireProjectToken];
  // After the server has stopped taking requests and the last one has ended.
  app.addHook('onClose', () => closeRenderPoolOf(ctx));
  // Null until the server is ready; the generate handler then simply reports a busy pool to the
  // client.
  let peers: RenderPeers | null = null;
  app.addHook('onReady', async () => {
    peers = startRenderPeers(ctx, app.log);
  });
  app.addHook('onClose', async () => {
    // The server may close without ever having become ready, so there may be nothing to stop.
    await peers?.stop();
  });

  app.get(
    '/v1/photos/count',
    {
      onRequest: bothTokens,
      // The app shows this route's refusals from `error` as a text.
      config: { textRefusals: true },
      schema: {
        summary: '批次预检：匹配的照片数、时间段和本月剩余额度（成员同时在顶层）',
        tags: TAGS,
        security: SECURITY.both,
        ...wireOf(photoCountRoute),
      },
    },
    async (request) => {
      const { user, projectId } = await userAndProject(ctx, request);
      const times = await matchedCaptureTimes(ctx.db, projectId, filterOf(request.query));
      // Compares the ids of the photos matched now, not the filter's text, so a set made through a
      // different filter over the same photos is found as well.
      const same = await setsWithExactly(
        ctx.db,
        projectId,
        times.map((t) => t.localId),
      );
      const data: PhotoCountData = {
        ...(await ctx.quota.verdictFor(user, times.length)),
        segments: segmentsOf(times),
        existingSets: same.map(({ recordIds: _ids, ...set }) => set),
      };
      return { ...ok(data), ...data };
    },
  );

  app.get(
    '/v1/reports/sets',
    {
      onRequest: bothTokens,
      schema: {
        summary: '某批次（部位/范围/内容，精确匹配）已生成的表单套数，含每套的照片与文件',
        tags: TAGS,
        security: SECURITY.both,
        ...wireOf(generatedSetsRoute),
      },
    },
    async (request) => {
      // Only the project id is used, but the call also refuses an account without a role in the
      // project.
      const { projectId } = await userAndProject(ctx, request);
      const q = request.query;
      // A missing scope is searched as the empty string, the same as one sent empty or blank.
      const sets = await setsOfTriple(ctx.db, projectId, {
        location: q.location.trim(),
        scope: (q.scope ?? '').trim(),
        content: q.content.trim(),
      });
      return ok<GeneratedSetsData>({ sets });
    },
  );

  const { schemaErrorFormatter, ...generateWire } = generateSchema;
  app.post(
    '/v1/reports/generate',
    { onRequest: bothTokens, schema: generateWire, schemaErrorFormatter },
    async (request, reply) => {
      const { user, projectId } = await userAndProject(ctx, request);
      const header = request.headers[IDEMPOTENCY_KEY_HEADER];
      const key = typeof header === 'string' ? header.trim() : '';
      if (!key) throw reportErrors.idempotencyKeyMissing();
      // The key must be derived from the batch: for `batchId` "b7" only "batch:b7" passes. A
      // client therefore cannot have the same batch charged twice by sending it under a fresh key.
      if (key !== `batch:${request.body.batchId}`) throw reportErrors.idempotencyKeyInvalid();
      const outputs = request.body.outputs;
      // Order is free, but each form must be there once: 014, 014, 022 has the right length and
      // still fails for want of 037. Leaving `outputs` out passes, and `fingerprintOf` then counts
      // it as all three, so a retry may name them or not.
      if (outputs && (outputs.length !== 3 || FORM_OUTPUTS.some((o) => !outputs.includes(o))))
        throw reportErrors.outputsUnsupported();
      let result;
      // `generateReports` takes its render place before it writes the charge row, so a request
      // refused for a full pool has cost nothing here and can be run by another process without a
      // double charge.
      try {
        result = await generateReports(ctx, {
          user,
          projectId,
          idempotencyKey: key,
          filter: filterOf(request.body),
          body: request.body as GenerateBody,
        });
      } catch (err) {
        // Every render place here is taken: a less busy process may take it.
        if (
          peers &&
          (err as { code?: unknown }).code === 'RENDER_BUSY' &&
          (await handOverGenerate(peers, request, reply))
        ) {
          // The handover has dealt with the reply; returning it keeps Fastify from sending a
          // second answer.
          return reply;
        }
        throw err;
      }
      return ok<GenerateData>(result);
    },
  );

  const downloadSchema = {
    summary: '下载生成的表单文件',
    tags: TAGS,
    security: SECURITY.project,
    ...wireOf(downloadReportRoute),
  };
  app.get(
    '/v1/reports/download',
    { onRequest: app.requireProjectToken, schema: downloadSchema },
    async (request, reply) =>
      sendDownload(reply, await storedReport(ctx, projectAuthOf(request).projectId, request.query.key, byOf(request))),
  );

  const pdfSchema = {
    summary: '照片贴页（014）的 PDF',
    tags: TAGS,
    security: SECURITY.project,
    ...wireOf(photoPagePdfRoute),
  };
  app.get(
    '/v1/reports/photo-page.pdf',
    { onRequest: app.requireProjectToken, schema: pdfSchema },
    async (request, reply) =>
      sendDownload(reply, await photoPagePdf(ctx, projectAuthOf(request).projectId, request.query.key, byOf(request))),
  );

  const ledgerSchema = {
    summary: '项目的验收台账（xlsx）',
    tags: TAGS,
    security: SECURITY.project,
    ...wireOf(ledgerRoute),
  };
  app.get('/reports/ledger', { onRequest: app.requireProjectToken, schema: ledgerSchema }, async (request, reply) => {
    const projectId = projectAuthOf(request).projectId;
    const ledger = await projectLedger(ctx, projectId);
    // Drawn afresh each time: the event names the bytes that went out, to whom.
    const bytes = Buffer.isBuffer(ledger.body) ? ledger.body : null;
    // Written before the reply: if the event cannot be stored, the request fails and the ledger
    // does not go out unrecorded. A body that is not a buffer is recorded without hash and size.
    await ctx.db.transaction((tx) =>
      appendAuditEvent(tx, {
        projectId,
        kind: 'files.downloaded',
        actor: byOf(request),
        subject: 'ledger',
        data: { as: 'ledger', ...(bytes ? { sha256: sha256Hex(bytes), size: bytes.length } : {}) },
        atMs: ctx.now().getTime(),
      }),
    );
    return sendDownload(reply, ledger);
  });

  // The forms are made only by /v1/reports/generate, which charges the quota;
  // these paths tell a client so, or that the batch must be split first.
  for (const form of DIRECT_FORMS) {
    const formSchema = {
      summary: `${form.label}：不直接出具，须走一键生成；批次超过上限时答复分批建议`,
      tags: TAGS,
      security: SECURITY.project,
      ...wireOf(directFormRoute(form.path)),
    };
    app.get(form.path, { onRequest: app.requireProjectToken, schema: formSchema }, async (request, reply) => {
      const auth = projectAuthOf(request);
      // There is no access token on these paths, so the plan is read through the account the
      // project token names; an account not found counts as 'free'.
      const account = await findAccountById(ctx.db, auth.userId);
      const plan: Plan = account?.plan ?? 'free';
      const size = Math.min(MAX_RECORDS_PER_BATCH, ctx.quota.limitsOf(plan).uploadLimit);
      const total = (await matchedCaptureTimes(ctx.db, auth.projectId, filterOf(request.query))).length;
      if (total > size) {
        // Rounded up so the remainder gets a batch of its own: 120 photos at 50 a batch give 3. A
        // total equal to the limit does not get here.
        const count = Math.ceil(total / size);
        const message = `该批次照片 ${total} 张，超过单批 ${size} 张上限，需要分 ${count} 批生成`;
        // This refusal is sent rather than thrown, so it is logged here by hand.
        request.log.info({ code: 'NEEDS_BATCHING', statusCode: 400 }, 'request refused');
        const details = { totalCount: total, recommendedBatchSize: size, recommendedBatchCount: count };
        const refusal = { code: 'NEEDS_BATCHING', message, retryable: false, requestId: request.id, details };
        if (wantsOneEnvelope(request)) return reply.code(400).send(errorEnvelope(refusal));
        return reply.code(400).send({
          ...textErrorEnvelope(refusal),
          needsBatching: true,
          ...details,
        });
      }
      // Reached by batches that fit, including empty ones: the path has no successful answer, and
      // a batch within the limit is pointed to generation.
      throw reportErrors.quotaGenerationRequired(form.label);
    });
  }
};
