/*
 * Runs the browser HTTP layer in node against a loopback server that records each request it
 * receives. The page's origin is simulated by assigning `globalThis.location`, which the code
 * under test reads at call time. The recorded list shows whether a refused request ever reached
 * the network, which the error alone could not prove.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpTransferError } from '#/platform/http';
import { webHttp } from '#/platform/web/http';

/** The browser set's HTTP against a real loopback server, with the page's origin set as the browser would. */
let server: Server;
let origin: string;
const seen: string[] = [];

// Port 0 lets the system pick a free port, so `origin` is known only once listening has begun.
beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ ok: true, data: { path: request.url } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  delete (globalThis as { location?: unknown }).location;
});
beforeEach(() => {
  // Emptied in place, because the server callback pushes into this same array.
  seen.length = 0;
});

function servedFrom(pageOrigin: string): void {
  (globalThis as { location?: unknown }).location = { origin: pageOrigin };
}

describe('web http: one origin only', () => {
  it('talks to the origin that served the page', async () => {
    servedFrom(origin);
    const response = await webHttp.request({ url: `${origin}/healthz` });
    expect(response.status).toBe(200);
    expect(JSON.parse(await response.text())).toEqual({ ok: true, data: { path: '/healthz' } });
    expect(seen).toEqual(['GET /healthz']);
  });

  // Origins are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `origin`.
  it.each([
    ['another host', () => 'https://app.example'],
    ['the same host on another scheme', () => origin.replace('http:', 'https:')],
    ['the same host on another port', () => 'http://127.0.0.1:1'],
  ])('refuses a page served from %s before anything is sent', async (_label, pageOrigin) => {
    servedFrom(pageOrigin());
    // The catch turns the rejection into a value; a request that wrongly succeeded would yield a
    // response and fail the instance check below.
    const failure = await webHttp
      .request({ url: `${origin}/records`, method: 'POST', body: '{}' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransferError);
    expect((failure as Error).message).toContain('浏览器版只与本站');
    expect(seen).toEqual([]);
  });

  it('claims no pins', () => {
    expect(webHttp.pinning.isAvailable()).toBe(false);
    servedFrom('https://app.example');
    expect(webHttp.pinning.servingOrigin?.()).toBe('https://app.example');
  });
});
