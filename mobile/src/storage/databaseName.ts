import { getSqlite, type SqliteDatabase } from '#/platform/sqlite';

/** The app's one SQLite file; every store opens it by this name. */
export const DATABASE_NAME = 'worksite_capture_queue.db';

/**
 * A lazily started asynchronous value: the first call runs `factory`, every
 * later call gets the same pending or settled promise. A failure stays the
 * answer for the rest of the process (the next start tries again).
 */
export interface OnceAsync<T> {
  (): Promise<T>;
  /** Whether the factory has been started. */
  started(): boolean;
  /** Forgets the value, so that the next call starts the factory again. */
  reset(): void;
}

const everyOnce = new Set<OnceAsync<unknown>>();

export function onceAsync<T>(factory: () => Promise<T>): OnceAsync<T> {
  let pending: Promise<T> | null = null;
  const once = (() => {
    if (pending === null) {
      // a factory that throws synchronously still gives a (rejected) promise
      pending = Promise.resolve().then(factory);
    }
    return pending;
  }) as OnceAsync<T>;
  once.started = () => pending !== null;
  once.reset = () => {
    pending = null;
  };
  everyOnce.add(once as OnceAsync<unknown>);
  return once;
}

/**
 * Forgets every value made by `onceAsync` (store accessors, the shared
 * connection). For tests and the headless device, after the platform that
 * served the old openings was replaced or disposed.
 */
export function resetSharedOpenings(): void {
  for (const once of everyOnce) once.reset();
}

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
