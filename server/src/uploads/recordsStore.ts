import type { Database, SqlExecutor, SqlValue } from '../db';
import { uploadErrors } from './errors';
import type { ValidRecord } from './recordBody';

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
  /** False when the local id was stored already and its row was updated. */
  created: boolean;
  createdAtMs: number;
  updatedAtMs: number;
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
}

const COLUMNS = `local_id AS "localId", project_id AS "projectId", user_id AS "userId", grant_id AS "grantId",
  location, scope, content, captured_at AS "capturedAt", captured_at_ms AS "capturedAtMs",
  photo_key AS "photoKey", watermark_key AS "watermarkKey", auto_json AS "autoJson", manual_json AS "manualJson",
  created_at_ms AS "createdAtMs", updated_at_ms AS "updatedAtMs"`;

/**
 * Writes the record under its local id: a new row the first time, the same row
 * updated on every repeat (its creation time stays). A local id that is stored
 * for another project is refused and its row left alone.
 */
export async function saveCaptureRecord(
  db: Database,
  writer: RecordWriter,
  r: ValidRecord,
  nowMs: number,
): Promise<SavedRecord> {
  const autoJson = JSON.stringify(r.auto);
  const manualJson = JSON.stringify(r.manual);
  return db.transaction(async (tx) => {
    const existing = await tx.get<{ projectId: number; createdAtMs: number }>(
      'SELECT project_id AS "projectId", created_at_ms AS "createdAtMs" FROM capture_records WHERE local_id = ?',
      [r.localId],
    );
    if (existing && existing.projectId !== writer.projectId) throw uploadErrors.recordLocalIdTaken(r.localId);
    if (existing) {
      await tx.run(
        `UPDATE capture_records
            SET user_id = ?, grant_id = ?, location = ?, scope = ?, content = ?, captured_at = ?, captured_at_ms = ?,
                photo_key = ?, watermark_key = ?, auto_json = ?, manual_json = ?, updated_at_ms = ?
          WHERE local_id = ? AND project_id = ?`,
        [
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
          r.localId,
          writer.projectId,
        ],
      );
      return {
        localId: r.localId,
        projectId: writer.projectId,
        created: false,
        createdAtMs: existing.createdAtMs,
        updatedAtMs: nowMs,
      };
    }
    await tx.run(
      `INSERT INTO capture_records (local_id, project_id, user_id, grant_id, location, scope, content, captured_at,
          captured_at_ms, photo_key, watermark_key, auto_json, manual_json, created_at_ms, updated_at_ms)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      ],
    );
    return { localId: r.localId, projectId: writer.projectId, created: true, createdAtMs: nowMs, updatedAtMs: nowMs };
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

type RecordRow = Omit<CaptureRecordRow, 'userId' | 'grantId' | 'createdAtMs' | 'updatedAtMs'>;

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
