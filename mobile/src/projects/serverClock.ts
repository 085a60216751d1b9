/**
 * How far the phone's clock is from the server's, as the `Date` header of
 * the latest answer of the project API says. Capture times come from the
 * phone's clock: one set by hand, or off by a dead battery, stamps and files
 * photos at the wrong time, so the worker is told before the first capture.
 */

/** A difference beyond this is worth a warning. */
export const CLOCK_SKEW_LIMIT_MS = 10 * 60_000;

/** Phone minus server, in milliseconds; null until an answer with a readable `Date` came. */
let skewMs: number | null = null;

/**
 * Notes the `Date` header of an answer received at `receivedAtMs` (the
 * phone's clock). The header has whole seconds and the answer took some
 * time on the way, so differences of a few seconds mean nothing here.
 */
export function noteServerDate(dateHeader: string | undefined, receivedAtMs: number = Date.now()): void {
  if (!dateHeader) return;
  const serverMs = Date.parse(dateHeader);
  if (Number.isNaN(serverMs)) return;
  skewMs = receivedAtMs - serverMs;
}

/** Phone minus server, in milliseconds, or null when unknown. */
export function phoneClockSkewMs(): number | null {
  return skewMs;
}

/** The warning for the worker when the phone's clock is off by more than the limit, else null. */
export function clockSkewWarning(): string | null {
  if (skewMs === null || Math.abs(skewMs) <= CLOCK_SKEW_LIMIT_MS) return null;
  return `手机时间与服务器相差 ${Math.round(Math.abs(skewMs) / 60_000)} 分钟，请校准时间`;
}

/** Forgets what was noted (tests). */
export function resetServerClock(): void {
  skewMs = null;
}
