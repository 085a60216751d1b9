import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { RoutePlugin } from '../http/context';
import { notFoundPage, tooManyPage, verdictPage } from './verifyPage';
import { SharedWindowLimiter } from './verifyRateLimit';
import { verifySet } from './verifySet';

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * GET /verify/{set}/{fingerprint}: the page a form's QR code opens. Public (no
 * sign-in): it shows what the set is and whether its evidence holds, never a
 * photo nor a person's name. An unknown set and a wrong fingerprint get the same
 * "not found" page, so the address cannot be guessed from a set number.
 */
export const verifyRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  const limiter = new SharedWindowLimiter(ctx.db);
  // The QR codes hold the address in capitals (see qrTextOf); both spellings answer.
  const paths = ['/verify/:set/:fingerprint', '/VERIFY/:set/:fingerprint'];
  for (const path of paths)
    app.get(
      path,
      {
        schema: {
          summary: '表格核验页（二维码打开；无需登录，HTML）',
          ...(path === paths[1] ? { hide: true } : {}),
          tags: ['verify'],
          params: Type.Object({ set: Type.String({ maxLength: 20 }), fingerprint: Type.String({ maxLength: 64 }) }),
        },
      },
      async (request, reply) => {
        const wait = await limiter.take(request.ip, (await ctx.sharedNow()).getTime());
        if (wait > 0) {
          reply.header('retry-after', String(wait));
          return sendPage(reply, 429, tooManyPage(wait));
        }
        const set = request.params.set;
        const fingerprint = request.params.fingerprint.toLowerCase();
        const id = /^[1-9]\d{0,14}$/.test(set) ? Number(set) : null;
        const verdict = id !== null && /^[0-9a-f]{64}$/.test(fingerprint) ? await verifySet(ctx, id) : null;
        if (!verdict || !sameText(verdict.fingerprint, fingerprint)) return sendPage(reply, 404, notFoundPage());
        return sendPage(reply, 200, verdictPage(verdict));
      },
    );
};
