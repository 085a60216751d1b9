/**
 * Slows down anyone guessing share tokens: each address may miss (ask for a
 * token that does not exist) a few times in a window, then is refused until
 * the oldest miss has aged out. Hits are never counted. Kept per process;
 * behind several processes each one counts its own share of the guesses.
 */
export class GuessLimiter {
  private readonly misses = new Map<string, number[]>();

  constructor(
    private readonly limit = 20,
    private readonly windowMs = 10 * 60 * 1000,
    private readonly maxAddresses = 10_000,
  ) {}

  /** Seconds the address must wait, or 0 when it may try. */
  waitFor(address: string, nowMs: number): number {
    const list = this.fresh(address, nowMs);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.limit]! + this.windowMs - nowMs) / 1000));
  }

  recordMiss(address: string, nowMs: number): void {
    const list = this.fresh(address, nowMs);
    list.push(nowMs);
    this.misses.delete(address);
    this.misses.set(address, list);
    // Oldest addresses first out, so the table stays bounded under a flood of addresses.
    while (this.misses.size > this.maxAddresses) this.misses.delete(this.misses.keys().next().value!);
  }

  private fresh(address: string, nowMs: number): number[] {
    const list = (this.misses.get(address) ?? []).filter((t) => t > nowMs - this.windowMs);
    if (list.length === 0) this.misses.delete(address);
    else this.misses.set(address, list);
    return list;
  }
}
