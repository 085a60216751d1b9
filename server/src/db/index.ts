import { join } from 'node:path';
import { openDatabase, type Database, type SyncMode } from './database';
import { PostgresDatabase } from './postgres';
import { runMigrations } from './migrations';
import { MIGRATIONS } from './schema';

export type { Database, RunResult, SqlExecutor, SqlParams, SqlValue, SyncMode, TransactionOptions } from './database';
export { openDatabase } from './database';
export type { Dialect } from './dialect';
export { PostgresDatabase, type PostgresOptions } from './postgres';
export { DatabaseUnavailableError, isConnectionFailure } from './unavailable';
export { DATABASE_CLOCK_MS_SQL, sharedClockOf } from './sharedClock';
export { runMigrations, type Migration } from './migrations';
export { MIGRATIONS } from './schema';

export const DATABASE_FILE = 'liying-server.db';

/** Where the server keeps its data: the SQLite file in the data directory, or a PostgreSQL server. */
export type DatabaseConfig = { kind: 'sqlite' } | { kind: 'postgres'; url: string; poolSize?: number };

/**
 * The server's database (by default the SQLite file in `dataDir`), opened and
 * brought up to the current schema.
 */
export async function openServerDatabase(
  dataDir: string,
  options: { synchronous?: SyncMode; database?: DatabaseConfig } = {},
): Promise<Database> {
  const target = options.database ?? { kind: 'sqlite' };
  const db: Database =
    target.kind === 'postgres'
      ? new PostgresDatabase(target.url, { poolSize: target.poolSize })
      : openDatabase(join(dataDir, DATABASE_FILE), options);
  try {
    await runMigrations(db, MIGRATIONS);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
