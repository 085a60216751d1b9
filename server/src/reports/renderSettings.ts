import { availableParallelism } from 'node:os';
import type { ServerConfig } from '../config';

/**
 * How many sets render at once and how many pictures each decodes at once,
 * and the size of libuv's thread pool that serves those decodes.
 *
 * sharp decodes on libuv's pool, which the whole process shares (render
 * threads included) with the server's own file, crypto and DNS work, uploads'
 * writes among them. The pool is made once, at its first use, with the size
 * `UV_THREADPOOL_SIZE` had when the process started, so it is sized before
 * start (`threadPoolPreload.cjs`, from the same settings), and the decodes are
 * bounded by the size it has: every render's decodes together leave
 * `IO_THREADS` threads free, so an upload's writes never queue behind them.
 */

/** Threads for rendering: a few, leaving cores for the server and the picture decoding. */
export const RENDER_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

/** Renders that may wait for a thread, per thread, unless configured: a few seconds of work each. */
export const QUEUED_RENDERS_PER_THREAD = 4;

/** Pictures one render decodes at once at most: enough to keep the cores busy, few enough to bound memory. */
export const MAX_DECODES_PER_RENDER = Math.max(2, Math.min(8, availableParallelism()));

/** libuv's pool threads kept free of decodes, for the server's file, crypto and DNS work. */
export const IO_THREADS = 4;

/** libuv's own default pool size, and its largest. */
export const DEFAULT_THREAD_POOL_SIZE = 4;
const MAX_THREAD_POOL_SIZE = 1024;

export interface RenderSettings {
  renderThreads: number;
  maxQueuedRenders: number;
}

/** The pool's size and queue from the configuration, the defaults for what it leaves out. */
export function renderSettingsOf(config: Pick<ServerConfig, 'reports'>): RenderSettings {
  const renderThreads = config.reports?.renderThreads ?? RENDER_THREADS;
  return {
    renderThreads,
    maxQueuedRenders: config.reports?.maxQueuedRenders ?? renderThreads * QUEUED_RENDERS_PER_THREAD,
  };
}

/** The pool that lets `renderThreads` renders decode `MAX_DECODES_PER_RENDER` pictures each and keeps `IO_THREADS` free. */
export function threadPoolSizeFor(renderThreads: number): number {
  return Math.min(MAX_THREAD_POOL_SIZE, renderThreads * MAX_DECODES_PER_RENDER + IO_THREADS);
}

/** The size of this process's pool: what `UV_THREADPOOL_SIZE` said at start (libuv's default without it). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Math.floor(Number(env.UV_THREADPOOL_SIZE));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, MAX_THREAD_POOL_SIZE) : DEFAULT_THREAD_POOL_SIZE;
}

/**
 * Pictures all renders of a pool decode at once together: each its
 * `decodesPerRender` while fewer than that run, never more than the cores
 * less one (kept for the event loop that serves uploads) and, in a pool given
 * by hand, than the pool leaves beside `IO_THREADS`. Decodes past the cores
 * would only take turns on them, each holding its picture meanwhile.
 */
export function decodesOfAllRenders(renderThreads: number, poolSize: number, cores = availableParallelism()): number {
  const each = decodesPerRender(renderThreads, poolSize);
  const all = Math.max(1, renderThreads) * each;
  return Math.max(each, Math.min(all, cores - 1));
}

/**
 * Pictures one render may decode at once in a pool of `poolSize` threads
 * shared by `renderThreads` renders: all of them together leave `IO_THREADS`
 * free where the pool allows it; at least one each.
 */
export function decodesPerRender(renderThreads: number, poolSize: number): number {
  const free = Math.floor((poolSize - IO_THREADS) / Math.max(1, renderThreads));
  return Math.max(1, Math.min(MAX_DECODES_PER_RENDER, free));
}
