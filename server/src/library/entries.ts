import type { Database, SqlExecutor } from '../db';
import { gramsOf, searchTextOf } from './searchText';

/**
 * Keeps `library_entries` and `library_grams` in step with `capture_records`:
 * `indexRecord` after a record is written, `indexStaleRecords` at start for
 * records written before (or while a process died between the two writes).
 */

/** Capture days are counted in China Standard Time (UTC+8, no daylight saving). */
export const DAY_OFFSET_MS = 8 * 3600_000;

export function captureDayOf(capturedAtMs: number): string {
  return new Date(capturedAtMs + DAY_OFFSET_MS).toISOString().slice(0, 10);
}

/** The UTC instants a capture day (YYYY-MM-DD) starts and ends (exclusive). */
export function dayBoundsMs(day: string): [number, number] {
  const start = Date.parse(`${day}T00:00:00.000Z`) - DAY_OFFSET_MS;
  return [start, start + 86_400_000];
}

interface SourceRow {
  localId: string;
  projectId: number;
  userId: string;
  location: string;
  scope: string;
  content: string;
  capturedAtMs: number;
  autoJson: string;
  manualJson: string;
  updatedAtMs: number;
}

/** Columns of `capture_records r` an entry is built from. */
const SOURCE_COLUMNS = `r.local_id AS "localId", r.project_id AS "projectId", r.user_id AS "userId", r.location,
  r.scope, r.content, r.captured_at_ms AS "capturedAtMs", r.auto_json AS "autoJson", r.manual_json AS "manualJson",
  r.updated_at_ms AS "updatedAtMs"`;

function objectOf(json: string): Record<string, unknown> {
  try {
    const v = JSON.parse(json) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The entry of one record as it is stored. */
export function entryOf(r: SourceRow) {
  const manual = objectOf(r.manualJson);
  const auto = objectOf(r.autoJson);
  const concealedItem = textOf(manual.concealedItem);
  const responsiblePerson = textOf(manual.responsiblePerson);
  const searchText = searchTextOf({
    location: r.location,
    scope: r.scope,
    content: r.content,
    concealedItem,
    responsiblePerson,
    floorId: textOf(manual.floorId),
    addressText: textOf(auto.addressText),
  });
  return { concealedItem, responsiblePerson, searchText, day: captureDayOf(r.capturedAtMs) };
}

/** Rows of grams per INSERT statement (the parameter count stays far below either database's limit). */
const GRAMS_PER_INSERT = 200;

async function writeEntry(tx: SqlExecutor, r: SourceRow): Promise<void> {
  const e = entryOf(r);
  await tx.run('DELETE FROM library_grams WHERE local_id = ?', [r.localId]);
  await tx.run(
    `INSERT INTO library_entries (local_id, project_id, user_id, captured_at_ms, captured_day, location, scope, content,
        concealed_item, responsible_person, search_text, indexed_at_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (local_id) DO UPDATE SET project_id = excluded.project_id, user_id = excluded.user_id,
        captured_at_ms = excluded.captured_at_ms, captured_day = excluded.captured_day, location = excluded.location,
        scope = excluded.scope, content = excluded.content, concealed_item = excluded.concealed_item,
        responsible_person = excluded.responsible_person, search_text = excluded.search_text,
        indexed_at_ms = excluded.indexed_at_ms`,
    [
      r.localId,
      r.projectId,
      r.userId,
      r.capturedAtMs,
      e.day,
      r.location,
      r.scope,
      r.content,
      e.concealedItem,
      e.responsiblePerson,
      e.searchText,
      r.updatedAtMs,
    ],
  );
  const grams = gramsOf(e.searchText);
  for (let i = 0; i < grams.length; i += GRAMS_PER_INSERT) {
    const chunk = grams.slice(i, i + GRAMS_PER_INSERT);
    await tx.run(
      `INSERT INTO library_grams (project_id, gram, captured_at_ms, local_id) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
      chunk.flatMap((g) => [r.projectId, g, r.capturedAtMs, r.localId]),
    );
  }
}

/** Brings the library entry of one record up to date (after the record was written). */
export async function indexRecord(db: Database, localId: string): Promise<void> {
  await db.transaction(async (tx) => {
    const r = await tx.get<SourceRow>(`SELECT ${SOURCE_COLUMNS} FROM capture_records r WHERE r.local_id = ?`, [
      localId,
    ]);
    if (r) await writeEntry(tx, r);
  });
}

/**
 * Indexes every record whose entry is missing or older than the record, a few
 * hundred per transaction; gives how many it indexed. Entries of records that
 * are gone are removed.
 */
export async function indexStaleRecords(db: Database, batch = 500): Promise<number> {
  let total = 0;
  for (;;) {
    const rows = await db.all<SourceRow>(
      `SELECT ${SOURCE_COLUMNS} FROM capture_records r
        WHERE NOT EXISTS (SELECT 1 FROM library_entries e WHERE e.local_id = r.local_id AND e.indexed_at_ms = r.updated_at_ms)
        LIMIT ${batch}`,
    );
    if (rows.length === 0) break;
    await db.transaction(async (tx) => {
      for (const r of rows) await writeEntry(tx, r);
    });
    total += rows.length;
  }
  await db.run(
    `DELETE FROM library_grams WHERE NOT EXISTS (SELECT 1 FROM capture_records r WHERE r.local_id = library_grams.local_id)`,
  );
  await db.run(
    `DELETE FROM library_entries WHERE NOT EXISTS (SELECT 1 FROM capture_records r WHERE r.local_id = library_entries.local_id)`,
  );
  return total;
}

/**
 * Records which records the project's finished form sets hold, for sets not
 * read yet. A set's records never change once it is done.
 */
export async function syncSets(db: Database, projectId: number): Promise<void> {
  const fresh = await db.all<{ id: number; recordIdsJson: string }>(
    `SELECT b.id, b.record_ids_json AS "recordIdsJson" FROM report_batches b
      WHERE b.project_id = ? AND b.state = 'done'
        AND NOT EXISTS (SELECT 1 FROM library_synced_sets s WHERE s.batch_row_id = b.id)`,
    [projectId],
  );
  for (const b of fresh) {
    let ids: unknown = [];
    try {
      ids = JSON.parse(b.recordIdsJson);
    } catch {
      ids = [];
    }
    const localIds = Array.isArray(ids) ? [...new Set(ids.filter((v): v is string => typeof v === 'string'))] : [];
    await db.transaction(async (tx) => {
      for (const id of localIds) {
        await tx.run('INSERT INTO library_set_members (local_id, batch_row_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
          id,
          b.id,
        ]);
      }
      await tx.run('INSERT INTO library_synced_sets (batch_row_id, project_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        b.id,
        projectId,
      ]);
    });
  }
}
