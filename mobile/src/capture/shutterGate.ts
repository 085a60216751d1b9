/**
 * Whether a photo is being taken right now, anywhere in the process. The
 * imaging of earlier photos (also those of a screen already closed) holds
 * the one thread while it decodes and encodes, so it waits for this gate
 * before each such step and the shutter never waits for it.
 */
let busy = 0;
const waiters: (() => void)[] = [];

export function markShutterBusy(): void {
  busy += 1;
}

export function markShutterFree(): void {
  busy = Math.max(0, busy - 1);
  if (busy === 0) for (const resolve of waiters.splice(0)) resolve();
}

/** Settles at once, or when no photo is being taken any more. */
export function whenShutterFree(): Promise<void> {
  if (busy === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
