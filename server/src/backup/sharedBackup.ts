import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { redactUrlPassword } from '../logging/redactUrlPassword';
import type { S3ObjectStore } from '../storage/s3ObjectStore';

const run = promisify(execFile);

export const DUMP_FILE = 'database.dump';
export const MANIFEST_FILE = 'manifest.json';
export const OBJECTS_FOLDER = 'objects';

export interface BackupManifest {
  /** When the database dump began (ISO 8601); every object a row of the dump names was stored before it. */
  databaseDumpedAt: string;
  database: string;
  bucket: string;
  objects: { key: string; size: number; sha256: string }[];
}

/** The shared set-up to save or fill: the PostgreSQL URL (its password included) and the S3 store. */
export interface SharedSetup {
  databaseUrl: string;
  store: Pick<S3ObjectStore, 'listKeys' | 'get' | 'put'>;
  bucketLabel: string;
}

/** The URL without its password, and the password for PGPASSWORD (never on a command line). */
function splitPassword(url: string): { url: string; password: string | undefined } {
  const u = new URL(url);
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  u.password = '';
  return { url: u.toString(), password };
}

async function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[], databaseUrl: string): Promise<void> {
  const { url, password } = splitPassword(databaseUrl);
  const env = { ...process.env, ...(password !== undefined ? { PGPASSWORD: password } : {}) };
  try {
    await run(tool, [...args, '--dbname', url], { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as { stderr?: string; message?: string; code?: string };
    const why =
      e.code === 'ENOENT' ? `找不到 ${tool}（请安装与数据库同版本的 PostgreSQL 客户端）` : e.stderr || e.message;
    throw new Error(`${tool} 失败（${redactUrlPassword(databaseUrl)}）：${String(why).trim()}`, { cause: err });
  }
}

/** Where the file of `key` goes under `root`; refuses a key that would leave it. */
function fileOf(root: string, key: string): string {
  const target = resolve(root, key);
  if (!target.startsWith(resolve(root) + sep) || key.split('/').some((s) => s === '..' || s === '')) {
    throw new Error(`对象键不能作为备份中的文件名：${JSON.stringify(key).slice(0, 200)}`);
  }
  return target;
}

function hashing(): { stream: Transform; digest: () => { sha256: string; size: number } } {
  const hash = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { stream, digest: () => ({ sha256: hash.digest('hex'), size }) };
}

/**
 * Saves the shared set-up into `dir` (which must be empty or new): first a
 * `pg_dump` of the database (one consistent snapshot), then every object of
 * the store. Objects are stored before the rows that name them are committed
 * and a finished set's files are never deleted, so every photo and form a row
 * of the dump names is among the objects copied after it; objects stored
 * later are copied too and do no harm.
 */
export async function backupShared(
  setup: SharedSetup,
  dir: string,
  say: (line: string) => void,
): Promise<BackupManifest> {
  await mkdir(dir, { recursive: true });
  if ((await readdir(dir)).length > 0) throw new Error(`备份目录不是空的：${dir}`);
  const dumpedAt = new Date().toISOString();
  await pgTool(
    'pg_dump',
    ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(dir, DUMP_FILE)}`],
    setup.databaseUrl,
  );
  say(`数据库已导出：${join(dir, DUMP_FILE)}`);
  const root = join(dir, OBJECTS_FOLDER);
  const objects: BackupManifest['objects'] = [];
  for (const key of await setup.store.listKeys()) {
    const file = fileOf(root, key);
    const body = await setup.store.get(key);
    if (!body) continue; // deleted since the listing (a failed render's leftovers)
    await mkdir(dirname(file), { recursive: true });
    const h = hashing();
    await pipeline(body, h.stream, createWriteStream(file));
    objects.push({ key, ...h.digest() });
  }
  say(`对象已复制：${objects.length} 个`);
  const manifest: BackupManifest = {
    databaseDumpedAt: dumpedAt,
    database: redactUrlPassword(setup.databaseUrl),
    bucket: setup.bucketLabel,
    objects,
  };
  await writeFile(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export interface RestoreSummary {
  objects: number;
  /** Keys the restored rows name (photos, stamped copies, forms) that the backup holds: all of them. */
  referenced: number;
}

/**
 * Fills an emptied set-up from a backup: the database from the dump (its
 * tables replaced), then every object, each checked against its hash. Ends by
 * checking that every photo, stamped copy and form the restored rows name is
 * in the store; a backup that misses one is refused before anything is claimed.
 */
export async function restoreShared(
  setup: SharedSetup,
  dir: string,
  say: (line: string) => void,
): Promise<RestoreSummary> {
  const manifest = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8')) as BackupManifest;
  const root = join(dir, OBJECTS_FOLDER);
  const keys = new Set(manifest.objects.map((o) => o.key));
  await pgTool(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      join(dir, DUMP_FILE),
    ],
    setup.databaseUrl,
  );
  say(`数据库已恢复（导出于 ${manifest.databaseDumpedAt}）`);
  for (const o of manifest.objects) {
    const h = hashing();
    const file = fileOf(root, o.key);
    await setup.store.put(o.key, createReadStream(file).pipe(h.stream), { contentLength: o.size });
    const got = h.digest();
    if (got.sha256 !== o.sha256 || got.size !== o.size) throw new Error(`备份中的对象已损坏：${o.key}`);
  }
  say(`对象已恢复：${manifest.objects.length} 个`);
  const client = new pg.Client({ connectionString: setup.databaseUrl });
  // A connection lost mid-query fails the query; the event must not end the process as well.
  client.on('error', () => undefined);
  await client.connect();
  let named: string[];
  try {
    const r = await client.query<{ key: string }>(
      `SELECT object_key AS key FROM report_files
       UNION SELECT photo_key FROM capture_records
       UNION SELECT watermark_key FROM capture_records WHERE watermark_key IS NOT NULL`,
    );
    named = r.rows.map((row) => row.key);
  } finally {
    await client.end();
  }
  const missing = named.filter((k) => !keys.has(k));
  if (missing.length > 0) {
    throw new Error(
      `恢复的数据库引用了备份中没有的对象（${missing.length} 个），例如 ${missing.slice(0, 3).join('、')}`,
    );
  }
  say(`检查通过：数据库引用的 ${named.length} 个对象都已恢复`);
  return { objects: manifest.objects.length, referenced: named.length };
}
