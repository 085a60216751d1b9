import * as SQLite from 'expo-sqlite';
import type { RunResult, SqliteDatabase, SqlitePlatform, SqlValue } from '#/platform/sqlite';
import { SerialQueue } from '#/platform/shared/serialQueue';
import { describeError } from '#/shared/describeError';

/**
 * SQLite on the phone through expo-sqlite; files live in expo-sqlite's
 * default folder ({documents}/SQLite/).
 *
 * Every `openDatabase` is a connection of its own (`useNewConnection`), with
 * WAL journal and a busy timeout, as the node set opens them: two stores on
 * the same file then wait for each other's write transactions instead of
 * sharing one and stumbling into each other's BEGIN.
 *
 * expo-sqlite runs each statement on a thread pool and reads `changes` and
 * `lastInsertRowId` off the connection after the statement has stepped, so
 * two statements in flight on one connection could each read the other's
 * counts (a claim reading 0 or 1 wrongly). Every statement of a connection
 * is therefore queued behind the previous one (`SerialQueue`); the script
 * still never blocks.
 *
 * The busy timeout is set before anything else: switching the journal to WAL
 * needs a lock, and a second connection opening at the same moment would
 * otherwise get SQLITE_BUSY at once.
 *
 * Transactions are BEGIN, the awaited work, COMMIT on this same connection
 * (what `withTransactionAsync` does), not `withExclusiveTransactionAsync`:
 * the exclusive variant runs the work on a second connection that only its
 * `txn` argument reaches, and `work` here takes no argument: its statements
 * go through this connection and would wait on the very transaction they
 * belong to. Statements that other code issues on this connection while the
 * work awaits run inside the transaction, as on node.
 */

const BUSY_TIMEOUT_MS = 2000;

function databaseError(error: unknown): Error {
  return new Error(`数据库操作失败：${describeError(error)}`, { cause: error });
}

function bind(params: readonly SqlValue[] | undefined): SQLite.SQLiteBindValue[] {
  return params ? [...params] : [];
}

class ExpoSqliteDatabase implements SqliteDatabase {
  private closed = false;
  private inTransaction = false;
  /** One statement of this connection at a time. */
  private readonly statements = new SerialQueue();

  constructor(
    private readonly db: SQLite.SQLiteDatabase,
    readonly name: string,
  ) {}

  private async step<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(`数据库已关闭：${this.name}`);
    try {
      return await this.statements.run(work);
    } catch (error) {
      throw databaseError(error);
    }
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.step(async () => {
      const result = await this.db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  getFirst<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | null> {
    return this.step(() => this.db.getFirstAsync<T>(sql, bind(params)));
  }

  getAll<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.step(() => this.db.getAllAsync<T>(sql, bind(params)));
  }

  exec(sql: string): Promise<void> {
    return this.step(() => this.db.execAsync(sql));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(`数据库已关闭：${this.name}`);
    if (this.inTransaction) throw new Error(`数据库事务不能嵌套：${this.name}`);
    this.inTransaction = true;
    try {
      await this.step(() => this.db.execAsync('BEGIN'));
      let result: T;
      try {
        result = await work();
        await this.step(() => this.db.execAsync('COMMIT'));
      } catch (error) {
        await this.rollbackQuietly();
        throw error;
      }
      return result;
    } finally {
      this.inTransaction = false;
    }
  }

  /** SQLite may already have rolled back on its own (e.g. after SQLITE_FULL); the work's failure is the one to report. */
  private async rollbackQuietly(): Promise<void> {
    if (this.closed) return;
    try {
      await this.statements.run(async () => {
        if (await this.db.isInTransactionAsync()) await this.db.execAsync('ROLLBACK');
      });
    } catch {
      // keep the original failure
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // after the statements already handed in
      await this.statements.run(() => this.db.closeAsync());
    } catch (error) {
      throw databaseError(error);
    }
  }
}

export const expoSqlite: SqlitePlatform = {
  async openDatabase(name: string): Promise<SqliteDatabase> {
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`数据库文件名无效：${name}`);
    }
    let db: SQLite.SQLiteDatabase;
    try {
      db = await SQLite.openDatabaseAsync(name, { useNewConnection: true });
    } catch (error) {
      throw databaseError(error);
    }
    try {
      await db.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}; PRAGMA journal_mode = WAL;`);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw databaseError(error);
    }
    return new ExpoSqliteDatabase(db, name);
  },
};
