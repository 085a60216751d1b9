import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER, PROJECT_TOKEN_HEADER } from '@liying/contract';
import type { ServiceContext } from '../http/context';
import { renderPoolOf } from './renderPool';

/**
 * Handing a generate over to a less busy process. The render bound is per
 * process, and a balancer that deals requests round-robin may give a generate
 * to a process whose render places are all taken while others sit idle. With
 * `--peer-url` (the address the other processes reach this one at), every
 * process keeps a row in `render_peers` with its free places; a process that
 * would refuse a generate with RENDER_BUSY first sends it, unchanged, to the
 * peers with the most free places and relays the first answer that is not
 * RENDER_BUSY. The idempotency key makes this safe: whoever renders, the key
 * is charged once. A handed-over request carries `HANDED_OVER_HEADER` and is
 * never handed on again.
 */
export const HANDED_OVER_HEADER = 'x-liying-handed-over';

const BEAT_MS = 1_000;
/** A peer not heard of for this long is gone. */
const PEER_GONE_MS = 5_000;
/** Peers one request is offered to at most. */
const MAX_TRIES = 3;

export interface RenderPeers {
  readonly processId: string;
  /** Peers with free places, most free first (never this process). */
  candidates(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Starts announcing this process's free places; null without a peer URL or on SQLite (one process). */
export function startRenderPeers(ctx: ServiceContext, log: FastifyBaseLogger): RenderPeers | null {
  const url = ctx.config.reports?.peerUrl;
  if (!url || ctx.db.dialect !== 'postgres') return null;
  const processId = randomUUID();
  const pool = renderPoolOf(ctx);
  let failed = false;
  const beat = async () => {
    const now = (await ctx.sharedNow()).getTime();
    const free = Math.max(0, pool.size + pool.maxQueued - pool.reserved);
    await ctx.db.run(
      `INSERT INTO render_peers (process_id, url, free_places, seen_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (process_id) DO UPDATE SET url = excluded.url, free_places = excluded.free_places,
         seen_ms = excluded.seen_ms`,
      [processId, url, Number.isFinite(free) ? free : 1_000_000, now],
    );
  };
  const tick = () =>
    beat().then(
      () => {
        if (failed) log.info('render places announced again');
        failed = false;
      },
      (err: unknown) => {
        if (!failed) log.warn({ err }, 'render places could not be announced');
        failed = true;
      },
    );
  void tick();
  const timer = setInterval(() => void tick(), BEAT_MS);
  timer.unref();
  return {
    processId,
    async candidates() {
      const now = (await ctx.sharedNow()).getTime();
      const rows = await ctx.db.all<{ url: string }>(
        `SELECT url FROM render_peers WHERE process_id <> ? AND seen_ms > ? AND free_places > 0
          ORDER BY free_places DESC, seen_ms DESC LIMIT ${MAX_TRIES}`,
        [processId, now - PEER_GONE_MS],
      );
      return rows.map((r) => r.url);
    },
    async stop() {
      clearInterval(timer);
      await ctx.db.run('DELETE FROM render_peers WHERE process_id = ?', [processId]).catch(() => undefined);
    },
  };
}

/**
 * Offers a generate this process cannot take to its peers; true when one of
 * them answered and the answer was sent, false when none could take it.
 */
export async function handOverGenerate(
  peers: RenderPeers,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (request.headers[HANDED_OVER_HEADER] !== undefined) return false;
  const headers: Record<string, string> = { 'content-type': 'application/json', [HANDED_OVER_HEADER]: peers.processId };
  for (const name of ['authorization', PROJECT_TOKEN_HEADER, IDEMPOTENCY_KEY_HEADER]) {
    const v = request.headers[name];
    if (typeof v === 'string') headers[name] = v;
  }
  const body = JSON.stringify(request.body);
  for (const peer of await peers.candidates()) {
    let answer: Response;
    try {
      answer = await fetch(new URL('/v1/reports/generate', peer), { method: 'POST', headers, body });
    } catch (err) {
      request.log.info({ peer, err }, 'peer could not be reached for a handed-over generate');
      continue;
    }
    const text = Buffer.from(await answer.arrayBuffer());
    if (answer.status === 503 && text.includes('"RENDER_BUSY"')) continue;
    request.log.info({ peer, statusCode: answer.status }, 'generate handed over to a less busy process');
    const retryAfter = answer.headers.get('retry-after');
    if (retryAfter) reply.header('retry-after', retryAfter);
    await reply
      .code(answer.status)
      .header('content-type', answer.headers.get('content-type') ?? 'application/json; charset=utf-8')
      .send(text);
    return true;
  }
  return false;
}
