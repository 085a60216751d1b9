import { statfs } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';

/** Free space the data directory must keep for the server to call itself ready. */
export const DEFAULT_MIN_FREE_DISK_BYTES = 100 * 1024 * 1024;

/** Bytes an unprivileged process may still write on the file system of `dir`. */
export async function freeBytesOf(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/**
 * One "storage full" episode at a time: it begins with the first write that
 * found no room (or a readiness check below the threshold) and ends when a
 * readiness check finds enough free space again. The log gets one line when it
 * begins and one when it ends, however many requests fail in between.
 */
export class StorageFullWatch {
  private full = false;

  get inEpisode(): boolean {
    return this.full;
  }

  /** A write failed for want of space, or the free space fell below the threshold. */
  enter(log: FastifyBaseLogger, details: Record<string, unknown>): void {
    if (this.full) return;
    this.full = true;
    log.error(
      details,
      'storage full or below its free-space threshold: writes may fail and /readyz answers 503 until space is freed',
    );
  }

  /** The free space is above the threshold again. */
  leave(log: FastifyBaseLogger, details: Record<string, unknown>): void {
    if (!this.full) return;
    this.full = false;
    log.warn(details, 'storage has free space again');
  }
}

const watches = new WeakMap<object, StorageFullWatch>();

/** The episode state of one app (keyed by its service context). */
export function storageFullWatchOf(ctx: object): StorageFullWatch {
  let w = watches.get(ctx);
  if (!w) {
    w = new StorageFullWatch();
    watches.set(ctx, w);
  }
  return w;
}
