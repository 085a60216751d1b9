/**
 * A lazily started asynchronous value: the first call runs `factory`, every
 * later call gets the same pending or settled promise. A failure stays the
 * answer for the rest of the process (the next start tries again).
 */
export interface OnceAsync<T> {
  (): Promise<T>;
  /** Whether the factory has been started. */
  started(): boolean;
  /** Forgets the value, so that the next call starts the factory again. */
  reset(): void;
}

const everyOnce = new Set<OnceAsync<unknown>>();

export function onceAsync<T>(factory: () => Promise<T>): OnceAsync<T> {
  let pending: Promise<T> | null = null;
  const once = (() => {
    if (pending === null) {
      // a factory that throws synchronously still gives a (rejected) promise
      pending = Promise.resolve().then(factory);
    }
    return pending;
  }) as OnceAsync<T>;
  once.started = () => pending !== null;
  once.reset = () => {
    pending = null;
  };
  everyOnce.add(once as OnceAsync<unknown>);
  return once;
}

/**
 * Forgets every value made by `onceAsync` (store accessors, the shared
 * connection). For tests and the headless device, after the platform that
 * served the old openings was replaced or disposed.
 */
export function resetSharedOpenings(): void {
  for (const once of everyOnce) once.reset();
}
