import type { FastifyInstance } from 'fastify';

/**
 * How long the server waits on a client. Site networks are slow but a photo
 * must still get through: the largest upload (25 MB) at 0.7 Mbit/s takes about
 * 5 minutes, so the whole request may take 15; a body that sends nothing for a
 * minute is given up, and so are headers that have not all come within 10 s,
 * and a TLS handshake that stalls for 10 s.
 */
export interface HttpTimeouts {
  /** From the connection's first byte to the end of the request headers. */
  headersMs: number;
  /** Longest pause between two pieces of a request body. */
  bodyIdleMs: number;
  /** From the first byte to the end of the request body. */
  requestMs: number;
  /** How often the server looks for connections past `headersMs` or `requestMs`. */
  checkEveryMs: number;
  /** A TLS connection silent this long before its handshake is done is closed (Node's `handshakeTimeout`). */
  tlsHandshakeMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  bodyIdleMs: 60_000,
  requestMs: 15 * 60_000,
  checkEveryMs: 1_000,
  tlsHandshakeMs: 10_000,
};

/** The options of Node's http(s) server that carry the timeouts. */
export function serverTimeoutOptions(t: HttpTimeouts) {
  return {
    headersTimeout: t.headersMs,
    requestTimeout: t.requestMs,
    connectionsCheckingInterval: t.checkEveryMs,
  };
}

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = Number(headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0;
}

/**
 * Drops a connection whose request body pauses longer than `idleMs`. The
 * socket's own inactivity timer does the watching while the body comes, and is
 * stopped once the body has been read, so a long answer (a render) is not cut.
 * A dropped upload fails its stream, which removes its temporary file.
 */
export function dropStalledBodies(app: FastifyInstance, idleMs: number): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (!hasBody(raw.headers) || raw.readableEnded) return;
    const socket = raw.socket;
    // Injected requests have no real socket to watch.
    if (typeof socket?.setTimeout !== 'function') return;
    const onIdle = () => {
      request.log.info({ idleMs }, 'request body stalled, connection dropped');
      socket.destroy();
    };
    const stop = () => {
      socket.setTimeout(0);
      socket.off('timeout', onIdle);
    };
    socket.setTimeout(idleMs);
    socket.on('timeout', onIdle);
    raw.once('end', stop);
    raw.once('close', stop);
  });
}
