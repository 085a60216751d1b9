/*
 * Turns command-line flags and environment variables into the database and object store settings,
 * and words those settings for messages. Both parsers pull values through one reader that pairs
 * each value with its source, so an error can name where the bad value came from. They check only
 * the form of the input and throw on the first fault; no connection is opened here. The describing
 * functions take the parsed settings back and give the text used in the banner and in start-up
 * errors.
 */
import type { DatabaseConfig } from '../db';
import { redactUrlPassword } from '../logging/redactUrlPassword';
import type { S3ObjectStoreSettings } from '../storage/s3ObjectStore';

/**
 * Where the server keeps its data and its objects. The defaults need nothing
 * but the data directory (SQLite file, objects on local disk); several server
 * processes side by side share a PostgreSQL database and an S3-compatible store.
 */
export type ObjectsConfig =
  | { kind: 'local' }
  /** Credentials come from the environment only; without them the SDK's own chain (AWS_* variables, profiles) applies. */
  | ({ kind: 's3' } & S3ObjectStoreSettings);

export type { DatabaseConfig } from '../db';

export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const DEFAULT_S3_REGION = 'us-east-1';

/** Environment variables that carry secrets of the back ends (never flags, which `ps` shows). */
export const S3_ACCESS_KEY_ENV = 'LIYING_S3_ACCESS_KEY_ID';
export const S3_SECRET_KEY_ENV = 'LIYING_S3_SECRET_ACCESS_KEY';
export const SEAL_KEY_ENV = 'LIYING_PROJECT_TOKEN_SEAL_KEY';

/**
 * Undefined means the flag was not given; `source` is the text error messages use to name where
 * the value came from.
 */
type Read = (flag: string) => { value: string; source: string } | undefined;

export function databaseFromCli(read: Read): DatabaseConfig {
  const given = read('--database');
  // An absent flag becomes 'sqlite', which returns or throws below, so `given!` in the URL error
  // is reached only when the flag was given.
  const text = given?.value.trim() ?? 'sqlite';
  const poolIn = read('--database-pool');
  let poolSize = DEFAULT_DATABASE_POOL_SIZE;
  if (poolIn) {
    // One to four digits pass, so the range is 1 to 9999. "0" gives 0 and "abc" gives NaN; the
    // negated comparison refuses both, while `poolSize < 1` would let NaN through.
    poolSize = /^\d{1,4}$/.test(poolIn.value.trim()) ? Number(poolIn.value.trim()) : NaN;
    if (!(poolSize >= 1)) throw new Error(`${poolIn.source} 必须是正整数：${poolIn.value}`);
  }
  if (text === 'sqlite') {
    // A pool size without PostgreSQL is refused rather than silently ignored.
    if (poolIn) throw new Error(`${poolIn.source} 只用于 PostgreSQL（--database postgres://…）`);
    return { kind: 'sqlite' };
  }
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    // The rejected text may still hold a password, so it is redacted before it enters the message.
    throw new Error(`${given!.source} 只能是 sqlite 或 postgres://用户@主机:端口/数据库：${redactUrlPassword(text)}`);
  }
  return { kind: 'postgres', url: text, poolSize };
}

export function objectsFromCli(read: Read, env: Record<string, string | undefined>): ObjectsConfig {
  const given = read('--objects');
  const text = given?.value.trim() ?? 'local';
  // Collected only to refuse S3 flags given with local storage; the error names the first one
  // present.
  const s3Flags = ['--s3-endpoint', '--s3-region', '--s3-path-style'].map(read).filter((v) => v !== undefined);
  if (text === 'local') {
    if (s3Flags.length > 0) throw new Error(`${s3Flags[0]!.source} 只用于 S3 对象存储（--objects s3://存储桶）`);
    return { kind: 'local' };
  }
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (!m) throw new Error(`${given!.source} 只能是 local 或 s3://存储桶[/前缀]：${text}`);
  // Trailing slashes go first, so "a/b/" becomes "a/b" and gets exactly one slash back in the
  // result. An inner "a//b" still has an empty segment and is refused.
  const prefixText = (m[2] ?? '').replace(/\/+$/, '');
  if (prefixText && prefixText.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`${given!.source} 的前缀不能有空段、"." 或 ".."：${text}`);
  }
  const endpointIn = read('--s3-endpoint');
  let endpoint: string | undefined;
  if (endpointIn) {
    endpoint = endpointIn.value.trim();
    let u: URL | undefined;
    try {
      u = new URL(endpoint);
    } catch {
      u = undefined;
    }
    // Credentials come from the environment only; the endpoint is also printed as it stands by
    // `describeObjects`.
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) {
      throw new Error(`${endpointIn.source} 必须是 http(s)://主机:端口 地址（不含账号密码）：${endpoint}`);
    }
  }
  const pathStyleIn = read('--s3-path-style');
  // A custom endpoint switches path-style addressing on by default; the flag overrides this either
  // way.
  let forcePathStyle = endpoint !== undefined;
  if (pathStyleIn) {
    const v = pathStyleIn.value.trim();
    if (v !== 'true' && v !== 'false') throw new Error(`${pathStyleIn.source} 只能是 true 或 false：${v}`);
    forcePathStyle = v === 'true';
  }
  // A blank variable counts as unset, so two blank ones leave the credentials out of the result.
  const accessKeyId = env[S3_ACCESS_KEY_ENV]?.trim() || undefined;
  const secretAccessKey = env[S3_SECRET_KEY_ENV]?.trim() || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error(`${S3_ACCESS_KEY_ENV} 与 ${S3_SECRET_KEY_ENV} 必须同时设置（或都不设置，使用 AWS 默认凭证）`);
  }
  return {
    kind: 's3',
    bucket: m[1]!,
    prefix: prefixText ? `${prefixText}/` : '',
    ...(endpoint ? { endpoint } : {}),
    region: read('--s3-region')?.value.trim() || DEFAULT_S3_REGION,
    forcePathStyle,
    ...(accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : {}),
  };
}

/** A shared database for the banner and messages, without its password. */
export function describeDatabase(db: { url: string }): string {
  return `PostgreSQL ${redactUrlPassword(db.url)}`;
}

/**
 * `dir` matters only for local storage; missing settings are described as local too.
 */
export function describeObjects(o: ObjectsConfig | undefined, dir: string): string {
  if (o?.kind !== 's3') return `本地磁盘 ${dir}`;
  return `S3 s3://${o.bucket}/${o.prefix}${o.endpoint ? `（${o.endpoint}）` : ''}`;
}
