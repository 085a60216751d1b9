/*
 * Keeps most-recently-used lists in SQLite: recording a value inserts a row or refreshes the time
 * on the existing one, and listing sorts by that time and cuts at a limit. Rows are not removed
 * here, so the limit bounds what is read, not what is stored. Each record method writes one table,
 * so using a full location, scope and content takes three calls for all the lists to show it.
 */
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, onceAsync, openDatabaseFile } from '#/db/database';

/**
 * The values used last for locations, scopes (per location), contents (per
 * location and scope) and concealed items, newest first. Shared by every
 * account and project on the phone. Values are stored as given; callers trim.
 */

export const DEFAULT_RECENT_LIMIT = 8;

/* The tables are steps of the app database's schema (`db/appSchema.ts`). */

export const RECORD_LOCATION_SQL =
  "INSERT INTO recent_locations (value, last_used_at) VALUES (?, datetime('now')) ON CONFLICT(value) DO UPDATE SET last_used_at = excluded.last_used_at";

/**
 * The conflict target needs a unique constraint on exactly this pair of columns, or SQLite rejects
 * the statement. Because the location is part of the key, "Walls" used under "Floor 1" and "Floor
 * 2" is two rows with separate times.
 */
export const RECORD_SCOPE_SQL =
  "INSERT INTO recent_scopes (location_area_text, value, last_used_at) VALUES (?, ?, datetime('now')) ON CONFLICT(location_area_text, value) DO UPDATE SET last_used_at = excluded.last_used_at";

export const RECORD_CONTENT_SQL =
  "INSERT INTO recent_contents (location_area_text, construction_scope, value, last_used_at) VALUES (?, ?, ?, datetime('now')) ON CONFLICT(location_area_text, construction_scope, value) DO UPDATE SET last_used_at = excluded.last_used_at";

export const RECORD_CONCEALED_ITEM_SQL =
  "INSERT INTO recent_concealed_items (value, last_used_at) VALUES (?, datetime('now')) ON CONFLICT(value) DO UPDATE SET last_used_at = excluded.last_used_at";

export const LIST_RECENT_LOCATIONS_SQL = 'SELECT value FROM recent_locations ORDER BY last_used_at DESC LIMIT ?';

export const LIST_RECENT_SCOPES_SQL =
  'SELECT value FROM recent_scopes WHERE location_area_text = ? ORDER BY last_used_at DESC LIMIT ?';

export const LIST_RECENT_CONTENTS_SQL =
  'SELECT value FROM recent_contents WHERE location_area_text = ? AND construction_scope = ? ORDER BY last_used_at DESC LIMIT ?';

export const LIST_RECENT_CONCEALED_ITEMS_SQL =
  'SELECT value FROM recent_concealed_items ORDER BY last_used_at DESC LIMIT ?';

/**
 * Reads the contents table alone, so a location or scope recorded without any content does not
 * appear here. One content used under two location and scope pairs gives two rows.
 */
export const LIST_RECENT_TRIPLES_SQL =
  'SELECT location_area_text, construction_scope, value, last_used_at FROM recent_contents ORDER BY last_used_at DESC LIMIT ?';

export interface RecentTriple {
  location: string;
  scope: string;
  content: string;
}

export interface RecentTripleWithTime extends RecentTriple {
  /** Database UTC text "YYYY-MM-DD HH:MM:SS". */
  lastUsedAt: string;
}

export class SqliteRecentValuesStore {
  /**
   * Opening the database is asynchronous and a constructor cannot await, so `open` is the way to
   * get an instance.
   */
  private constructor(private readonly db: SqliteDatabase) {}

  static async open(name: string = DATABASE_NAME): Promise<SqliteRecentValuesStore> {
    return new SqliteRecentValuesStore(await openDatabaseFile(name));
  }

  async recordLocationUsed(location: string): Promise<void> {
    await this.db.run(RECORD_LOCATION_SQL, [location]);
  }

  async recordScopeUsed(location: string, scope: string): Promise<void> {
    await this.db.run(RECORD_SCOPE_SQL, [location, scope]);
  }

  /**
   * Location and scope are both strings, so swapping them compiles and files the content under the
   * wrong key. The scope's own place in the recent scopes does not move.
   */
  async recordContentUsed(location: string, scope: string, content: string): Promise<void> {
    await this.db.run(RECORD_CONTENT_SQL, [location, scope, content]);
  }

  async recordConcealedItemUsed(item: string): Promise<void> {
    await this.db.run(RECORD_CONCEALED_ITEM_SQL, [item]);
  }

  /**
   * A limit of 0 gives an empty list; SQLite treats a negative one as no limit.
   */
  listRecentLocations(limit: number = DEFAULT_RECENT_LIMIT): Promise<string[]> {
    return this.values(LIST_RECENT_LOCATIONS_SQL, [limit]);
  }

  listRecentScopesForLocation(location: string, limit: number = DEFAULT_RECENT_LIMIT): Promise<string[]> {
    return this.values(LIST_RECENT_SCOPES_SQL, [location, limit]);
  }

  listRecentContentsForLocationScope(
    location: string,
    scope: string,
    limit: number = DEFAULT_RECENT_LIMIT,
  ): Promise<string[]> {
    return this.values(LIST_RECENT_CONTENTS_SQL, [location, scope, limit]);
  }

  listRecentConcealedItems(limit: number = DEFAULT_RECENT_LIMIT): Promise<string[]> {
    return this.values(LIST_RECENT_CONCEALED_ITEMS_SQL, [limit]);
  }

  /**
   * The newest location, its newest scope ("" when it has none) and the
   * newest content of that pair ("" when none); null when no location is
   * recorded.
   */
  async getMostRecentUsedTriple(): Promise<RecentTriple | null> {
    // Each step narrows by the previous result, so the three reads must stay in this order. The
    // result can differ from the first of `listRecentTriples`: if A/S1/x is recorded at 10:00 and
    // scope S2 for A at 10:05, this returns A, S2 and "", while the list starts with A/S1/x.
    const [location] = await this.values(LIST_RECENT_LOCATIONS_SQL, [1]);
    if (location === undefined) return null;
    const [scope = ''] = await this.values(LIST_RECENT_SCOPES_SQL, [location, 1]);
    // With no scope found, this still runs with "" as the scope and matches contents recorded
    // under an empty scope.
    const [content = ''] = await this.values(LIST_RECENT_CONTENTS_SQL, [location, scope, 1]);
    return { location, scope, content };
  }

  async listRecentTriples(limit: number = DEFAULT_RECENT_LIMIT): Promise<RecentTripleWithTime[]> {
    const rows = await this.db.getAll<{
      location_area_text: string;
      construction_scope: string;
      value: string;
      last_used_at: string;
    }>(LIST_RECENT_TRIPLES_SQL, [limit]);
    return rows.map((row) => ({
      location: row.location_area_text,
      scope: row.construction_scope,
      content: row.value,
      lastUsedAt: row.last_used_at,
    }));
  }

  /**
   * The SQL must return a column named `value`, and the parameters must follow the order of its
   * placeholders, with the limit last.
   */
  private async values(sql: string, params: (string | number)[]): Promise<string[]> {
    const rows = await this.db.getAll<{ value: string }>(sql, params);
    return rows.map((row) => row.value);
  }
}

/** The process's one recent-values store; every caller shares the first opening, a failed one included. */
export const getRecentValuesStore = onceAsync(() => SqliteRecentValuesStore.open(DATABASE_NAME));
