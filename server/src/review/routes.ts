/*
 * Serves the review of a finished set over HTTP to two kinds of caller. The /v1 routes require a
 * user and a project token, resolve both through memberOf and hand the work to the service
 * functions, answering in the JSON envelope. The /s routes are registered in their own scope and
 * answer with HTML pages or files; each one first calls opened, which turns the token into an
 * OpenedSet or sends the refusal itself. The two form posts end in renderSetPage, as the plain
 * page view does, so a reviewer sees the outcome on the same page. One guess limiter is shared by
 * all the token routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  createShareLinkRoute,
  reinspectionRoute,
  reviewCodeRoute,
  reviewConclusionRoute,
  revokeShareLinkRoute,
  setReviewRoute,
  sharedFileRoute,
  sharedPhotoPagePdfRoute,
  sharedPhotoRoute,
  sharedSetPageRoute,
} from '@liying/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { projectAuthOf } from '../accounts/projectTokenAuth';
import { roleInProject } from '../accounts/store';
import { userOf } from '../auth/userAuth';
import { isApiError } from '../errors';
import type { RoutePlugin, ServiceContext } from '../http/context';
import { ok } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';
import { contentDisposition } from '../reports/routes';
import { photoPagePdf } from '../reports/downloads';
import { captureSpan, shortFingerprint } from '../reports/forms/model';
import { loadRecords } from '../reports/records';
import { formBatchOf } from '../reports/service';
import { GuessLimiter } from './guessLimiter';
import { reviewErrors } from './errors';
import { PAGE_CSP, plainPage, setPage, type PagePhoto } from './page';
import { lookupShareToken } from './shareLinks';
import {
  conclusionSummary,
  ensureConclusionForms,
  ensureReinspectionForms,
  formVersionFile,
  formVersionsOf,
  openedSetOf,
  recordConclusion,
  recordOpening,
  reviewSummaryOf,
  reviewVerdictOf,
  revokeLink,
  sendReviewCode,
  setFingerprintOf,
  setOfReportKey,
  shareSet,
  submitReinspection,
  SHARE_PATH_PREFIX,
  type OpenedSet,
} from './service';

const TAGS = ['review'];

/** The caller must be signed in and a member of the project token's project. */
async function memberOf(ctx: ServiceContext, request: FastifyRequest): Promise<{ userId: string; projectId: number }> {
  // userOf and projectAuthOf read what the two onRequest hooks established, so a route that calls
  // this must list both hooks.
  const { user } = userOf(request);
  const { projectId } = projectAuthOf(request);
  // A caller who is not a member gets the same error as for a set that does not exist, so the
  // answer does not reveal which projects hold what.
  if (!(await roleInProject(ctx.db, user.id, projectId))) throw reviewErrors.setNotFound();
  return { userId: user.id, projectId };
}

/** Headers of everything a share link serves: not indexed, no referrer, nothing cached on the way. */
function publicHeaders(reply: FastifyReply): void {
  reply.header('referrer-policy', 'no-referrer');
  reply.header('x-robots-tag', 'noindex, nofollow');
  reply.header('cache-control', 'private, no-store');
  reply.header('x-content-type-options', 'nosniff');
}

/**
 * Used for refusals as well as for the set page, so error pages carry the same privacy headers and
 * content security policy.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  publicHeaders(reply);
  reply.header('content-security-policy', PAGE_CSP);
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

const GONE_TITLE = '链接已失效';

/**
 * The set's review on the API (the worker's and the office's app: share links,
 * conclusions, form versions, re-inspection) and the reviewer's pages under
 * /s/{token}, which need no sign-in and show nothing outside the one set.
 */
export const reviewRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  // These run in onRequest, before Fastify parses the body, so a request without valid tokens is
  // turned away before its body is read.
  const bothTokens = [app.requireUser, app.requireProjectToken];
  // Created once per registration of the plugin and kept in memory: misses on pages, photos, files
  // and form posts from one address add up together.
  const limiter = new GuessLimiter();

  app.post(
    '/v1/reports/share-links',
    {
      onRequest: bothTokens,
      schema: {
        summary: '为一套表格创建只读分享链接（令牌只在本答复中出现一次）',
        tags: TAGS,
        security: SECURITY.both,
        ...wireOf(createShareLinkRoute),
      },
    },
    async (request, reply) => {
      const { userId, projectId } = await memberOf(ctx, request);
      // The plain token exists only in this result, since the database keeps just its hash; a lost
      // token cannot be read back, and a new link has to be made.
      const made = await shareSet(ctx, { userId, projectId, key: request.body.key, days: request.body.days });
      return reply.code(201).send(ok(made));
    },
  );

  app.post(
    '/v1/reports/share-links/:linkId/revoke',
    {
      onRequest: bothTokens,
      schema: {
        summary: '撤销分享链接（创建者或项目负责人）',
        tags: TAGS,
        security: SECURITY.both,
        ...wireOf(revokeShareLinkRoute),
      },
    },
    async (request) => {
      const { userId, projectId } = await memberOf(ctx, request);
      // Membership alone is not enough here: revokeLink also requires the caller to be the link's
      // creator or a project owner, and refuses a link of another project.
      return ok({ link: await revokeLink(ctx, { userId, projectId, linkId: request.params.linkId }) });
    },
  );

  app.post(
    '/v1/reports/review',
    {
      onRequest: bothTokens,
      schema: {
        summary: '一套表格的验收情况：分享链接、结论、表单版本',
        tags: TAGS,
        security: SECURITY.both,
        ...wireOf(setReviewRoute),
      },
    },
    async (request) => {
      const { projectId } = await memberOf(ctx, request);
      // The key names one form file; the set is found through it, and must belong to the caller's
      // project and be finished.
      const row = await setOfReportKey(ctx.db, projectId, request.body.key);
      // Although it reads like a query, this may write: reviewSummaryOf first makes form versions
      // that are still missing for earlier conclusions or re-inspections.
      return ok(await reviewSummaryOf(ctx, row));
    },
  );

  app.post(
    '/v1/reports/reinspection',
    {
      onRequest: bothTokens,
      schema: {
        summary: '提交复查：把“不同意”之后同一批次的整改照片加入该套表格，并把链接再发给监理（不扣额度）',
        tags: TAGS,
        security: SECURITY.both,
        ...wireOf(reinspectionRoute),
      },
    },
    async (request) => {
      const { userId, projectId } = await memberOf(ctx, request);
      // Scheme and host as this request reached the server. The mailed link uses them only when
      // the configuration has no publicUrl.
      const appOrigin = `${request.protocol}://${request.host}`;
      return ok(await submitReinspection(ctx, { userId, projectId, key: request.body.key, appOrigin }));
    },
  );

  // The reviewer's side. Forms post as a browser sends them, with JavaScript off.
  app.register(async (scope) => {
    // Fastify keeps a content type parser within the scope that adds it, so the form parser below
    // does not make the /v1 routes accept form posts.
    const page = scope.withTypeProvider<TypeBoxTypeProvider>();
    // The body becomes a flat object of strings. When a field is repeated the last value wins:
    // email=a&email=b gives b. Bodies over 16 KiB are refused.
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    /** The live link of the request's token, or the page that says why there is none. */
    async function opened(request: FastifyRequest, reply: FastifyReply): Promise<OpenedSet | null> {
      const nowMs = ctx.now().getTime();
      // Asked before the token lookup, so an address that must wait learns nothing about the token
      // it sent, not even whether it exists.
      const wait = limiter.waitFor(request.ip, nowMs);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        await sendPage(reply, 429, plainPage('请稍后再试', `尝试次数过多，请 ${wait} 秒后再试。`));
        // Null means that a reply has already gone out. Callers must then return reply and send
        // nothing more.
        return null;
      }
      const { token } = request.params as { token: string };
      const found = await lookupShareToken(ctx.db, token, nowMs);
      if (found.state === 'unknown') {
        // Only unknown tokens count as misses. An expired or revoked link was once real, so a
        // reviewer who reopens an old mail is not slowed down.
        limiter.recordMiss(request.ip, nowMs);
        await sendPage(reply, 404, plainPage('链接不存在', '该链接不存在，请向发送链接的人核对。'));
        return null;
      }
      if (found.state === 'gone') {
        await sendPage(reply, 410, plainPage(GONE_TITLE, '该分享链接已过期或已被撤销，请向发送链接的人索取新的链接。'));
        return null;
      }
      try {
        return await openedSetOf(ctx, found.link);
      } catch {
        await sendPage(reply, 410, plainPage(GONE_TITLE, '该分享链接对应的表格已不存在。'));
        return null;
      }
    }

    async function renderSetPage(
      request: FastifyRequest,
      reply: FastifyReply,
      set: OpenedSet,
      status: number,
      extra: { message?: { kind: 'error' | 'notice'; text: string }; email?: string } = {},
    ) {
      const { token } = request.params as { token: string };
      const base = `${SHARE_PATH_PREFIX}${encodeURIComponent(token)}`;
      // Makes up for form versions that failed to be stored earlier. It runs before formVersionsOf
      // so that new files appear on this very page. The re-inspection step follows only if the
      // first succeeds, and a failure in either is logged while the page still renders with the
      // versions there are.
      await ensureConclusionForms(ctx, set.row, set.conclusions)
        .then(() => ensureReinspectionForms(ctx, set.row))
        .catch((err: unknown) => request.log.warn({ err }, 'review forms not made'));
      const batch = await formBatchOf(
        ctx,
        set.row,
        set.project,
        new Date(set.row.completedAtMs ?? set.row.createdAtMs),
      );
      // Photos added after a disagreement are kept in the re-inspection parts, not in the set's
      // own record list, so they are loaded separately and shown apart from the original photos.
      const correctionIds = set.reinspections.flatMap((r) => r.recordIds);
      const corrections = await loadRecords(ctx.db, set.row.projectId, correctionIds);
      const photo = (p: { localId: string; capturedAtMs: number; concealedItem?: string }): PagePhoto => ({
        localId: p.localId,
        capturedAtMs: p.capturedAtMs,
        caption: p.concealedItem ?? '',
      });
      const versions = await formVersionsOf(ctx.db, set.row);
      // formVersionsOf sorts by form and then by ascending version, and a later Map entry replaces
      // an earlier one, so the highest version of each form remains. Sorting differently would
      // break this.
      const latest = new Map(versions.map((v) => [v.templateId, v]));
      const html = setPage({
        base,
        projectName: set.project.name,
        reportNumber: set.row.reportNumber,
        triple: { location: set.row.location, scope: set.row.scope, content: set.row.content },
        span: captureSpan(batch),
        generatedAtMs: Number(set.row.completedAtMs ?? set.row.createdAtMs),
        timeZone: batch.timeZone,
        fingerprint: await setFingerprintOf(ctx.db, set.row),
        verdict: await reviewVerdictOf(ctx, set.row).catch(() => null),
        photos: batch.photos.map(photo),
        correctionPhotos: corrections.map((r) => photo({ ...r, concealedItem: String(r.manual.concealedItem ?? '') })),
        latestForms: [...latest.values()],
        earlierForms: versions.filter((v) => latest.get(v.templateId) !== v),
        photoPageKey: versions.find((v) => v.templateId === 'photo-page-v1')?.r2Key ?? null,
        conclusions: set.conclusions.map(conclusionSummary),
        nextStage: set.state.state === 'accepted' ? null : set.state.stage,
        expiresAtMs: Number(set.link.expiresAtMs),
        ...extra,
      });
      return sendPage(reply, status, html);
    }

    page.get(
      '/s/:token',
      { schema: { summary: '分享链接页面（无需登录，只含这一套表格）', tags: TAGS, ...wireOf(sharedSetPageRoute) } },
      async (request, reply) => {
        const set = await opened(request, reply);
        if (!set) return reply;
        // Recorded for page views only, not for photos, files or form posts. A failed audit write
        // is logged and does not keep the reviewer from the page.
        await recordOpening(ctx, set.link, request.ip).catch((err: unknown) =>
          request.log.warn({ err }, 'share opening not recorded'),
        );
        return renderSetPage(request, reply, set, 200);
      },
    );

    /** The set's record of `localId` (its own photos and its re-inspection photos), or null. */
    async function recordOfSet(set: OpenedSet, localId: string) {
      // The link opens one set, while loadRecords searches the whole project. Checking the id
      // against this list first keeps the project's other photos out of reach.
      const ids = [
        ...(JSON.parse(set.row.recordIdsJson) as string[]),
        ...set.reinspections.flatMap((r) => r.recordIds),
      ];
      if (!ids.includes(localId)) return null;
      return (await loadRecords(ctx.db, set.row.projectId, [localId]))[0] ?? null;
    }

    for (const variant of ['stamped', 'thumb', 'original'] as const) {
      const photoRoute = sharedPhotoRoute(variant);
      page.get(
        photoRoute.url,
        { schema: { tags: TAGS, summary: `分享链接中的照片（${variant}）`, ...wireOf(photoRoute) } },
        async (request, reply) => {
          const set = await opened(request, reply);
          if (!set) return reply;
          const record = await recordOfSet(set, request.params.localId);
          // The stamped and thumb variants use the watermarked file and fall back to the plain
          // photo when there is none; original is served from photoKey directly.
          const key = record && (variant === 'original' ? record.photoKey : (record.watermarkKey ?? record.photoKey));
          const body = key ? await ctx.objects.get(key) : null;
          // One answer covers both a photo outside the set and a stored file that is gone.
          if (!record || !body) return sendPage(reply, 404, plainPage('照片不存在', '该照片不在这套表格中。'));
          publicHeaders(reply);
          reply.type('image/jpeg');
          if (variant === 'original') {
            reply.header('content-disposition', contentDisposition(`${record.localId}.jpg`, `${record.localId}.jpg`));
          }
          if (variant !== 'thumb') return reply.send(body);
          // The thumbnail is made on each request while the file streams through. rotate() without
          // an angle applies the EXIF orientation before resizing, and the aspect ratio is kept:
          // 4000 by 3000 becomes 480 by 360.
          return reply.send(
            body.pipe(sharp().rotate().resize({ width: 480, height: 480, fit: 'inside' }).jpeg({ quality: 80 })),
          );
        },
      );
    }

    page.get(
      '/s/:token/file',
      {
        schema: { tags: TAGS, summary: '分享链接中的表单文件', ...wireOf(sharedFileRoute) },
      },
      async (request, reply) => {
        const set = await opened(request, reply);
        if (!set) return reply;
        // The key comes from the query string, so formVersionFile returns a file only when it
        // belongs to this set; a key of another set ends in the same 404 as an unknown one.
        const file = await formVersionFile(ctx.db, set.row, request.query.key);
        // The size is read before the stream is opened because content-length has to go out ahead
        // of the body.
        const info = file && (await ctx.objects.stat(file.objectKey));
        const body = info && (await ctx.objects.get(file.objectKey));
        if (!file || !body) return sendPage(reply, 404, plainPage('文件不存在', '该文件不在这套表格中。'));
        publicHeaders(reply);
        reply.header('content-type', file.contentType);
        reply.header('content-disposition', contentDisposition(file.fileName, file.objectKey.split('/').pop()!));
        reply.header('content-length', String(info.size));
        return reply.send(body);
      },
    );

    const pdfSchema = { summary: '分享链接中的照片贴页 PDF', tags: TAGS, ...wireOf(sharedPhotoPagePdfRoute) };
    page.get('/s/:token/photo-page.pdf', { schema: pdfSchema }, async (request, reply) => {
      const set = await opened(request, reply);
      if (!set) return reply;
      const versions = await formVersionsOf(ctx.db, set.row);
      const key = versions.find((v) => v.templateId === 'photo-page-v1')?.r2Key;
      if (!key) return sendPage(reply, 404, plainPage('文件不存在', '这套表格没有照片贴页。'));
      try {
        const pdf = await photoPagePdf(ctx, set.row.projectId, key);
        publicHeaders(reply);
        reply.header('content-type', pdf.contentType);
        reply.header('content-disposition', contentDisposition(pdf.fileName, pdf.fallbackName, 'inline'));
        reply.header('content-length', String(pdf.size));
        return reply.send(pdf.body);
      } catch (err) {
        // A 503 from the service means a temporary shortage, so the reviewer is asked to come back
        // in 10 seconds; other errors get a 500 page without that header.
        const busy = isApiError(err) && err.statusCode === 503;
        if (busy) reply.header('retry-after', '10');
        return sendPage(
          reply,
          busy ? 503 : 500,
          plainPage('暂时无法生成 PDF', busy ? '服务器正忙，请稍后重试。' : 'PDF 生成失败，请稍后重试。'),
        );
      }
    });

    page.post(
      '/s/:token/code',
      { schema: { tags: TAGS, summary: '向审核人邮箱发送验证码', ...wireOf(reviewCodeRoute) } },
      async (request, reply) => {
        const set = await opened(request, reply);
        if (!set) return reply;
        // A missing field becomes an empty string, so the address check further down answers it
        // with a message on the page.
        const email = request.body.email ?? '';
        try {
          const sent = await sendReviewCode(ctx, set, email, request.ip);
          return renderSetPage(request, reply, set, 200, {
            message: { kind: 'notice', text: `验证码已发送到 ${sent.email}，15 分钟内有效。` },
            email: sent.email,
          });
        } catch (err) {
          // Expected refusals, such as the cooldown or a failed mail, are shown on the set page
          // with their own status. Anything else goes on to the application's error handling.
          if (!isApiError(err)) throw err;
          return renderSetPage(request, reply, set, err.statusCode, {
            message: { kind: 'error', text: err.message },
            email,
          });
        }
      },
    );

    page.post(
      '/s/:token/conclusion',
      { schema: { tags: TAGS, summary: '审核人提交验收或复查结论', ...wireOf(reviewConclusionRoute) } },
      async (request, reply) => {
        const set = await opened(request, reply);
        if (!set) return reply;
        const b = request.body;
        try {
          // recordConclusion checks the input and the stage before it uses up the code, so a form
          // with a refused field does not cost the reviewer the code.
          const c = await recordConclusion(ctx, set, {
            input: {
              verdict: b.verdict ?? '',
              corrections: b.corrections,
              checkResult: b.checkResult,
              reviewerName: b.reviewerName ?? '',
              reviewerUnit: b.reviewerUnit ?? '',
            },
            email: b.email ?? '',
            code: b.code ?? '',
            ip: request.ip,
          });
          // The set opened above predates the new conclusion. Reading it again makes the page show
          // that conclusion and the stage that follows from it.
          const again = await openedSetOf(ctx, set.link);
          return renderSetPage(request, reply, again, 200, {
            message: {
              kind: 'notice',
              text: `结论已记录（表单指纹 ${shortFingerprint(c.setFingerprint)}），新版表单已生成。`,
            },
          });
        } catch (err) {
          if (!isApiError(err)) throw err;
          return renderSetPage(request, reply, set, err.statusCode, {
            message: { kind: 'error', text: err.message },
            email: b.email,
          });
        }
      },
    );
  });
};
