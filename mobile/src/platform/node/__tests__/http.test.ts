/*
 * Tests the Node HTTP client against a local HTTPS server whose paths each provoke one kind of
 * answer: an echo, an error status, a large file, a hash of the upload, a closed connection or no
 * answer at all. The server uses a self-signed certificate, which a client must be told to accept
 * before its requests get through. On top of that come the pin checks, which compare public key
 * hashes per host and report failures to listeners. Failed transfers are told apart by the kind on
 * the error, while HTTP error statuses count as results.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HttpTransferError, type PinEntry } from '#/platform/http';
import { createNodeHttp, findPinEntry, type NodeHttpPlatform } from '#/platform/node/http';
import { createSelfSignedCert, createSignedCert, type SelfSignedCert } from '../../../../test/support/selfSignedCert';

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** 300 KB that are not all the same byte, so a truncated or shuffled copy shows. */
const FILE_BYTES = new Uint8Array(300_000);
// The i >> 8 part makes neighbouring blocks of 256 bytes differ: index 0 gives 0 and index 256
// gives 1. With i * 31 alone the pattern would repeat, and swapped blocks would go unnoticed.
for (let i = 0; i < FILE_BYTES.length; i++) FILE_BYTES[i] = (i * 31 + (i >> 8)) & 0xff;

/**
 * The server presents cert. otherCert supplies pins that do not match it, and later signs the leaf
 * of a chain.
 */
let cert: SelfSignedCert;
let otherCert: SelfSignedCert;
let server: https.Server;
let port: number;
let tmp: string;

beforeAll(async () => {
  [cert, otherCert] = await Promise.all([createSelfSignedCert(), createSelfSignedCert('other.test')]);
  server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // The request carries only a path; the base address is there just so that URL can parse it.
    const url = new URL(req.url ?? '/', 'https://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers are sent once the whole body has arrived, because /echo and /hash report on it.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      switch (url.pathname) {
        case '/echo':
          // Sent in mixed case so that a test can see the client turn header names into lower
          // case.
          res.setHeader('X-Echo-Method', req.method ?? '');
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.end(JSON.stringify({ method: req.method, body: body.toString('utf8'), headers: req.headers }));
          return;
        case '/missing':
          res.statusCode = 404;
          res.end('没有这个文件');
          return;
        case '/file':
          res.setHeader('Content-Type', 'application/octet-stream');
          res.end(Buffer.from(FILE_BYTES));
          return;
        case '/hash':
          res.setHeader('Content-Type', 'application/json');
          // Returns length and digest instead of the 300 KB themselves, along with the headers
          // that describe the body.
          res.end(
            JSON.stringify({
              method: req.method,
              length: body.length,
              contentLength: req.headers['content-length'],
              contentType: req.headers['content-type'],
              sha256: sha256(body),
            }),
          );
          return;
        case '/bye':
          // Ends the connection after the answer, so the next request has to open a new one.
          res.setHeader('Connection', 'close');
          res.end('bye');
          return;
        case '/slow':
          // Never answers; the client's deadline or abort ends it.
          return;
        default:
          res.end('ok');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'http-test-'));
});

afterAll(async () => {
  // Open connections, such as idle ones or those waiting on /slow, would otherwise keep close()
  // from finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

const at = (host: string, p: string) => `https://${host}:${port}${p}`;

/**
 * Gives a client that accepts the server's certificate. Each call makes a new one, so pins,
 * listeners and open connections are not shared between tests.
 */
function trustedHttp(): NodeHttpPlatform {
  const http = createNodeHttp();
  http.trustCertificate(cert.cert);
  return http;
}

const entry = (...publicKeyHashes: string[]): PinEntry => ({ includeSubdomains: false, publicKeyHashes });

async function failure(promise: Promise<unknown>): Promise<HttpTransferError> {
  // Both handlers are passed to one then(), so the error thrown on an unexpected success is not
  // caught by the second handler and fails the test with its own text.
  const error = await promise.then(
    () => {
      throw new Error('expected the transfer to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransferError);
  return error as HttpTransferError;
}

describe('certificate pinning', () => {
  // A function, because the table below is built before beforeAll has created the certificates.
  // The pins in the rows are functions for the same reason.
  const WRONG = () => otherCert.spkiPin;

  test.each([
    {
      name: 'the right pin among others',
      pins: () => ({ '127.0.0.1': entry(WRONG(), cert.spkiPin) }),
      host: '127.0.0.1',
      pinned: true,
      ok: true,
    },
    {
      name: 'only a wrong pin',
      pins: () => ({ '127.0.0.1': entry(WRONG()) }),
      host: '127.0.0.1',
      pinned: true,
      ok: false,
    },
    {
      name: 'a wrong pin for localhost',
      pins: () => ({ localhost: entry(WRONG()) }),
      host: 'localhost',
      pinned: true,
      ok: false,
    },
    {
      name: 'another host pinned wrong',
      pins: () => ({ localhost: entry(WRONG()) }),
      host: '127.0.0.1',
      pinned: false,
      ok: true,
    },
    {
      name: 'a parent pinned without subdomains',
      pins: () => ({ '0.0.1': entry(WRONG()) }),
      host: '127.0.0.1',
      pinned: false,
      ok: true,
    },
  ])('$name', async ({ pins, host, ok }) => {
    const http = trustedHttp();
    const seen: string[] = [];
    // Registered first on purpose: its error must neither keep the next listener from being called
    // nor change the kind of the failure.
    http.pinning.addFailureListener(() => {
      throw new Error('a broken listener');
    });
    http.pinning.addFailureListener((f) => seen.push(f.serverHostname));
    await http.pinning.initialize(pins());
    if (ok) {
      const res = await http.request({ url: at(host, '/echo') });
      expect(res.status).toBe(200);
      expect(seen).toEqual([]);
    } else {
      const error = await failure(http.request({ url: at(host, '/echo') }));
      expect(error.kind).toBe('pin');
      // The listener gets the host name without the port, and is called once per failed request.
      expect(seen).toEqual([host]);
    }
  });

  test('a new pin set applies to the next request, not to pooled connections', async () => {
    const http = trustedHttp();
    const seen: string[] = [];
    const unsubscribe = http.pinning.addFailureListener((f) => seen.push(f.serverHostname));
    await http.pinning.initialize({ '127.0.0.1': entry(cert.spkiPin) });
    expect((await http.request({ url: at('127.0.0.1', '/echo') })).status).toBe(200);

    // The successful request may have left an open connection. Reusing it would skip the check
    // against the new pins, so the next request must fail.
    await http.pinning.initialize({ '127.0.0.1': entry(WRONG()) });
    expect((await failure(http.request({ url: at('127.0.0.1', '/echo') }))).kind).toBe('pin');
    expect(
      (await failure(http.downloadToFile(at('127.0.0.1', '/file'), pathToFileURL(path.join(tmp, 'pinned.bin')).href)))
        .kind,
    ).toBe('pin');
    expect(seen).toEqual(['127.0.0.1', '127.0.0.1']);
    // The pin check comes before the body, so a refused download leaves no file behind.
    expect(fs.existsSync(path.join(tmp, 'pinned.bin'))).toBe(false);

    unsubscribe();
    await failure(http.request({ url: at('127.0.0.1', '/echo') }));
    // The request after unsubscribing fails as well, but the count stays at 2.
    expect(seen).toHaveLength(2);
  });

  test('every new connection to a pinned host is checked in full, also after the server closed the last', async () => {
    const http = trustedHttp();
    const seen: string[] = [];
    http.pinning.addFailureListener((f) => seen.push(f.serverHostname));
    await http.pinning.initialize({ localhost: entry(cert.spkiPin) });
    // Each round needs a new connection. A resumed TLS session does not send the certificates
    // again, so a check that relied on receiving them would fail from the second round on.
    for (let i = 0; i < 3; i++) {
      const res = await http.request({ url: at('localhost', '/bye') });
      expect([res.status, await res.text()]).toEqual([200, 'bye']);
    }
    expect(seen).toEqual([]);
  });

  test('a pin of any certificate in the chain the server sends is accepted', async () => {
    const leaf = await createSignedCert(otherCert);
    // The server sends the leaf followed by its issuer, so the client sees two public keys.
    const chained = https.createServer({ key: leaf.key, cert: `${leaf.cert.trim()}\n${otherCert.cert}` }, (_req, res) =>
      res.end('链'),
    );
    await new Promise<void>((resolve) => chained.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(chained.address() as AddressInfo).port}/`;
    try {
      for (const [pin, ok] of [
        [otherCert.spkiPin, true],
        [leaf.spkiPin, true],
        [cert.spkiPin, false],
      ] as const) {
        // A new client per pin keeps an open connection from one round out of the next. It accepts
        // the issuer only; the leaf passes through its signature. The third pin belongs to neither
        // certificate and must fail.
        const http = createNodeHttp();
        http.trustCertificate(otherCert.cert);
        await http.pinning.initialize({ '127.0.0.1': entry(pin) });
        if (ok) expect(await (await http.request({ url })).text()).toBe('链');
        else expect((await failure(http.request({ url }))).kind).toBe('pin');
      }
    } finally {
      chained.closeAllConnections();
      await new Promise((resolve) => chained.close(resolve));
    }
  });

  test('verification stays on: an untrusted certificate fails even with its pin', async () => {
    const http = createNodeHttp();
    // The pin matches, but the certificate was not registered with this client. The kind is
    // "network" and not "pin", because the ordinary verification refuses it.
    await http.pinning.initialize({ '127.0.0.1': entry(cert.spkiPin) });
    const error = await failure(http.request({ url: at('127.0.0.1', '/echo') }));
    expect(error.kind).toBe('network');
    expect(error.message).toMatch(/certificate/i);
  });

  // The Base64 form of 32 bytes has 43 characters and one "=". The second row has that shape but
  // invalid characters, and 44 letters without padding would decode to 33 bytes.
  test.each([
    { name: 'too short', hash: 'abc=' },
    { name: 'not Base64', hash: `${'!'.repeat(43)}=` },
    { name: '44 characters without padding', hash: 'A'.repeat(44) },
    { name: 'not a string', hash: 42 as unknown as string },
  ])('initialize refuses a hash that is $name', async ({ hash }) => {
    const http = trustedHttp();
    // The bad hash stands next to a valid one: a single bad hash refuses the whole set.
    await expect(http.pinning.initialize({ 'api.example.cn': entry(cert.spkiPin, hash) })).rejects.toThrow('哈希');
  });

  test('initialize refuses an entry without hashes', async () => {
    await expect(createNodeHttp().pinning.initialize({ 'api.example.cn': entry() })).rejects.toThrow('公钥哈希');
  });

  // Case and a final dot do not matter. An entry with subdomains covers its own name and any depth
  // below it, but the match must begin at a dot: "evilauth.example.cn" merely ends in the same
  // letters.
  test.each([
    { host: 'api.example.cn', expected: 'exact' },
    { host: 'API.Example.CN.', expected: 'exact' },
    { host: 'x.api.example.cn', expected: null },
    { host: 'a.b.auth.example.cn', expected: 'subs' },
    { host: 'auth.example.cn', expected: 'subs' },
    { host: 'example.cn', expected: null },
    { host: 'evilauth.example.cn', expected: null },
  ])('pin entry for $host', ({ host, expected }) => {
    // The hashes are just labels that show which entry was found. The map goes straight to the
    // lookup, so the format check of initialize does not apply.
    const exact = entry('exact');
    const subs: PinEntry = { includeSubdomains: true, publicKeyHashes: ['subs'] };
    const pins = new Map([
      ['api.example.cn', exact],
      ['auth.example.cn', subs],
    ]);
    expect(findPinEntry(pins, host)?.publicKeyHashes[0] ?? null).toBe(expected);
  });
});

describe('requests', () => {
  test('method, text body and headers go out; the status, lower-case headers and text come back', async () => {
    const http = trustedHttp();
    const res = await http.request({
      method: 'post',
      url: at('localhost', '/echo'),
      headers: { 'Content-Type': 'application/json', 'X-Trace': 'a1' },
      body: JSON.stringify({ 名称: '隐蔽工程' }),
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-echo-method']).toBe('POST');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    const echoed = JSON.parse(await res.text());
    expect(echoed.method).toBe('POST');
    // Parsed twice: the outer JSON is the server's report, the inner one the body that was sent.
    expect(JSON.parse(echoed.body)).toEqual({ 名称: '隐蔽工程' });
    expect(echoed.headers['x-trace']).toBe('a1');
    expect(echoed.headers['content-type']).toBe('application/json');
  });

  test('an error status is a result', async () => {
    const res = await trustedHttp().request({ url: at('127.0.0.1', '/missing') });
    // The promise resolves for a 404, so callers must look at the status themselves.
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('没有这个文件');
  });

  test('a deadline gives kind "timeout"', async () => {
    const error = await failure(trustedHttp().request({ url: at('127.0.0.1', '/slow'), timeoutMs: 150 }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe('请求超时（150 ms）');
  });

  test('the caller aborting gives kind "aborted", before or during the transfer', async () => {
    const http = trustedHttp();
    const early = new AbortController();
    // Aborted before the request is made, so the signal's state must be read at the start and not
    // only its event.
    early.abort();
    expect((await failure(http.request({ url: at('127.0.0.1', '/echo'), signal: early.signal }))).kind).toBe('aborted');

    const late = new AbortController();
    // The long deadline makes sure that the abort after 50 ms, and not a timeout, ends the
    // request.
    const pending = http.request({ url: at('127.0.0.1', '/slow'), signal: late.signal, timeoutMs: 60_000 });
    setTimeout(() => late.abort(), 50);
    expect((await failure(pending)).kind).toBe('aborted');
  });

  test('a refused connection gives kind "network" with the reason', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(trustedHttp().request({ url: `https://127.0.0.1:${freePort}/` }));
    expect(error.kind).toBe('network');
    expect(error.message).toContain('ECONNREFUSED');
  });
});

describe('files', () => {
  // Percent-encodes the name, so spaces and Chinese characters are part of the test.
  const uri = (name: string) => pathToFileURL(path.join(tmp, name)).href;

  test('download streams the body into the file, whatever the status', async () => {
    const http = trustedHttp();
    // With the right pin set, this also shows that downloads pass the pin check.
    await http.pinning.initialize({ '127.0.0.1': entry(cert.spkiPin) });
    const ok = await http.downloadToFile(at('127.0.0.1', '/file'), uri('下载 1.bin'));
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('application/octet-stream');
    expect(sha256(fs.readFileSync(path.join(tmp, '下载 1.bin')))).toBe(sha256(FILE_BYTES));

    // The error text ends up in the target file. A caller that ignores the status would take it
    // for the wanted content.
    const missing = await http.downloadToFile(at('127.0.0.1', '/missing'), uri('missing.txt'));
    expect(missing.status).toBe(404);
    expect(fs.readFileSync(path.join(tmp, 'missing.txt'), 'utf8')).toBe('没有这个文件');
  });

  test('download into a folder that does not exist fails and creates nothing', async () => {
    await expect(trustedHttp().downloadToFile(at('127.0.0.1', '/file'), uri('no-such-dir/x.bin'))).rejects.toThrow(
      '保存下载文件失败',
    );
    // The missing folder is not created on the caller's behalf.
    expect(fs.existsSync(path.join(tmp, 'no-such-dir'))).toBe(false);
  });

  test('upload sends the file bytes as the raw body with their length', async () => {
    const http = trustedHttp();
    const file = path.join(tmp, '照片.jpg');
    fs.writeFileSync(file, FILE_BYTES);
    // Without a method the upload is a PUT. The server sees a content length of "300000", so the
    // size was announced ahead of the body.
    const put = await http.uploadFile(at('127.0.0.1', '/hash'), uri('照片.jpg'), {
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(put.status).toBe(200);
    expect(JSON.parse(put.body)).toEqual({
      method: 'PUT',
      length: FILE_BYTES.length,
      contentLength: String(FILE_BYTES.length),
      contentType: 'image/jpeg',
      sha256: sha256(FILE_BYTES),
    });

    const post = await http.uploadFile(at('127.0.0.1', '/hash'), uri('照片.jpg'), { method: 'POST' });
    expect(JSON.parse(post.body).method).toBe('POST');
  });

  test('upload of a missing file fails before sending', async () => {
    // The message names the local file as the cause, so callers can tell this from a failed
    // connection.
    await expect(trustedHttp().uploadFile(at('127.0.0.1', '/hash'), uri('nope.jpg'))).rejects.toThrow(
      '无法读取要上传的文件',
    );
  });
});
