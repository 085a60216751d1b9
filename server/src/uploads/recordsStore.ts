import { appendAuditEvent, canonicalJson, sha256Hex } from '../audit';
import type { Database, SqlExecutor, SqlValue } from '../db';
import { uploadErrors } from './errors';
import type { ValidRecord } from './recordBody';
import type { ObjectDigest } from './storedObjects';

/**
 * The one owner of the `capture_records` table: the upload route writes it, the
 * reports read it through the queries below.
 */

/** Who wrote a record: the grant of the project token it came with. */
export interface RecordWriter {
  projectId: number;
  userId: string;
  grantId: number;
}

export interface SavedRecord {
  localId: string;
  projectId: number;
  /** False when the same record was stored already (nothing changed). */
  created: boolean;
  /** The server's receipt time of the record. */
  createdAtMs: number;
  updatedAtMs: number;
  lateUpload: boolean;
}

export interface CaptureRecordRow {
  localId: string;
  projectId: number;
  userId: string;
  grantId: number;
  location: string;
  scope: string;
  content: string;
  capturedAt: string;
  capturedAtMs: number;
  photoKey: string;
  watermarkKey: string | null;
  autoJson: string;
  manualJson: string;
  createdAtMs: number;
  updatedAtMs: number;
  /** 1 when the record arrived more than 7 days after its capture. */
  lateUpload: number;
  declaredDigestsJson: string | null;
}

const COLUMNS = `local_id AS "localId", project_id AS "projectId", user_id AS "userId", grant_id AS "grantId",
  location, scope, content, captured_at AS "capturedAt", captured_at_ms AS "capturedAtMs",
  photo_key AS "photoKey", watermark_key AS "watermarkKey", auto_json AS "autoJson", manual_json AS "manualJson",
  created_at_ms AS "createdAtMs", updated_at_ms AS "updatedAtMs", late_upload AS "lateUpload",
  declared_digests_json AS "declaredDigestsJson"`;

/** A record that reaches the server more than this long after its capture is marked as a late upload. */
export const LATE_UPLOAD_AFTER_MS = 7 * 24 * 3600_000;

/** What a record says, as one value: equal records give equal digests, whatever the order of their members. */
export interface RecordContent {
  localId: string;
  projectId: string;
  capturedAt: string;
  auto: unknown;
  manual: unknown;
  photoKey: string;
  watermarkKey: string | null;
}

/** SHA-256 of a record's content; the audit event of a stored record carries it, so a changed row shows. */
export function recordContentDigest(c: RecordContent): string {
  return sha256Hex(
    canonicalJson({
      localId: c.localId,
      projectId: c.projectId,
      capturedAt: c.capturedAt,
      auto: c.auto,
      manual: c.manual,
      photoKey: c.photoKey,
      watermarkKey: c.watermarkKey,
    }),
  );
}

/** The record content of a stored row. */
export function contentOfRow(row: CaptureRecordRow): RecordContent {
  return {
    localId: row.localId,
    projectId: String(row.projectId),
    capturedAt: row.capturedAt,
    auto: parseObject(row.autoJson),
    manual: parseObject(row.manualJson),
    photoKey: row.photoKey,
    watermarkKey: row.watermarkKey,
  };
}

function contentOfValid(r: ValidRecord): RecordContent {
  return {
    localId: r.localId,
    projectId: r.projectId,
    capturedAt: r.capturedAt,
    auto: r.auto,
    manual: r.manual,
    photoKey: r.photoObjectKey,
    watermarkKey: r.watermarkObjectKey,
  };
}

/** The members in which two records differ, as paths ("record.manual.responsiblePerson"). */
function differences(stored: RecordContent, sent: RecordContent): string[] {
  const out: string[] = [];
  const same = (a: unknown, b: unknown) => canonicalJson(a ?? null) === canonicalJson(b ?? null);
  if (stored.capturedAt !== sent.capturedAt) out.push('record.auto.capturedAt');
  for (const part of ['auto', 'manual'] as const) {
    const a = (stored[part] ?? {}) as Record<string, unknown>;
    const b = (sent[part] ?? {}) as Record<string, unknown>;
    for (const k of [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()) {
      if (part === 'auto' && k === 'capturedAt') continue;
      if (!same(a[k], b[k])) out.push(`record.${part}.${k}`);
    }
  }
  if (stored.watermarkKey !== sent.watermarkKey) out.push('record.watermarkObjectKey');
  return out;
}

/** The objects of a record as the server stored them. */
export interface RecordObjects {
  photo: ObjectDigest;
  watermark: ObjectDigest | null;
}

/**
 * Writes the record under its local id, once. A repeat with the same content
 * is answered as the first write and changes nothing; other content is refused
 * with 409 naming what differs, as is a local id stored for another project.
 * A new record is written with its receipt time, its late-upload mark and the
 * digests the phone declared, together with its audit event.
 */
export async function saveCaptureRecord(
  db: Database,
  writer: RecordWriter,
  r: ValidRecord,
  nowMs: number,
  objects: RecordObjects,
): Promise<SavedRecord> {
  const autoJson = JSON.stringify(r.auto);
  const manualJson = JSON.stringify(r.manual);
  const content = contentOfValid(r);
  const lateUpload = nowMs - r.capturedAtMs > LATE_UPLOAD_AFTER_MS;
  return db.transaction(async (tx) => {
    const existing = await getCaptureRecord(tx, r.localId);
    if (existing && existing.projectId !== writer.projectId) throw uploadErrors.recordLocalIdTaken(r.localId);
    if (existing) {
      const stored = contentOfRow(existing);
      if (recordContentDigest(stored) !== recordContentDigest(content)) {
        throw uploadErrors.recordAlreadyStored(r.localId, differences(stored, content));
      }
      return {
        localId: r.localId,
        projectId: writer.projectId,
        created: false,
        createdAtMs: existing.createdAtMs,
        updatedAtMs: existing.updatedAtMs,
        lateUpload: existing.lateUpload === 1,
      };
    }
    await tx.run(
      `INSERT INTO capture_records (local_id, project_id, user_id, grant_id, location, scope, content, captured_at,
          captured_at_ms, photo_key, watermark_key, auto_json, manual_json, created_at_ms, updated_at_ms,
          late_upload, declared_digests_json)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        r.localId,
        writer.projectId,
        writer.userId,
        writer.grantId,
        r.location,
        r.scope,
        r.content,
        r.capturedAt,
        r.capturedAtMs,
        r.photoObjectKey,
        r.watermarkObjectKey,
        autoJson,
        manualJson,
        nowMs,
        nowMs,
        lateUpload ? 1 : 0,
        r.digests ? JSON.stringify(r.digests) : null,
      ],
    );
    await appendAuditEvent(tx, {
      projectId: writer.projectId,
      kind: 'record.stored',
      actor: `grant:${writer.grantId} user:${writer.userId}`,
      subject: r.localId,
      data: {
        content: recordContentDigest(content),
        capturedAt: r.capturedAt,
        photo: { key: r.photoObjectKey, sha256: objects.photo.sha256, size: objects.photo.size },
        watermark:
          r.watermarkObjectKey && objects.watermark
            ? { key: r.watermarkObjectKey, sha256: objects.watermark.sha256, size: objects.watermark.size }
            : null,
        lateUpload,
        declared: r.digests !== null,
      },
      atMs: nowMs,
    });
    return {
      localId: r.localId,
      projectId: writer.projectId,
      created: true,
      createdAtMs: nowMs,
      updatedAtMs: nowMs,
      lateUpload,
    };
  });
}

export async function getCaptureRecord(db: SqlExecutor, localId: string): Promise<CaptureRecordRow | undefined> {
  return db.get<CaptureRecordRow>(`SELECT ${COLUMNS} FROM capture_records WHERE local_id = ?`, [localId]);
}

/** A project's records, oldest capture first. */
export async function listCaptureRecords(db: SqlExecutor, projectId: number): Promise<CaptureRecordRow[]> {
  return db.all<CaptureRecordRow>(
    `SELECT ${COLUMNS} FROM capture_records WHERE project_id = ? ORDER BY captured_at_ms, local_id`,
    [projectId],
  );
}

/** Which records a batch holds: the non-empty members of the triple must match; the range counts with both ends. */
export interface RecordFilter {
  location: string;
  scope: string;
  content: string;
  fromMs: number | null;
  toMs: number | null;
}

/** A stored record as the reports read it. */
export interface StoredRecord {
  localId: string;
  projectId: number;
  location: string;
  scope: string;
  content: string;
  capturedAt: string;
  capturedAtMs: number;
  photoKey: string;
  watermarkKey: string | null;
  auto: Record<string, unknown>;
  manual: Record<string, unknown>;
}

function whereOf(projectId: number, f: RecordFilter): { sql: string; params: SqlValue[] } {
  const parts = ['project_id = ?'];
  const params: SqlValue[] = [projectId];
  for (const [column, value] of [
    ['location', f.location],
    ['scope', f.scope],
    ['content', f.content],
  ] as const) {
    if (value) {
      parts.push(`${column} = ?`);
      params.push(value);
    }
  }
  if (f.fromMs !== null && f.toMs !== null) {
    parts.push('captured_at_ms BETWEEN ? AND ?');
    params.push(f.fromMs, f.toMs);
  }
  return { sql: parts.join(' AND '), params };
}

/** Capture times of the matched records, oldest first (for the count and the segments). */
export async function matchedCaptureTimes(
  db: SqlExecutor,
  projectId: number,
  f: RecordFilter,
): Promise<{ localId: string; capturedAt: string; capturedAtMs: number }[]> {
  const w = whereOf(projectId, f);
  return db.all(
    `SELECT local_id AS "localId", captured_at AS "capturedAt", captured_at_ms AS "capturedAtMs"
       FROM capture_records WHERE ${w.sql} ORDER BY captured_at_ms, local_id`,
    w.params,
  );
}

type RecordRow = Omit<
  CaptureRecordRow,
  'userId' | 'grantId' | 'createdAtMs' | 'updatedAtMs' | 'lateUpload' | 'declaredDigestsJson'
>;

function parseObject(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The records of `localIds` in the project, in capture order; ids no longer stored are left out. */
export async function loadRecords(
  db: SqlExecutor,
  projectId: number,
  localIds: readonly string[],
): Promise<StoredRecord[]> {
  const out: StoredRecord[] = [];
  // Bound the statement size; 200 ids at most in practice.
  for (let i = 0; i < localIds.length; i += 100) {
    const chunk = localIds.slice(i, i + 100);
    const rows = await db.all<RecordRow>(
      `SELECT local_id AS "localId", project_id AS "projectId", location, scope, content,
              captured_at AS "capturedAt", captured_at_ms AS "capturedAtMs", photo_key AS "photoKey",
              watermark_key AS "watermarkKey", auto_json AS "autoJson", manual_json AS "manualJson"
         FROM capture_records
        WHERE project_id = ? AND local_id IN (${chunk.map(() => '?').join(',')})`,
      [projectId, ...chunk],
    );
    for (const r of rows) {
      out.push({
        localId: r.localId,
        projectId: r.projectId,
        location: r.location,
        scope: r.scope,
        content: r.content,
        capturedAt: r.capturedAt,
        capturedAtMs: r.capturedAtMs,
        photoKey: r.photoKey,
        watermarkKey: r.watermarkKey,
        auto: parseObject(r.autoJson),
        manual: parseObject(r.manualJson),
      });
    }
  }
  out.sort((a, b) => a.capturedAtMs - b.capturedAtMs || (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0));
  return out;
}

/** The full rows of `localIds` in the project, in capture order; ids no longer stored are left out. */
export async function loadRecordRows(
  db: SqlExecutor,
  projectId: number,
  localIds: readonly string[],
): Promise<CaptureRecordRow[]> {
  const out: CaptureRecordRow[] = [];
  for (let i = 0; i < localIds.length; i += 100) {
    const chunk = localIds.slice(i, i + 100);
    out.push(
      ...(await db.all<CaptureRecordRow>(
        `SELECT ${COLUMNS} FROM capture_records WHERE project_id = ? AND local_id IN (${chunk.map(() => '?').join(',')})`,
        [projectId, ...chunk],
      )),
    );
  }
  out.sort((a, b) => a.capturedAtMs - b.capturedAtMs || (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0));
  return out;
}
