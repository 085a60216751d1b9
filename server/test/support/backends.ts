/**
 * The storage set-ups the server runs on, for suites that run once on each:
 * the embedded default (SQLite and local disk in the data directory) and the
 * shared one (PostgreSQL and an S3-compatible store), each on a throwaway
 * engine started once per test file.
 */
import { randomBytes } from 'node:crypto';
import type { DatabaseConfig } from '../../src/db';
import type { ObjectsConfig } from '../../src/startup/backends';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { createBucket, startRadosgw, type Radosgw } from './radosgw';

export interface Backend {
  name: string;
  /** Settings for one server (or several sharing the same data); each call gives a fresh database and bucket. */
  settings(): Promise<BackendSettings>;
}

export interface BackendSettings {
  database?: DatabaseConfig;
  objects?: ObjectsConfig;
  /** Environment a server process needs for these settings (the shared seal key, store credentials). */
  env: Record<string, string>;
  /** The same settings as command-line flags. */
  flags: string[];
  sealKey?: string;
}

let pg: Promise<ThrowawayPostgres> | undefined;
let rgw: Promise<Radosgw> | undefined;

/** Stops the engines the shared set-up started (a test file's `after`, a benchmark's end). */
export async function stopSharedEngines(): Promise<void> {
  const [p, r] = [pg, rgw];
  pg = rgw = undefined;
  await Promise.all([p?.then((s) => s.stop()), r?.then((s) => s.stop())]);
}

let buckets = 0;

/** A new empty bucket on the gateway. */
export async function newBucket(r: Radosgw): Promise<string> {
  const bucket = `t${process.pid}-${++buckets}-${randomBytes(3).toString('hex')}`;
  await createBucket(r, bucket);
  return bucket;
}

export const EMBEDDED: Backend = {
  name: 'SQLite + local disk',
  async settings() {
    return { env: {}, flags: [] };
  },
};

export const SHARED: Backend = {
  name: 'PostgreSQL + S3 (RADOS Gateway)',
  async settings() {
    pg ??= startPostgres();
    rgw ??= startRadosgw();
    const [p, r] = await Promise.all([pg, rgw]);
    const url = await p.createDatabase();
    const bucket = await newBucket(r);
    const sealKey = randomBytes(32).toString('base64');
    const env = {
      LIYING_S3_ACCESS_KEY_ID: r.accessKeyId,
      LIYING_S3_SECRET_ACCESS_KEY: r.secretAccessKey,
      LIYING_PROJECT_TOKEN_SEAL_KEY: sealKey,
    };
    return {
      database: { kind: 'postgres', url },
      objects: {
        kind: 's3',
        bucket,
        prefix: '',
        endpoint: r.endpoint,
        region: r.region,
        forcePathStyle: true,
        accessKeyId: r.accessKeyId,
        secretAccessKey: r.secretAccessKey,
      },
      env,
      flags: ['--database', url, '--objects', `s3://${bucket}`, '--s3-endpoint', r.endpoint, '--s3-region', r.region],
      sealKey,
    };
  },
};

export const BACKENDS: readonly Backend[] = [EMBEDDED, SHARED];
