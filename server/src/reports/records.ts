import type { SqlExecutor, SqlValue } from '../db';
import type { CaptureRecordRow } from '../uploads/recordsStore';

/**
 * Reads the uploaded capture records (table `capture_records`, written by the
 * upload routes) for the precheck and the forms.
 */

/** Records in one acceptance batch at most, whatever the plan. */
export const MAX_RECORDS_PER_BATCH = 200;

/** Neighbouring captures further apart than this start a new time segment. */
export const SEGMENT_GAP_MS = 24 * 60 * 60 * 1000;

/**
 * What a batch is drawn by. A text that is absent or empty after trimming does not
 * filter (the app leaves out empty parameters); the range counts only with both ends.
 */
export interface BatchFilter {
  location?: string;
  scope?: string;
  content?: string;
  capturedFrom?: string;
  capturedTo?: string;
}

/** A filter as the server applies it: trimmed texts, and the range in ms when both ends are given. */
export interface NormalizedFilter {
  location: string;
  scope: string;
  content: string;
  capturedFrom: string | null;
  capturedTo: string | null;
  fromMs: number | null;
  toMs: number | null;
}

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

export interface Segment {
  capturedFrom: string;
  capturedTo: string;
  photoCount: number;
}

/** Gives the filter as applied, or the name of the range end that is not a time. */
export function normalizeFilter(f: BatchFilter): NormalizedFilter | { badField: 'capturedFrom' | 'capturedTo' } {
  const t = (v: string | undefined) => (typeof v === 'string' ? v.trim() : '');
  const from = t(f.capturedFrom);
  const to = t(f.capturedTo);
  let fromMs: number | null = null;
  let toMs: number | null = null;
  if (from && to) {
    fromMs = Date.parse(from);
    if (!Number.isFinite(fromMs)) return { badField: 'capturedFrom' };
    toMs = Date.parse(to);
    if (!Number.isFinite(toMs)) return { badField: 'capturedTo' };
  }
  return {
    location: t(f.location),
    scope: t(f.scope),
    content: t(f.content),
    capturedFrom: fromMs === null ? null : from,
    capturedTo: toMs === null ? null : to,
    fromMs,
    toMs,
  };
}

function whereOf(projectId: number, f: NormalizedFilter): { sql: string; params: SqlValue[] } {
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
  f: NormalizedFilter,
): Promise<{ localId: string; capturedAt: string; capturedAtMs: number }[]> {
  const w = whereOf(projectId, f);
  return db.all(
    `SELECT local_id AS localId, captured_at AS capturedAt, captured_at_ms AS capturedAtMs
       FROM capture_records WHERE ${w.sql} ORDER BY captured_at_ms, local_id`,
    w.params,
  );
}

/** The photos in capture order, cut wherever two neighbours lie more than 24 hours apart. */
export function segmentsOf(times: readonly { capturedAt: string; capturedAtMs: number }[]): Segment[] {
  const out: Segment[] = [];
  let prevMs: number | null = null;
  for (const t of times) {
    const last = out[out.length - 1];
    if (!last || prevMs === null || t.capturedAtMs - prevMs > SEGMENT_GAP_MS) {
      out.push({ capturedFrom: t.capturedAt, capturedTo: t.capturedAt, photoCount: 1 });
    } else {
      last.capturedTo = t.capturedAt;
      last.photoCount += 1;
    }
    prevMs = t.capturedAtMs;
  }
  return out;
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
export async function loadRecords(db: SqlExecutor, projectId: number, localIds: readonly string[]): Promise<StoredRecord[]> {
  const out: StoredRecord[] = [];
  // Bound the statement size; 200 ids at most in practice.
  for (let i = 0; i < localIds.length; i += 100) {
    const chunk = localIds.slice(i, i + 100);
    const rows = await db.all<RecordRow>(
      `SELECT local_id AS localId, project_id AS projectId, location, scope, content,
              captured_at AS capturedAt, captured_at_ms AS capturedAtMs, photo_key AS photoKey,
              watermark_key AS watermarkKey, auto_json AS autoJson, manual_json AS manualJson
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
