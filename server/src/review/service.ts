import { getProject, roleInProject, type ProjectRecord } from '../accounts/store';
import { appendAuditEvent, canonicalJson, sha256Hex } from '../audit';
import { verifySet } from '../evidence/verifySet';
import { findManifest } from '../reports/manifest';
import type { SqlExecutor } from '../db';
import type { ServiceContext } from '../http/context';
import { FORMS, formPhotoOf, type FormSpec, type TemplateId } from '../reports/forms';
import { renderPoolOf } from '../reports/renderPool';
import { loadRecords, matchedCaptureTimes } from '../reports/records';
import { fileNameOf, findBatchRow, findReportFile, formBatchOf, type BatchRow } from '../reports/service';
import {
  acceptConclusionInput,
  findConclusion,
  formReviewAsOf,
  insertConclusion,
  listConclusions,
  listReinspections,
  reviewStateOf,
  stageForNewConclusion,
  type ConclusionInput,
  type ConclusionRow,
  type ReinspectionRow,
  type ReviewState,
} from './conclusions';
import { reviewErrors } from './errors';
import { consumeReviewCode, requestReviewCode } from './reviewCodes';
import { createShareLink, listShareLinks, revokeShareLink, findShareLink, type ShareLinkRow } from './shareLinks';

/** The path of a share link's page; the token is its only secret. */
export const SHARE_PATH_PREFIX = '/s/';

/** The finished set a form key belongs to, in the caller's project. */
export async function setOfReportKey(db: SqlExecutor, projectId: number, key: string): Promise<BatchRow> {
  const file = await findReportFile(db, key);
  const row = file && file.projectId === projectId ? await findBatchRow(db, file.batchRowId) : undefined;
  if (!row || row.projectId !== projectId) throw reviewErrors.setNotFound();
  if (row.state !== 'done') throw reviewErrors.setNotFinished();
  return row;
}

/**
 * The fingerprint a conclusion is given for: the set's own fingerprint (the
 * SHA-256 of its manifest) while it has no re-inspection part; with one, the
 * SHA-256 of that fingerprint and the records each part added. A set made
 * before manifests existed is fingerprinted from its records and stored forms.
 */
export async function setFingerprintOf(db: SqlExecutor, row: BatchRow): Promise<string> {
  const parts = await listReinspections(db, row.id);
  const manifest = await findManifest(db, row.id);
  let base = manifest?.storedFingerprint;
  if (!base) {
    const files = await db.all<{ key: string; size: number }>(
      `SELECT object_key AS key, size_bytes AS size FROM report_files WHERE batch_row_id = ? ORDER BY object_key`,
      [row.id],
    );
    base = sha256Hex(
      canonicalJson({
        set: row.id,
        project: row.projectId,
        records: JSON.parse(row.recordIdsJson) as unknown,
        files: files.map((f) => [f.key, Number(f.size)]),
      }),
    );
  }
  if (parts.length === 0) return base;
  return sha256Hex(canonicalJson({ set: base, reinspections: parts.map((p) => p.recordIds) }));
}

export interface ReviewVerdict {
  ok: boolean;
  text: string;
  verifyPath: string | null;
}

/** How long a page reuses a set's verdict: rechecking reads and hashes every photo of the set. */
const VERDICT_REUSE_MS = 60_000;
const verdicts = new WeakMap<ServiceContext, Map<number, { atMs: number; verdict: ReviewVerdict }>>();

/**
 * The set's verification verdict as its reviewer's page shows it, and the
 * address of its verification page. A page opened or posted again within a
 * minute shows the verdict just made, so reloading a link never makes the
 * server reread the set's photos each time; the verification page itself
 * always checks afresh.
 */
export async function reviewVerdictOf(ctx: ServiceContext, row: BatchRow): Promise<ReviewVerdict> {
  const nowMs = ctx.now().getTime();
  let recent = verdicts.get(ctx);
  if (!recent) verdicts.set(ctx, (recent = new Map()));
  const kept = recent.get(row.id);
  if (kept && nowMs - kept.atMs < VERDICT_REUSE_MS) return kept.verdict;
  const verdict = await freshVerdictOf(ctx, row);
  recent.set(row.id, { atMs: nowMs, verdict });
  if (recent.size > 1_000) recent.delete(recent.keys().next().value!);
  return verdict;
}

async function freshVerdictOf(ctx: ServiceContext, row: BatchRow): Promise<ReviewVerdict> {
  const verdict = await verifySet(ctx, row.id);
  if (!verdict) return { ok: false, text: '这套表格生成于核验功能启用之前，没有可核验的清单', verifyPath: null };
  const verifyPath = `/verify/${row.id}/${verdict.fingerprint}`;
  if (verdict.ok) {
    return { ok: true, text: '一致：清单与表单指纹相符，每张照片仍是原来的文件，审计记录完整。', verifyPath };
  }
  const problems = [
    ...(verdict.manifestProblem ? [`清单：${verdict.manifestProblem}`] : []),
    ...verdict.photoProblems.map((p) => `第 ${p.position} 张照片：${p.reason}`),
    ...(verdict.chainProblem ? [`审计记录：${verdict.chainProblem}`] : []),
  ];
  return { ok: false, text: `不一致：${problems.join('；')}`, verifyPath };
}

export interface LinkSummary {
  linkId: number;
  createdBy: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
  state: 'live' | 'expired' | 'revoked';
}

export interface ConclusionSummary {
  conclusionId: number;
  stage: ConclusionRow['stage'];
  verdict: ConclusionRow['verdict'];
  corrections: string;
  checkResult: string;
  reviewerName: string;
  reviewerUnit: string;
  reviewerEmail: string;
  setFingerprint: string;
  recordedAt: string;
}

export interface FormVersionRef {
  templateId: TemplateId;
  version: number;
  r2Key: string;
  fileName: string;
  conclusionId: number | null;
}

/** What the set's card shows of its review. */
export interface ReviewSummary {
  state: ReviewState['state'];
  links: LinkSummary[];
  conclusions: ConclusionSummary[];
  reinspections: { submittedAt: string; photoCount: number }[];
  /** The newest version of each form (version 1 is the set's own file). */
  latestForms: FormVersionRef[];
  /** Every version, oldest first. */
  formVersions: FormVersionRef[];
}

const iso = (ms: number) => new Date(Number(ms)).toISOString();

function linkSummary(l: ShareLinkRow, nowMs: number): LinkSummary {
  return {
    linkId: Number(l.id),
    createdBy: l.createdBy,
    createdAt: iso(l.createdAtMs),
    expiresAt: iso(l.expiresAtMs),
    revokedAt: l.revokedAtMs === null ? null : iso(l.revokedAtMs),
    state: l.revokedAtMs !== null ? 'revoked' : Number(l.expiresAtMs) <= nowMs ? 'expired' : 'live',
  };
}

export function conclusionSummary(c: ConclusionRow): ConclusionSummary {
  return {
    conclusionId: Number(c.id),
    stage: c.stage,
    verdict: c.verdict,
    corrections: c.corrections,
    checkResult: c.checkResult,
    reviewerName: c.reviewerName,
    reviewerUnit: c.reviewerUnit,
    reviewerEmail: c.reviewerEmail,
    setFingerprint: c.setFingerprint,
    recordedAt: iso(c.createdAtMs),
  };
}

/** Every version of the set's forms: its own files, then those each conclusion added. */
export async function formVersionsOf(db: SqlExecutor, row: BatchRow): Promise<FormVersionRef[]> {
  const own = await db.all<{ key: string; templateId: TemplateId; fileName: string }>(
    `SELECT object_key AS key, template_id AS "templateId", file_name AS "fileName" FROM report_files WHERE batch_row_id = ?`,
    [row.id],
  );
  const later = await db.all<{
    key: string;
    templateId: TemplateId;
    fileName: string;
    version: number;
    conclusionId: number;
  }>(
    `SELECT object_key AS key, template_id AS "templateId", file_name AS "fileName", version, conclusion_id AS "conclusionId"
       FROM set_form_versions WHERE batch_row_id = ? ORDER BY version`,
    [row.id],
  );
  const order = FORMS.map((f) => f.templateId as string);
  return [
    ...own.map((f) => ({
      templateId: f.templateId,
      version: 1,
      r2Key: f.key,
      fileName: f.fileName,
      conclusionId: null,
    })),
    ...later.map((f) => ({
      templateId: f.templateId,
      version: Number(f.version),
      r2Key: f.key,
      fileName: f.fileName,
      conclusionId: Number(f.conclusionId),
    })),
  ].sort((a, b) => order.indexOf(a.templateId) - order.indexOf(b.templateId) || a.version - b.version);
}

function latestOf(versions: readonly FormVersionRef[]): FormVersionRef[] {
  const latest = new Map<string, FormVersionRef>();
  for (const v of versions) latest.set(v.templateId, v);
  return [...latest.values()];
}

export async function reviewSummaryOf(ctx: ServiceContext, row: BatchRow): Promise<ReviewSummary> {
  const nowMs = ctx.now().getTime();
  const [links, conclusions, parts] = await Promise.all([
    listShareLinks(ctx.db, row.id),
    listConclusions(ctx.db, row.id),
    listReinspections(ctx.db, row.id),
  ]);
  await ensureConclusionForms(ctx, row, conclusions);
  await ensureReinspectionForms(ctx, row);
  const versions = await formVersionsOf(ctx.db, row);
  return {
    state: reviewStateOf(conclusions, parts).state,
    links: links.map((l) => linkSummary(l, nowMs)),
    conclusions: conclusions.map(conclusionSummary),
    reinspections: parts.map((p) => ({ submittedAt: iso(p.submittedAtMs), photoCount: p.recordIds.length })),
    latestForms: latestOf(versions),
    formVersions: versions,
  };
}

/** A new share link of the set; the token is in the answer only. */
export async function shareSet(
  ctx: ServiceContext,
  req: { userId: string; projectId: number; key: string; days?: number },
): Promise<{ link: LinkSummary; token: string; path: string }> {
  return ctx.db.transaction(async (tx) => {
    const nowMs = ctx.now().getTime();
    const row = await setOfReportKey(tx, req.projectId, req.key);
    const { row: link, token } = await createShareLink(tx, {
      projectId: req.projectId,
      batchRowId: row.id,
      createdBy: req.userId,
      days: req.days,
      nowMs,
    });
    await appendAuditEvent(tx, {
      projectId: req.projectId,
      kind: 'share.created',
      actor: `user:${req.userId}`,
      subject: `set:${row.id}`,
      data: { linkId: Number(link.id), expiresAtMs: Number(link.expiresAtMs) },
      atMs: nowMs,
    });
    return { link: linkSummary(link, nowMs), token, path: `${SHARE_PATH_PREFIX}${token}` };
  });
}

/** Revokes a link of the project: its creator or an owner of the project may. */
export async function revokeLink(
  ctx: ServiceContext,
  req: { userId: string; projectId: number; linkId: number },
): Promise<LinkSummary> {
  return ctx.db.transaction(async (tx) => {
    const nowMs = ctx.now().getTime();
    const link = await findShareLink(tx, req.linkId);
    if (!link || Number(link.projectId) !== req.projectId) throw reviewErrors.linkNotFound();
    if (link.createdBy !== req.userId && (await roleInProject(tx, req.userId, req.projectId)) !== 'owner') {
      throw reviewErrors.revokeForbidden();
    }
    if (await revokeShareLink(tx, link.id, req.userId, nowMs)) {
      await appendAuditEvent(tx, {
        projectId: req.projectId,
        kind: 'share.revoked',
        actor: `user:${req.userId}`,
        subject: `set:${link.batchRowId}`,
        data: { linkId: Number(link.id) },
        atMs: nowMs,
      });
    }
    return linkSummary((await findShareLink(tx, link.id))!, nowMs);
  });
}

/** What a live link opens: the set, its project and where its review stands. */
export interface OpenedSet {
  link: ShareLinkRow;
  row: BatchRow;
  project: ProjectRecord;
  conclusions: ConclusionRow[];
  reinspections: ReinspectionRow[];
  state: ReviewState;
}

export async function openedSetOf(ctx: ServiceContext, link: ShareLinkRow): Promise<OpenedSet> {
  const row = await findBatchRow(ctx.db, link.batchRowId);
  const project = row && (await getProject(ctx.db, row.projectId));
  if (!row || !project || row.state !== 'done') throw reviewErrors.linkGone();
  const [conclusions, reinspections] = await Promise.all([
    listConclusions(ctx.db, row.id),
    listReinspections(ctx.db, row.id),
  ]);
  return { link, row, project, conclusions, reinspections, state: reviewStateOf(conclusions, reinspections) };
}

/** How a reviewer's page names the set in mails and titles. */
export function setLabelOf(row: BatchRow): string {
  return `“${[row.location, row.scope, row.content].filter(Boolean).join(' / ')}”${row.reportNumber ? `（编号 ${row.reportNumber}）` : ''}`;
}

/** Records that a page was opened; an opening by the same address within an hour is not recorded again. */
const openings = new WeakMap<ServiceContext, Map<string, number>>();
export async function recordOpening(ctx: ServiceContext, link: ShareLinkRow, ip: string): Promise<void> {
  const nowMs = ctx.now().getTime();
  let openedRecently = openings.get(ctx);
  if (!openedRecently) openings.set(ctx, (openedRecently = new Map()));
  const key = `${link.id}\n${ip}`;
  const last = openedRecently.get(key);
  if (last !== undefined && nowMs - last < 3600_000) return;
  openedRecently.set(key, nowMs);
  if (openedRecently.size > 10_000) openedRecently.delete(openedRecently.keys().next().value!);
  await ctx.db.transaction((tx) =>
    appendAuditEvent(tx, {
      projectId: Number(link.projectId),
      kind: 'share.opened',
      actor: `link:${link.id}`,
      subject: `set:${link.batchRowId}`,
      data: { ip },
      atMs: nowMs,
    }),
  );
}

export async function sendReviewCode(
  ctx: ServiceContext,
  opened: OpenedSet,
  email: string,
  ip: string,
): Promise<{ email: string; resendAfter: number }> {
  const nowMs = ctx.now().getTime();
  const sent = await requestReviewCode(
    { db: ctx.db, mail: ctx.mail, nowMs },
    { linkId: Number(opened.link.id), email, ip, setLabel: setLabelOf(opened.row) },
  );
  await ctx.db.transaction((tx) =>
    appendAuditEvent(tx, {
      projectId: opened.row.projectId,
      kind: 'review.code_sent',
      actor: `link:${opened.link.id}`,
      subject: `set:${opened.row.id}`,
      data: { email: sent.email, ip },
      atMs: nowMs,
    }),
  );
  return sent;
}

/**
 * Records the reviewer's conclusion: the code proves the address, the set's
 * state decides whether it is the acceptance or the re-inspection conclusion,
 * and the new versions of 022 and 037 that print it are made at once.
 */
export async function recordConclusion(
  ctx: ServiceContext,
  opened: OpenedSet,
  req: { input: ConclusionInput; email: string; code: string; ip: string },
): Promise<ConclusionRow> {
  const input = acceptConclusionInput(req.input);
  stageForNewConclusion(opened.state);
  const email = await consumeReviewCode(ctx.db, {
    linkId: Number(opened.link.id),
    email: req.email,
    code: req.code,
    nowMs: ctx.now().getTime(),
  });
  const id = await ctx.db.transaction(async (tx) => {
    const nowMs = ctx.now().getTime();
    const row = (await findBatchRow(tx, opened.row.id))!;
    // Read again inside the transaction: two reviewers at once record one after the other.
    const state = reviewStateOf(await listConclusions(tx, row.id), await listReinspections(tx, row.id));
    const stage = stageForNewConclusion(state);
    const setFingerprint = await setFingerprintOf(tx, row);
    const conclusionId = await insertConclusion(tx, {
      batchRowId: row.id,
      projectId: row.projectId,
      linkId: Number(opened.link.id),
      stage,
      ...input,
      reviewerEmail: email,
      setFingerprint,
      requestIp: req.ip,
      createdAtMs: nowMs,
    });
    await appendAuditEvent(tx, {
      projectId: row.projectId,
      kind: 'review.concluded',
      actor: `reviewer:${email}`,
      subject: `set:${row.id}`,
      data: { conclusionId, stage, verdict: input.verdict, setFingerprint, linkId: Number(opened.link.id), ip: req.ip },
      atMs: nowMs,
    });
    return conclusionId;
  });
  const conclusions = await listConclusions(ctx.db, opened.row.id);
  await ensureConclusionForms(ctx, opened.row, conclusions).catch(() => undefined);
  return (await findConclusion(ctx.db, id))!;
}

/** The forms a conclusion makes new versions of: those that print the conclusion and no photo (022 and 037). */
const REVIEWED_FORMS = FORMS.filter((f) => !f.usesImages);

/** Stores version `version` of a form of the set, and its row (made once: the key names the version). */
async function storeFormVersion(
  ctx: ServiceContext,
  row: BatchRow,
  form: FormSpec,
  v: { version: number; conclusionId: number; title: string; data: Buffer },
): Promise<void> {
  const key = `projects/${row.projectId}/reports/${row.id}/${form.templateId}.v${v.version}.${form.extension}`;
  const info = await ctx.objects.put(key, v.data);
  await ctx.db.run(
    `INSERT INTO set_form_versions (object_key, batch_row_id, project_id, template_id, version, conclusion_id, file_name,
       content_type, size_bytes, created_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (object_key) DO NOTHING`,
    [
      key,
      row.id,
      row.projectId,
      form.templateId,
      v.version,
      v.conclusionId,
      fileNameOf(row.reportNumber, v.title, form.extension),
      form.contentType,
      info.size,
      ctx.now().getTime(),
    ],
  );
}

/**
 * Makes the form versions of every conclusion that has none yet (a conclusion
 * whose forms failed to store is made up for at the next look at the set).
 * Version n+1 of a form prints the conclusions up to the n-th.
 */
export async function ensureConclusionForms(
  ctx: ServiceContext,
  row: BatchRow,
  conclusions: readonly ConclusionRow[],
): Promise<void> {
  if (conclusions.length === 0) return;
  const have = await ctx.db.all<{ conclusionId: number; templateId: string }>(
    'SELECT conclusion_id AS "conclusionId", template_id AS "templateId" FROM set_form_versions WHERE batch_row_id = ?',
    [row.id],
  );
  const missing = conclusions.flatMap((c, i) =>
    REVIEWED_FORMS.filter(
      (f) => !have.some((h) => Number(h.conclusionId) === Number(c.id) && h.templateId === f.templateId),
    ).map((f) => ({ conclusion: c, version: i + 2, form: f })),
  );
  if (missing.length === 0) return;
  const project = await getProject(ctx.db, row.projectId);
  if (!project) return;
  const base = await formBatchOf(ctx, row, project, new Date(row.completedAtMs ?? row.createdAtMs));
  for (const m of missing) {
    const data = await m.form.render({ ...base, review: formReviewAsOf(conclusions, Number(m.conclusion.id)) }, []);
    await storeFormVersion(ctx, row, m.form, {
      version: m.version,
      conclusionId: Number(m.conclusion.id),
      title: `${m.form.title}（第${m.version}版）`,
      data,
    });
  }
}

/**
 * Makes the photo pages (014) of each re-inspection part that has none yet:
 * version n+1 prints the set's own photos, then the "整改后照片" of the first n
 * parts. Left for the next look at the set when the render pool is full.
 */
export async function ensureReinspectionForms(ctx: ServiceContext, row: BatchRow): Promise<void> {
  const parts = await listReinspections(ctx.db, row.id);
  if (parts.length === 0) return;
  const have = await ctx.db.all<{ version: number }>(
    `SELECT version FROM set_form_versions WHERE batch_row_id = ? AND template_id = 'photo-page-v1'`,
    [row.id],
  );
  const missing = parts
    .map((part, i) => ({ part, i, version: i + 2 }))
    .filter((m) => !have.some((h) => Number(h.version) === m.version));
  if (missing.length === 0) return;
  const project = await getProject(ctx.db, row.projectId);
  if (!project) return;
  const base = await formBatchOf(ctx, row, project, new Date(row.completedAtMs ?? row.createdAtMs));
  const photoPage = FORMS.find((f) => f.templateId === 'photo-page-v1')!;
  const pool = renderPoolOf(ctx);
  for (const m of missing) {
    const ids = parts.slice(0, m.i + 1).flatMap((p) => p.recordIds);
    const corrections = (await loadRecords(ctx.db, row.projectId, ids)).map((r) => ({
      ...formPhotoOf(r),
      correction: true,
    }));
    const permit = pool.tryReserve();
    if (!permit) return;
    let data: Buffer;
    try {
      const forms = await pool.renderSet(ctx.objects, { ...base, photos: [...base.photos, ...corrections] });
      data = forms.find((f) => f.templateId === photoPage.templateId)!.data;
    } finally {
      permit.release();
    }
    await storeFormVersion(ctx, row, photoPage, {
      version: m.version,
      conclusionId: Number(m.part.afterConclusionId),
      title: `${photoPage.title}（第${m.version}版，含整改后照片）`,
      data,
    });
  }
}

/** The stored file of a form version of the set, by its key. */
export async function formVersionFile(
  db: SqlExecutor,
  row: BatchRow,
  key: string,
): Promise<{ objectKey: string; fileName: string; contentType: string } | undefined> {
  const file = await findReportFile(db, key);
  return file && file.batchRowId === row.id ? file : undefined;
}

/**
 * After "不同意": adds the project's photos of the same triple taken after that
 * conclusion to the set as its re-inspection part, and mails the reviewer a
 * new link. Charges nothing.
 */
export async function submitReinspection(
  ctx: ServiceContext,
  req: { userId: string; projectId: number; key: string; appOrigin: string },
): Promise<{ photoCount: number; mailedTo: string; mailSent: boolean }> {
  const result = await ctx.db.transaction(async (tx) => {
    const nowMs = ctx.now().getTime();
    const row = await setOfReportKey(tx, req.projectId, req.key);
    const parts = await listReinspections(tx, row.id);
    const state = reviewStateOf(await listConclusions(tx, row.id), parts);
    if (state.state !== 'open' || !state.last || state.last.verdict !== 'disagree')
      throw reviewErrors.reinspectionNotOpen();
    const inSet = new Set([...(JSON.parse(row.recordIdsJson) as string[]), ...parts.flatMap((p) => p.recordIds)]);
    const times = await matchedCaptureTimes(tx, row.projectId, {
      location: row.location,
      scope: row.scope,
      content: row.content,
      fromMs: Number(state.last.createdAtMs) + 1,
      toMs: null,
    });
    const fresh = times.filter((t) => t.capturedAtMs > Number(state.last!.createdAtMs) && !inSet.has(t.localId));
    if (fresh.length === 0) throw reviewErrors.noCorrectionPhotos();
    const ids = fresh.map((t) => t.localId);
    await tx.run(
      `INSERT INTO set_reinspections (batch_row_id, project_id, after_conclusion_id, record_ids_json, submitted_by, submitted_at_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [row.id, row.projectId, state.last.id, JSON.stringify(ids), req.userId, nowMs],
    );
    const { token } = await createShareLink(tx, {
      projectId: row.projectId,
      batchRowId: row.id,
      createdBy: req.userId,
      nowMs,
    });
    await appendAuditEvent(tx, {
      projectId: row.projectId,
      kind: 'review.reinspection_submitted',
      actor: `user:${req.userId}`,
      subject: `set:${row.id}`,
      data: { records: ids, afterConclusionId: Number(state.last.id), setFingerprint: await setFingerprintOf(tx, row) },
      atMs: nowMs,
    });
    return { row, token, to: state.last.reviewerEmail, count: ids.length };
  });
  await ensureReinspectionForms(ctx, result.row).catch(() => undefined);
  // The part is stored already: a mail that cannot go out now must not turn that into a failure
  // (a retry would find nothing left to submit); the worker shares the link from the card instead.
  const mailSent = await ctx.mail
    .send({
      to: result.to,
      subject: `砺影：${setLabelOf(result.row)}已整改，请复查`,
      text:
        `施工方已按您的整改要求提交整改后照片（${result.count} 张），请打开以下链接查看并填写复查结论：\n` +
        // The operator's public address when set, else the one the worker's app reached.
        `${ctx.config.publicUrl ?? req.appOrigin}${SHARE_PATH_PREFIX}${result.token}\n链接 7 天内有效。\n`,
    })
    .then(
      () => true,
      () => false,
    );
  return { photoCount: result.count, mailedTo: result.to, mailSent };
}
