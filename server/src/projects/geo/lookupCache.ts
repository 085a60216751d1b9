export interface LookupCacheOptions {
  /** How long an answer is served as fresh; 0 turns caching off. */
  ttlMs: number;
  /** How long after that it may still stand in when the service fails (0: never). */
  staleMs: number;
  /** Entries kept at most; the oldest go first. */
  maxEntries: number;
  now: () => Date;
}

export interface CachedLookup<T> {
  value: T;
  /** False when the answer is older than the fresh window and stands in for a failed look-up. */
  fresh: boolean;
}

interface Entry<T> {
  value: T;
  storedAtMs: number;
}

/**
 * Answers of an outside service by a key of rounded coordinates. Only
 * successes are kept. Concurrent look-ups of one key share one call.
 */
export class LookupCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly inFlight = new Map<string, Promise<T>>();

  constructor(private readonly options: LookupCacheOptions) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * A fresh kept answer, else the result of `load`. When `load` fails and a
   * kept answer is still inside the stale window, that answer is given with
   * `fresh: false`; otherwise the failure goes to the caller.
   */
  async get(key: string, load: () => Promise<T>): Promise<CachedLookup<T>> {
    const nowMs = this.options.now().getTime();
    const kept = this.entries.get(key);
    const age = kept ? nowMs - kept.storedAtMs : Infinity;
    if (kept && age < this.options.ttlMs) return { value: kept.value, fresh: true };
    try {
      return { value: await this.load(key, load), fresh: true };
    } catch (error) {
      if (kept && age < this.options.ttlMs + this.options.staleMs) return { value: kept.value, fresh: false };
      throw error;
    }
  }

  private load(key: string, load: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const started = (async () => {
      try {
        const value = await load();
        this.store(key, value);
        return value;
      } finally {
        this.inFlight.delete(key);
      }
    })();
    this.inFlight.set(key, started);
    return started;
  }

  private store(key: string, value: T): void {
    if (this.options.ttlMs <= 0 && this.options.staleMs <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { value, storedAtMs: this.options.now().getTime() });
    while (this.entries.size > this.options.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
