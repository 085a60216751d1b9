/**
 * A small load balancer on loopback for tests and benchmarks: each request goes
 * to the next server in turn, body and answer streamed through. A server that
 * refuses the connection (its process is gone) is taken out of the turn and the
 * client gets a retryable 502, as from a balancer whose health check has not
 * yet noticed.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  /** Requests sent to each server, by its origin. */
  counts: Map<string, number>;
  /** The origin the last request of `path` (prefix) went to. */
  lastTarget(pathPrefix: string): string | undefined;
  close(): Promise<void>;
}

export async function startRoundRobinProxy(targets: readonly string[]): Promise<RoundRobinProxy> {
  const counts = new Map(targets.map((t) => [t, 0]));
  const down = new Set<string>();
  const last = new Map<string, string>();
  let next = 0;

  const pick = (): string | undefined => {
    for (let i = 0; i < targets.length; i++) {
      const t = targets[(next + i) % targets.length]!;
      if (!down.has(t)) {
        next = (next + i + 1) % targets.length;
        return t;
      }
    }
    return undefined;
  };

  const refuse = (res: ServerResponse, message: string) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'content-type': 'application/json', 'retry-after': '1' });
    res.end(JSON.stringify({ ok: false, error: { code: 'BAD_GATEWAY', message, retryable: true } }));
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = pick();
    if (!target) {
      refuse(res, '没有可用的服务进程');
      return;
    }
    counts.set(target, (counts.get(target) ?? 0) + 1);
    last.set(req.url ?? '/', target);
    const url = new URL(req.url ?? '/', target);
    const upstream = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') down.add(target);
      refuse(res, `服务进程无法连接：${err.code ?? err.message}`);
    });
    req.pipe(upstream);
    req.on('error', () => upstream.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    lastTarget(prefix) {
      let found: string | undefined;
      for (const [path, target] of last) if (path.startsWith(prefix)) found = target;
      return found;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
