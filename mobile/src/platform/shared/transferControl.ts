/**
 * One transfer's cancellation: the caller's signal and the timeout both abort
 * it, and afterwards tell which of them did. The HTTP clients extend it with
 * the error a failure is reported as.
 */
export class TransferControl {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private deadlinePassed = false;
  private readonly onAbort = () => this.controller.abort();

  constructor(
    protected readonly timeoutMs: number | undefined,
    protected readonly callerSignal: AbortSignal | undefined,
  ) {
    if (callerSignal) {
      if (callerSignal.aborted) this.controller.abort();
      else callerSignal.addEventListener('abort', this.onAbort);
    }
    if (timeoutMs !== undefined && timeoutMs !== null && Number.isFinite(timeoutMs)) {
      this.timer = setTimeout(
        () => {
          this.deadlinePassed = true;
          this.controller.abort();
        },
        Math.max(0, timeoutMs),
      );
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The transfer's own deadline passed. */
  protected get timedOut(): boolean {
    return this.deadlinePassed;
  }

  /** The caller's signal was aborted before anything was sent. */
  get abortedEarly(): boolean {
    return this.callerSignal?.aborted === true && !this.deadlinePassed;
  }

  finish(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.callerSignal?.removeEventListener('abort', this.onAbort);
  }
}
