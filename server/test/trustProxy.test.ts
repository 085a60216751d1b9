import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import { makeConfig } from '../src/config';
import { startServer } from '../src/server';
import { tempDir } from './helpers';

// Behind a balancer every request comes from its address. With --trust-proxy
// naming the balancer, the per-address limits count the client that
// X-Forwarded-For names; a peer that is not trusted cannot pick its address
// by sending the header.

const CODES_PER_IP = 2;

/** POST /api/v1/auth/code/request from `localAddress` (a loopback address) with an optional X-Forwarded-For. */
function askCode(url: string, localAddress: string, email: string, forwardedFor?: string): Promise<number> {
  const body = JSON.stringify({ email, client: 'lantuo-app' });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/v1/auth/code/request`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function serverTrusting(t: TestContext, trustProxy: string | false) {
  const server = await startServer(
    makeConfig({
      dataDir: await tempDir(t),
      port: 0,
      logLevel: 'silent',
      trustProxy,
      auth: { codesPerIp: CODES_PER_IP },
    }),
    { webAppDir: null, printMail: () => undefined },
  );
  t.after(() => server.close());
  return server;
}

describe('--trust-proxy and the per-address code limit', () => {
  test('from the trusted balancer, each forwarded client has its own limit; from any other peer the header is ignored', async (t) => {
    const server = await serverTrusting(t, '127.0.0.1');
    let n = 0;
    const ask = (from: string, forwardedFor?: string) => askCode(server.url, from, `u${++n}@example.com`, forwardedFor);

    // Through the balancer (127.0.0.1): two clients, each with its own count.
    const viaBalancer: number[] = [];
    for (let i = 0; i < CODES_PER_IP + 1; i++) viaBalancer.push(await ask('127.0.0.1', '203.0.113.7'));
    viaBalancer.push(await ask('127.0.0.1', '203.0.113.8'));
    assert.deepEqual(viaBalancer, [200, 200, 429, 200]);

    // An untrusted peer (127.0.0.2) sending a new X-Forwarded-For each time is still one address.
    const spoofed: number[] = [];
    for (let i = 0; i < CODES_PER_IP + 1; i++) spoofed.push(await ask('127.0.0.2', `198.51.100.${i + 1}`));
    assert.deepEqual(spoofed, [200, 200, 429]);
  });

  test('without --trust-proxy, X-Forwarded-For is ignored even from loopback', async (t) => {
    const server = await serverTrusting(t, false);
    let n = 0;
    const answers: number[] = [];
    for (let i = 0; i < CODES_PER_IP + 1; i++) {
      answers.push(await askCode(server.url, '127.0.0.1', `v${++n}@example.com`, `192.0.2.${i + 1}`));
    }
    assert.deepEqual(answers, [200, 200, 429]);
  });
});
