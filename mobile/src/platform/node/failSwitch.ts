/**
 * Makes chosen operations of a stand-in fail with a given error until it is
 * switched off again (`set(null)`).
 */
export class FailSwitch<Op extends string> {
  private error: Error | null = null;
  private ops: ReadonlySet<Op> | null = null;

  /** `ops` omitted: every operation fails. */
  set(error: Error | null, ops?: readonly Op[]): void {
    this.error = error;
    this.ops = error && ops ? new Set(ops) : null;
  }

  /** Throws the set error when `op` is one of the failing operations. */
  check(op: Op): void {
    if (this.error && (this.ops === null || this.ops.has(op))) throw this.error;
  }
}
