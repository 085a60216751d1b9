import type { Database } from './database';
import { schemaSqlFor } from './dialect';

/** One schema step. `id`s sort in the order they must run and never change once shipped. */
export interface Migration {
  id: string;
  /** The step in SQLite's words; PostgreSQL runs it as `schemaSqlFor` turns it. */
  sql: string;
  /** The step as PostgreSQL runs it, where the two cannot share one text (triggers). */
  postgresSql?: string;
}

/** Any fixed number: the advisory lock the schema steps of every process take. */
const MIGRATION_LOCK_KEY = 7_105_931;

const CREATE_SCHEMA_MIGRATIONS_SQL = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/**
 * Applies every migration of `migrations` not yet recorded in `schema_migrations`,
 * in list order, each in its own transaction together with its record, so a
 * failing step leaves neither its changes nor its record. Gives the ids applied now.
 */
export async function runMigrations(db: Database, migrations: readonly Migration[]): Promise<string[]> {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (!m.id.trim()) throw new Error('迁移缺少编号');
    if (seen.has(m.id)) throw new Error(`迁移编号重复：${m.id}`);
    seen.add(m.id);
  }

  const sqlOf = (sql: string) => schemaSqlFor(db.dialect, sql);
  // Several server processes may start at once on one PostgreSQL: each schema
  // step takes the same lock first, and sees what an earlier holder committed.
  const locked = { isolation: 'readCommitted' } as const;
  const lock = (tx: { get(sql: string): Promise<unknown> }) =>
    db.dialect === 'postgres' ? tx.get(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`) : Promise.resolve();
  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec(sqlOf(CREATE_SCHEMA_MIGRATIONS_SQL));
  }, locked);
  const recorded = await db.all<{ id: string }>('SELECT id FROM schema_migrations');
  const unknown = recorded.map((r) => r.id).filter((id) => !seen.has(id));
  if (unknown.length > 0) {
    throw new Error(`数据库包含本程序不认识的迁移（程序版本可能过旧）：${unknown.join(', ')}`);
  }

  const applied: string[] = [];
  for (const m of migrations) {
    const done = await db
      .transaction(async (tx) => {
        await lock(tx);
        const row = await tx.get('SELECT 1 AS x FROM schema_migrations WHERE id = ?', [m.id]);
        if (row) return false;
        const text = db.dialect === 'postgres' && m.postgresSql !== undefined ? m.postgresSql : sqlOf(m.sql);
        if (text.trim()) await tx.exec(text);
        await tx.run('INSERT INTO schema_migrations (id) VALUES (?)', [m.id]);
        return true;
      }, locked)
      .catch((err: unknown) => {
        const reason = err instanceof Error ? err.message : String(err);
        throw new Error(`数据库迁移 ${m.id} 失败：${reason}`, { cause: err });
      });
    if (done) applied.push(m.id);
  }
  return applied;
}
