/*
 * Turns stored capture records into the details and list items that the library answers with.
 * `loadDetails` reads the records and their form sets in chunks, `detailOf` shapes each row, and
 * `itemOf` cuts a detail down for the list. `recordObjectsOf` is a separate lookup of one record's
 * object keys, and it leaves the project check to its caller.
 */
import type { LibraryDetail, LibraryItem, LibrarySet } from '@liying/contract';
import type { SqlExecutor } from '../db';

type RecordSet = LibrarySet;
export type { LibraryDetail, LibraryItem };

interface Row {
  localId: string;
  projectId: number;
  userId: string;
  email: string | null;
  location: string;
  scope: string;
  content: string;
  capturedAt: string;
  watermarkKey: string | null;
  autoJson: string;
  manualJson: string;
  createdAtMs: number;
  updatedAtMs: number;
}

/**
 * Broken JSON, null, arrays and bare values all become an empty object, so one bad record shows
 * blank fields instead of failing the whole page.
 */
function objectOf(json: string): Record<string, unknown> {
  try {
    const v = JSON.parse(json) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Numbers in string form are not converted: "12" gives null, while 0 stays 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function recordPath(
  localId: string,
  what: 'thumbnail?size=list' | 'thumbnail?size=grid' | 'stamped' | 'original' | '',
): string {
  // With an empty `what` the path is that of the detail itself, with no trailing slash. The id is
  // inserted unencoded.
  return `/library/records/${localId}${what ? `/${what}` : ''}`;
}

function detailOf(r: Row, sets: RecordSet[]): LibraryDetail {
  const auto = objectOf(r.autoJson);
  const manual = objectOf(r.manualJson);
  const gps = auto.gps && typeof auto.gps === 'object' ? (auto.gps as Record<string, unknown>) : null;
  const weather = auto.weather && typeof auto.weather === 'object' ? (auto.weather as Record<string, unknown>) : null;
  const device = auto.device && typeof auto.device === 'object' ? (auto.device as Record<string, unknown>) : null;
  // A position needs both coordinates: with either one missing, `gps` is null as a whole. The test
  // is against null, so 0 counts as a real coordinate.
  const lat = num(gps?.lat);
  const lng = num(gps?.lng);
  return {
    localId: r.localId,
    projectId: String(r.projectId),
    capturedAt: r.capturedAt,
    receivedAt: new Date(Number(r.createdAtMs)).toISOString(),
    updatedAt: new Date(Number(r.updatedAtMs)).toISOString(),
    location: r.location,
    scope: r.scope,
    content: r.content,
    concealedItem: str(manual.concealedItem).trim(),
    responsiblePerson: str(manual.responsiblePerson).trim(),
    floorId: str(manual.floorId).trim(),
    addressText: str(auto.addressText).trim(),
    uploader: { userId: r.userId, email: r.email },
    sets,
    hasStampedCopy: r.watermarkKey !== null,
    thumbnailUrl: recordPath(r.localId, 'thumbnail?size=list'),
    gridThumbnailUrl: recordPath(r.localId, 'thumbnail?size=grid'),
    stampedUrl: r.watermarkKey !== null ? recordPath(r.localId, 'stamped') : null,
    originalUrl: recordPath(r.localId, 'original'),
    gps:
      lat !== null && lng !== null ? { lat, lng, accuracy: num(gps?.accuracy), timestamp: num(gps?.timestamp) } : null,
    weather: weather
      ? {
          condition: typeof weather.condition === 'string' ? weather.condition : null,
          temperatureC: num(weather.temperatureC),
          isCachedFallback: typeof weather.isCachedFallback === 'boolean' ? weather.isCachedFallback : null,
        }
      : null,
    device: device
      ? {
          model: str(device.model),
          appVersion: str(device.appVersion),
          captureSequenceNo: str(device.captureSequenceNo),
        }
      : null,
    manual,
  };
}

/** The list item of a detail (what the list answers). */
export function itemOf(d: LibraryDetail): LibraryItem {
  // Removes the named fields and keeps the rest, so a field added to LibraryDetail also reaches
  // the list unless it is named here.
  const { gps: _g, weather: _w, device: _d, manual: _m, updatedAt: _u, ...item } = d;
  return item;
}

/** The stored record with its object keys, for the file routes. */
export interface RecordObjects {
  localId: string;
  projectId: number;
  photoKey: string;
  /**
   * Null when the record has no stamped copy; `photoKey` is typed as present on every record.
   */
  watermarkKey: string | null;
  capturedAt: string;
}

/**
 * Finds the record by id alone, whatever its project. Callers must compare `projectId` with the
 * reader's before giving anything out.
 */
export async function recordObjectsOf(db: SqlExecutor, localId: string): Promise<RecordObjects | undefined> {
  const r = await db.get<RecordObjects>(
    `SELECT local_id AS "localId", project_id AS "projectId", photo_key AS "photoKey", watermark_key AS "watermarkKey",
            captured_at AS "capturedAt"
       FROM capture_records WHERE local_id = ?`,
    [localId],
  );
  // The id is made a real number because the routes compare it with `!==`.
  return r ? { ...r, projectId: Number(r.projectId) } : undefined;
}

/** Details of the project's records `localIds`, in the order given; ids of other projects or gone are left out. */
export async function loadDetails(
  db: SqlExecutor,
  projectId: number,
  localIds: readonly string[],
): Promise<LibraryDetail[]> {
  const byId = new Map<string, LibraryDetail>();
  // Chunks keep the parameter count at 101 or fewer per query: 250 ids are read as 100, 100 and
  // 50, with two queries each. An empty list runs no query, so `IN ()` is never sent.
  for (let i = 0; i < localIds.length; i += 100) {
    const chunk = localIds.slice(i, i + 100);
    const marks = chunk.map(() => '?').join(', ');
    // The left join keeps records whose account row is gone; their `email` is null. The project
    // condition is what drops ids of other projects.
    const rows = await db.all<Row>(
      `SELECT r.local_id AS "localId", r.project_id AS "projectId", r.user_id AS "userId", u.email,
              r.location, r.scope, r.content, r.captured_at AS "capturedAt", r.watermark_key AS "watermarkKey",
              r.auto_json AS "autoJson", r.manual_json AS "manualJson", r.created_at_ms AS "createdAtMs",
              r.updated_at_ms AS "updatedAtMs"
         FROM capture_records r LEFT JOIN auth_users u ON u.id = r.user_id
        WHERE r.project_id = ? AND r.local_id IN (${marks})`,
      [projectId, ...chunk],
    );
    // Reads memberships that `syncSets` has written, so that must have run first for newly
    // finished sets to appear.
    const sets = await db.all<{
      localId: string;
      reportNumber: string | null;
      batchId: string;
      location: string;
      scope: string;
      content: string;
      completedAtMs: number | null;
    }>(
      `SELECT m.local_id AS "localId", b.report_number AS "reportNumber", b.batch_id AS "batchId", b.location, b.scope,
              b.content, b.completed_at_ms AS "completedAtMs"
         FROM library_set_members m JOIN report_batches b ON b.id = m.batch_row_id
        WHERE b.project_id = ? AND m.local_id IN (${marks})
        ORDER BY b.completed_at_ms, b.id`,
      [projectId, ...chunk],
    );
    const setsOf = new Map<string, RecordSet[]>();
    for (const s of sets) {
      const list = setsOf.get(s.localId) ?? [];
      // Rows come sorted by completion time, and pushing keeps that order within each record's
      // list.
      list.push({
        reportNumber: s.reportNumber,
        batchId: s.batchId,
        location: s.location,
        scope: s.scope,
        content: s.content,
        completedAt: s.completedAtMs === null ? null : new Date(Number(s.completedAtMs)).toISOString(),
      });
      setsOf.set(s.localId, list);
    }
    for (const r of rows) byId.set(r.localId, detailOf(r, setsOf.get(r.localId) ?? []));
  }
  // The database returns rows in no fixed order, so the caller's order is restored from
  // `localIds`. An id given twice yields its detail twice.
  return localIds.map((id) => byId.get(id)).filter((d): d is LibraryDetail => d !== undefined);
}
