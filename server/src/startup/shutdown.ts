import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { readinessOf } from '../health/routes';
import { redactUrl } from '../http/redact';

/** How long a stop waits for the requests in flight before it cuts them. */
export const DEFAULT_DRAIN_TIMEOUT_MS = 30_000;

interface InFlight {
  req: IncomingMessage;
  res: ServerResponse;
  startedAt: number;
}

export interface DrainOutcome {
  /** Requests that had not finished at the limit and were cut. */
  cut: number;
}

/**
 * Follows the requests of one listening app so that a stop can let them
 * finish. Attach it once the app listens; `drain` is called once, by the stop.
 */
export class RequestDrain {
  private readonly inFlight = new Set<InFlight>();
  private draining = false;
  private readonly server: Server;

  constructor(private readonly app: FastifyInstance) {
    this.server = app.server as Server;
    this.server.on('request', (req: IncomingMessage, res: ServerResponse) => this.track(req, res));
  }

  /** Requests being served now. */
  get active(): number {
    return this.inFlight.size;
  }

  /**
   * Marks the app as stopping (readiness answers 503), stops accepting
   * connections, closes the idle ones and lets the requests in flight finish,
   * each connection closing after its answer. Whatever still runs after
   * `timeoutMs` is cut and logged. Resolves once every connection is closed.
   */
  async drain(timeoutMs: number): Promise<DrainOutcome> {
    readinessOf(this.app.ctx).draining = true;
    this.draining = true;
    for (const { res } of this.inFlight) if (!res.headersSent) res.setHeader('connection', 'close');
    this.app.log.info({ inFlight: this.inFlight.size, drainTimeoutMs: timeoutMs }, 'stopping: draining requests');

    // No new connections from here on; idle keep-alive connections are closed now.
    const closed = new Promise<void>((resolve) => {
      if (!this.server.listening) resolve();
      else this.server.close(() => resolve());
    });
    this.server.closeIdleConnections();

    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs);
    });
    try {
      if ((await Promise.race([closed, late])) !== 'late') return { cut: 0 };
    } finally {
      clearTimeout(timer);
    }

    const now = Date.now();
    const cut = [...this.inFlight];
    for (const f of cut) {
      this.app.log.warn(
        { method: f.req.method, url: redactUrl(f.req.url ?? ''), runningMs: now - f.startedAt },
        'request cut: still running at the drain limit',
      );
    }
    this.server.closeAllConnections();
    await closed;
    return { cut: cut.length };
  }

  /** Drains, then closes the app (its onClose hooks stop the render pool). */
  async stop(timeoutMs: number): Promise<DrainOutcome> {
    const outcome = await this.drain(timeoutMs);
    await this.app.close();
    return outcome;
  }

  private track(req: IncomingMessage, res: ServerResponse): void {
    const entry: InFlight = { req, res, startedAt: Date.now() };
    this.inFlight.add(entry);
    // A request that came over a kept connection while stopping is served, but its connection ends with it.
    if (this.draining && !res.headersSent) res.setHeader('connection', 'close');
    res.once('close', () => {
      this.inFlight.delete(entry);
      // An answer sent before the stop began kept its connection; it is idle now.
      if (this.draining) setImmediate(() => this.server.closeIdleConnections());
    });
  }
}
