/**
 * A position watch that runs only while the app is in the foreground: a
 * high-accuracy watch keeps the GPS on, and the app needs positions only for
 * photos it takes on screen. It stops when the app goes to the background
 * and starts again when it comes back.
 */

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension' | string;

export interface AppStateSource {
  current(): AppStateName;
  /** Each change of the app state; gives the unsubscribe operation. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

type StartWatch<T> = (listener: (value: T) => void) => Promise<() => void>;

export function foregroundOnly<T>(
  start: StartWatch<T>,
  appState: AppStateSource,
  warn: (text: string) => void,
): StartWatch<T> {
  return async (listener) => {
    let stopped = false;
    let running: Promise<(() => void) | null> | null = null;

    const begin = () => {
      if (stopped || running) return;
      running = start(listener).then(
        (stopInner) => stopInner,
        (error: unknown) => {
          running = null;
          warn(`[定位] 回到前台后重新开始定位失败：${(error as Error)?.message ?? String(error)}`);
          return null;
        },
      );
    };
    const pause = () => {
      const inner = running;
      running = null;
      void inner?.then((stopInner) => stopInner?.());
    };

    // The first start happens now and its failure goes to the caller.
    if (appState.current() !== 'background') {
      const stopInner = await start(listener);
      running = Promise.resolve(stopInner);
      // gone to the background while it started
      if (appState.current() === 'background') pause();
    }
    const unsubscribe = appState.subscribe((state) => {
      if (state === 'background') pause();
      else if (state === 'active') begin();
    });
    return () => {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      pause();
    };
  };
}
