import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Dialect } from './dialect';

/**
 * The data-access layer every route and service uses. It speaks plain SQL with
 * positional `?` parameters and is asynchronous; SQLite (here) and PostgreSQL
 * (`postgres.ts`) implement it. Nothing outside `db/` touches a driver.
 */
export type SqlValue = string | number | bigint | Buffer | null;
export type SqlParams = readonly SqlValue[];

export interface RunResult {
  /** Rows inserted, updated or deleted. (A new row's id comes from `INSERT … RETURNING id`.) */
  changes: number;
}

export interface TransactionOptions {
  /**
   * 'serializable' (the default): the transaction behaves as if it ran alone.
   * 'readCommitted': every statement sees what others committed before it
   * started (the schema steps, which wait on a lock first). SQLite runs every
   * transaction alone either way.
   */
  isolation?: 'serializable' | 'readCommitted';
}

export interface SqlExecutor {
  /** Which database runs the statements (the few queries that differ between the two read it). */
  readonly dialect: Dialect;
  /** A statement that returns no rows (INSERT, UPDATE, DELETE, DDL). */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** The first row of a query, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T[]>;
  /** A script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends SqlExecutor {
  /** Where the data lives: a file path for SQLite, the URL without its password for PostgreSQL. */
  readonly location: string;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it
   * throws. While it runs, other callers' statements wait; calls made from inside
   * `fn` (on `tx` or on the database itself) go into the transaction. Nested calls
   * become savepoints. On PostgreSQL `fn` may run more than once (a transaction
   * that collided with another is run again), so it does database work only.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Resolves when the database answers a query now; rejects with the reason otherwise (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

interface TxContext {
  db: SqliteDatabase;
  depth: number;
}

const txContext = new AsyncLocalStorage<TxContext>();

class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Resolves when the last queued transaction has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** True between BEGIN and COMMIT/ROLLBACK of a top-level transaction. */
  private held = false;
  private closed = false;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    readonly location: string,
  ) {}

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.schedule(() => {
      const r = this.prepare(sql).run(...params);
      return { changes: r.changes };
    });
  }

  get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this.schedule(() => this.prepare(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.schedule(() => this.prepare(sql).all(...params) as T[]);
  }

  exec(sql: string): Promise<void> {
    return this.schedule(() => {
      this.sqlite.exec(sql);
    });
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const outer = this.insideTransaction();
    if (outer) {
      const name = `sp_${outer.depth}`;
      this.sqlite.exec(`SAVEPOINT ${name}`);
      try {
        const result = await txContext.run({ db: this, depth: outer.depth + 1 }, () => fn(this));
        this.sqlite.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.sqlite.exec(`ROLLBACK TO ${name}`);
        this.sqlite.exec(`RELEASE ${name}`);
        throw err;
      }
    }

    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await previous;
    this.held = true;
    try {
      this.assertOpen();
      this.sqlite.exec('BEGIN IMMEDIATE');
      try {
        const result = await txContext.run({ db: this, depth: 1 }, () => fn(this));
        this.sqlite.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.held = false;
      release();
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS ok');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.tail;
    this.closed = true;
    this.statements.clear();
    this.sqlite.close();
  }

  private insideTransaction(): TxContext | undefined {
    const ctx = txContext.getStore();
    return ctx && ctx.db === this ? ctx : undefined;
  }

  /**
   * Runs a statement at once when it belongs to the open transaction or none is
   * open; otherwise waits, so another caller's statement never lands inside it.
   */
  private async schedule<T>(op: () => T): Promise<T> {
    if (!this.insideTransaction()) {
      while (this.held) await this.tail;
    }
    this.assertOpen();
    return op();
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.sqlite.prepare(sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('数据库已关闭');
  }
}

/**
 * How hard a commit waits for the disk. FULL syncs the WAL at every commit, so
 * what a client was told is stored (a record, a charge) survives a power loss,
 * not only a crash of the process; NORMAL is kept for benchmarks that compare.
 */
export type SyncMode = 'FULL' | 'NORMAL';

/** Opens (creating it and its folder if needed) the SQLite file in WAL mode. */
export function openDatabase(file: string, options: { busyTimeoutMs?: number; synchronous?: SyncMode } = {}): Database {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file, { timeout: options.busyTimeoutMs ?? 5000 });
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${Math.floor(options.busyTimeoutMs ?? 5000)}`);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return new SqliteDatabase(sqlite, file);
}
