import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db';
import type { UnfinishedUpload } from '../storage/s3ObjectStore';

/** An unfinished multipart upload older than this was left by a process that died. */
export const UNFINISHED_UPLOAD_AGE_MS = 24 * 3600_000;
/** How often the processes on one database look for them (one of them does). */
export const SWEEP_EVERY_MS = 3600_000;

const JOB = 'abort-unfinished-uploads';

/** A store that can list and abort its unfinished multipart uploads (the S3 one). */
export interface SweepableStore {
  listUnfinishedUploads(): Promise<UnfinishedUpload[]>;
  abortUnfinishedUploads(beforeMs: number): Promise<UnfinishedUpload[]>;
}

export function isSweepable(store: object): store is SweepableStore {
  const s = store as Partial<SweepableStore>;
  return typeof s.listUnfinishedUploads === 'function' && typeof s.abortUnfinishedUploads === 'function';
}

/**
 * Takes the lease of `job` for `forMs` when nobody holds it; true when this
 * holder has it now. One statement, so two processes never both get it.
 */
export async function claimLease(
  db: Database,
  job: string,
  holder: string,
  nowMs: number,
  forMs: number,
): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO maintenance_leases (job, holder, until_ms) VALUES (?, ?, ?)
     ON CONFLICT (job) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
     WHERE maintenance_leases.until_ms <= ?`,
    [job, holder, nowMs + forMs, nowMs],
  );
  return r.changes === 1;
}

export interface UploadSweeper {
  /** One round: null when another process holds this round, else the uploads aborted. */
  sweep(): Promise<UnfinishedUpload[] | null>;
  stop(): void;
}

/**
 * Aborts the store's unfinished multipart uploads older than `ageMs`, at start
 * and every `everyMs`, in one process of those sharing the database at a time
 * (the lease of the round). Failures are logged and tried again next round.
 */
export function startUploadSweeper(deps: {
  db: Database;
  store: SweepableStore;
  sharedNow: () => Promise<Date>;
  log: FastifyBaseLogger;
  ageMs?: number;
  everyMs?: number;
  /** False: no timer, rounds only when `sweep` is called (tests). */
  schedule?: boolean;
}): UploadSweeper {
  const holder = randomUUID();
  const ageMs = deps.ageMs ?? UNFINISHED_UPLOAD_AGE_MS;
  const everyMs = deps.everyMs ?? SWEEP_EVERY_MS;
  const sweep = async (): Promise<UnfinishedUpload[] | null> => {
    const nowMs = (await deps.sharedNow()).getTime();
    if (!(await claimLease(deps.db, JOB, holder, nowMs, everyMs))) return null;
    const aborted = await deps.store.abortUnfinishedUploads(nowMs - ageMs);
    if (aborted.length > 0) {
      deps.log.info(
        { count: aborted.length, keys: aborted.slice(0, 20).map((u) => u.key) },
        'aborted unfinished multipart uploads left by stopped processes',
      );
    }
    return aborted;
  };
  const round = () => {
    sweep().catch((err: unknown) => deps.log.warn({ err }, 'sweep of unfinished multipart uploads failed'));
  };
  let timer: NodeJS.Timeout | undefined;
  if (deps.schedule !== false) {
    round();
    timer = setInterval(round, everyMs);
    timer.unref();
  }
  return { sweep, stop: () => clearInterval(timer) };
}
