import https from 'node:https';
import type net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import type { NodePlatform } from '#/platform/installNode';
import { createSelfSignedCert, type SelfSignedCert } from '../../../../test/support/selfSignedCert';

export interface SeenRequest {
  method: string;
  /** Path with the query. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
}

export interface ScriptedAnswer {
  status: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  contentType?: string;
}

/** Answers one request; may wait (a promise) to keep the answer back. */
export type RouteHandler = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A small HTTPS server on 127.0.0.1 with answers a test scripts per
 * "METHOD /path". Every request is recorded; an unscripted one gets 404.
 */
export interface ScriptedApi {
  origin: string;
  cert: SelfSignedCert;
  requests: SeenRequest[];
  /** Sets the handler of a route, replacing an earlier one. */
  on(route: string, handler: RouteHandler): void;
  /** Answers the next requests of a route in turn; the last answer repeats. */
  queue(route: string, ...answers: ScriptedAnswer[]): void;
  /** The recorded requests of one route. */
  seen(route: string): SeenRequest[];
  reset(): void;
  close(): Promise<void>;
}

export const okEnvelope = (data: unknown, status = 200): ScriptedAnswer => ({ status, body: { ok: true, data } });
export const errorEnvelope = (
  status: number,
  code: string,
  message: string,
  details: unknown = null,
): ScriptedAnswer => ({
  status,
  body: { ok: false, error: { code, message, retryable: false, requestId: 'req-test', details } },
});

export async function startScriptedApi(): Promise<ScriptedApi> {
  const cert = await createSelfSignedCert();
  const requests: SeenRequest[] = [];
  const handlers = new Map<string, RouteHandler>();

  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json,
      };
      requests.push(seen);
      const handler = handlers.get(`${seen.method} ${seen.path}`);
      Promise.resolve(handler ? handler(seen) : errorEnvelope(404, 'NOT_FOUND', '请求的接口不存在'))
        .then((answer) => {
          const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
          const contentType =
            answer.contentType ??
            (typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
          res.writeHead(answer.status, { 'content-type': contentType });
          res.end(text);
        })
        .catch((error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(error));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    cert,
    requests,
    on(route, handler) {
      handlers.set(route, handler);
    },
    queue(route, ...answers) {
      let next = 0;
      handlers.set(route, () => answers[Math.min(next++, answers.length - 1)]);
    },
    seen(route) {
      return requests.filter((r) => `${r.method} ${r.path}` === route);
    },
    reset() {
      requests.length = 0;
      handlers.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Points both base URLs of the node platform at the scripted server (the
 * auth service under /api/v1), trusting and pinning its key.
 */
export async function useScriptedApi(platform: NodePlatform, api: ScriptedApi): Promise<void> {
  platform.http.trustCertificate(api.cert.cert);
  await platform.http.pinning.initialize({
    '127.0.0.1': { includeSubdomains: false, publicKeyHashes: [api.cert.spkiPin] },
  });
  platform.setConfig({
    apiBaseUrl: api.origin,
    authBaseUrl: `${api.origin}/api/v1`,
    pinTable: [{ host: '127.0.0.1', pins: [api.cert.spkiPin] }],
  });
}

export interface ScriptedUser {
  id: string;
  email: string;
}

export interface ScriptedEntitlement {
  plan: string;
  usedBatchesThisMonth: number;
  monthlyBatchLimit: number;
  period: string;
  uploadLimit: number;
}

export const FREE_ENTITLEMENT: ScriptedEntitlement = {
  plan: 'free',
  usedBatchesThisMonth: 2,
  monthlyBatchLimit: 10,
  period: '2026-10',
  uploadLimit: 50,
};

/**
 * Scripts the auth service's sign-in and sign-out for one user, so that the
 * app's own `verifyLoginCode` signs them in. Access tokens are "at-{user id}".
 */
export function scriptSignIn(
  api: ScriptedApi,
  user: ScriptedUser,
  entitlement: ScriptedEntitlement = FREE_ENTITLEMENT,
): void {
  api.on('POST /api/v1/auth/code/verify', () =>
    okEnvelope({
      accessToken: `at-${user.id}`,
      refreshToken: `rt-${user.id}`,
      tokenType: 'Bearer',
      expiresIn: 3600,
      refreshExpiresIn: 30 * 24 * 3600,
      user,
      entitlement,
    }),
  );
  api.on('POST /api/v1/auth/logout', () => okEnvelope({ revokedSessions: 1 }));
}
