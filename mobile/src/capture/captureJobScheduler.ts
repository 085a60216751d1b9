import type { CaptureJob } from './captureJob';

/**
 * Ids of the jobs waiting or running in any scheduler of the process. A
 * closed capture screen's scheduler goes on with its jobs in the background
 * while a new showing restores unfinished job records: this set keeps a job
 * from being run by both at once.
 */
const inFlight = new Set<string>();

/** Whether a job with this id is waiting or running in some scheduler of the process. */
export function isCaptureJobInFlight(localId: string): boolean {
  return inFlight.has(localId);
}

/** How many jobs of the process are waiting or running (tests, the headless device). */
export function captureJobsInFlightCount(): number {
  return inFlight.size;
}

/**
 * Ids of the jobs that ran to their end in this process: their records are
 * queued. A restore that listed such a job just before it ended must not
 * run it again.
 */
const finished = new Set<string>();

/** Whether a job with this id has already been processed to its end in this process. */
export function hasCaptureJobFinished(localId: string): boolean {
  return finished.has(localId);
}

const settledWaiters: (() => void)[] = [];

function release(localId: string): void {
  inFlight.delete(localId);
  if (inFlight.size === 0) for (const resolve of settledWaiters.splice(0)) resolve();
}

/**
 * Settles once no job waits or runs in any scheduler of the process (tests,
 * benchmarks, the headless device). Failed jobs do not count.
 */
export function whenCaptureJobsSettled(): Promise<void> {
  if (inFlight.size === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

export interface CaptureJobSchedulerCallbacks {
  /** Processes one job; a rejection means it failed. */
  run(job: CaptureJob): Promise<void>;
  /** After every change of the lists or of the job being processed. */
  onChange(): void;
  onJobFailed(job: CaptureJob, error: unknown): void;
}

/**
 * Runs capture jobs one at a time, first in first out. A failed job waits in
 * the failed list until `retryFailed`; nothing is retried on its own.
 */
export class CaptureJobScheduler {
  private readonly waiting: CaptureJob[] = [];
  private current: CaptureJob | null = null;
  private readonly failed: CaptureJob[] = [];
  private readonly idleWaiters: (() => void)[] = [];

  constructor(private readonly callbacks: CaptureJobSchedulerCallbacks) {}

  get processingCount(): number {
    return this.waiting.length + (this.current ? 1 : 0);
  }

  get failedCount(): number {
    return this.failed.length;
  }

  get idle(): boolean {
    return this.waiting.length === 0 && this.current === null;
  }

  /**
   * Appends the job to the waiting list. A job whose id is already waiting or
   * running anywhere in the process is not taken (false).
   */
  enqueue(job: CaptureJob): boolean {
    if (inFlight.has(job.localId)) return false;
    finished.delete(job.localId);
    inFlight.add(job.localId);
    this.waiting.push(job);
    this.changed();
    return true;
  }

  /**
   * Processes the waiting jobs one after another. False at once when a job is
   * already being processed or nothing waits; true after it ran one.
   */
  async drain(): Promise<boolean> {
    if (this.current) return false;
    const job = this.waiting.shift();
    if (!job) return false;
    this.current = job;
    this.changed();
    try {
      await this.callbacks.run(job);
      finished.add(job.localId);
    } catch (error) {
      this.failed.push(job);
      this.changed();
      this.safely(() => this.callbacks.onJobFailed(job, error));
    } finally {
      this.current = null;
      release(job.localId);
      this.changed();
      if (this.waiting.length > 0) void this.drain();
      else this.notifyIdle();
    }
    return true;
  }

  /** Moves every failed job, in order, to the end of the waiting list; false when none failed. */
  retryFailed(): boolean {
    if (this.failed.length === 0) return false;
    const again = this.failed.splice(0).filter((job) => !inFlight.has(job.localId));
    for (const job of again) {
      inFlight.add(job.localId);
      this.waiting.push(job);
    }
    this.changed();
    return true;
  }

  /** Settles once nothing waits and nothing runs (tests, benchmarks, the headless device). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private notifyIdle(): void {
    if (!this.idle) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private changed(): void {
    this.safely(() => this.callbacks.onChange());
  }

  private safely(call: () => void): void {
    try {
      call();
    } catch {
      // a listener's fault must not stop the jobs
    }
  }
}
