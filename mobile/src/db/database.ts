import { getSqlite, type SqliteDatabase } from '#/platform/sqlite';
import { onceAsync, type OnceAsync } from '#/shared/onceAsync';
export { onceAsync, resetSharedOpenings, type OnceAsync } from '#/shared/onceAsync';

/** The app's one SQLite file; every store opens it by this name. */
export const DATABASE_NAME = 'worksite_capture_queue.db';

/**
 * Opens a connection of its own to the database file. Each store keeps one,
 * so that a store's transaction never takes in another store's statements.
 */
export function openDatabaseFile(name: string = DATABASE_NAME): Promise<SqliteDatabase> {
  return getSqlite().openDatabase(name);
}

/**
 * The process's one shared connection to `worksite_capture_queue.db`, opened
 * at the first call, for code that reads or writes without a store of its
 * own. A failed opening stays failed.
 */
export const openSharedDatabase: OnceAsync<SqliteDatabase> = onceAsync(() => openDatabaseFile(DATABASE_NAME));
