import { createHash } from 'node:crypto';
import { appendAuditEvent } from '../audit';
import { getProject, type ProjectRecord } from '../accounts/store';
import type { SqlExecutor } from '../db';
import { ApiError } from '../errors';
import type { ServiceContext } from '../http/context';
import { reportErrors } from './errors';
import { formPhotoOf, type FormBatch, type TemplateId } from './forms';
import { RENDER_LEASE_MS, refusalOf, type Plan } from './quota';
import { renderPoolOf, type RenderPermit, type RenderPool } from './renderPool';
import { REUSED_NUMBER_MARK } from './forms/ledger';
import { buildManifest, findManifest, formBatchOfManifest, verificationUrl } from './manifest';
import { loadRecords, matchedCaptureTimes, type NormalizedFilter } from './records';

/** The generate body as the route accepted it. */
export interface GenerateBody {
  location: string;
  scope: string;
  content: string;
  batchId: string;
  photoCount?: number;
  outputs?: string[];
  capturedFrom?: string;
  capturedTo?: string;
  reportNumber?: string;
}

export interface ReportRef {
  templateId: TemplateId;
  r2Key: string;
}

export interface GenerateResult {
  reports: ReportRef[];
  /** True when the answer is that of an earlier request with the same key. */
  replayed: boolean;
  /** The set's fingerprint (SHA-256 of its manifest) and the address of its verification page. */
  fingerprint?: string;
  verifyUrl?: string;
  /** True when another set of the project already carried this 编号 (allowed, and marked "编号重复"). */
  reportNumberReused?: boolean;
  /** Marks of the set for the user: "编号重复". */
  marks?: string[];
}

export interface GenerateRequest {
  user: { id: string; plan: Plan };
  projectId: number;
  idempotencyKey: string;
  filter: NormalizedFilter;
  body: GenerateBody;
}

/**
 * The claim of a render: while a process renders a set, it renews its row's
 * `updated_at_ms` every `RENDER_HEARTBEAT_MS`. A 'rendering' row not renewed
 * for `RENDER_LEASE_MS` was left by a process that died: it no longer counts
 * as a charge, and the next request with its key takes it over (within
 * seconds of the crash) and renders it.
 */
export const RENDER_HEARTBEAT_MS = 2_000;
export { RENDER_LEASE_MS };

/** True while the claim of a 'rendering' row is held by a live process. */
export function claimIsLive(row: { updatedAtMs: number }, nowMs: number): boolean {
  return nowMs - row.updatedAtMs < RENDER_LEASE_MS;
}

export interface BatchRow {
  id: number;
  userId: string;
  fingerprint: string;
  projectId: number;
  batchId: string;
  location: string;
  scope: string;
  content: string;
  capturedFrom: string | null;
  capturedTo: string | null;
  reportNumber: string | null;
  photoCount: number;
  recordIdsJson: string;
  period: string;
  state: 'rendering' | 'done';
  reportsJson: string | null;
  createdAtMs: number;
  updatedAtMs: number;
  completedAtMs: number | null;
}

const BATCH_COLUMNS = `id, user_id AS "userId", fingerprint, project_id AS "projectId", batch_id AS "batchId", location, scope,
  content, captured_from AS "capturedFrom", captured_to AS "capturedTo", report_number AS "reportNumber",
  photo_count AS "photoCount", record_ids_json AS "recordIdsJson", period, state, reports_json AS "reportsJson",
  created_at_ms AS "createdAtMs", updated_at_ms AS "updatedAtMs", completed_at_ms AS "completedAtMs"`;

/**
 * What makes two requests with one key the same request: the project, the batch
 * and the forms asked for. The report number and the photo count are left out on
 * purpose: the app draws a new report number for every attempt and sends the count
 * of its latest precheck, and a retry must still find the set it was charged for.
 */
export function fingerprintOf(projectId: number, f: NormalizedFilter, body: GenerateBody): string {
  const canonical = JSON.stringify([
    projectId,
    body.batchId,
    f.location,
    f.scope,
    f.content,
    f.capturedFrom,
    f.capturedTo,
    [...(body.outputs ?? ['014', '022', '037'])].sort(),
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

/** Requests of this process that are charging or rendering, by account and key. */
const inFlight = new Map<string, Promise<void>>();

/**
 * Generates the three forms of one batch, charged once per idempotency key.
 *
 * 1. In one transaction: find the key's row. A row with another fingerprint is
 *    refused; a finished one is replayed. Without a row, the batch is drawn, the
 *    precheck rules and the month's quota are checked and the row is inserted:
 *    the charge and the idempotency record are that one row, so two requests can
 *    never both pass the last batch of the month, nor both charge one key.
 * 2. Outside the transaction the forms are rendered and stored.
 * 3. In a second transaction the row is marked done with the answer.
 * If 2 or 3 fails, the row is deleted (the charge released) and the request fails
 * with a retryable 500; the retry of the same key then charges and renders anew,
 * so the account pays once for the set it gets.
 *
 * While the forms render, the row's claim is renewed (see `RENDER_LEASE_MS`).
 * A second request with the same key while the first is under way in this process
 * waits for it and then answers from its row; one in another process gets 409
 * while the claim is live, and takes the row over once it has lapsed.
 */
export async function generateReports(ctx: ServiceContext, req: GenerateRequest): Promise<GenerateResult> {
  const slot = `${req.user.id}\n${req.idempotencyKey}`;
  for (;;) {
    const running = inFlight.get(slot);
    if (running) {
      await running;
      continue;
    }
    let finish!: () => void;
    inFlight.set(slot, new Promise<void>((r) => (finish = r)));
    try {
      return await attempt(ctx, req);
    } finally {
      inFlight.delete(slot);
      finish();
    }
  }
}

async function attempt(ctx: ServiceContext, req: GenerateRequest): Promise<GenerateResult> {
  const fingerprint = fingerprintOf(req.projectId, req.filter, req.body);
  const pool = renderPoolOf(ctx);
  // Taken in the transaction just before the charge, so a full pool refuses
  // the request with nothing charged while replays and refusals still answer.
  const seat = renderSeat(pool);
  let reserved: { done: ReportRef[]; id: number } | { row: BatchRow };
  try {
    reserved = await ctx.db.transaction(async (tx): Promise<{ done: ReportRef[]; id: number } | { row: BatchRow }> => {
      const now = await ctx.sharedNow();
      const nowMs = now.getTime();
      const row = await tx.get<BatchRow>(
        `SELECT ${BATCH_COLUMNS} FROM report_batches WHERE user_id = ? AND idempotency_key = ?`,
        [req.user.id, req.idempotencyKey],
      );
      if (row) {
        if (row.fingerprint !== fingerprint) throw reportErrors.idempotencyKeyReused();
        if (row.state === 'done') return { done: JSON.parse(row.reportsJson ?? '[]') as ReportRef[], id: row.id };
        if (claimIsLive(row, nowMs)) {
          // Clocks of two processes may disagree a little: never ask for more than one lease.
          const leftMs = Math.min(RENDER_LEASE_MS, RENDER_LEASE_MS - (nowMs - row.updatedAtMs));
          throw reportErrors.generationInProgress(Math.ceil(leftMs / 1000));
        }
        // Left by a process that died. Its charge lapsed with its claim, so the
        // month's quota is asked again before the row is taken over.
        const verdict = await ctx.quota.verdictFor(req.user, row.photoCount, now);
        if (!verdict.canGenerate) throw refusalOf(verdict);
        seat.take();
        await tx.run('UPDATE report_batches SET updated_at_ms = ? WHERE id = ?', [nowMs, row.id]);
        return { row: { ...row, updatedAtMs: nowMs } };
      }

      const times = await matchedCaptureTimes(tx, req.projectId, req.filter);
      const verdict = await ctx.quota.verdictFor(req.user, times.length, now);
      if (!verdict.canGenerate) throw refusalOf(verdict);
      seat.take();

      const reportNumber = req.body.reportNumber?.trim() || null;
      const ids = times.map((t) => t.localId);
      const inserted = await tx.get<{ id: number }>(
        `INSERT INTO report_batches (user_id, idempotency_key, fingerprint, project_id, batch_id, location, scope, content,
           captured_from, captured_to, report_number, photo_count, record_ids_json, period, state, created_at_ms, updated_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'rendering', ?, ?) RETURNING id`,
        [
          req.user.id,
          req.idempotencyKey,
          fingerprint,
          req.projectId,
          req.body.batchId,
          req.filter.location,
          req.filter.scope,
          req.filter.content,
          req.filter.capturedFrom,
          req.filter.capturedTo,
          reportNumber,
          ids.length,
          JSON.stringify(ids),
          verdict.period,
          nowMs,
          nowMs,
        ],
      );
      const id = Number(inserted!.id);
      const fresh = await tx.get<BatchRow>(`SELECT ${BATCH_COLUMNS} FROM report_batches WHERE id = ?`, [id]);
      return { row: fresh! };
    });
  } catch (err) {
    seat.release();
    throw err;
  }

  if ('done' in reserved) {
    seat.release();
    const stored = await findManifest(ctx.db, reserved.id);
    return {
      reports: reserved.done,
      replayed: true,
      ...(stored ? evidenceOf(ctx, reserved.id, stored.fingerprint, stored.manifest.reportNumberReused) : {}),
    };
  }
  const row = reserved.row;
  const stored: string[] = [];
  const heartbeat = keepClaim(ctx, row.id);
  try {
    const project = await getProject(ctx.db, row.projectId);
    if (!project) throw new Error(`项目不存在：${row.projectId}`);
    // The manifest first: the forms print its fingerprint and are drawn from it alone.
    const sealed = await buildManifest(ctx, row, project, await ctx.sharedNow());
    const evidence = evidenceOf(ctx, row.id, sealed.fingerprint, sealed.manifest.reportNumberReused);
    const batch = formBatchOfManifest(sealed, evidence.verifyUrl);
    let forms;
    try {
      forms = await pool.renderSet(ctx.objects, batch);
    } finally {
      seat.release();
    }
    const refs: ReportRef[] = [];
    const files: {
      key: string;
      templateId: string;
      fileName: string;
      contentType: string;
      size: number;
      sha256: string;
    }[] = [];
    for (const form of forms) {
      const key = `${reportFolderOf(row)}/${form.templateId}.${form.extension}`;
      const info = await ctx.objects.put(key, form.data);
      stored.push(key);
      refs.push({ templateId: form.templateId, r2Key: key });
      files.push({
        key,
        templateId: form.templateId,
        fileName: fileNameOf(row.reportNumber, form.title, form.extension),
        contentType: form.contentType,
        size: info.size,
        sha256: form.sha256,
      });
    }
    const manifestKey = `${reportFolderOf(row)}/manifest.json`;
    await ctx.objects.put(manifestKey, Buffer.from(sealed.text, 'utf8'));
    stored.push(manifestKey);
    await ctx.db.transaction(async (tx) => {
      const nowMs = (await ctx.sharedNow()).getTime();
      for (const f of files) {
        await tx.run(
          `INSERT INTO report_files (object_key, batch_row_id, project_id, template_id, file_name, content_type, size_bytes)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (object_key) DO UPDATE SET batch_row_id = excluded.batch_row_id, project_id = excluded.project_id,
             template_id = excluded.template_id, file_name = excluded.file_name, content_type = excluded.content_type,
             size_bytes = excluded.size_bytes`,
          [f.key, row.id, row.projectId, f.templateId, f.fileName, f.contentType, f.size],
        );
      }
      await tx.run(
        `INSERT INTO set_manifests (batch_row_id, project_id, fingerprint, manifest_key, manifest_json, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [row.id, row.projectId, sealed.fingerprint, manifestKey, sealed.text, nowMs],
      );
      await appendAuditEvent(tx, {
        projectId: row.projectId,
        kind: 'set.generated',
        actor: `user:${row.userId}`,
        subject: String(row.id),
        data: {
          fingerprint: sealed.fingerprint,
          reportNumber: row.reportNumber,
          reportNumberReused: sealed.manifest.reportNumberReused,
          photoCount: sealed.manifest.photos.length,
          files: files.map((f) => ({ templateId: f.templateId, key: f.key, sha256: f.sha256, size: f.size })),
        },
        atMs: nowMs,
      });
      await tx.run(
        `UPDATE report_batches SET state = 'done', reports_json = ?, completed_at_ms = ?, updated_at_ms = ? WHERE id = ?`,
        [JSON.stringify(refs), nowMs, nowMs, row.id],
      );
    });
    return { reports: refs, replayed: false, ...evidence };
  } catch (err) {
    await ctx.db
      .run('DELETE FROM report_batches WHERE id = ? AND state = ?', [row.id, 'rendering'])
      .catch(() => undefined);
    for (const key of stored) await ctx.objects.delete(key).catch(() => undefined);
    if (err instanceof ApiError && err.statusCode < 500) throw err;
    throw reportErrors.renderFailed(err);
  } finally {
    seat.release();
    heartbeat.stop();
  }
}

/** What the generate answer tells of a set's evidence. */
function evidenceOf(
  ctx: ServiceContext,
  setId: number,
  fingerprint: string,
  reused: boolean,
): { fingerprint: string; verifyUrl: string; reportNumberReused: boolean; marks: string[] } {
  return {
    fingerprint,
    verifyUrl: verificationUrl(publicUrlOf(ctx), setId, fingerprint),
    reportNumberReused: reused,
    marks: reused ? [REUSED_NUMBER_MARK] : [],
  };
}

/** The origin the forms' QR codes point at: the configured public address, else the server's own. */
export function publicUrlOf(ctx: Pick<ServiceContext, 'config'>): string {
  return ctx.config.publicUrl ?? `http://${ctx.config.host}:${ctx.config.port}`;
}

/** A request's place in the render pool, taken once however often its transaction runs. */
function renderSeat(pool: RenderPool): { take(): void; release(): void } {
  let permit: RenderPermit | null = null;
  return {
    take() {
      permit ??= pool.tryReserve();
      if (!permit) throw reportErrors.renderBusy(true);
    },
    release: () => permit?.release(),
  };
}

/** Renews the claim of row `id` until stopped; a failed renewal is retried at the next beat. */
function keepClaim(ctx: ServiceContext, id: number): { stop(): void } {
  const beat = setInterval(() => {
    ctx
      .sharedNow()
      .then((now) =>
        ctx.db.run(`UPDATE report_batches SET updated_at_ms = ? WHERE id = ? AND state = 'rendering'`, [
          now.getTime(),
          id,
        ]),
      )
      .catch(() => undefined);
  }, RENDER_HEARTBEAT_MS);
  beat.unref();
  return { stop: () => clearInterval(beat) };
}

/** Folder of one set's files in the object store. */
function reportFolderOf(row: { projectId: number; id: number }): string {
  return `projects/${row.projectId}/reports/${row.id}`;
}

/** A text as part of a download name: path, reserved and control characters become "_", ends trimmed. */
export function fileNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters cannot be in a file name
  return text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
}

/** The download name of a form: "{report number} {title}.{ext}", or the title alone. */
export function fileNameOf(reportNumber: string | null, title: string, extension: string): string {
  const safe = fileNamePart(reportNumber ?? '');
  return `${safe ? `${safe} ` : ''}${title}.${extension}`;
}

/** What the forms of a stored set print. */
export async function formBatchOf(
  ctx: Pick<ServiceContext, 'db' | 'config'>,
  row: Pick<
    BatchRow,
    'projectId' | 'recordIdsJson' | 'reportNumber' | 'location' | 'scope' | 'content' | 'capturedFrom' | 'capturedTo'
  >,
  project: ProjectRecord,
  generatedAt: Date,
): Promise<FormBatch> {
  const ids = JSON.parse(row.recordIdsJson) as string[];
  const records = await loadRecords(ctx.db, row.projectId, ids);
  if (records.length === 0) throw new Error('该批次的照片记录已不存在');
  return {
    projectName: project.name,
    constructionUnit: project.constructionUnit ?? '',
    contractorUnit: project.contractorUnit ?? '',
    supervisionUnit: project.supervisionUnit ?? '',
    reportNumber: row.reportNumber,
    location: row.location,
    scope: row.scope,
    content: row.content,
    capturedFrom: row.capturedFrom,
    capturedTo: row.capturedTo,
    generatedAt,
    timeZone: ctx.config.entitlements.periodTimeZone,
    photos: records.map(formPhotoOf),
  };
}

export interface StoredReportFile {
  objectKey: string;
  batchRowId: number;
  projectId: number;
  templateId: TemplateId;
  fileName: string;
  contentType: string;
  sizeBytes: number;
}

/** A stored form by its key: a set's own file, or a later version of it that a supervisor's conclusion made. */
export async function findReportFile(db: SqlExecutor, key: string): Promise<StoredReportFile | undefined> {
  return db.get<StoredReportFile>(
    `SELECT object_key AS "objectKey", batch_row_id AS "batchRowId", project_id AS "projectId", template_id AS "templateId",
            file_name AS "fileName", content_type AS "contentType", size_bytes AS "sizeBytes"
       FROM report_files WHERE object_key = ?
     UNION ALL
     SELECT object_key AS "objectKey", batch_row_id AS "batchRowId", project_id AS "projectId", template_id AS "templateId",
            file_name AS "fileName", content_type AS "contentType", size_bytes AS "sizeBytes"
       FROM set_form_versions WHERE object_key = ?`,
    [key, key],
  );
}

export async function findBatchRow(db: SqlExecutor, id: number): Promise<BatchRow | undefined> {
  return db.get<BatchRow>(`SELECT ${BATCH_COLUMNS} FROM report_batches WHERE id = ?`, [id]);
}

/** The project's finished sets with their files, oldest first (the ledger). */
export async function listProjectSets(
  db: SqlExecutor,
  projectId: number,
): Promise<(BatchRow & { files: { templateId: string; fileName: string }[] })[]> {
  const rows = await db.all<BatchRow>(
    `SELECT ${BATCH_COLUMNS} FROM report_batches WHERE project_id = ? AND state = 'done' ORDER BY completed_at_ms, id`,
    [projectId],
  );
  const files = await db.all<{ batchRowId: number; templateId: string; fileName: string }>(
    `SELECT batch_row_id AS "batchRowId", template_id AS "templateId", file_name AS "fileName" FROM report_files WHERE project_id = ?`,
    [projectId],
  );
  return rows.map((r) => ({ ...r, files: files.filter((f) => f.batchRowId === r.id) }));
}
