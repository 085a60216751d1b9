import { join } from 'node:path';
import { openDatabase, type Database, type SyncMode } from './database';
import { runMigrations } from './migrations';
import { MIGRATIONS } from './schema';

export type { Database, RunResult, SqlExecutor, SqlParams, SqlValue, SyncMode } from './database';
export { openDatabase } from './database';
export { runMigrations, type Migration } from './migrations';
export { MIGRATIONS } from './schema';

export const DATABASE_FILE = 'liying-server.db';

/** The server's database in `dataDir`, opened and brought up to the current schema. */
export async function openServerDatabase(dataDir: string, options: { synchronous?: SyncMode } = {}): Promise<Database> {
  const db = openDatabase(join(dataDir, DATABASE_FILE), options);
  try {
    await runMigrations(db, MIGRATIONS);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
