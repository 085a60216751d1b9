/*
 * Exercises the store of recently used values against a SQLite database opened through the Node
 * platform. Each test gets a newly installed platform, a raw connection and a store that share one
 * database name, so SQL on the raw side can prepare old layouts, inspect rows and shift timestamps
 * that the store then reads. Order is by last_used_at, which has whole-second resolution, so tests
 * that depend on order push earlier rows into the past before recording again. The cases go from
 * table creation and layout replacement to ordering, limits, exact matching and the combined
 * triple.
 */
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, resetSharedOpenings } from '#/db/database';
import { SqliteRecentValuesStore } from '#/persistence/recentValuesStore';

let platform: NodePlatform;
/**
 * Direct connection under the same DATABASE_NAME the store uses, so rows written on one side are
 * visible on the other.
 */
let raw: SqliteDatabase;

beforeEach(async () => {
  resetSharedOpenings();
  platform = await installNodePlatform({ drawing: false });
  raw = await platform.sqlite.openDatabase(DATABASE_NAME);
});
afterEach(async () => {
  await platform.dispose();
});

/** Moves every row of a table to a time `seconds` ago, so that later uses sort after them. */
async function age(table: string, seconds: number, where = '1 = 1', params: string[] = []): Promise<void> {
  // Table names and conditions cannot be bound, so both are spliced into the SQL and must be
  // literals from the tests. The first placeholder takes the modifier, 60 becoming '-60 seconds',
  // and params fill those in where. The new time counts back from now, not from the row's old
  // value, so rows aged together end up equal.
  await raw.run(`UPDATE ${table} SET last_used_at = datetime('now', ?) WHERE ${where}`, [
    `-${seconds} seconds`,
    ...params,
  ]);
}

describe('opening', () => {
  it('creates the four tables and two indexes, and opens again', async () => {
    await SqliteRecentValuesStore.open();
    await SqliteRecentValuesStore.open();
    // The indexes SQLite makes for text primary keys are named sqlite_autoindex_..., so neither
    // pattern picks them up. Ordering by name puts idx_ before recent_.
    const names = await raw.getAll<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name LIKE 'recent_%' OR name LIKE 'idx_recent_%' ORDER BY name",
    );
    expect(names).toEqual([
      { type: 'index', name: 'idx_recent_contents_location_scope' },
      { type: 'index', name: 'idx_recent_scopes_location' },
      { type: 'table', name: 'recent_concealed_items' },
      { type: 'table', name: 'recent_contents' },
      { type: 'table', name: 'recent_locations' },
      { type: 'table', name: 'recent_scopes' },
    ]);
  });

  it('drops a recent_contents table without construction_scope and makes the new layout', async () => {
    // Old layout: the key is location and value alone, with no scope column. Its row is expected
    // to be lost, not migrated.
    await raw.exec(`CREATE TABLE recent_contents (location_area_text TEXT NOT NULL, value TEXT NOT NULL,
      last_used_at TEXT NOT NULL DEFAULT (datetime('now')), PRIMARY KEY (location_area_text, value))`);
    await raw.run("INSERT INTO recent_contents (location_area_text, value) VALUES ('L', '旧内容')");
    await raw.exec(
      "CREATE TABLE recent_locations (value TEXT PRIMARY KEY, last_used_at TEXT NOT NULL DEFAULT (datetime('now')))",
    );
    await raw.run("INSERT INTO recent_locations (value) VALUES ('L')");

    const store = await SqliteRecentValuesStore.open();
    const columns = await raw.getAll<{ name: string }>('PRAGMA table_info(recent_contents)');
    expect(columns.map((c) => c.name)).toEqual(['location_area_text', 'construction_scope', 'value', 'last_used_at']);
    expect(await raw.getAll('SELECT * FROM recent_contents')).toEqual([]);
    // the other tables are not touched
    expect(await store.listRecentLocations()).toEqual(['L']);
  });

  it('keeps a recent_contents table that has construction_scope', async () => {
    const store = await SqliteRecentValuesStore.open();
    await store.recordContentUsed('L', 'S', 'C');
    await SqliteRecentValuesStore.open();
    expect(await store.listRecentContentsForLocationScope('L', 'S')).toEqual(['C']);
  });
});

describe('values', () => {
  it('is empty with nothing recorded', async () => {
    const store = await SqliteRecentValuesStore.open();
    expect(await store.getMostRecentUsedTriple()).toBeNull();
    expect(await store.listRecentLocations()).toEqual([]);
    expect(await store.listRecentScopesForLocation('L')).toEqual([]);
    expect(await store.listRecentContentsForLocationScope('L', '')).toEqual([]);
    expect(await store.listRecentConcealedItems()).toEqual([]);
    expect(await store.listRecentTriples()).toEqual([]);
  });

  it('records a value once and moves its time forward', async () => {
    const store = await SqliteRecentValuesStore.open();
    await store.recordLocationUsed('A区');
    await store.recordLocationUsed('B区');
    // Both rows now share one time, so only the second use of 'A区' can put it first.
    await age('recent_locations', 60);
    await store.recordLocationUsed('A区');
    // Three uses leave two rows: a repeated value updates its time instead of adding a row.
    expect(await raw.getAll('SELECT value FROM recent_locations')).toHaveLength(2);
    expect(await store.listRecentLocations()).toEqual(['A区', 'B区']);

    await store.recordConcealedItemUsed('套管');
    await store.recordConcealedItemUsed('钢筋');
    await age('recent_concealed_items', 60, 'value = ?', ['钢筋']);
    await store.recordConcealedItemUsed('套管');
    expect(await store.listRecentConcealedItems()).toEqual(['套管', '钢筋']);
  });

  it('gives the eight newest by default, and honours a limit', async () => {
    const store = await SqliteRecentValuesStore.open();
    for (let i = 1; i <= 9; i += 1) {
      await store.recordLocationUsed(`L${i}`);
      // L1 lands 99 seconds back and L9 91, so a higher number is newer. With nine rows, the
      // default limit of eight drops L1.
      await age('recent_locations', 100 - i, 'value = ?', [`L${i}`]);
    }
    expect(await store.listRecentLocations()).toEqual(['L9', 'L8', 'L7', 'L6', 'L5', 'L4', 'L3', 'L2']);
    expect(await store.listRecentLocations(2)).toEqual(['L9', 'L8']);
  });

  it('scopes by location and contents by location and scope, exactly', async () => {
    const store = await SqliteRecentValuesStore.open();
    await store.recordScopeUsed('L', '给排水');
    // Differs from the row above only in letter case, and must stay a separate location.
    await store.recordScopeUsed('l', '电气');
    await store.recordContentUsed('L', '', '无范围的内容');
    await store.recordContentUsed('L', '给排水', '管道');
    expect(await store.listRecentScopesForLocation('L')).toEqual(['给排水']);
    expect(await store.listRecentScopesForLocation('l')).toEqual(['电气']);
    expect(await store.listRecentContentsForLocationScope('L', '')).toEqual(['无范围的内容']);
    expect(await store.listRecentContentsForLocationScope('L', '给排水')).toEqual(['管道']);
    // The trailing space makes this another location, so the lookup does not trim its input.
    expect(await store.listRecentContentsForLocationScope('L ', '给排水')).toEqual([]);
  });

  it('the most recent triple follows each table on its own', async () => {
    const store = await SqliteRecentValuesStore.open();
    // (L, A, C1) first, with A recorded as a scope of L
    await store.recordLocationUsed('L');
    await store.recordScopeUsed('L', 'A');
    await store.recordContentUsed('L', 'A', 'C1');
    for (const table of ['recent_locations', 'recent_scopes', 'recent_contents']) await age(table, 60);
    // then (L, '', C2): a capture with an empty scope records no scope
    await store.recordLocationUsed('L');
    await store.recordContentUsed('L', '', 'C2');
    // C2 is the newest content, but the lookup goes step by step: newest location L, then the
    // newest scope recorded for L, which is A, then the newest content under L and A, which is C1.
    expect(await store.getMostRecentUsedTriple()).toEqual({ location: 'L', scope: 'A', content: 'C1' });

    // The list is built from content rows instead, so C2 with its empty scope comes first here.
    const triples = await store.listRecentTriples(10);
    expect(triples.map(({ location, scope, content }) => [location, scope, content])).toEqual([
      ['L', '', 'C2'],
      ['L', 'A', 'C1'],
    ]);
    expect(triples[0].lastUsedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('a location with contents but no scope gives scope "" and the content of scope ""', async () => {
    const store = await SqliteRecentValuesStore.open();
    await store.recordLocationUsed('M');
    await store.recordContentUsed('M', 'X', '别的范围');
    await store.recordContentUsed('M', '', '空范围内容');
    // Makes the content under X the newer one, so the expected result shows that recency does not
    // override the scope match.
    await age('recent_contents', 60, 'value = ?', ['空范围内容']);
    expect(await store.getMostRecentUsedTriple()).toEqual({ location: 'M', scope: '', content: '空范围内容' });

    await age('recent_locations', 60);
    await store.recordLocationUsed('N');
    // A location alone is enough for a triple: missing parts become empty strings, and null is
    // left for when nothing is recorded.
    expect(await store.getMostRecentUsedTriple()).toEqual({ location: 'N', scope: '', content: '' });
  });
});
