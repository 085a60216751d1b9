import { logInfo } from '#/platform/log';
import type { SqliteDatabase } from '#/platform/sqlite';
import { describeError } from '#/shared/describeError';

/** One step of the app database's schema. `id`s sort in the order the steps run and never change once shipped. */
export interface AppMigration {
  id: string;
  /** A script of one or more statements. */
  sql: string;
  /**
   * A query: the script runs only when it gives a row. For the steps that meet
   * a database of an app from before the list, which may already hold (or
   * hold an older form of) what the step makes. The step is recorded either way.
   */
  onlyIf?: string;
  /** A line logged when the script ran. */
  log?: string;
}

const CREATE_SCHEMA_MIGRATIONS_SQL = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

const LIST_APPLIED_SQL = 'SELECT id FROM schema_migrations';

/*
 * The record is written first, so the step's transaction takes the write lock
 * before it reads anything; a connection that applied the step meanwhile
 * leaves nothing to claim.
 */
const CLAIM_STEP_SQL = 'INSERT INTO schema_migrations (id) VALUES (?) ON CONFLICT(id) DO NOTHING RETURNING id';

/** `onlyIf` for a column added to a table that older apps made without it. */
export function columnMissing(table: string, column: string): string {
  return `SELECT 1 AS due WHERE NOT EXISTS (SELECT 1 FROM pragma_table_info('${table}') WHERE name = '${column}')`;
}

/** `onlyIf` for a table that exists in a layout without `column` (missing tables are left to their CREATE). */
export function tableLacksColumn(table: string, column: string): string {
  return (
    `SELECT 1 AS due FROM sqlite_master WHERE type = 'table' AND name = '${table}' ` +
    `AND NOT EXISTS (SELECT 1 FROM pragma_table_info('${table}') WHERE name = '${column}')`
  );
}

/**
 * Applies every step of `migrations` not yet recorded in `schema_migrations`,
 * in list order, each in its own transaction together with its record, so a
 * failing step leaves neither its changes nor its record (and the steps after
 * it wait for the next opening). Gives the ids applied now.
 */
export async function runAppMigrations(db: SqliteDatabase, migrations: readonly AppMigration[]): Promise<string[]> {
  const known = new Set<string>();
  for (const m of migrations) {
    if (!m.id.trim()) throw new Error('数据库迁移缺少编号');
    if (known.has(m.id)) throw new Error(`数据库迁移编号重复：${m.id}`);
    known.add(m.id);
  }

  await db.exec(CREATE_SCHEMA_MIGRATIONS_SQL);
  const recorded = new Set((await db.getAll<{ id: string }>(LIST_APPLIED_SQL)).map((row) => row.id));
  const unknown = [...recorded].filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new Error(`数据库包含本程序不认识的迁移（程序版本可能过旧）：${unknown.join(', ')}`);
  }

  const applied: string[] = [];
  for (const m of migrations) {
    if (recorded.has(m.id)) continue;
    const outcome = await db
      .transaction(async () => {
        const claimed = await db.getAll(CLAIM_STEP_SQL, [m.id]);
        if (claimed.length === 0) return 'done before' as const;
        if (m.onlyIf !== undefined && (await db.getFirst(m.onlyIf)) === null) return 'nothing to do' as const;
        await db.exec(m.sql);
        return 'ran' as const;
      })
      .catch((error: unknown) => {
        throw new Error(`数据库迁移 ${m.id} 失败：${describeError(error)}`, { cause: error });
      });
    if (outcome === 'done before') continue;
    if (outcome === 'ran' && m.log) logInfo(m.log);
    applied.push(m.id);
  }
  return applied;
}
