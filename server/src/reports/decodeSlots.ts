/**
 * Places for picture decodes shared by every render thread of a pool: a
 * count in shared memory that no render's decodes push past `limit`, so that
 * renders at once decode about as many pictures as the machine has cores,
 * not each its own share on top of the others'. Past that the decodes would
 * only take turns on the same cores, each holding its picture in memory
 * meanwhile, and the server's own threads would wait for a core among them.
 *
 * The memory holds the decodes under way and the most there ever were at
 * once (for the pool's figures and its tests). Each thread also counts its
 * own places in a cell of its own, so that the places of a thread that died
 * holding them can be given back (`reclaim`).
 */

const RUNNING = 0;
const PEAK = 1;

/* Atomics.waitAsync, which the ES2022 library the server is typed against does not name yet. */
type WaitAsync = (
  cells: Int32Array,
  index: number,
  value: number,
) => { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<'ok' | 'timed-out'> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** The shared memory of a set of slots; hand it to each thread that decodes. */
export function newDecodeSlotMemory(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

/** The cell in which one thread counts the places it holds. */
export function newOwnSlotCell(): SharedArrayBuffer {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
}

export class DecodeSlots {
  private readonly cells: Int32Array;
  private readonly own: Int32Array | null;

  constructor(
    memory: SharedArrayBuffer,
    readonly limit: number,
    /** This thread's own count (`newOwnSlotCell`), for `reclaim` after its end. */
    ownCell?: SharedArrayBuffer,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`解码名额必须是正整数：${limit}`);
    this.cells = new Int32Array(memory);
    this.own = ownCell ? new Int32Array(ownCell) : null;
  }

  /** Decodes under way now, in every thread. */
  get running(): number {
    return Atomics.load(this.cells, RUNNING);
  }

  /** The most decodes there were at once. */
  get peak(): number {
    return Atomics.load(this.cells, PEAK);
  }

  /** Takes a place, waiting (without blocking the thread) while all are taken. */
  async acquire(): Promise<void> {
    for (;;) {
      const seen = Atomics.load(this.cells, RUNNING);
      if (seen < this.limit) {
        if (Atomics.compareExchange(this.cells, RUNNING, seen, seen + 1) === seen) {
          if (this.own) Atomics.add(this.own, 0, 1);
          this.notePeak(seen + 1);
          return;
        }
        continue;
      }
      // Sleeps until the count changes from what was seen (a release anywhere wakes one waiter).
      const wait = waitAsync(this.cells, RUNNING, seen);
      if (wait.async) await wait.value;
    }
  }

  /** Gives a place back and wakes one waiting decode, in whichever thread it waits. */
  release(): void {
    if (this.own) Atomics.sub(this.own, 0, 1);
    Atomics.sub(this.cells, RUNNING, 1);
    Atomics.notify(this.cells, RUNNING, 1);
  }

  /**
   * Gives back the places a thread held when it ended (its cell), and wakes
   * as many waiters. Only for a thread that no longer runs.
   */
  reclaim(ownCell: SharedArrayBuffer): number {
    const held = Atomics.exchange(new Int32Array(ownCell), 0, 0);
    if (held > 0) {
      Atomics.sub(this.cells, RUNNING, held);
      Atomics.notify(this.cells, RUNNING, held);
    }
    return held;
  }

  /** `work` run in a place of its own. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private notePeak(now: number): void {
    for (;;) {
      const peak = Atomics.load(this.cells, PEAK);
      if (now <= peak || Atomics.compareExchange(this.cells, PEAK, peak, now) === peak) return;
    }
  }
}
