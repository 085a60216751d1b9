/*
 * Drives the capture job queue with runs the test settles by hand, so every state between start
 * and end can be looked at. Jobs enter through enqueue, drain works through them one by one, and a
 * failed job is set aside until retryFailed puts it back in line. Ids of waiting and running jobs
 * are registered for the whole process, which stops two schedulers from taking the same photo.
 * Since that register outlives a single scheduler, the tests use a new id for each job.
 */
import type { CaptureJob } from '../captureJob';
import { CaptureJobScheduler, captureJobsInFlightCount, isCaptureJobInFlight } from '../captureJobScheduler';
import { emptyManualFields } from '../manualFields';

/**
 * The number keeps ids apart between tests. An id still waiting from an earlier test would make
 * enqueue refuse a job that reused it.
 */
let serial = 0;
function job(name: string): CaptureJob {
  serial += 1;
  return {
    localId: `${name}-${serial}`,
    photoLocalPath: `file:///camera/${name}.jpg`,
    manual: emptyManualFields(),
    location: '',
    scope: '',
    capturedAt: '2026-05-06T08:15:30.123Z',
    gpsPromise: Promise.resolve(null),
    projectId: 'p1',
  };
}

/** A job run that the test finishes by hand: `finish(id)` or `fail(id, error)`. */
function manualRuns() {
  // Settlers are kept by job id. When a job is run again its new pair replaces the old one, so
  // `finish` then acts on the latest run.
  const pending = new Map<string, { resolve: () => void; reject: (error: unknown) => void }>();
  const started: string[] = [];
  return {
    started,
    // A promise executor runs at once, so `started` records the job at the moment the scheduler
    // calls `run`, in the true order of the calls.
    run: (j: CaptureJob) =>
      new Promise<void>((resolve, reject) => {
        started.push(j.localId);
        pending.set(j.localId, { resolve, reject });
      }),
    finish(id: string) {
      // An id that has not been started is ignored silently, so a test has to call this only after
      // the scheduler has begun that job.
      pending.get(id)?.resolve();
    },
    fail(id: string, error: unknown) {
      pending.get(id)?.reject(error);
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn lets the scheduler
 * react to a settled job and start the next.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function makeScheduler(runs = manualRuns()) {
  const changes: [number, number, boolean][] = [];
  const failures: [string, unknown][] = [];
  // The explicit type is needed because onChange refers to the constant inside its own
  // initializer, where TypeScript cannot infer it. It also means that onChange must not be called
  // before the constructor returns.
  const scheduler: CaptureJobScheduler = new CaptureJobScheduler({
    run: runs.run,
    onChange: () => changes.push([scheduler.processingCount, scheduler.failedCount, scheduler.idle]),
    onJobFailed: (j, error) => failures.push([j.localId, error]),
  });
  return { scheduler, runs, changes, failures };
}

describe('CaptureJobScheduler', () => {
  it('runs jobs one at a time in shutter order and counts them down', async () => {
    const { scheduler, runs, changes } = makeScheduler();
    const jobs = [job('a'), job('b'), job('c')];
    for (const j of jobs) scheduler.enqueue(j);
    expect(scheduler.processingCount).toBe(3);
    const first = scheduler.drain();
    // A second drain during a run answers false at once instead of waiting. The race against one
    // turn turns a waiting drain into a failed expectation instead of a hanging test.
    expect(await Promise.race([scheduler.drain(), turn().then(() => 'still running')])).toBe(false);
    expect(runs.started).toEqual([jobs[0].localId]);
    for (const j of jobs) {
      runs.finish(j.localId);
      await turn();
    }
    expect(await first).toBe(true);
    await scheduler.whenIdle();
    expect(runs.started).toEqual(jobs.map((j) => j.localId));
    // Enqueuing gives 1, 2, 3. Each run then reports twice: at its start, with itself still
    // counted, and at its end, one lower. That yields 3 and 2 for a, 2 and 1 for b, 1 and 0 for c.
    expect(changes.map(([processing]) => processing)).toEqual([1, 2, 3, 3, 2, 2, 1, 1, 0]);
    expect(scheduler.idle).toBe(true);
    // With an empty queue drain resolves to false, since it had nothing to run.
    expect(await scheduler.drain()).toBe(false);
  });

  it('keeps a failed job until retryFailed, then runs it again at the end of the line', async () => {
    const { scheduler, runs, failures, changes } = makeScheduler();
    const [a, b] = [job('a'), job('b')];
    scheduler.enqueue(a);
    scheduler.enqueue(b);
    void scheduler.drain();
    const refused = new Error('database or disk is full');
    // This works without waiting because drain calls `run` for the first job synchronously. If it
    // started a turn later, there would be no promise to reject yet and the job would never
    // settle.
    runs.fail(a.localId, refused);
    await turn();
    expect(failures).toEqual([[a.localId, refused]]);
    // The failure is counted while the job is still the current one, then the job is let go.
    const counted = changes.findIndex(([, failed]) => failed === 1);
    // At the first entry a is both failed and current, so a and the waiting b make 2. At the
    // second a is released and b alone remains. The brief double count means the totals never show
    // the job as missing.
    expect(changes.slice(counted, counted + 2)).toEqual([
      [2, 1, false],
      [1, 1, false],
    ]);
    // A failed job gives up its id, so it no longer counts as in flight and could be taken by
    // another scheduler.
    expect(isCaptureJobInFlight(a.localId)).toBe(false);
    runs.finish(b.localId);
    await scheduler.whenIdle();
    expect(scheduler.failedCount).toBe(1);
    // No automatic retry.
    await turn();
    expect(runs.started).toEqual([a.localId, b.localId]);

    expect(scheduler.retryFailed()).toBe(true);
    // retryFailed moves the job from the failed count to the waiting ones; the test starts the run
    // itself with the drain that follows.
    expect([scheduler.failedCount, scheduler.processingCount]).toEqual([0, 1]);
    void scheduler.drain();
    runs.finish(a.localId);
    await scheduler.whenIdle();
    expect(runs.started).toEqual([a.localId, b.localId, a.localId]);
    expect(scheduler.retryFailed()).toBe(false);
  });

  it('never takes a job whose id waits or runs in another scheduler of the process', async () => {
    const one = makeScheduler();
    const two = makeScheduler();
    const j = job('same');
    // The count covers the whole process and may hold jobs of other tests, so it is compared with
    // its earlier value and not with a fixed number.
    const before = captureJobsInFlightCount();
    expect(one.scheduler.enqueue(j)).toBe(true);
    // The copy is a different object with the same localId, so the refusal has to go by id and not
    // by identity. A refused job leaves the second scheduler's count at 0.
    expect(two.scheduler.enqueue({ ...j })).toBe(false);
    expect(two.scheduler.processingCount).toBe(0);
    expect(captureJobsInFlightCount()).toBe(before + 1);
    void one.scheduler.drain();
    one.runs.finish(j.localId);
    await one.scheduler.whenIdle();
    expect(isCaptureJobInFlight(j.localId)).toBe(false);
    // Finishing releases the id, after which the same job is accepted elsewhere. The register
    // guards against overlap, not against running a job again later.
    expect(two.scheduler.enqueue({ ...j })).toBe(true);
  });

  it('goes on with its jobs when a listener throws', async () => {
    const runs = manualRuns();
    // Both callbacks throw, on changes as well as on a failure. An error escaping from either
    // would stop the loop before b, or leave the failed count wrong.
    const scheduler = new CaptureJobScheduler({
      run: runs.run,
      onChange: () => {
        throw new Error('screen gone');
      },
      onJobFailed: () => {
        throw new Error('screen gone');
      },
    });
    const [a, b] = [job('a'), job('b')];
    scheduler.enqueue(a);
    scheduler.enqueue(b);
    void scheduler.drain();
    runs.fail(a.localId, new Error('x'));
    await turn();
    runs.finish(b.localId);
    await scheduler.whenIdle();
    expect(runs.started).toEqual([a.localId, b.localId]);
    expect(scheduler.failedCount).toBe(1);
  });
});
