/**
 * PUT /objects/{key} of a 5 MB JPEG over loopback HTTPS, against a plain write
 * of the same bytes (open, write, fsync, close) to the same disk, in one run.
 * Prints figures; asserts nothing.
 *
 *   cd server && npx tsx bench/objectPut.bench.ts
 *
 * BENCH_RUNS sets the measured runs of each (default 20), after 3 warm-up runs;
 * the series take turns run by run. The HTTPS PUT runs on a kept-alive
 * connection and on a fresh connection per PUT (a full TLS handshake each).
 * A PUT over plain HTTP is timed too, to show what TLS costs, and the same
 * HTTPS client against a bare server that only reads the body, the floor TLS
 * itself sets. The PUT includes what the server does for every photo: token and
 * key checks, the JPEG structure check, writing each piece while the next arrives, one
 * datasync at the end, and the rename. Every stored object is read back and compared
 * with the bytes sent; a difference fails the run.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { createProject, issueGrant } from '../src/accounts';
import type { ProjectServiceDeps } from '../src/accounts/projects';
import { loadSealKey, TokenSealer } from '../src/accounts/projectTokens';
import { projectSettingsOf } from '../src/accounts/settings';
import { findOrCreateUser } from '../src/auth/sessions';
import { makeConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE } from '../src/tls';

const SIZE = 5 * 1024 * 1024;
const WARMUP = 3;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 20);

/** A real photo-like JPEG (noise does not compress), padded after its end marker to exactly 5 MB. */
async function fiveMegabyteJpeg(): Promise<Buffer> {
  const jpeg = await sharp({
    create: {
      width: 3000,
      height: 2250,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  if (jpeg.length > SIZE) throw new Error(`test image too large: ${jpeg.length}`);
  return Buffer.concat([jpeg, Buffer.alloc(SIZE - jpeg.length, 0)]);
}

/**
 * The client runs on its own thread, as the phone is another machine: its TLS
 * and socket work does not share the server's event loop. It times each PUT
 * from the first byte sent to the last byte of the answer.
 */
const CLIENT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require(workerData.ca ? 'node:https' : 'node:http');
const { performance } = require('node:perf_hooks');
// A fresh connection per PUT takes a full handshake each time (no TLS session resumed), as the phone's client does.
const agent = new http.Agent(workerData.keepAlive
  ? { keepAlive: true, maxSockets: 1, ca: workerData.ca }
  : { keepAlive: false, maxSockets: 1, ca: workerData.ca, maxCachedSessions: 0 });
const body = Buffer.from(workerData.body);
parentPort.on('message', (key) => {
  if (key === null) { agent.destroy(); parentPort.close(); return; }
  const t0 = performance.now();
  const req = http.request({
    host: workerData.host, port: workerData.port, method: 'PUT', path: '/objects/' + key, agent,
    headers: { 'x-project-token': workerData.token, 'content-type': 'image/jpeg', 'content-length': body.length },
  }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => parentPort.postMessage({ ms: performance.now() - t0, status: res.statusCode, text: Buffer.concat(chunks).toString() }));
  });
  req.on('error', (e) => parentPort.postMessage({ ms: 0, status: 0, text: String(e) }));
  req.end(body);
});
`;

class PutClient {
  private readonly worker: Worker;

  /** `ca` is the server's certificate for HTTPS, null for plain HTTP; `keepAlive` false opens a connection per PUT. */
  constructor(url: URL, ca: string | null, token: string, body: Buffer, keepAlive = true) {
    const copy = new Uint8Array(body);
    this.worker = new Worker(CLIENT_SOURCE, {
      eval: true,
      workerData: { host: url.hostname, port: Number(url.port), ca, token, body: copy, keepAlive },
      transferList: [copy.buffer],
    });
  }

  /** One PUT; gives the client's time in ms. */
  put(key: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.worker.once('message', (m: { ms: number; status: number; text: string }) =>
        m.status === 200 ? resolve(m.ms) : reject(new Error(`HTTP ${m.status} ${m.text}`)),
      );
      this.worker.postMessage(key);
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage(null);
    await exited;
  }
}

/** The same, then renamed into a folder and the folder synced: what storing an object durably costs at least. */
async function rawDurableStore(dir: string, name: string, body: Buffer): Promise<void> {
  const temp = join(dir, `${name}.part`);
  await rawWrite(temp, body);
  await rename(temp, join(dir, name));
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function rawWrite(path: string, body: Buffer): Promise<void> {
  const fh = await open(path, 'w');
  try {
    await fh.writeFile(body);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

interface Target {
  server: RunningServer;
  client: PutClient;
  /** The same server, a fresh connection for every PUT. */
  fresh: PutClient;
  projectId: number;
}

/** A server of its own in `dataDir`, an account, a project, its token and a client thread. */
async function target(dataDir: string, tls: 'self-signed' | 'none', body: Buffer): Promise<Target> {
  const server = await startServer(makeConfig({ dataDir, port: 0, tls: { mode: tls }, logLevel: 'silent' }), {
    printMail: () => undefined,
  });
  const settings = projectSettingsOf(server.app.ctx.config);
  const deps: ProjectServiceDeps = {
    db: server.db,
    now: () => new Date(),
    settings,
    sealer: new TokenSealer(await loadSealKey(dataDir, settings.tokenSealKey)),
  };
  const user = await server.db.transaction((tx) => findOrCreateUser(tx, 'bench@example.com', Date.now()));
  const projectId = Number((await createProject(deps, user.id, '基准测试')).projectId);
  const { projectToken } = await issueGrant(deps, {
    userId: user.id,
    projectId,
    deviceId: 'dev_bench',
    idempotencyKey: 'ik_bench_1',
  });
  const client = new PutClient(new URL(server.url), server.certificatePem ?? null, projectToken, body);
  const fresh = new PutClient(new URL(server.url), server.certificatePem ?? null, projectToken, body, false);
  return { server, client, fresh, projectId };
}

/** How many stored objects differ from `body` (or are missing). */
async function storedMismatches(t: Target, keys: string[], body: Buffer): Promise<number> {
  let bad = 0;
  for (const key of keys) {
    const stored = await readFile(join(t.server.dataDir, 'objects', ...key.split('/'))).catch(() => null);
    if (!stored || !stored.equals(body)) bad++;
  }
  return bad;
}

/** A bare HTTPS server with the same certificate that reads each body and answers 200: what TLS alone costs. */
async function tlsFloor(https: Target, body: Buffer): Promise<{ client: PutClient; close(): Promise<void> }> {
  const { readFileSync } = await import('node:fs');
  const key = readFileSync(join(https.server.dataDir, SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE), 'utf8');
  const server = createHttpsServer({ key, cert: https.server.certificatePem! }, (req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('{"ok":true}'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const client = new PutClient(new URL(`https://127.0.0.1:${port}`), https.server.certificatePem!, 'none', body);
  return {
    client,
    async close() {
      await client.close();
      await new Promise((r) => server.close(r));
    },
  };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'liying-bench-put-'));
  const targets: Target[] = [];
  try {
    const body = await fiveMegabyteJpeg();
    const https = await target(join(root, 'https'), 'self-signed', body);
    targets.push(https);
    const http = await target(join(root, 'http'), 'none', body);
    targets.push(http);
    const rawDir = join(root, 'raw');
    await mkdir(rawDir, { recursive: true });

    // Raw writes before and after the PUTs, so a drift of the disk shows in both.
    const floor = await tlsFloor(https, body);
    const httpsKeys: string[] = [];
    const httpKeys: string[] = [];
    // The series take turns, run by run, so a disk or a machine that gets
    // busier meanwhile weighs on all of them alike.
    const raw: number[] = [];
    const durable: number[] = [];
    const putHttps: number[] = [];
    const putFresh: number[] = [];
    const putHttp: number[] = [];
    const bare: number[] = [];
    const pairRatios: number[] = [];
    const newKey = (t: Target, keys: string[]) => {
      const key = `projects/${t.projectId}/photos/${randomUUID()}.jpg`;
      keys.push(key);
      return key;
    };
    for (let i = -WARMUP; i < RUNS; i++) {
      const t0 = performance.now();
      await rawWrite(join(rawDir, `${i + WARMUP}.jpg`), body);
      const r = performance.now() - t0;
      const t1 = performance.now();
      await rawDurableStore(rawDir, `durable-${i + WARMUP}.jpg`, body);
      const d = performance.now() - t1;
      const s = await https.client.put(newKey(https, httpsKeys));
      const f = await https.fresh.put(newKey(https, httpsKeys));
      const h = await http.client.put(newKey(http, httpKeys));
      const b = await floor.client.put('bare');
      if (i < 0) continue;
      raw.push(r);
      durable.push(d);
      putHttps.push(s);
      putFresh.push(f);
      putHttp.push(h);
      bare.push(b);
      pairRatios.push(s / r);
    }
    await floor.close();
    const mismatches =
      (await storedMismatches(https, httpsKeys, body)) + (await storedMismatches(http, httpKeys, body));

    const mb = body.length / (1024 * 1024);
    const line = (name: string, xs: number[]) =>
      `${name.padEnd(41)} median ${median(xs).toFixed(1).padStart(7)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})   p90 ${quantile(xs, 0.9).toFixed(1).padStart(7)} ms   ${(mb / (median(xs) / 1000)).toFixed(0).padStart(5)} MB/s`;
    console.log(
      `object PUT benchmark: ${body.length} bytes (${mb} MB JPEG), ${RUNS} interleaved runs each after ${WARMUP} warm-up runs; load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    console.log(`all series write below ${root}`);
    console.log(line('raw write + fsync', raw));
    console.log(line('raw write + fsync + rename + folder fsync', durable));
    console.log(line('PUT /objects over loopback HTTPS', putHttps));
    console.log(line('the same, a fresh connection per PUT', putFresh));
    console.log(line('PUT /objects over loopback HTTP (context)', putHttp));
    console.log(line('HTTPS body to a bare server (TLS floor)', bare));
    console.log(`ratio PUT over HTTPS / raw write (medians): ${(median(putHttps) / median(raw)).toFixed(2)}`);
    console.log(`ratio PUT over HTTP / raw write (medians):  ${(median(putHttp) / median(raw)).toFixed(2)}`);
    console.log(`ratio fresh connection / keep-alive (medians): ${(median(putFresh) / median(putHttps)).toFixed(2)}`);
    console.log(`ratio TLS floor / raw write (medians):      ${(median(bare) / median(raw)).toFixed(2)}`);
    console.log(
      `ratio PUT over HTTPS / durable raw store (medians): ${(median(putHttps) / median(durable)).toFixed(2)}`,
    );
    console.log(
      `ratio PUT over HTTPS / raw write, run by run: median ${median(pairRatios).toFixed(2)}, p90 ${quantile(pairRatios, 0.9).toFixed(2)}`,
    );
    const stored = httpsKeys.length + httpKeys.length;
    console.log(`stored objects compared with the sent bytes: ${stored - mismatches}/${stored} identical`);
    if (mismatches > 0) process.exitCode = 1;
  } finally {
    for (const t of targets) {
      await t.client.close();
      await t.fresh.close();
      await t.server.close();
    }
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
