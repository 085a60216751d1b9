import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Database, RunResult, SqlExecutor, SqlParams, TransactionOptions } from './database';
import { redactUrlPassword } from '../logging/redactUrlPassword';
import { toPositionalSql } from './dialect';
import { DatabaseUnavailableError, isConnectionFailure } from './unavailable';

/**
 * The data-access layer on PostgreSQL: the same interface and SQL as the SQLite
 * one. `?` parameters become `$1…`; BIGINT, COUNT(*) and SUM come back as
 * JavaScript numbers (every integer the server keeps, milliseconds included,
 * is far below 2^53).
 *
 * Transactions run SERIALIZABLE, so a transaction that reads rows and then
 * writes on what it read (the month's charges before a new one, the tries of a
 * sign-in code, the live grant of a device) behaves as if it ran alone, also
 * against other server processes: PostgreSQL aborts one of two conflicting
 * transactions, and it is run again here from the start. A transaction body
 * must therefore do database work only (no mail, no objects), which the
 * callers already keep to.
 *
 * A connection can break at any moment (a restart, a fail-over, a killed
 * backend). Every connection the pool opens carries an error listener of its
 * own for its whole life: pg-pool listens on idle connections only, and an
 * 'error' event without a listener ends the process. The statement or
 * transaction on a broken connection fails with `DatabaseUnavailableError`
 * (a retryable 503), the connection is thrown away, and the pool opens new
 * ones once the server answers again.
 */
export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Attempts of a transaction that keeps meeting serialization failures. */
  maxAttempts?: number;
  /** Bound on one statement, so a stuck lock cannot hold a request for ever. */
  statementTimeoutMs?: number;
  /** Bound on opening a connection. */
  connectTimeoutMs?: number;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** SQLSTATEs after which the whole transaction is safe to run again. */
const RETRYABLE_STATES = new Set(['40001', '40P01']);

interface TxContext {
  db: PostgresDatabase;
  client: pg.PoolClient;
  depth: number;
}

const txContext = new AsyncLocalStorage<TxContext>();

const typeParsers = {
  getTypeParser(oid: number, format?: string) {
    if (format !== 'binary' && (oid === INT8_OID || oid === NUMERIC_OID)) {
      return (value: string) => (value === null ? null : Number(value));
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  readonly location: string;
  private readonly pool: pg.Pool;
  private readonly maxAttempts: number;
  private closed = false;
  /** Top-level transactions under way; close() lets them finish. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(url: string, options: PostgresOptions = {}) {
    this.location = redactUrlPassword(url);
    this.maxAttempts = options.maxAttempts ?? 30;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      statement_timeout: options.statementTimeoutMs ?? 30_000,
      idle_in_transaction_session_timeout: 60_000,
      application_name: 'liying-server',
      types: typeParsers as pg.CustomTypesConfig,
    });
    // An idle connection that the server drops must not take the process down.
    this.pool.on('error', () => undefined);
    // Nor one that is checked out: the query on it fails and says why.
    this.pool.on('connect', (client) => {
      client.on('error', () => undefined);
    });
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const r = await this.query(sql, params);
    return { changes: r.rowCount ?? 0 };
  }

  async get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    const r = await this.query(sql, params);
    return r.rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    const r = await this.query(sql, params);
    return r.rows as T[];
  }

  async exec(sql: string): Promise<void> {
    // No parameters: the simple protocol, which runs a script of several statements.
    const tx = this.insideTransaction();
    if (tx) {
      await this.guard(tx.client.query(sql));
      return;
    }
    this.assertOpen();
    await this.guard(this.pool.query(sql));
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = this.insideTransaction();
    if (outer) {
      const name = `sp_${outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await txContext.run({ ...outer, depth: outer.depth + 1 }, () => fn(this));
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        throw err;
      }
    }

    this.assertOpen();
    const work = this.runTransaction(fn, options);
    this.running.add(work);
    try {
      return await work;
    } finally {
      this.running.delete(work);
    }
  }

  private async runTransaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions): Promise<T> {
    const isolation = options.isolation === 'readCommitted' ? 'READ COMMITTED' : 'SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      const client = await this.guard(this.pool.connect());
      let broken = false;
      try {
        try {
          await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
        } catch (err) {
          // A connection that died while idle in the pool (a database restart) fails at BEGIN:
          // nothing of the work ran, so a fresh connection takes it.
          if (isConnectionFailure(err) && attempt < this.maxAttempts) {
            broken = true;
            continue;
          }
          throw err;
        }
        try {
          const result = await txContext.run({ db: this, client, depth: 1 }, () => fn(this));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw err;
        }
      } catch (err) {
        if (attempt < this.maxAttempts && isRetryable(err)) {
          await backOff(attempt);
          continue;
        }
        // A COMMIT cut off may or may not have been applied: the request is
        // not acknowledged, and its retry finds whichever state holds.
        if (isConnectionFailure(err)) {
          broken = true;
          throw this.unavailable(err);
        }
        throw err;
      } finally {
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    await this.guard(this.pool.query('SELECT 1 AS ok'));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.running]);
    await this.pool.end();
  }

  private insideTransaction(): TxContext | undefined {
    const ctx = txContext.getStore();
    return ctx && ctx.db === this ? ctx : undefined;
  }

  private async query(sql: string, params: SqlParams): Promise<pg.QueryResult> {
    const text = toPositionalSql(sql);
    const values = params.map((v) => (typeof v === 'bigint' ? v.toString() : v));
    // A transaction under way holds its own connection and may finish after close() began.
    const tx = this.insideTransaction();
    if (tx) return this.guard(tx.client.query(text, values));
    this.assertOpen();
    return this.guard(this.pool.query(text, values));
  }

  /** The work's own result, or `DatabaseUnavailableError` when the connection failed under it. */
  private async guard<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (err) {
      throw isConnectionFailure(err) ? this.unavailable(err) : err;
    }
  }

  private unavailable(err: unknown): DatabaseUnavailableError {
    return err instanceof DatabaseUnavailableError ? err : new DatabaseUnavailableError(this.location, err);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('数据库已关闭');
  }
}

function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_STATES.has(code);
}

/** A short random wait that grows with the attempts, so colliding transactions spread out. */
function backOff(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(200, 5 * 2 ** Math.min(attempt, 6));
  return new Promise((resolve) => setTimeout(resolve, ms));
}
