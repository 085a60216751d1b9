import { NoPositionSourceError, type PositionFix } from '#/platform/location';

/**
 * Position from two sources of the phone: the primary one (the fused
 * provider, which needs Google Play services) and a fallback (the system's
 * own location manager), for the many phones without Play services, where
 * the primary fails at once or, when watching, stays silent for good.
 *
 * Watching starts the primary; the fallback joins when the primary fails to
 * start, reports a failure, or gives no fix within `silenceMs`. A current
 * position asks the primary and, when it fails other than by running out of
 * time, the fallback within the time left. Once the primary has failed that
 * way (or stayed silent while the fallback gave fixes) the fallback is asked
 * first. When every source failed other than by time, no source works:
 * NoPositionSourceError.
 */

/** A source gave no fix within the time it was given. */
export class PositionTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`获取当前位置超时（${timeoutMs} ms）`);
    this.name = 'PositionTimeoutError';
  }
}

export interface PositionSource {
  /** Named in log lines and errors, e.g. "融合定位". */
  readonly name: string;
  /** Starts watching: fixes to `onFix`, a failure of the source to `onError`. Gives the stop operation. */
  watch(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Promise<() => void>;
  /** One fix within `timeoutMs`; PositionTimeoutError when none came in time. */
  current(timeoutMs: number): Promise<PositionFix>;
}

export interface FallbackOptions {
  /** A primary watch without a fix for this long lets the fallback join. */
  silenceMs: number;
  warn(text: string): void;
  now?: () => number;
}

export interface FallbackPositions {
  watchPosition(listener: (fix: PositionFix) => void): Promise<() => void>;
  getCurrentPosition(timeoutMs: number): Promise<PositionFix>;
}

function reasonOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}

export function createFallbackPositions(
  primary: PositionSource,
  fallback: PositionSource,
  options: FallbackOptions,
): FallbackPositions {
  const now = options.now ?? (() => Date.now());
  /** The primary failed other than by time, or stayed silent while the fallback gave fixes. */
  let preferFallback = false;

  async function watchPosition(listener: (fix: PositionFix) => void): Promise<() => void> {
    let stopped = false;
    let primaryFixes = 0;
    let stopPrimary: (() => void) | null = null;
    let stopFallback: (() => void) | null = null;
    let fallbackJoined = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const deliver = (fix: PositionFix) => {
      if (!stopped) listener(fix);
    };

    const joinFallback = async (why: string) => {
      if (stopped || fallbackJoined) return;
      fallbackJoined = true;
      if (timer !== undefined) clearTimeout(timer);
      options.warn(`[定位] ${primary.name}没有位置（${why}），改用${fallback.name}`);
      try {
        const stop = await fallback.watch(
          (fix) => {
            if (primaryFixes === 0) preferFallback = true;
            deliver(fix);
          },
          (error) => options.warn(`[定位] ${fallback.name}出错：${reasonOf(error)}`),
        );
        if (stopped) stop();
        else stopFallback = stop;
      } catch (error) {
        options.warn(`[定位] ${fallback.name}也无法启动（照片将没有地点）：${reasonOf(error)}`);
      }
    };

    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      stopPrimary?.();
      stopFallback?.();
    };

    if (preferFallback) {
      await joinFallback(`${primary.name}此前已不可用`);
      return stop;
    }
    try {
      stopPrimary = await primary.watch(
        (fix) => {
          primaryFixes += 1;
          deliver(fix);
        },
        (error) => void joinFallback(reasonOf(error)),
      );
    } catch (error) {
      await joinFallback(reasonOf(error));
      return stop;
    }
    if (!fallbackJoined) {
      timer = setTimeout(() => {
        timer = undefined;
        if (primaryFixes === 0) void joinFallback(`${Math.round(options.silenceMs / 1000)} 秒内没有收到位置`);
      }, options.silenceMs);
    }
    return stop;
  }

  async function getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    const deadline = now() + timeoutMs;
    const order = preferFallback ? [fallback, primary] : [primary, fallback];
    const failures: string[] = [];
    let lastError: unknown = new PositionTimeoutError(timeoutMs);
    let outOfTime = false;
    for (const source of order) {
      const left = deadline - now();
      if (left <= 0) {
        outOfTime = true;
        break;
      }
      try {
        return await source.current(left);
      } catch (error) {
        lastError = error;
        if (error instanceof PositionTimeoutError) {
          outOfTime = true;
          break;
        }
        failures.push(`${source.name}：${reasonOf(error)}`);
        if (source === primary) preferFallback = true;
      }
    }
    if (!outOfTime && failures.length === order.length) {
      throw new NoPositionSourceError(`本机没有可用的定位服务（${failures.join('；')}）`);
    }
    throw lastError;
  }

  return { watchPosition, getCurrentPosition };
}
