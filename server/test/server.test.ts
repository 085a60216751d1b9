/*
 * Starts real servers on temporary data directories and talks to them over sockets in three modes:
 * self-signed certificate, given certificate files and plain HTTP. Requests go through get, which
 * also reports the pin of the certificate met in the handshake, so tests can compare it with
 * server.pins. The restart tests close one server before the next opens the same data directory,
 * and two of them swap the stored certificate in between while keeping its key. Servers from the
 * start helper are closed by a hook; those started directly are closed in the test body or are
 * expected to fail.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { makeConfig, type ServerConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { SELF_SIGNED_CERT_FILE, SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE, spkiPin } from '../src/tls';
import { tempDir } from './helpers';

interface Fetched {
  status: number;
  /**
   * The parsed JSON, left untyped; tests cast it to the part they read.
   */
  body: unknown;
  /** Pin of the certificate the socket actually presented. */
  peerPin?: string;
  peer?: X509Certificate;
}

/** One GET over a fresh connection (no agent, no TLS session reuse). */
function get(url: string, tls?: { ca?: string; servername?: string }): Promise<Fetched> {
  // Errors of both the request and the response lead to reject, so a refused connection or a
  // failed certificate check fails the test at once and does not leave it hanging.
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const onResponse = (res: import('node:http').IncomingMessage) => {
      const socket = res.socket as TLSSocket;
      // Plain HTTP sockets lack this method, so the run-time check lets one handler serve both
      // protocols; peer then stays undefined.
      const peer = typeof socket.getPeerX509Certificate === 'function' ? socket.getPeerX509Certificate() : undefined;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The hash covers the DER form of the public key alone, not the whole certificate. A
        // reissued certificate with the same key therefore has an equal pin.
        const der = peer?.publicKey.export({ type: 'spki', format: 'der' });
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          peer,
          peerPin: der ? createHash('sha256').update(der).digest('base64') : undefined,
        });
      });
      res.on('error', reject);
    };
    // A given ca replaces Node's default roots, so only a certificate that verifies against that
    // PEM is accepted. A given servername is sent in the handshake and is the name the certificate
    // is checked against, in place of the host in the URL.
    const req =
      u.protocol === 'https:'
        ? httpsRequest(
            u,
            { agent: false, ca: tls?.ca, servername: tls?.servername, rejectUnauthorized: true },
            onResponse,
          )
        : httpRequest(u, { agent: false }, onResponse);
    req.on('error', reject);
    req.end();
  });
}

/** Files under `dir` this process holds open (Linux /proc). */
function openFilesUnder(dir: string): string[] {
  const out: string[] = [];
  // The listing can include the descriptor that readdirSync itself used. It is closed by the time
  // its link is read, so readlinkSync throws and the entry is skipped.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // Sockets and pipes have targets such as socket:[123], which do not begin with a directory
      // path and so drop out here.
      if (target.startsWith(dir)) out.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

async function start(t: TestContext, config: Partial<ServerConfig> & { dataDir: string }): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so servers do not collide. The caller's config is
  // spread last and can override these defaults.
  const server = await startServer(makeConfig({ port: 0, logLevel: 'silent', ...config }), {
    printMail: () => undefined,
  });
  t.after(() => server.close());
  return server;
}

describe('startServer with a self-signed certificate', () => {
  test('serves both health endpoints over verified HTTPS; the pin is the SPKI hash the socket presents', async (t) => {
    const dataDir = await tempDir(t);
    const server = await start(t, { dataDir, tls: { mode: 'self-signed' } });

    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(server.apiBaseUrl, server.url);
    assert.equal(server.authBaseUrl, `${server.url}/api/v1`);
    assert.equal(server.pins.length, 1);
    // A SHA-256 hash has 32 bytes, which base64 writes as 43 characters and one padding sign, 44
    // in all.
    assert.match(server.pins[0]!, /^[A-Za-z0-9+/]{43}=$/);
    assert.ok(server.certificatePem?.includes('BEGIN CERTIFICATE'));

    // The second base URL already ends in /api/v1, so the two requests go to /healthz and
    // /api/v1/healthz.
    for (const url of [`${server.apiBaseUrl}/healthz`, `${server.authBaseUrl}/healthz`]) {
      // Verified against the generated certificate as the trust root, by IP address.
      const res = await get(url, { ca: server.certificatePem });
      assert.equal(res.status, 200);
      assert.deepEqual(Object.keys(res.body as object), ['ok', 'data']);
      assert.equal((res.body as { data: { status: string } }).data.status, 'ok');
      assert.equal(res.peerPin, server.pins[0]);
    }
    // The same certificate also names localhost.
    const byName = await get(`${server.url}/healthz`, { ca: server.certificatePem, servername: 'localhost' });
    assert.equal(byName.status, 200);

    const pem = await readFile(join(dataDir, SELF_SIGNED_DIR, SELF_SIGNED_CERT_FILE), 'utf8');
    const cert = new X509Certificate(pem);
    assert.equal(spkiPin(cert), server.pins[0]);
    assert.ok(cert.checkHost('localhost'));
    assert.ok(cert.checkIP('127.0.0.1'));
    assert.ok(cert.checkIP('::1'));
    // The mask removes the file type bits that stat includes: 0o100600 becomes 0o600, read and
    // write for the owner alone.
    const keyMode = (await stat(join(dataDir, SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE))).mode & 0o777;
    assert.equal(keyMode, 0o600);
  });

  test('the certificate is generated once and reused on the next start', async (t) => {
    const dataDir = await tempDir(t);
    // Started without the helper, because this server must be closed halfway through, before the
    // second one opens the same data directory.
    const first = await startServer(makeConfig({ dataDir, port: 0, logLevel: 'silent', tls: { mode: 'self-signed' } }));
    const firstPem = first.certificatePem;
    await first.close();
    await first.close(); // a second close is harmless

    const second = await start(t, { dataDir, tls: { mode: 'self-signed' } });
    // Equal PEM text proves reuse, which equal pins alone would not: a new certificate over the
    // same key keeps the pin but has different text.
    assert.equal(second.certificatePem, firstPem);
    assert.deepEqual(second.pins, first.pins);
    const res = await get(`${second.url}/healthz`, { ca: firstPem });
    assert.equal(res.peerPin, first.pins[0]);
  });

  test('an expired stored certificate is issued again with the same key, so the pin holds', async (t) => {
    const dataDir = await tempDir(t);
    const first = await startServer(makeConfig({ dataDir, port: 0, logLevel: 'silent', tls: { mode: 'self-signed' } }));
    await first.close();

    const tlsDir = join(dataDir, SELF_SIGNED_DIR);
    const key = await readFile(join(tlsDir, SELF_SIGNED_KEY_FILE), 'utf8');
    // Built over the server's own stored key, with the public half derived from the private PEM,
    // so the pair still matches and only the dates are wrong.
    const expired = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date('2020-01-01T00:00:00Z'),
      notAfterDate: new Date('2021-01-01T00:00:00Z'),
      // Names everything a fresh one would: only its age makes it unusable.
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
          ],
        },
      ],
      keyPair: { privateKey: key, publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() },
    });
    // Only the certificate is overwritten; the key file stays as the first start wrote it.
    await writeFile(join(tlsDir, SELF_SIGNED_CERT_FILE), expired.cert);

    const second = await start(t, { dataDir, tls: { mode: 'self-signed' } });
    // The two checks belong together: different text shows that a new certificate was issued,
    // equal pins show that the key was kept.
    assert.notEqual(second.certificatePem, expired.cert);
    assert.deepEqual(second.pins, first.pins);
    assert.ok(Date.parse(new X509Certificate(second.certificatePem!).validTo) > Date.now());
    assert.equal((await get(`${second.url}/healthz`, { ca: second.certificatePem })).status, 200);
  });
  test('a stored certificate that does not name the loopback addresses is issued again with the same key', async (t) => {
    const dataDir = await tempDir(t);
    const first = await startServer(makeConfig({ dataDir, port: 0, logLevel: 'silent', tls: { mode: 'self-signed' } }));
    await first.close();
    const tlsDir = join(dataDir, SELF_SIGNED_DIR);
    const key = await readFile(join(tlsDir, SELF_SIGNED_KEY_FILE), 'utf8');
    const dnsOnly = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
      keyPair: { privateKey: key, publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() },
    });
    await writeFile(join(tlsDir, SELF_SIGNED_CERT_FILE), dnsOnly.cert);

    const second = await start(t, { dataDir, tls: { mode: 'self-signed' } });
    assert.deepEqual(second.pins, first.pins);
    assert.ok(new X509Certificate(second.certificatePem!).checkIP('127.0.0.1'));
    assert.equal((await get(`${second.url}/healthz`, { ca: second.certificatePem })).status, 200);
  });
});

describe('startServer with given certificate files', () => {
  // Writes a matching certificate and key as name.crt and name.key. Each call generates a new key
  // pair, so files from two calls do not fit together, which the mismatch case below relies on.
  async function writePair(dir: string, name: string) {
    const pems = await generate([{ name: 'commonName', value: 'api.example.test' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'api.example.test' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    const certFile = join(dir, `${name}.crt`);
    const keyFile = join(dir, `${name}.key`);
    await writeFile(certFile, pems.cert);
    await writeFile(keyFile, pems.private);
    return { certFile, keyFile, cert: pems.cert };
  }

  test('serves them and reports their pin', async (t) => {
    const dataDir = await tempDir(t);
    const pair = await writePair(dataDir, 'site');
    const server = await start(t, { dataDir, tls: { mode: 'files', certFile: pair.certFile, keyFile: pair.keyFile } });
    assert.deepEqual(server.pins, [spkiPin(pair.cert)]);
    const res = await get(`${server.url}/api/v1/healthz`, { ca: pair.cert, servername: 'api.example.test' });
    assert.equal(res.status, 200);
    assert.equal(res.peerPin, server.pins[0]);
  });

  // Each make prepares its files in the test's own temporary directory and returns their paths;
  // message must match the error that startServer rejects with.
  const broken: {
    name: string;
    make: (dir: string) => Promise<{ certFile: string; keyFile: string }>;
    message: RegExp;
  }[] = [
    {
      name: 'a key of another certificate',
      make: async (dir) => {
        const a = await writePair(dir, 'a');
        const b = await writePair(dir, 'b');
        return { certFile: a.certFile, keyFile: b.keyFile };
      },
      message: /TLS 私钥与证书不匹配/,
    },
    {
      name: 'a missing certificate file',
      // Neither file is created, and the pattern expects the error to name the certificate, not
      // the key.
      make: async (dir) => ({ certFile: join(dir, 'none.crt'), keyFile: join(dir, 'none.key') }),
      message: /无法读取 TLS 证书文件 .*none\.crt/,
    },
    {
      name: 'a file without a certificate',
      // The file can be read and the key beside it is a real one, so the refusal has to come from
      // the certificate file's content.
      make: async (dir) => {
        const a = await writePair(dir, 'a');
        await writeFile(a.certFile, 'hello');
        return a;
      },
      message: /没有 PEM 证书/,
    },
  ];
  for (const c of broken) {
    test(`refuses ${c.name} with a clear message`, async (t) => {
      const dataDir = await tempDir(t);
      const files = await c.make(dataDir);
      await assert.rejects(
        startServer(makeConfig({ dataDir, port: 0, logLevel: 'silent', tls: { mode: 'files', ...files } })),
        c.message,
      );
    });
  }
});

describe('startServer without TLS', () => {
  test('serves plain HTTP, has no pins, and brings the database up to date', async (t) => {
    const dataDir = await tempDir(t);
    const server = await start(t, { dataDir });
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(server.pins, []);
    assert.equal(server.certificatePem, undefined);
    const res = await get(`${server.authBaseUrl}/healthz`);
    assert.equal(res.status, 200);
    // A row for this migration shows that it was applied during the start, since the test itself
    // runs none.
    assert.ok(await server.db.get("SELECT 1 FROM schema_migrations WHERE id = '0001_server_meta'"));
  });

  test('listening on ::1 gives a bracketed URL', async (t) => {
    const dataDir = await tempDir(t);
    let server: RunningServer;
    try {
      server = await start(t, { dataDir, host: '::1' });
    } catch (err) {
      // A machine without an IPv6 loopback cannot bind ::1, so the failed start becomes a skip.
      // The return is needed because skip does not leave the function.
      t.skip(`no IPv6 loopback here: ${(err as Error).message}`);
      return;
    }
    // An IPv6 address needs brackets in a URL, or its colons could not be told from the one before
    // the port.
    assert.match(server.url, /^http:\/\/\[::1\]:\d+$/);
    assert.equal((await get(`${server.url}/healthz`)).status, 200);
  });

  test('a port in use is reported in Chinese and leaves the data dir usable', async (t) => {
    const dataDir = await tempDir(t);
    const first = await start(t, { dataDir });
    const port = Number(new URL(first.url).port);
    const otherDir = await tempDir(t);
    // The second server gets a data directory of its own, so the taken port is the only thing the
    // two share.
    await assert.rejects(startServer(makeConfig({ dataDir: otherDir, port, logLevel: 'silent' })), /端口 \d+ 已被占用/);
    // Checked before the next start, which opens files in the same directory itself and would hide
    // what the failed one left behind.
    assert.deepEqual(openFilesUnder(otherDir), [], 'the failed start left files open');
    // The helper asks for port 0 again, so this start reuses the directory but not the taken port.
    const again = await start(t, { dataDir: otherDir });
    assert.equal((await get(`${again.url}/healthz`)).status, 200);
  });
});
