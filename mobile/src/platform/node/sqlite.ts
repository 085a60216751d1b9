import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RunResult, SqliteDatabase, SqlitePlatform, SqlValue } from '#/platform/sqlite';

/**
 * SQLite on node: better-sqlite3 on a real file `${dir}/${name}`, WAL journal,
 * SQLite's own defaults otherwise (foreign keys off, as expo-sqlite leaves them).
 *
 * better-sqlite3 is synchronous; every call is wrapped in a promise so that
 * callers see the same asynchronous surface as on the phone. Each
 * `openDatabase` gives a separate connection, as on the phone.
 *
 * A transaction is BEGIN, the awaited work, COMMIT (ROLLBACK on failure). As
 * with expo-sqlite's `withTransactionAsync`, statements that other code issues
 * on the same connection while the work is awaiting run inside the
 * transaction. A second `transaction` on a connection that already has one
 * open fails; nothing is nested.
 *
 * A locked database (another connection of this process holding a write
 * transaction) is waited for without blocking the event loop, so that the
 * holder can finish; after `busyTimeoutMs` the statement fails.
 */
export interface NodeSqliteOptions {
  /** How long a statement retries while the file is locked. Default 2000 ms. */
  busyTimeoutMs?: number;
}

export interface NodeSqlitePlatform extends SqlitePlatform {
  /** Folder holding the database files. */
  readonly directory: string;
  /** Closes every connection still open (for test teardown). */
  closeAll(): Promise<void>;
}

type BetterDatabase = Database.Database;

function toParam(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function toParams(params: readonly SqlValue[] | undefined): unknown[] {
  return params ? params.map(toParam) : [];
}

function fromRow<T>(row: unknown): T {
  if (row && typeof row === 'object') {
    const record = row as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (Buffer.isBuffer(value)) {
        record[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return row as T;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED')
  );
}

/**
 * better-sqlite3's native part keeps the error class of the first module
 * instance that loaded it, so under Jest its errors may come from another
 * realm and fail `instanceof Error`. Each one is re-made here as a plain
 * Error with SQLite's code (and the original as `cause`).
 */
function databaseError(error: unknown): Error {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(error);
  const wrapped = new Error(`数据库操作失败：${text}`, { cause: error });
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') (wrapped as Error & { code?: string }).code = code;
  return wrapped;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class NodeSqliteDatabase implements SqliteDatabase {
  private closed = false;
  private inTransaction = false;

  constructor(
    private readonly db: BetterDatabase,
    readonly name: string,
    private readonly busyTimeoutMs: number,
    private readonly onClose: (db: NodeSqliteDatabase) => void,
  ) {}

  /** Runs one synchronous step, retrying while the file is locked by another connection. */
  private async step<T>(work: () => T): Promise<T> {
    const started = Date.now();
    let wait = 2;
    for (;;) {
      if (this.closed) throw new Error(`数据库已关闭：${this.name}`);
      try {
        return work();
      } catch (error) {
        if (!isBusy(error) || Date.now() - started >= this.busyTimeoutMs) throw databaseError(error);
      }
      await delay(wait);
      wait = Math.min(wait * 2, 50);
    }
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.step(() => {
      const result = this.db.prepare(sql).run(...toParams(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  getFirst<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | null> {
    return this.step(() => {
      const statement = this.db.prepare(sql);
      if (!statement.reader) {
        statement.run(...toParams(params));
        return null;
      }
      const row = statement.get(...toParams(params));
      return row === undefined ? null : fromRow<T>(row);
    });
  }

  getAll<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.step(() => {
      const statement = this.db.prepare(sql);
      if (!statement.reader) {
        statement.run(...toParams(params));
        return [];
      }
      return statement.all(...toParams(params)).map((row) => fromRow<T>(row));
    });
  }

  exec(sql: string): Promise<void> {
    return this.step(() => {
      this.db.exec(sql);
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(`数据库已关闭：${this.name}`);
    if (this.inTransaction || this.db.inTransaction) {
      throw new Error(`数据库事务不能嵌套：${this.name}`);
    }
    this.inTransaction = true;
    try {
      await this.step(() => this.db.exec('BEGIN'));
      let result: T;
      try {
        result = await work();
        await this.step(() => this.db.exec('COMMIT'));
      } catch (error) {
        // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
        if (!this.closed && this.db.inTransaction) {
          try {
            this.db.exec('ROLLBACK');
          } catch {
            // the original failure is the one worth reporting
          }
        }
        throw error;
      }
      return result;
    } finally {
      this.inTransaction = false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
    this.onClose(this);
  }
}

export function createNodeSqlite(dir: string, options: NodeSqliteOptions = {}): NodeSqlitePlatform {
  const busyTimeoutMs = options.busyTimeoutMs ?? 2000;
  const open = new Set<NodeSqliteDatabase>();
  return {
    directory: dir,
    async openDatabase(name: string): Promise<SqliteDatabase> {
      if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
        throw new Error(`数据库文件名无效：${name}`);
      }
      fs.mkdirSync(dir, { recursive: true });
      // timeout 0: a locked file is retried asynchronously in `step`, never by blocking the thread.
      let db: BetterDatabase;
      try {
        db = new Database(path.join(dir, name), { timeout: 0 });
      } catch (error) {
        throw databaseError(error);
      }
      try {
        db.pragma('journal_mode = WAL');
      } catch (error) {
        db.close();
        throw databaseError(error);
      }
      const handle = new NodeSqliteDatabase(db, name, busyTimeoutMs, (closed) => open.delete(closed));
      open.add(handle);
      return handle;
    },
    async closeAll(): Promise<void> {
      for (const handle of [...open]) await handle.close();
    },
  };
}
