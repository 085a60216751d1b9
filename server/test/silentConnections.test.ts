import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { DevMailTransport } from '../src/auth/mail';
import { makeConfig } from '../src/config';
import { openServerDatabase } from '../src/db';
import { LocalDiskObjectStore } from '../src/storage/objectStore';
import { loadTls } from '../src/tls';
import { tempDir } from './helpers';

// Connections that never finish their TLS handshake (nothing sent, or only the
// first bytes of a ClientHello) must not pile up: the server holds a bounded
// number per client address, closes the rest at once and logs it, closes the
// held ones when their handshake stalls, and serves everyone else meanwhile.

const SERVER_DIR = join(__dirname, '..');
const MAIN = join(SERVER_DIR, 'src', 'main.ts');
const SILENT = 1000;
const PER_ADDRESS = 64;
/** The first 5 bytes of a TLS ClientHello record, and nothing after. */
const HELLO_START = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]);

function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LIYING_')) env[k] = v;
  return env;
}

function collect(child: ChildProcess): { text(): string; until(pattern: RegExp): Promise<string> } {
  let out = '';
  let err = '';
  const waiters: { pattern: RegExp; resolve: (s: string) => void }[] = [];
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    for (const w of waiters.splice(0)) {
      if (w.pattern.test(out)) w.resolve(out);
      else waiters.push(w);
    }
  });
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = once(child, 'exit');
  return {
    text: () => out,
    until: (pattern) =>
      new Promise<string>((resolve, reject) => {
        if (pattern.test(out)) return resolve(out);
        waiters.push({ pattern, resolve });
        void exited.then(([code]) => reject(new Error(`server exited (${code}) before ${pattern}:\n${out}\n${err}`)));
      }),
  };
}

function openFds(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** GET over TLS from another loopback address (127.0.0.2), the certificate taken on trust. */
function getFromOtherAddress(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, rejectUnauthorized: false, localAddress: '127.0.0.2' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('silent connections on the embedded default with TLS', () => {
  test(`${SILENT} silent sockets from one address: descriptors stay bounded, another client is served, the limit is logged, stalled handshakes are closed`, async (t) => {
    const dataDir = await tempDir(t);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        MAIN,
        '--port',
        '0',
        '--tls',
        'self-signed',
        '--data-dir',
        dataDir,
        '--log-format',
        'json',
        '--connections-per-address',
        String(PER_ADDRESS),
      ],
      { cwd: SERVER_DIR, env: { ...cleanEnv(), LIYING_LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const output = collect(child);
    const banner = await output.until(/停止：.*\n/);
    const url = banner.match(/项目 API：(https:\/\/127\.0\.0\.1:\d+)\n/)?.[1];
    assert.ok(url, banner);
    const port = Number(new URL(url).port);
    const fdsBefore = openFds(child.pid!);

    const sockets: Socket[] = [];
    let closed = 0;
    let allClosed!: () => void;
    const everyOneClosed = new Promise<void>((r) => (allClosed = r));
    let excessClosed!: () => void;
    const excessGone = new Promise<void>((r) => (excessClosed = r));
    t.after(() => {
      for (const s of sockets) s.destroy();
    });
    // In rounds, so the listen backlog never overflows.
    for (let round = 0; round < SILENT / 100; round++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => {
          const s = connect({ host: '127.0.0.1', port });
          sockets.push(s);
          s.on('error', () => undefined);
          s.once('close', () => {
            closed++;
            if (closed === SILENT - PER_ADDRESS) excessClosed();
            if (closed === SILENT) allClosed();
          });
          return new Promise<void>((resolve) =>
            s.once('connect', () => {
              if (i % 2 === 1) s.write(HELLO_START);
              resolve();
            }),
          );
        }),
      );
    }
    await excessGone;
    const fdsWhileHeld = openFds(child.pid!);
    assert.equal(await getFromOtherAddress(`${url}/healthz`), 200);
    const fdsAfterClient = openFds(child.pid!);
    t.diagnostic(
      `server descriptors: ${fdsBefore} before, ${fdsWhileHeld} with ${SILENT} silent sockets opened, ${fdsAfterClient} after a normal request`,
    );
    assert.ok(
      fdsWhileHeld <= fdsBefore + PER_ADDRESS + 16,
      `the server holds ${fdsWhileHeld} descriptors (${fdsBefore} before ${SILENT} silent sockets)`,
    );
    await output.until(/connections per client address at their limit/);
    const limitLines = output
      .text()
      .split('\n')
      .filter((l) => l.includes('connections per client address at their limit'));
    assert.equal(limitLines.length, 1, 'one line for the burst, not one per refused socket');
    assert.match(limitLines[0]!, /"remoteAddress":"127\.0\.0\.1"/);

    // The held ones never finish their handshake: the server closes them too.
    await everyOneClosed;
    assert.equal(await getFromOtherAddress(`${url}/healthz`), 200);
  });
});

describe('the TLS handshake bound', () => {
  test('closes a silent socket, and leaves a connection that finished its handshake alone', async (t) => {
    const dataDir = await tempDir(t);
    const config = makeConfig({ dataDir, port: 0, logLevel: 'silent', tls: { mode: 'self-signed' } });
    const tls = await loadTls(config.tls, dataDir, config.host);
    const db = await openServerDatabase(dataDir);
    const app = buildApp({
      config,
      db,
      objects: new LocalDiskObjectStore(join(dataDir, 'objects')),
      mail: new DevMailTransport(dataDir, () => undefined),
      https: tls,
      timeouts: { tlsHandshakeMs: 200 },
    });
    t.after(async () => {
      await app.close();
      await db.close();
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
    t.after(() => agent.destroy());
    const get = () =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
        });
        req.on('error', reject);
        req.end();
      });
    assert.deepEqual(await get(), { status: 200, reused: false });

    // Opened after the first connection: once the server has closed it, the
    // first one is past its handshake bound too.
    const silent = connect({ host: '127.0.0.1', port });
    silent.on('error', () => undefined);
    await once(silent, 'connect');
    silent.write(HELLO_START);
    await once(silent, 'close');

    assert.deepEqual(await get(), { status: 200, reused: true });
  });
});
