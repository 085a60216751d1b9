import { platformSlot } from './slot';

export type SqlValue = string | number | null | Uint8Array;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  lastInsertRowId: number;
}

/** An open database file. Every statement takes positional `?` parameters. */
export interface SqliteDatabase {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  getFirst<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  getAll<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs `work` inside BEGIN…COMMIT; a failure rolls back and is passed on. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlitePlatform {
  /** Opens (creating when missing) the database file of that name in the app's database folder. */
  openDatabase(name: string): Promise<SqliteDatabase>;
}

const slot = platformSlot<SqlitePlatform>('sqlite');
export const getSqlite = slot.get;
export const setSqlite = slot.set;
