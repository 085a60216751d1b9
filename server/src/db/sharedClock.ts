import type { Database } from './database';

/** PostgreSQL's clock as milliseconds since the epoch, the shared clock of every process on one database. */
export const DATABASE_CLOCK_MS_SQL = 'CAST(FLOOR(EXTRACT(EPOCH FROM clock_timestamp()) * 1000) AS BIGINT)';

/**
 * The clock every server process on one database agrees on. On PostgreSQL it
 * is the database server's own (`clock_timestamp()`): processes on machines
 * whose clocks drift apart still agree on whether a render's claim has lapsed
 * and on the quota month of a charge. SQLite serves one process, whose clock
 * (`local`, which tests may replace) is the only one.
 */
export function sharedClockOf(db: Database, local: () => Date): () => Promise<Date> {
  if (db.dialect !== 'postgres') return async () => local();
  return async () => {
    const row = await db.get<{ ms: number }>(`SELECT ${DATABASE_CLOCK_MS_SQL} AS ms`);
    return new Date(Number(row!.ms));
  };
}
