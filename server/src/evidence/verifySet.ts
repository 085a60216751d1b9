import { listAuditEvents, sha256Hex, verifyAuditChain } from '../audit';
import type { ServiceContext } from '../http/context';
import { findManifest, type SetManifest, type StoredManifest } from '../reports/manifest';
import { contentOfRow, loadRecordRows, recordContentDigest } from '../uploads/recordsStore';
import { digestInStore } from '../uploads/storedObjects';

/** One photo of a set whose evidence no longer holds. */
export interface PhotoProblem {
  /** 1-based place of the photo in the set (its place on the 014 pages). */
  position: number;
  localId: string;
  capturedAt: string;
  /** The first 12 hex digits of the printed picture's hash, as its 014 caption shows them. */
  printedHash: string;
  what: 'photo' | 'watermark' | 'record';
  /** In words, for the page and the admin command. */
  reason: string;
}

export interface SetVerdict {
  setId: number;
  projectId: number;
  fingerprint: string;
  manifest: SetManifest;
  /** The manifest's text still has the fingerprint stored and printed, and the audit trail names it. */
  manifestOk: boolean;
  manifestProblem: string | null;
  /** Every object still has the hash the manifest recorded, and every record the content it had. */
  photoProblems: PhotoProblem[];
  /** The project's audit chain recomputes from its first event. */
  chainOk: boolean;
  chainProblem: string | null;
  ok: boolean;
}

/**
 * Rechecks a generated set against what it was made of: its stored manifest
 * against its fingerprint (the row, the file beside the forms and the audit
 * event must agree), each object named in it against its recorded SHA-256, each
 * record against its recorded content, and the project's audit chain. Gives
 * null for an unknown set.
 */
export async function verifySet(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
  setId: number,
): Promise<SetVerdict | null> {
  const stored = await findManifest(ctx.db, setId);
  if (!stored) return null;
  const manifestProblem = await manifestProblemOf(ctx, stored);
  const photoProblems = await photoProblemsOf(ctx, stored);
  const chain = await verifyAuditChain(ctx.db, stored.projectId);
  const chainProblem = chain.broken ? `第 ${chain.broken.seq} 条事件：${chain.broken.reason}` : null;
  return {
    setId,
    projectId: stored.projectId,
    fingerprint: stored.storedFingerprint,
    manifest: stored.manifest,
    manifestOk: manifestProblem === null,
    manifestProblem,
    photoProblems,
    chainOk: chainProblem === null,
    chainProblem,
    ok: manifestProblem === null && photoProblems.length === 0 && chainProblem === null,
  };
}

async function manifestProblemOf(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
  m: StoredManifest,
): Promise<string | null> {
  if (m.fingerprint !== m.storedFingerprint) return '清单内容与其指纹不符（已被改动）';
  const events = await listAuditEvents(ctx.db, m.projectId, { kind: 'set.generated', subject: String(m.setId) });
  const named = events.some((e) => {
    try {
      return (JSON.parse(e.dataJson) as { fingerprint?: unknown }).fingerprint === m.storedFingerprint;
    } catch {
      return false;
    }
  });
  if (!named) return '审计记录中没有这份清单的指纹';
  const file = await ctx.objects.get(m.manifestKey);
  if (!file) return '与表格一同保存的清单文件已不存在';
  const chunks: Buffer[] = [];
  for await (const piece of file as AsyncIterable<Buffer>) chunks.push(piece);
  if (sha256Hex(Buffer.concat(chunks)) !== m.storedFingerprint) return '与表格一同保存的清单文件已被改动';
  return null;
}

async function photoProblemsOf(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
  m: StoredManifest,
): Promise<PhotoProblem[]> {
  const photos = m.manifest.photos ?? [];
  const rows = new Map(
    (
      await loadRecordRows(
        ctx.db,
        m.projectId,
        photos.map((p) => p.localId),
      )
    ).map((r) => [r.localId, r]),
  );
  const out: PhotoProblem[] = [];
  for (const [i, p] of photos.entries()) {
    const printedHash = (p.watermark ?? p.photo).sha256.slice(0, 12);
    const problem = (what: PhotoProblem['what'], reason: string) =>
      out.push({ position: i + 1, localId: p.localId, capturedAt: p.capturedAt, printedHash, what, reason });
    for (const [what, o] of [
      ['photo', p.photo],
      ['watermark', p.watermark],
    ] as const) {
      if (!o) continue;
      const label = what === 'photo' ? '原始照片' : '水印照片';
      const now = await digestInStore(ctx.objects, o.key);
      if (!now) problem(what, `${label}已不存在`);
      else if (now.sha256 !== o.sha256 || now.size !== o.size) problem(what, `${label}已被替换（哈希与生成时不符）`);
    }
    const row = rows.get(p.localId);
    if (!row) problem('record', '拍摄记录已不存在');
    else if (recordContentDigest(contentOfRow(row)) !== p.recordSha256) problem('record', '拍摄记录已被改动');
  }
  return out;
}
