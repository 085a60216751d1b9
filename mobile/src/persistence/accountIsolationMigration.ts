import { accountNamespaceOf, getCurrentAccountId } from '#/auth/authState';
import { getFileSystem } from '#/platform/fileSystem';
import { logEvent } from '#/platform/log';
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, openDatabaseFile } from '#/db/database';
import { accountFolderName, uriSegment } from './storageLayout';
import { describeError } from '#/shared/describeError';

/**
 * One-time hand-over of the data from before account isolation (rows with an
 * empty `account_id`, files under `{documents}projects/`) to the first
 * account that signs in afterwards. Done once `schema_meta` holds version
 * "1.2"; until then every sign-in runs it again, and a run after a failed one
 * is harmless to what the earlier run did. `schema_meta` is a step of the
 * app database's schema (`db/appSchema.ts`); the tables it claims are looked
 * for, so that a connection given by the caller may lack some of them.
 */

const TAG = '[m2-migrate]';

export const ACCOUNT_ISOLATION_VERSION = '1.2';
export const META_VERSION_KEY = 'm2.isolation.version';
export const META_CLAIMED_KEY = 'm2.isolation.claimed';

const READ_META_SQL = 'SELECT value FROM schema_meta WHERE key = ?';
const WRITE_META_SQL =
  'INSERT INTO schema_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

const TABLE_EXISTS_SQL = "SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1";
const HAS_COLUMN_SQL = 'SELECT 1 AS ok FROM pragma_table_info(?) WHERE name = ? LIMIT 1';

/** Tables whose unowned rows are claimed, in this order. */
export const CLAIMED_TABLES: readonly string[] = [
  'local_projects',
  'report_sequences',
  'active_project',
  'capture_queue',
  'pending_reports',
  'auto_generate_tasks',
  'pending_capture_jobs',
];

/** Stored file paths that follow the files from the legacy tree, in this order. */
export const PATH_COLUMNS: readonly { table: string; key: string; column: string }[] = [
  { table: 'capture_queue', key: 'local_id', column: 'photo_local_path' },
  { table: 'capture_queue', key: 'local_id', column: 'watermark_local_path' },
  { table: 'pending_reports', key: 'id', column: 'local_uri' },
  { table: 'pending_capture_jobs', key: 'id', column: 'photo_local_path' },
];

/**
 * The file operations the migration uses. The default one forgives what the
 * migration can pass over: a missing documents folder is '', unreadable
 * information is null, folder creation, listing and deletion never fail.
 * Move, copy and text writes report their failures.
 */
export interface MigrationFileAccess {
  documentDirectory(): string;
  getInfo(uri: string): Promise<{ exists: boolean; isDirectory: boolean } | null>;
  makeDirectory(uri: string): Promise<void>;
  listDirectory(uri: string): Promise<string[]>;
  delete(uri: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  writeText(uri: string, text: string): Promise<void>;
}

export function defaultMigrationFileAccess(): MigrationFileAccess {
  const fs = getFileSystem();
  return {
    documentDirectory: () => fs.documentDirectory() ?? '',
    async getInfo(uri) {
      try {
        return await fs.getInfo(uri);
      } catch {
        return null;
      }
    },
    async makeDirectory(uri) {
      try {
        await fs.makeDirectory(uri);
      } catch {
        // the moves into it fail on their own and are passed over
      }
    },
    async listDirectory(uri) {
      try {
        return await fs.listDirectory(uri);
      } catch {
        return [];
      }
    },
    async delete(uri) {
      try {
        await fs.delete(uri);
      } catch {
        // a source left behind after a good copy is harmless
      }
    },
    move: (from, to) => fs.move(from, to),
    copy: (from, to) => fs.copy(from, to),
    writeText: (uri, text) => fs.writeText(uri, text),
  };
}

export interface AccountIsolationOverrides {
  fs?: MigrationFileAccess;
  /** An open database; by default `worksite_capture_queue.db` is opened (and closed again). */
  db?: SqliteDatabase;
}

export interface AccountIsolationResult {
  ran: boolean;
  claimedTables: number;
  movedFiles: number;
}

/** A listed name as a URI segment that reaches the same entry. */
const segment = uriSegment;

/**
 * Moves the files of `source` into `target` (folders ending in "/"),
 * recursively; a file whose name is already taken in the target stays where
 * it is. Source folders are left in place. Gives how many files moved.
 */
export async function mergeDirectory(fs: MigrationFileAccess, source: string, target: string): Promise<number> {
  const sourceInfo = await fs.getInfo(source);
  if (!sourceInfo || !sourceInfo.exists || !sourceInfo.isDirectory) return 0;
  await fs.makeDirectory(target);
  let moved = 0;
  for (const name of await fs.listDirectory(source)) {
    const from = source + segment(name);
    const info = await fs.getInfo(from);
    if (!info || !info.exists) continue;
    const to = target + segment(name);
    if (info.isDirectory) {
      moved += await mergeDirectory(fs, `${from}/`, `${to}/`);
      continue;
    }
    const existing = await fs.getInfo(to);
    if (existing && existing.exists) continue;
    try {
      await fs.move(from, to);
    } catch {
      try {
        await fs.copy(from, to);
      } catch {
        continue;
      }
      await fs.delete(from);
    }
    moved += 1;
  }
  return moved;
}

async function tableExists(db: SqliteDatabase, table: string): Promise<boolean> {
  return (await db.getFirst(TABLE_EXISTS_SQL, [table])) !== null;
}

async function hasColumn(db: SqliteDatabase, table: string, column: string): Promise<boolean> {
  return (await db.getFirst(HAS_COLUMN_SQL, [table, column])) !== null;
}

async function hasAccountColumn(db: SqliteDatabase, table: string): Promise<boolean> {
  return (await tableExists(db, table)) && (await hasColumn(db, table, 'account_id'));
}

async function readMeta(db: SqliteDatabase, key: string): Promise<string | null> {
  const row = await db.getFirst<{ value: string }>(READ_META_SQL, [key]);
  return row ? row.value : null;
}

async function writeMeta(db: SqliteDatabase, key: string, value: string): Promise<void> {
  await db.run(WRITE_META_SQL, [key, value]);
}

export async function runAccountIsolationMigration(
  overrides: AccountIsolationOverrides = {},
): Promise<AccountIsolationResult> {
  const accountId = getCurrentAccountId();
  if (!accountId) {
    logEvent(TAG, 'skip', { reason: 'not_logged_in' });
    return { ran: false, claimedTables: 0, movedFiles: 0 };
  }
  const ns = accountNamespaceOf(accountId);
  const fs = overrides.fs ?? defaultMigrationFileAccess();
  const db = overrides.db ?? (await openDatabaseFile(DATABASE_NAME));
  try {
    return await migrate(db, fs, accountId, ns);
  } finally {
    if (!overrides.db) await db.close().catch(() => undefined);
  }
}

async function migrate(
  db: SqliteDatabase,
  fs: MigrationFileAccess,
  accountId: string,
  ns: string,
): Promise<AccountIsolationResult> {
  const version = await readMeta(db, META_VERSION_KEY);
  const claimed = await readMeta(db, META_CLAIMED_KEY);
  if (version === ACCOUNT_ISOLATION_VERSION) {
    logEvent(TAG, 'skip', { reason: 'already_migrated', claimed: claimed ?? null });
    return { ran: false, claimedTables: 0, movedFiles: 0 };
  }

  // An unowned project row that the account already has would clash with it: drop it instead.
  if (await hasAccountColumn(db, 'local_projects')) {
    try {
      await db.run(
        "DELETE FROM local_projects WHERE account_id = '' AND project_id IN (SELECT project_id FROM local_projects WHERE account_id = ?)",
        [accountId],
      );
    } catch (error) {
      logEvent(TAG, 'dedupe_failed', { table: 'local_projects', err: String(error) });
    }
  }

  // The account's own active choice wins over the unowned one.
  if (await hasAccountColumn(db, 'active_project')) {
    try {
      if (await db.getFirst('SELECT 1 AS ok FROM active_project WHERE account_id = ? LIMIT 1', [accountId])) {
        await db.run("DELETE FROM active_project WHERE account_id = ''");
      }
    } catch {
      // the claim below then fails on the clash and is logged there
    }
  }

  let claimedTables = 0;
  let claimedRows = 0;
  for (const table of CLAIMED_TABLES) {
    if (!(await hasAccountColumn(db, table))) continue;
    try {
      const result = await db.run(`UPDATE ${table} SET account_id = ? WHERE account_id = ''`, [accountId]);
      claimedTables += 1;
      claimedRows += result.changes;
    } catch (error) {
      logEvent(TAG, 'claim_failed', { table, err: describeError(error) });
    }
  }
  logEvent(TAG, 'claim', { accountId, tables: claimedTables, rows: claimedRows });

  const documents = fs.documentDirectory();
  const legacyRoot = `${documents}projects/`;
  // the folder the app's path builders give the account (its namespace, made safe as a folder name)
  const accountRoot = `${documents}accounts/${accountFolderName(accountId)}/projects/`;
  let movedFiles = 0;
  let rewritten = 0;
  // Without a documents folder there is no tree to merge and no path to follow.
  if (documents !== '') {
    const rootInfo = await fs.getInfo(legacyRoot);
    if (rootInfo && rootInfo.exists && rootInfo.isDirectory) {
      for (const name of await fs.listDirectory(legacyRoot)) {
        if (name.startsWith('.')) continue;
        const info = await fs.getInfo(legacyRoot + segment(name));
        if (!info || !info.exists || !info.isDirectory) continue;
        await fs.makeDirectory(accountRoot);
        const files = await mergeDirectory(fs, `${legacyRoot}${segment(name)}/`, `${accountRoot}${segment(name)}/`);
        movedFiles += files;
        logEvent(TAG, 'merged', { pid: name, files });
      }
    }

    for (const { table, key, column } of PATH_COLUMNS) {
      if (!(await hasAccountColumn(db, table)) || !(await hasColumn(db, table, column))) continue;
      const rows = await db.getAll<{ k: string; p: string | null }>(
        `SELECT ${key} AS k, ${column} AS p FROM ${table} WHERE account_id = ? AND ${column} LIKE ? || '%'`,
        [accountId, legacyRoot],
      );
      for (const row of rows) {
        // LIKE ignores case and treats "_" as a wildcard: only paths that really start with the legacy root move
        if (typeof row.p !== 'string' || row.p === '' || !row.p.startsWith(legacyRoot)) continue;
        const moved = accountRoot + row.p.slice(legacyRoot.length);
        const info = await fs.getInfo(moved);
        if (!info || !info.exists) continue;
        await db.run(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`, [moved, row.k]);
        rewritten += 1;
      }
    }
  }
  logEvent(TAG, 'rewrite', { rewritten });

  if (documents !== '') {
    try {
      await fs.writeText(`${legacyRoot}.migrated-${segment(ns)}`, new Date().toISOString());
    } catch {
      // the marker is for information only (and cannot be written when there is no legacy folder)
    }
  }

  await writeMeta(db, META_VERSION_KEY, ACCOUNT_ISOLATION_VERSION);
  await writeMeta(db, META_CLAIMED_KEY, accountId);
  logEvent(TAG, 'done', { accountId, ns, claimedTables, claimedRows, movedFiles, rewritten });
  return { ran: true, claimedTables, movedFiles };
}
