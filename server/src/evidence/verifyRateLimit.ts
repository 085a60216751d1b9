import type { SqlExecutor } from '../db';

/** Verification pages one client address may open per window. */
export const VERIFY_PAGES_PER_WINDOW = 30;
export const VERIFY_WINDOW_MS = 60_000;

/** Takes between prunings of ended windows, per process. */
const PRUNE_EVERY = 500;

/**
 * A fixed-window count per client address, in the database: every process on
 * it counts into the same row, in one statement, so the limit holds however
 * the requests are spread over the processes.
 */
export class SharedWindowLimiter {
  private taken = 0;

  constructor(
    private readonly db: SqlExecutor,
    private readonly limit = VERIFY_PAGES_PER_WINDOW,
    private readonly windowMs = VERIFY_WINDOW_MS,
  ) {}

  /** Seconds to wait, or 0 when `who` may go ahead now (and is counted). */
  async take(who: string, nowMs: number): Promise<number> {
    if (++this.taken % PRUNE_EVERY === 0) {
      await this.db.run('DELETE FROM verify_page_windows WHERE window_start_ms <= ?', [nowMs - this.windowMs]);
    }
    // SET reads the row as it was: both members see the old window's start.
    const row = await this.db.get<{ startMs: number; hits: number }>(
      `INSERT INTO verify_page_windows (address, window_start_ms, hits) VALUES (?, ?, 1)
       ON CONFLICT (address) DO UPDATE SET
         hits = CASE WHEN excluded.window_start_ms - verify_page_windows.window_start_ms >= ?
                     THEN 1 ELSE verify_page_windows.hits + 1 END,
         window_start_ms = CASE WHEN excluded.window_start_ms - verify_page_windows.window_start_ms >= ?
                     THEN excluded.window_start_ms ELSE verify_page_windows.window_start_ms END
       RETURNING window_start_ms AS "startMs", hits`,
      [who, nowMs, this.windowMs, this.windowMs],
    );
    const start = Number(row!.startMs);
    if (Number(row!.hits) <= this.limit) return 0;
    return Math.max(1, Math.ceil((start + this.windowMs - nowMs) / 1000));
  }
}
