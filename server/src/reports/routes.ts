import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireProjectToken } from '../accounts/requireProjectToken';
import { findAccountById, getProject, roleInProject } from '../accounts/store';
import { entitlementFor } from '../auth/entitlement';
import { requireUser } from '../auth/requireUser';
import type { Plan } from '../config';
import { ok } from '../http/envelope';
import type { RoutePlugin, ServiceContext } from '../routes/types';
import { reportErrors } from './errors';
import { FORM_NUMBERS, FORMS, LEDGER_TITLE, renderLedgerXlsx, XLSX_TYPE } from './forms';
import { verdictOf, type BatchVerdict } from './quota';
import { renderPool } from './renderPool';
import { matchedCaptureTimes, MAX_RECORDS_PER_BATCH, normalizeFilter, segmentsOf, type BatchFilter, type NormalizedFilter, type Segment } from './records';
import { findBatchRow, findReportFile, formBatchOf, generateReports, listProjectSets, type GenerateBody, type ReportRef } from './service';

/** The precheck answer; the app reads these members at the top level, so they stand beside `data` too. */
export interface PhotoCountData extends BatchVerdict {
  segments: Segment[];
}

export interface GenerateData {
  reports: ReportRef[];
  replayed: boolean;
}

const TEXT = { type: 'string', maxLength: 500 } as const;
const filterQuery = {
  type: 'object',
  properties: { location: TEXT, scope: TEXT, content: TEXT, capturedFrom: TEXT, capturedTo: TEXT },
} as const;

const generateSchema = {
  body: {
    type: 'object',
    required: ['location', 'scope', 'content', 'batchId'],
    properties: {
      location: TEXT,
      scope: TEXT,
      content: TEXT,
      batchId: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,128}$' },
      photoCount: { type: 'integer', minimum: 0 },
      outputs: { type: 'array', items: { type: 'string' }, maxItems: 10 },
      capturedFrom: { type: 'string', maxLength: 64 },
      capturedTo: { type: 'string', maxLength: 64 },
      reportNumber: { type: 'string', maxLength: 100 },
    },
  },
};

const keyQuery = {
  querystring: { type: 'object', required: ['key'], properties: { key: { type: 'string', minLength: 1, maxLength: 1024 } } },
};

const FORM_OUTPUTS: readonly string[] = FORM_NUMBERS;

function filterOf(q: BatchFilter): NormalizedFilter {
  const f = normalizeFilter(q);
  if ('badField' in f) throw reportErrors.badTime(f.badField);
  return f;
}

/** The access token's account, and the project of the project token, which must be one of the account's. */
async function userAndProject(ctx: ServiceContext, request: FastifyRequest): Promise<{ user: { id: string; plan: Plan }; projectId: number }> {
  const { user } = await requireUser(request);
  const auth = await requireProjectToken(request);
  if (!(await roleInProject(ctx.db, user.id, auth.projectId))) throw reportErrors.projectForbidden();
  return { user: { id: user.id, plan: user.plan }, projectId: auth.projectId };
}

/** RFC 6266 / 5987: an ASCII fallback and the UTF-8 name. */
export function contentDisposition(fileName: string, fallback: string, disposition: 'attachment' | 'inline' = 'attachment'): string {
  const ascii = fallback.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function sendFile(reply: FastifyReply, body: Buffer | NodeJS.ReadableStream, type: string, name: string, fallback: string, size?: number) {
  reply.header('content-type', type);
  reply.header('content-disposition', contentDisposition(name, fallback));
  reply.header('cache-control', 'private, no-store');
  if (size !== undefined) reply.header('content-length', String(size));
  return reply.send(body);
}

const DIRECT_FORMS = FORMS.map((f) => ({ path: f.directPath, label: f.label }));

/**
 * The report routes of the project API: precheck, generate, downloads, the
 * photo-page PDF, the ledger, and the refusing direct form routes.
 */
export const reportRoutes: RoutePlugin = async (app, { ctx }) => {
  const tz = ctx.config.entitlements.periodTimeZone;

  app.get<{ Querystring: BatchFilter }>('/v1/photos/count', { schema: { querystring: filterQuery } }, async (request) => {
    const { user, projectId } = await userAndProject(ctx, request);
    const times = await matchedCaptureTimes(ctx.db, projectId, filterOf(request.query));
    const ent = await entitlementFor(user, ctx.now(), ctx.config.entitlements, ctx.usedBatchesThisMonth);
    const data: PhotoCountData = { ...verdictOf(times.length, ent), segments: segmentsOf(times) };
    return { ...ok(data), ...data };
  });

  app.post<{ Body: GenerateBody }>('/v1/reports/generate', { schema: generateSchema }, async (request) => {
    const { user, projectId } = await userAndProject(ctx, request);
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' ? header.trim() : '';
    if (!key) throw reportErrors.idempotencyKeyMissing();
    if (key !== `batch:${request.body.batchId}`) throw reportErrors.idempotencyKeyInvalid();
    const outputs = request.body.outputs;
    if (outputs && (outputs.length !== 3 || FORM_OUTPUTS.some((o) => !outputs.includes(o)))) throw reportErrors.outputsUnsupported();
    const result = await generateReports(ctx, {
      user,
      projectId,
      idempotencyKey: key,
      filter: filterOf(request.body),
      body: request.body,
    });
    return ok<GenerateData>(result);
  });

  app.get<{ Querystring: { key: string } }>('/v1/reports/download', { onRequest: requireProjectToken, schema: keyQuery }, async (request, reply) => {
    const file = await findReportFile(ctx.db, request.query.key);
    if (!file || file.projectId !== request.projectAuth!.projectId) throw reportErrors.reportNotFound();
    const info = await ctx.objects.stat(file.objectKey);
    const body = info ? await ctx.objects.get(file.objectKey) : null;
    if (!info || !body) throw reportErrors.reportNotFound();
    const fallback = file.objectKey.split('/').pop()!;
    return sendFile(reply, body, file.contentType, file.fileName, fallback, info.size);
  });

  app.get<{ Querystring: { key: string } }>('/v1/reports/photo-page.pdf', { onRequest: requireProjectToken, schema: keyQuery }, async (request, reply) => {
    const file = await findReportFile(ctx.db, request.query.key);
    if (!file || file.projectId !== request.projectAuth!.projectId) throw reportErrors.reportNotFound();
    if (file.templateId !== 'photo-page-v1') throw reportErrors.notPhotoPage();
    const pdfKey = file.objectKey.replace(/\.docx$/, '.pdf');
    const name = file.fileName.replace(/\.docx$/, '.pdf');
    const cached = await ctx.objects.stat(pdfKey);
    if (cached) {
      const body = await ctx.objects.get(pdfKey);
      if (body) return sendFile(reply, body, 'application/pdf', name, 'photo-page.pdf', cached.size);
    }
    const row = await findBatchRow(ctx.db, file.batchRowId);
    const project = row && (await getProject(ctx.db, row.projectId));
    if (!row || !project) throw reportErrors.reportNotFound();
    const batch = await formBatchOf(ctx, row, project, new Date(row.completedAtMs ?? row.createdAtMs));
    const pdf = await renderPool().renderPhotoPagePdf(ctx.objects, batch);
    await ctx.objects.put(pdfKey, pdf);
    return sendFile(reply, pdf, 'application/pdf', name, 'photo-page.pdf', pdf.length);
  });

  app.get('/reports/ledger', { onRequest: requireProjectToken }, async (request, reply) => {
    const projectId = request.projectAuth!.projectId;
    const project = await getProject(ctx.db, projectId);
    if (!project) throw reportErrors.reportNotFound();
    const sets = await listProjectSets(ctx.db, projectId);
    const xlsx = await renderLedgerXlsx(
      project.name,
      sets.map((s) => ({
        reportNumber: s.reportNumber,
        location: s.location,
        scope: s.scope,
        content: s.content,
        capturedFrom: s.capturedFrom,
        capturedTo: s.capturedTo,
        photoCount: s.photoCount,
        generatedAtMs: s.completedAtMs ?? s.createdAtMs,
        files: FORMS.map((form) => s.files.find((f) => f.templateId === form.templateId)?.fileName ?? ''),
      })),
      ctx.now(),
      tz,
    );
    return sendFile(reply, xlsx, XLSX_TYPE, `${project.name} ${LEDGER_TITLE}.xlsx`, 'ledger.xlsx', xlsx.length);
  });

  // The forms are made only by /v1/reports/generate, which charges the quota;
  // these paths tell a client so, or that the batch must be split first.
  for (const form of DIRECT_FORMS) {
    app.get<{ Querystring: BatchFilter }>(form.path, { onRequest: requireProjectToken, schema: { querystring: filterQuery } }, async (request, reply) => {
      const auth = request.projectAuth!;
      const account = await findAccountById(ctx.db, auth.userId);
      const plan: Plan = account?.plan ?? 'free';
      const size = Math.min(MAX_RECORDS_PER_BATCH, ctx.config.entitlements.plans[plan].uploadLimit);
      const total = (await matchedCaptureTimes(ctx.db, auth.projectId, filterOf(request.query))).length;
      if (total > size) {
        const count = Math.ceil(total / size);
        const message = `该批次照片 ${total} 张，超过单批 ${size} 张上限，需要分 ${count} 批生成`;
        request.log.info({ code: 'NEEDS_BATCHING', statusCode: 400 }, 'request refused');
        return reply.code(400).send({
          ok: false,
          needsBatching: true,
          totalCount: total,
          recommendedBatchSize: size,
          recommendedBatchCount: count,
          error: message,
          code: 'NEEDS_BATCHING',
          requestId: request.id,
        });
      }
      throw reportErrors.quotaGenerationRequired(form.label);
    });
  }
};

