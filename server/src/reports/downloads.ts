import type { Readable } from 'node:stream';
import { appendAuditEvent } from '../audit';
import { ObjectExistsError } from '../storage/objectStore';
import { getProject } from '../accounts/store';
import type { ServiceContext } from '../http/context';
import { etagOfBytes, etagOfStored } from '../http/entityTags';
import { withRangeReopen } from '../http/rangeRequests';
import { reportErrors } from './errors';
import { FORMS, LEDGER_TITLE, renderLedgerXlsx, XLSX_TYPE, type FormBatch } from './forms';
import { findManifest, formBatchOfManifest, manifestObjects, verificationUrl } from './manifest';
import { renderPoolOf, type PictureHashes } from './renderPool';
import { latestConclusionsOf } from '../review/conclusions';
import { fileNamePart, findBatchRow, findReportFile, formBatchOf, listProjectSets, publicUrlOf } from './service';

/** A file to send: its bytes, type, download name and the ASCII name for old clients. */
export interface ReportDownload {
  body: Buffer | Readable;
  contentType: string;
  fileName: string;
  fallbackName: string;
  size: number;
  /** Strong tag of these bytes, for `ETag` and `If-Range`. */
  etag: string;
}

/** Notes in the project's audit trail that a set's file went out, and to whom. */
export async function noteDownload(
  ctx: ServiceContext,
  file: { objectKey: string; projectId: number; batchRowId: number; templateId: string },
  by: string,
  as: 'file' | 'pdf',
): Promise<void> {
  await ctx.db.transaction((tx) =>
    appendAuditEvent(tx, {
      projectId: file.projectId,
      kind: 'files.downloaded',
      actor: by,
      subject: file.objectKey,
      data: { setId: file.batchRowId, templateId: file.templateId, as },
      atMs: ctx.now().getTime(),
    }),
  );
}

/**
 * A stored form of the project by its key (the `r2Key` the generate answer
 * gave); with `by`, the download is noted in the audit trail.
 */
export async function storedReport(
  ctx: ServiceContext,
  projectId: number,
  key: string,
  by?: string,
): Promise<ReportDownload> {
  const file = await findReportFile(ctx.db, key);
  if (!file || file.projectId !== projectId) throw reportErrors.reportNotFound();
  if (by) await noteDownload(ctx, file, by, 'file');
  const info = await ctx.objects.stat(file.objectKey);
  const body = info ? await ctx.objects.get(file.objectKey) : null;
  if (!info || !body) throw reportErrors.reportNotFound();
  return {
    // A range of a large file is read from the store at its offset, not skipped up to.
    body: withRangeReopen(body, (start, end) => ctx.objects.getRange(file.objectKey, start, end)),
    contentType: file.contentType,
    fileName: file.fileName,
    fallbackName: file.objectKey.split('/').pop()!,
    size: info.size,
    etag: etagOfStored(info),
  };
}

/**
 * The photo page (014) of a stored set as PDF: rendered the first time it is
 * asked for, from the set's manifest (so it shows what the set's .docx shows),
 * and kept beside the .docx.
 */
export async function photoPagePdf(
  ctx: ServiceContext,
  projectId: number,
  key: string,
  by?: string,
): Promise<ReportDownload> {
  const file = await findReportFile(ctx.db, key);
  if (!file || file.projectId !== projectId) throw reportErrors.reportNotFound();
  if (file.templateId !== 'photo-page-v1') throw reportErrors.notPhotoPage();
  if (by) await noteDownload(ctx, file, by, 'pdf');
  const pdfKey = file.objectKey.replace(/\.docx$/, '.pdf');
  const named = {
    contentType: 'application/pdf',
    fileName: file.fileName.replace(/\.docx$/, '.pdf'),
    fallbackName: 'photo-page.pdf',
  };
  const storedCopy = async (): Promise<ReportDownload | null> => {
    const info = await ctx.objects.stat(pdfKey);
    const body = info && (await ctx.objects.get(pdfKey));
    return info && body ? { ...named, body, size: info.size, etag: etagOfStored(info) } : null;
  };
  const cached = await storedCopy();
  if (cached) return cached;
  const sealed = await findManifest(ctx.db, file.batchRowId);
  let batch: FormBatch;
  let hashes: PictureHashes | undefined;
  if (sealed) {
    // The set's own manifest, and only pictures that still have the hash it recorded (others print as the placeholder).
    batch = formBatchOfManifest(sealed, verificationUrl(publicUrlOf(ctx), sealed.setId, sealed.fingerprint));
    hashes = new Map([...manifestObjects(sealed.manifest)].map(([key, o]) => [key, o.sha256]));
  } else {
    // A set from before manifests were kept.
    const row = await findBatchRow(ctx.db, file.batchRowId);
    const project = row && (await getProject(ctx.db, row.projectId));
    if (!row || !project) throw reportErrors.reportNotFound();
    batch = await formBatchOf(ctx, row, project, new Date(row.completedAtMs ?? row.createdAtMs));
  }
  const pool = renderPoolOf(ctx);
  const permit = pool.tryReserve();
  if (!permit) throw reportErrors.renderBusy(false);
  let pdf: Buffer;
  try {
    pdf = await pool.renderPhotoPagePdf(ctx.objects, batch, hashes);
  } finally {
    permit.release();
  }
  // Kept once: a request that rendered it at the same time as another sends
  // the copy stored first, the one every later request (the next pieces) reads.
  try {
    const stored = await ctx.objects.put(pdfKey, pdf, { ifAbsent: true });
    return { ...named, body: pdf, size: pdf.length, etag: etagOfStored(stored) };
  } catch (err) {
    const first = err instanceof ObjectExistsError ? await storedCopy() : null;
    if (!first) throw err;
    return first;
  }
}

/** The project's ledger: one row per finished set, oldest first, with the file names of its forms. */
export async function projectLedger(ctx: ServiceContext, projectId: number): Promise<ReportDownload> {
  const project = await getProject(ctx.db, projectId);
  if (!project) throw reportErrors.reportNotFound();
  const sets = await listProjectSets(ctx.db, projectId);
  const used = new Set<string>();
  const reused = (n: string | null) => {
    if (!n) return false;
    if (used.has(n)) return true;
    used.add(n);
    return false;
  };
  const conclusions = await latestConclusionsOf(ctx.db, projectId);
  const xlsx = await renderLedgerXlsx(
    project.name,
    sets.map((s) => ({
      reportNumberReused: reused(s.reportNumber),
      reportNumber: s.reportNumber,
      location: s.location,
      scope: s.scope,
      content: s.content,
      capturedFrom: s.capturedFrom,
      capturedTo: s.capturedTo,
      photoCount: s.photoCount,
      generatedAtMs: s.completedAtMs ?? s.createdAtMs,
      files: FORMS.map((form) => s.files.find((f) => f.templateId === form.templateId)?.fileName ?? ''),
      conclusion: conclusions.get(s.id) ?? '',
    })),
    ctx.now(),
    ctx.config.entitlements.periodTimeZone,
  );
  return {
    body: xlsx,
    contentType: XLSX_TYPE,
    fileName: `${fileNamePart(project.name) || '项目'} ${LEDGER_TITLE}.xlsx`,
    fallbackName: 'ledger.xlsx',
    size: xlsx.length,
    etag: etagOfBytes(xlsx),
  };
}
