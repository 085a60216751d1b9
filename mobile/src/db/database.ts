import { getSqlite, type SqliteDatabase } from '#/platform/sqlite';
import { SerialQueue } from '#/platform/shared/serialQueue';
import { onceAsync, type OnceAsync } from '#/shared/onceAsync';
import { APP_MIGRATIONS } from './appSchema';
import { runAppMigrations } from './migrations';
export { onceAsync, resetSharedOpenings, type OnceAsync } from '#/shared/onceAsync';

/** The app's one SQLite file; every store opens it by this name. */
export const DATABASE_NAME = 'worksite_capture_queue.db';

/** One schema run at a time per file in this process: stores opening together wait instead of racing for the lock. */
const schemaRuns = new Map<string, SerialQueue>();

function schemaRunsOf(name: string): SerialQueue {
  let queue = schemaRuns.get(name);
  if (!queue) {
    queue = new SerialQueue();
    schemaRuns.set(name, queue);
  }
  return queue;
}

/**
 * Opens a connection of its own to the database file. Each store keeps one,
 * so that a store's transaction never takes in another store's statements.
 * The file's schema steps not yet recorded run on it first (`APP_MIGRATIONS`);
 * when one fails, the connection is closed and the failure passed on.
 */
export async function openDatabaseFile(name: string = DATABASE_NAME): Promise<SqliteDatabase> {
  const db = await getSqlite().openDatabase(name);
  try {
    await schemaRunsOf(name).run(() => runAppMigrations(db, APP_MIGRATIONS));
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * The process's one shared connection to `worksite_capture_queue.db`, opened
 * at the first call, for code that reads or writes without a store of its
 * own. A failed opening stays failed.
 */
export const openSharedDatabase: OnceAsync<SqliteDatabase> = onceAsync(() => openDatabaseFile(DATABASE_NAME));
