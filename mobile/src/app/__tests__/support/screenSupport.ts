import { act } from '@testing-library/react-native';
import { setFileSystem } from '#/platform/fileSystem';
import { setHttp, type HttpRequest } from '#/platform/http';
import type { NodePlatform } from '#/platform/installNode';

export interface SeenExchange {
  request: HttpRequest;
  /** The path after the origin, e.g. "/api/v1/auth/code/request". */
  path: string;
  /** The body sent, parsed from JSON (undefined without a body). */
  sent: unknown;
  status: number;
  /** The answer's text as the server sent it. */
  answer: string;
}

/**
 * The platform's real HTTP client, with every request and its answer noted
 * down. Gives the list the exchanges are appended to.
 */
export function recordHttp(platform: NodePlatform): SeenExchange[] {
  const seen: SeenExchange[] = [];
  const real = platform.http;
  setHttp({
    ...real,
    async request(request) {
      const response = await real.request(request);
      const answer = await response.text();
      const url = new URL(request.url);
      seen.push({
        request,
        path: url.pathname,
        sent: request.body === undefined ? undefined : JSON.parse(request.body),
        status: response.status,
        answer,
      });
      return { ...response, text: async () => answer };
    },
  });
  return seen;
}

/**
 * Waits for `check` to pass while real I/O (a loopback server, files) goes on.
 * Each round lets the event loop run once; fake timers stay where they are,
 * so a countdown does not move while the test waits for the network.
 */
export async function settle(check: () => void, limitMs = 3_000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Like `settle`, for a check that has to wait on something itself (a file, a store). */
export async function settleAsync(check: () => Promise<void>, limitMs = 3_000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** The message of an auth service answer's `error`. */
export function errorMessageOf(exchange: SeenExchange | undefined): string {
  const message = (JSON.parse(exchange?.answer ?? 'null') as { error?: { message?: unknown } } | null)?.error?.message;
  if (typeof message !== 'string') throw new Error(`回答里没有错误信息：${exchange?.answer}`);
  return message;
}

/** One turn of the event loop, inside act: lets pending promises and I/O callbacks run. */
export async function flush(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * The platform's real file system, with the completed reads of files whose
 * name ends in `suffix` counted (a missing file counts once its absence is
 * known). Lets a test wait until a screen has read what it reads at start.
 */
export function countFileReads(platform: NodePlatform, suffix: string): { count: number } {
  const seen = { count: 0 };
  const fs = platform.fileSystem;
  setFileSystem({
    ...fs,
    exists: async (uri) => {
      const found = await fs.exists(uri);
      if (!found && uri.endsWith(suffix)) seen.count += 1;
      return found;
    },
    readText: async (uri) => {
      try {
        return await fs.readText(uri);
      } finally {
        if (uri.endsWith(suffix)) seen.count += 1;
      }
    },
  });
  return seen;
}
