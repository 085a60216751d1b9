/*
 * Runs an HTTPS test server and the Node platform installed against it, then checks requests to
 * both base URLs, the shape of the pin table and the refusal of a mismatched key. The tests share
 * one server and one platform, started in that order because the platform is installed from the
 * server, and taken down in reverse.
 */
import { getHttp } from '#/platform/http';
import type { NodePlatform } from '#/platform/installNode';
import { installPlatformWithServer, startTestServer, type TestServer } from '../serverFixture';

describe('server fixture', () => {
  let server: TestServer;
  let platform: NodePlatform;

  beforeAll(async () => {
    server = await startTestServer();
    platform = await installPlatformWithServer(server);
  });
  afterAll(async () => {
    await platform?.dispose();
    await server?.close();
  });

  it.each([
    ['the API host', () => `${server.apiBaseUrl}/healthz`],
    ['the auth host', () => `${server.authBaseUrl}/healthz`],
  ])('answers on %s over pinned HTTPS', async (_label, url) => {
    const res = await getHttp().request({ url: url() });
    expect(res.status).toBe(200);
    expect(JSON.parse(await res.text())).toMatchObject({ ok: true, data: { status: 'ok' } });
  });

  it('gives a pin table the app accepts: three pins per host, two shared', () => {
    expect(server.pinTable.map((e) => e.host)).toEqual(['127.0.0.1', 'localhost']);
    for (const entry of server.pinTable) {
      expect(entry.pins).toHaveLength(3);
      for (const pin of entry.pins) expect(pin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    }
    expect(server.pinTable[0].pins.slice(1)).toEqual(server.pinTable[1].pins.slice(1));
  });

  it('refuses the server when the pinned key is not its own', async () => {
    const failures: string[] = [];
    const stop = platform.http.pinning.addFailureListener((f) => failures.push(f.serverHostname));
    // Dropping the first pin leaves the two that both hosts share, so the list is still well
    // formed but lacks the key this server presents.
    await platform.http.pinning.initialize({
      '127.0.0.1': { includeSubdomains: false, publicKeyHashes: server.pinTable[0].pins.slice(1) },
    });
    try {
      await expect(getHttp().request({ url: `${server.apiBaseUrl}/healthz` })).rejects.toMatchObject({ kind: 'pin' });
      expect(failures).toContain('127.0.0.1');
    } finally {
      stop();
      // The platform is shared, so the full pins go back even when an expectation above has
      // thrown.
      const pins = Object.fromEntries(
        server.pinTable.map((e) => [e.host, { includeSubdomains: false, publicKeyHashes: e.pins }]),
      );
      await platform.http.pinning.initialize(pins);
    }
  });
});
