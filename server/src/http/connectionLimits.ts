import type { Server, Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** How often one address's refusals are logged again while it keeps hitting its limit. */
const LOG_AGAIN_MS = 60_000;

interface AddressState {
  open: number;
  refused: number;
  loggedAtMs: number;
}

/**
 * Bounds the connections one client address holds at once. A connection over
 * the bound is closed as soon as it is accepted, before any TLS or HTTP work,
 * so silent sockets from one machine cannot use up the process's descriptors
 * and starve everyone else. The first refusal of an address is logged, then
 * at most one line a minute while it goes on, with the count refused since.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  log: FastifyBaseLogger,
  nowMs: () => number = Date.now,
): void {
  const byAddress = new Map<string, AddressState>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    let state = byAddress.get(address);
    if (!state) {
      state = { open: 0, refused: 0, loggedAtMs: -Infinity };
      byAddress.set(address, state);
    }
    if (state.open >= perAddress) {
      socket.destroy();
      state.refused++;
      const at = nowMs();
      if (at - state.loggedAtMs >= LOG_AGAIN_MS) {
        log.warn(
          { remoteAddress: address, limit: perAddress, refused: state.refused },
          'connections per client address at their limit: new ones closed',
        );
        state.loggedAtMs = at;
        state.refused = 0;
      }
      return;
    }
    state.open++;
    const counted = state;
    socket.once('close', () => {
      counted.open--;
      if (counted.open === 0 && byAddress.get(address) === counted) byAddress.delete(address);
    });
  });
}

/**
 * Closes a TLS connection whose handshake has not completed `timeoutMs` after
 * it was accepted. Node's own `handshakeTimeout` only starts once a ClientHello
 * has been read whole, so a socket that sends nothing, or a few bytes of one,
 * would otherwise stay open for good. Closed handshakes are counted into one
 * log line a minute at most.
 */
export function boundTlsHandshakes(
  server: Server,
  timeoutMs: number,
  log: FastifyBaseLogger,
  nowMs: () => number = Date.now,
): void {
  const pending = new Map<string, NodeJS.Timeout>();
  const keyOf = (s: Socket) => `${s.remoteAddress ?? ''}\n${s.remotePort ?? ''}`;
  let dropped = 0;
  let loggedAtMs = -Infinity;
  server.on('connection', (raw: Socket) => {
    if (raw.destroyed) return;
    const key = keyOf(raw);
    const timer = setTimeout(() => {
      pending.delete(key);
      raw.destroy();
      dropped++;
      const at = nowMs();
      if (at - loggedAtMs >= LOG_AGAIN_MS) {
        log.warn({ timeoutMs, dropped }, 'TLS handshakes not completed in time: connections closed');
        loggedAtMs = at;
        dropped = 0;
      }
    }, timeoutMs);
    timer.unref();
    pending.set(key, timer);
    raw.once('close', () => {
      clearTimeout(timer);
      if (pending.get(key) === timer) pending.delete(key);
    });
  });
  server.on('secureConnection', (tls: Socket) => {
    const key = keyOf(tls);
    const timer = pending.get(key);
    if (timer) {
      clearTimeout(timer);
      pending.delete(key);
    }
  });
}
