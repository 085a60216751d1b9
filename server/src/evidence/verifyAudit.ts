import { listAuditEvents, verifyAuditTrail, type AuditEvent, type ChainVerdict } from '../audit';
import type { SqlExecutor } from '../db';
import { contentOfRow, recordContentDigest, type CaptureRecordRow } from '../uploads/recordsStore';

/** A stored row whose audit event is missing or says something else. */
export interface UnwitnessedRow {
  kind: 'record' | 'object' | 'set';
  subject: string;
  reason: string;
}

export interface AuditVerdict {
  chains: ChainVerdict[];
  /** Rows the trail does not vouch for: changed directly, or their event removed. */
  unwitnessed: UnwitnessedRow[];
  ok: boolean;
}

function dataOf(e: AuditEvent): Record<string, unknown> {
  try {
    return JSON.parse(e.dataJson) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Recomputes every chain (or the project's), then checks that each record,
 * object and set of those projects still says what its audit event recorded:
 * a row changed in the database directly, or whose event was cut off the end
 * of its chain, shows here even when the chain itself holds.
 */
export async function verifyAudit(db: SqlExecutor, projectId?: number): Promise<AuditVerdict> {
  const chains = await verifyAuditTrail(db, projectId);
  const projects =
    projectId !== undefined
      ? [projectId]
      : (
          await db.all<{ id: number }>(
            `SELECT DISTINCT project_id AS id FROM capture_records
             UNION SELECT DISTINCT project_id AS id FROM stored_objects
             UNION SELECT DISTINCT project_id AS id FROM set_manifests`,
          )
        ).map((r) => Number(r.id));
  const unwitnessed: UnwitnessedRow[] = [];
  for (const p of projects.sort((a, b) => a - b)) unwitnessed.push(...(await unwitnessedIn(db, p)));
  return {
    chains,
    unwitnessed,
    ok: chains.every((c) => c.broken === null) && unwitnessed.length === 0,
  };
}

async function unwitnessedIn(db: SqlExecutor, projectId: number): Promise<UnwitnessedRow[]> {
  const events = await listAuditEvents(db, projectId);
  const last = new Map<string, AuditEvent>();
  for (const e of events) last.set(`${e.kind}\n${e.subject}`, e);
  const out: UnwitnessedRow[] = [];

  const records = await db.all<CaptureRecordRow>(
    `SELECT local_id AS "localId", project_id AS "projectId", user_id AS "userId", grant_id AS "grantId", location,
            scope, content, captured_at AS "capturedAt", captured_at_ms AS "capturedAtMs", photo_key AS "photoKey",
            watermark_key AS "watermarkKey", auto_json AS "autoJson", manual_json AS "manualJson",
            created_at_ms AS "createdAtMs", updated_at_ms AS "updatedAtMs", late_upload AS "lateUpload",
            declared_digests_json AS "declaredDigestsJson"
       FROM capture_records WHERE project_id = ? ORDER BY local_id`,
    [projectId],
  );
  for (const r of records) {
    const e = last.get(`record.stored\n${r.localId}`);
    if (!e) {
      // Records from before the trail was kept have no event; only a row with a receipt after it began is suspect.
      if (events.length > 0 && r.createdAtMs >= events[0]!.atMs) {
        out.push({ kind: 'record', subject: r.localId, reason: '审计记录中没有这条拍摄记录' });
      }
      continue;
    }
    const d = dataOf(e);
    if (d.content !== recordContentDigest(contentOfRow(r)) || d.capturedAt !== r.capturedAt) {
      out.push({ kind: 'record', subject: r.localId, reason: '拍摄记录与审计记录不符（已被改动）' });
    }
  }

  const objects = await db.all<{ key: string; sha256: string; size: number }>(
    `SELECT object_key AS "key", sha256, size_bytes AS "size" FROM stored_objects WHERE project_id = ? ORDER BY object_key`,
    [projectId],
  );
  for (const o of objects) {
    const e = last.get(`object.stored\n${o.key}`);
    const d = e ? dataOf(e) : null;
    if (!d) out.push({ kind: 'object', subject: o.key, reason: '审计记录中没有这个对象' });
    else if (d.sha256 !== o.sha256 || d.size !== o.size) {
      out.push({ kind: 'object', subject: o.key, reason: '对象的哈希与审计记录不符（已被改动）' });
    }
  }

  const sets = await db.all<{ setId: number; fingerprint: string }>(
    `SELECT batch_row_id AS "setId", fingerprint FROM set_manifests WHERE project_id = ? ORDER BY batch_row_id`,
    [projectId],
  );
  for (const s of sets) {
    const e = last.get(`set.generated\n${s.setId}`);
    if (!e) out.push({ kind: 'set', subject: String(s.setId), reason: '审计记录中没有这套表格' });
    else if (dataOf(e).fingerprint !== s.fingerprint) {
      out.push({ kind: 'set', subject: String(s.setId), reason: '表格指纹与审计记录不符（已被改动）' });
    }
  }
  return out;
}
