/**
 * Runs asynchronous jobs one after another, in the order they were handed
 * in: a job starts only when the one before it has settled. A failing job
 * fails only its own caller; the next one still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Jobs handed in and not yet settled (the running one included). */
  get pending(): number {
    return this.waiting;
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(job);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      this.waiting -= 1;
    });
    return result;
  }
}
