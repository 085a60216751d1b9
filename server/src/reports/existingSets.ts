import type { SqlExecutor } from '../db';
import type { ReportRef } from './service';

/**
 * The finished sets of a project seen from the photos they hold: which sets a
 * triple already has (so that a waiting task on any device can tell it was
 * generated), and which sets hold exactly the photos a new request would
 * draw (so that the app can ask before charging for the same forms again).
 */

export interface ExistingSet {
  /** The batch id the set was asked for with: a retry of that id is answered by this set, uncharged. */
  batchId: string;
  reportNumber: string | null;
  capturedFrom: string | null;
  capturedTo: string | null;
  photoCount: number;
  /** The local ids of the set's photos, in capture order. */
  recordIds: string[];
  /** When the set was finished, ISO 8601 UTC. */
  completedAt: string;
  reports: ReportRef[];
}

interface SetRow {
  batchId: string;
  reportNumber: string | null;
  capturedFrom: string | null;
  capturedTo: string | null;
  photoCount: number;
  recordIdsJson: string;
  reportsJson: string | null;
  completedAtMs: number | null;
}

const SET_COLUMNS = `batch_id AS "batchId", report_number AS "reportNumber", captured_from AS "capturedFrom", captured_to AS "capturedTo",
  photo_count AS "photoCount", record_ids_json AS "recordIdsJson", reports_json AS "reportsJson",
  completed_at_ms AS "completedAtMs"`;

function setOf(row: SetRow): ExistingSet {
  return {
    batchId: row.batchId,
    reportNumber: row.reportNumber,
    capturedFrom: row.capturedFrom,
    capturedTo: row.capturedTo,
    photoCount: Number(row.photoCount),
    recordIds: JSON.parse(row.recordIdsJson) as string[],
    completedAt: new Date(Number(row.completedAtMs ?? 0)).toISOString(),
    reports: JSON.parse(row.reportsJson ?? '[]') as ReportRef[],
  };
}

/** The project's finished sets of the triple (texts as stored: trimmed), oldest first. */
export async function setsOfTriple(
  db: SqlExecutor,
  projectId: number,
  triple: { location: string; scope: string; content: string },
): Promise<ExistingSet[]> {
  const rows = await db.all<SetRow>(
    `SELECT ${SET_COLUMNS} FROM report_batches
      WHERE project_id = ? AND state = 'done' AND location = ? AND scope = ? AND content = ?
      ORDER BY completed_at_ms, id`,
    [projectId, triple.location, triple.scope, triple.content],
  );
  return rows.map(setOf);
}

/** The project's finished sets whose photos are exactly `localIds` (in any order), oldest first. */
export async function setsWithExactly(
  db: SqlExecutor,
  projectId: number,
  localIds: readonly string[],
): Promise<ExistingSet[]> {
  if (localIds.length === 0) return [];
  const rows = await db.all<SetRow>(
    `SELECT ${SET_COLUMNS} FROM report_batches
      WHERE project_id = ? AND state = 'done' AND photo_count = ? ORDER BY completed_at_ms, id`,
    [projectId, localIds.length],
  );
  const wanted = [...localIds].sort().join('\n');
  return rows.map(setOf).filter((set) => [...set.recordIds].sort().join('\n') === wanted);
}
