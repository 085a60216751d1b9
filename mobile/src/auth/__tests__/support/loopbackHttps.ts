/*
 * Runs a local HTTPS server with a self-signed certificate and directs the auth client to it. A
 * test first awaits `startLoopbackHttps`, then hands the result to `pointAuthAtLoopback`. The
 * returned object stays shared with the request handler, so a new `answer` counts from the next
 * request that finishes arriving, and `requests` fills up while the test runs.
 */
import https from 'node:https';
import net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { createSelfSignedCert, type SelfSignedCert } from '../../../../test/support/selfSignedCert';
import type { NodePlatform } from '#/platform/installNode';

export interface SeenRequest {
  method: string;
  /**
   * The raw request target, with the base path and any query, such as
   * "/api/v1/auth/token/refresh".
   */
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body text ('' when none was sent). */
  body: string;
}

export interface CannedAnswer {
  status: number;
  contentType?: string;
  body: string;
}

/**
 * A tiny HTTPS server on 127.0.0.1 that records each request and answers with
 * whatever the test sets in `answer`.
 */
export interface LoopbackHttps {
  origin: string;
  cert: SelfSignedCert;
  requests: SeenRequest[];
  answer: CannedAnswer;
  close(): Promise<void>;
}

/**
 * Also a marker compared by identity: while `answer` is this very object, the path decides the
 * reply. An equal copy would be sent as it stands, with empty `data`.
 */
export const OK_EMPTY: CannedAnswer = { status: 200, body: JSON.stringify({ ok: true, data: {} }) };

const USER = { id: '9E107D9D-372B-4B6E-8F4A-0D5C1B2A3E4F', email: 'worker@example.com' };
const ENTITLEMENT = { plan: 'free', usedBatchesThisMonth: 0, monthlyBatchLimit: 3, period: '2026-10', uploadLimit: 50 };
const TOKENS = {
  accessToken: 'acc',
  refreshToken: 'ref',
  tokenType: 'Bearer',
  expiresIn: 3600,
  refreshExpiresIn: 86400,
};

/** What the auth service answers each route with, for a test that sets no answer of its own. */
const SUCCESS_BY_PATH: [string, unknown][] = [
  ['/auth/code/request', { resendAfter: 60, expiresIn: 600 }],
  ['/auth/code/verify', { ...TOKENS, user: USER, entitlement: ENTITLEMENT }],
  ['/auth/token/refresh', TOKENS],
  ['/me', { user: USER, entitlement: ENTITLEMENT }],
  ['/auth/logout', { revokedSessions: 1 }],
];

function successFor(path: string): CannedAnswer {
  // The query is cut off before the suffix test, so "/api/v1/me?x=1" matches "/me"; a path without
  // an entry gets `{}`.
  const data = SUCCESS_BY_PATH.find(([suffix]) => path.split('?')[0]!.endsWith(suffix))?.[1] ?? {};
  return { status: 200, body: JSON.stringify({ ok: true, data }) };
}

export async function startLoopbackHttps(): Promise<LoopbackHttps> {
  const cert = await createSelfSignedCert();
  const requests: SeenRequest[] = [];
  const state: LoopbackHttps = {
    origin: '',
    cert,
    requests,
    answer: OK_EMPTY,
    close: async () => undefined,
  };
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded before the reply is written, so a test that has its answer finds the request in the
    // list.
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const { status, contentType, body } = state.answer === OK_EMPTY ? successFor(req.url ?? '') : state.answer;
      res.writeHead(status, { 'content-type': contentType ?? 'application/json; charset=utf-8' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` stays empty until then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  state.origin = `https://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` alone waits for open connections to end, so a kept-alive one could hold up the
      // promise.
      server.closeAllConnections();
    });
  return state;
}

/** Points the node platform's auth base URL at the server, trusting and pinning its key. */
const trusted = new WeakMap<NodePlatform, Set<string>>();

export async function pointAuthAtLoopback(platform: NodePlatform, server: LoopbackHttps): Promise<void> {
  const certs = trusted.get(platform) ?? new Set<string>();
  trusted.set(platform, certs);
  // Trust is added once per platform and certificate, while the pin and base URL below are set at
  // each call.
  if (!certs.has(server.cert.cert)) {
    platform.http.trustCertificate(server.cert.cert);
    certs.add(server.cert.cert);
  }
  await platform.http.pinning.initialize({
    '127.0.0.1': { includeSubdomains: false, publicKeyHashes: [server.cert.spkiPin] },
  });
  platform.setConfig({ authBaseUrl: `${server.origin}/api/v1` });
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The port was bound a moment ago and is now released, so a connection to it is refused as long
  // as no other process takes it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
