import type { LibraryFacets } from '@liying/contract';
import type { SqlExecutor, SqlValue } from '../db';
import type { CursorPosition } from './cursor';
import { containsPattern, gramsOf, queryTerms } from './searchText';

/** What a list or facet request narrows the project's records to. Absent members do not filter. */
export interface LibraryFilter {
  /** Free text: every term (cut at white space) must occur in the manual fields or the address. */
  q?: string;
  location?: string;
  scope?: string;
  content?: string;
  locationContains?: string;
  scopeContains?: string;
  contentContains?: string;
  concealedItem?: string;
  responsiblePerson?: string;
  /** The uploading account's id. */
  uploader?: string;
  /** Capture time from (inclusive) and to (exclusive), ms since the epoch. */
  fromMs?: number;
  toMs?: number;
  /** True: only records in a finished form set; false: only those in none. */
  inSet?: boolean;
}

export type SortOrder = 'desc' | 'asc';

/**
 * The rows a filter selects, as a FROM and WHERE over `library_entries e`.
 * `t` names the table whose (captured_at_ms, local_id) the order and the
 * cursor use: with a search term of two characters or more the rows come from
 * `library_grams g` for the term's rarest pair of characters, in capture
 * order, and are checked against the whole terms.
 */
export interface SelectedRows {
  from: string;
  where: string;
  params: SqlValue[];
  t: 'e' | 'g';
  /** True when a search term holds a pair of characters no record has: nothing can match. */
  empty: boolean;
}

/** Above this many rows a pair of characters counts as common; counting stops there. */
const GRAM_COUNT_CAP = 5000;

/** How many records hold the pair, counted up to the cap. */
async function gramCount(db: SqlExecutor, projectId: number, gram: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM library_grams WHERE project_id = ? AND gram = ? LIMIT ${GRAM_COUNT_CAP}) c`,
    [projectId, gram],
  );
  return Number(row?.n ?? 0);
}

export async function selectRows(db: SqlExecutor, projectId: number, f: LibraryFilter): Promise<SelectedRows> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const terms = f.q ? queryTerms(f.q) : [];
  const grams = [...new Set(terms.flatMap((t) => gramsOf(t)))];

  let driver: string | null = null;
  if (grams.length === 1) driver = grams[0]!;
  else if (grams.length > 1) {
    let best = Infinity;
    for (const g of grams) {
      const n = await gramCount(db, projectId, g);
      if (n === 0) return { from: '', where: '', params: [], t: 'e', empty: true };
      if (n < best) [best, driver] = [n, g];
    }
  }

  let from: string;
  let t: 'e' | 'g';
  if (driver !== null) {
    from = 'library_grams g JOIN library_entries e ON e.local_id = g.local_id';
    where.push('g.project_id = ?', 'g.gram = ?');
    params.push(projectId, driver);
    t = 'g';
  } else {
    from = 'library_entries e';
    where.push('e.project_id = ?');
    params.push(projectId);
    t = 'e';
  }
  for (const term of terms) {
    // A two-character term is the driving pair itself; longer ones and single characters are checked here.
    if (term === driver) continue;
    where.push("e.search_text LIKE ? ESCAPE '\\'");
    params.push(containsPattern(term));
  }
  for (const [column, value] of [
    ['location', f.location],
    ['scope', f.scope],
    ['content', f.content],
    ['concealed_item', f.concealedItem],
    ['responsible_person', f.responsiblePerson],
    ['user_id', f.uploader],
  ] as const) {
    if (value !== undefined) {
      where.push(`e.${column} = ?`);
      params.push(value);
    }
  }
  for (const [column, value] of [
    ['location', f.locationContains],
    ['scope', f.scopeContains],
    ['content', f.contentContains],
  ] as const) {
    if (value) {
      where.push(`LOWER(e.${column}) LIKE ? ESCAPE '\\'`);
      params.push(containsPattern(value.toLowerCase()));
    }
  }
  if (f.fromMs !== undefined) {
    where.push(`${t}.captured_at_ms >= ?`);
    params.push(f.fromMs);
  }
  if (f.toMs !== undefined) {
    where.push(`${t}.captured_at_ms < ?`);
    params.push(f.toMs);
  }
  if (f.inSet !== undefined) {
    where.push(`${f.inSet ? '' : 'NOT '}EXISTS (SELECT 1 FROM library_set_members m WHERE m.local_id = e.local_id)`);
  }
  return { from, where: where.join(' AND '), params, t, empty: false };
}

/** One page of matching records, in capture order, after `after` when given; gives one more than `limit` when there is more. */
export async function pageOfIds(
  db: SqlExecutor,
  rows: SelectedRows,
  order: SortOrder,
  limit: number,
  after: CursorPosition | null,
): Promise<CursorPosition[]> {
  if (rows.empty) return [];
  const { t } = rows;
  const where = [rows.where];
  const params = [...rows.params];
  if (after) {
    where.push(`(${t}.captured_at_ms, ${t}.local_id) ${order === 'desc' ? '<' : '>'} (?, ?)`);
    params.push(after.capturedAtMs, after.localId);
  }
  const dir = order === 'desc' ? 'DESC' : 'ASC';
  const found = await db.all<{ capturedAtMs: number; localId: string }>(
    `SELECT ${t}.captured_at_ms AS "capturedAtMs", ${t}.local_id AS "localId" FROM ${rows.from}
      WHERE ${where.join(' AND ')}
      ORDER BY ${t}.captured_at_ms ${dir}, ${t}.local_id ${dir}
      LIMIT ${limit + 1}`,
    params,
  );
  return found.map((r) => ({ capturedAtMs: Number(r.capturedAtMs), localId: r.localId }));
}

export interface Counted<T> {
  value: T;
  count: number;
}

export type Facets = LibraryFacets;

/** Most values a facet lists (the most frequent first; days: the newest). */
export const FACET_LIMIT = 500;

/** The distinct values of the selected rows with their counts, for the filter chips. */
export async function facetsOf(db: SqlExecutor, rows: SelectedRows): Promise<Facets> {
  if (rows.empty) {
    return { total: 0, triples: [], concealedItems: [], responsiblePersons: [], uploaders: [], days: [] };
  }
  const base = `FROM ${rows.from} WHERE ${rows.where}`;
  const counted = async (column: string, orderBy = 'n DESC, v') =>
    (
      await db.all<{ v: string; n: number }>(
        `SELECT e.${column} AS v, COUNT(*) AS n ${base} GROUP BY e.${column} ORDER BY ${orderBy} LIMIT ${FACET_LIMIT}`,
        rows.params,
      )
    ).map((r) => ({ value: r.v, count: Number(r.n) }));

  const triples = await db.all<{ location: string; scope: string; content: string; n: number }>(
    `SELECT e.location, e.scope, e.content, COUNT(*) AS n ${base}
      GROUP BY e.location, e.scope, e.content ORDER BY n DESC, e.location, e.scope, e.content LIMIT ${FACET_LIMIT}`,
    rows.params,
  );
  const concealedItems = await counted('concealed_item');
  const responsiblePersons = await counted('responsible_person');
  const days = await counted('captured_day', 'v DESC');
  const users = await counted('user_id');
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${base}`, rows.params);
  const emails = new Map<string, string>();
  if (users.length > 0) {
    const found = await db.all<{ id: string; email: string }>(
      `SELECT id, email FROM auth_users WHERE id IN (${users.map(() => '?').join(', ')})`,
      users.map((u) => u.value),
    );
    for (const u of found) emails.set(u.id, u.email);
  }
  return {
    total: Number(total?.n ?? 0),
    triples: triples.map((r) => ({ location: r.location, scope: r.scope, content: r.content, count: Number(r.n) })),
    concealedItems,
    responsiblePersons,
    uploaders: users.map((u) => ({ userId: u.value, email: emails.get(u.value) ?? null, count: u.count })),
    days,
  };
}
