/*
 * Checks what server.close() does to requests that are still running. The tests send part of a
 * body, wait until the server has read the request head, call close and then either send the rest
 * or let the drain limit pass. Promises, not delays, fix the order of these steps in the first
 * test; the second uses a short limit. Afterwards the data directory is opened afresh to see what
 * was really stored.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { Agent, request as httpRequest, type ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { makeConfig } from '../src/config';
import { openServerDatabase } from '../src/db';
import { OBJECTS_DIR, startServer, type RunningServer, type StartOptions } from '../src/server';
import { LocalDiskObjectStore } from '../src/storage/objectStore';
import { jpegOfSize, memberMaker, rawRequest, recordBody } from '../src/uploads/__tests__/harness';
import { LogCapture, tempDir } from './helpers';

interface Started {
  server: RunningServer;
  dataDir: string;
  log: LogCapture;
  member: { projectId: number; token: string };
  /** Requests the test opened; broken off when it ends. */
  open: Set<ClientRequest>;
  /** Resolves when the server has read the head of its next request. */
  nextRequest(): Promise<void>;
}

async function start(t: TestContext, options: StartOptions = {}): Promise<Started> {
  const dataDir = await tempDir(t);
  const log = new LogCapture();
  // Logging is on at info level, unlike in tests that run silent, because the drain test reads the
  // captured entries.
  const config = makeConfig({ port: 0, logLevel: 'info', dataDir });
  const server = await startServer(config, { printMail: () => undefined, logStream: log, ...options });
  const open = new Set<ClientRequest>();
  t.after(async () => {
    // Requests are broken off first, so the close that follows does not have to wait for a body
    // that will never be completed.
    for (const req of open) req.destroy();
    await server.close();
  });
  const member = await (await memberMaker(server.db, config, () => new Date()))('drain@example.com');
  return {
    server,
    dataDir,
    log,
    member,
    open,
    // The listener is attached at the moment of the call, so call this before sending the request;
    // called later, it would wait for another one.
    nextRequest: () => once(server.app.server, 'request').then(() => undefined),
  };
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  // A promise runs its executor at once, so resolve is set before the function returns, which the
  // compiler cannot see.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Writes and waits until the bytes have left for the socket. */
function write(req: ClientRequest, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => req.write(bytes, (err) => (err ? reject(err) : resolve())));
}

/** One GET over a fresh connection; rejects when it cannot connect. */
function getOnce(url: string, agent: Agent | false = false): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent }, (res) => {
      // The body is thrown away, but it has to be read: without this, 'end' would not fire and a
      // kept-alive socket would not become free.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: req.socket! }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('stopping the server', () => {
  test('requests in flight finish and are kept; readiness says 503, new connections are refused, idle ones closed', async (t) => {
    const s = await start(t);
    const { projectId, token } = s.member;
    const id = randomUUID();
    const photoKey = `projects/${projectId}/photos/${id}.jpg`;
    const markKey = `projects/${projectId}/watermarks/${id}.jpg`;
    const [photo, mark] = await Promise.all([jpegOfSize(40_000, 1), jpegOfSize(40_000, 2)]);
    const put = (key: string, bytes: Buffer, send: (req: ClientRequest) => Promise<void>) =>
      rawRequest(
        s.server.url,
        s.open,
        'PUT',
        `/objects/${key}`,
        { 'x-project-token': token, 'content-type': 'image/jpeg', 'content-length': bytes.length },
        send,
      );
    assert.equal((await put(photoKey, photo, async (req) => void req.end(photo))).status, 200);

    // A kept-alive connection with nothing in flight.
    const agent = new Agent({ keepAlive: true });
    t.after(() => agent.destroy());
    const idle = await getOnce(`${s.server.url}/healthz`, agent);
    assert.equal(idle.status, 200);
    // Subscribed before the stop begins, since a 'close' event that fires earlier than its
    // listener is lost.
    const idleClosed = once(idle.socket, 'close');

    const closeCalled = deferred();
    const uploadAnswered = deferred();
    let arrived = s.nextRequest();
    // Sends 15,000 bytes and holds the rest until the test releases it, so the upload is sure to
    // be in flight when close is called.
    const upload = put(markKey, mark, async (req) => {
      await write(req, mark.subarray(0, 15_000));
      await closeCalled.promise;
      req.end(mark.subarray(15_000));
    });
    await arrived;
    const recordJson = Buffer.from(JSON.stringify(recordBody(projectId, id)));
    arrived = s.nextRequest();
    const record = rawRequest(
      s.server.url,
      s.open,
      'POST',
      '/records',
      { 'x-project-token': token, 'content-type': 'application/json', 'content-length': recordJson.length },
      async (req) => {
        // The record sends 40 bytes and then waits for the upload's answer, so the two requests
        // finish one after the other during the stop.
        await write(req, recordJson.subarray(0, 40));
        await uploadAnswered.promise;
        req.end(recordJson.subarray(40));
      },
    );
    await arrived;

    // Not awaited: the stop cannot finish until both held requests do, and those are released only
    // further down. Awaiting here would block the test.
    const closing = s.server.close();
    let closed = false;
    void closing.then(() => (closed = true));

    // inject hands the request to the app without a socket, so readiness can still be asked for
    // after the port has stopped accepting connections.
    const ready = await s.server.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 503, ready.body);
    assert.equal(ready.json().error.code, 'SHUTTING_DOWN');
    assert.match(ready.json().error.message, /正在停止/);
    // getOnce uses no shared agent here, so it must open a new connection; a pooled one would not
    // show that the port is closed.
    await assert.rejects(getOnce(`${s.server.url}/healthz`), { code: 'ECONNREFUSED' });
    await idleClosed;
    assert.equal(closed, false, 'still waiting for the requests in flight');

    closeCalled.resolve();
    const uploaded = await upload;
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.json));
    // Tells the client not to reuse this connection, which would otherwise stay open as a
    // kept-alive one.
    assert.equal(uploaded.headers.connection, 'close');
    uploadAnswered.resolve();
    const recorded = await record;
    assert.equal(recorded.status, 201, JSON.stringify(recorded.json));
    await closing;

    const objects = new LocalDiskObjectStore(join(s.dataDir, OBJECTS_DIR));
    assert.equal((await objects.stat(markKey))?.size, mark.length);
    // Opened only after the stop has completed, so the row is read back from disk and not from the
    // stopped server's connection.
    const db = await openServerDatabase(s.dataDir);
    try {
      const rows = await db.all<{ watermarkKey: string }>(
        'SELECT watermark_key AS watermarkKey FROM capture_records WHERE local_id = ?',
        [id],
      );
      assert.deepEqual(rows, [{ watermarkKey: markKey }]);
    } finally {
      await db.close();
    }
  });

  test('a request still running at the drain limit is cut and logged; the stop then completes', async (t) => {
    // With 50 ms the limit passes quickly. The request below sends 1,000 bytes and never ends, so
    // it cannot finish in that time.
    const s = await start(t, { drainTimeoutMs: 50 });
    const key = `projects/${s.member.projectId}/watermarks/${randomUUID()}.jpg`;
    const bytes = await jpegOfSize(40_000);
    const arrived = s.nextRequest();
    const stalled = rawRequest(
      s.server.url,
      s.open,
      'PUT',
      `/objects/${key}`,
      { 'x-project-token': s.member.token, 'content-type': 'image/jpeg', 'content-length': bytes.length },
      (req) => write(req, bytes.subarray(0, 1000)),
    );
    // Both outcomes become a string, and the handlers are attached before the stop, so the
    // expected rejection is never left unhandled.
    const outcome = stalled.then(
      (res) => `answered ${res.status}`,
      () => 'cut',
    );
    await arrived;
    await s.server.close();
    assert.equal(await outcome, 'cut');
    const cut = s.log.entries().filter((e) => e.msg === 'request cut: still running at the drain limit');
    assert.equal(cut.length, 1, s.log.text);
    assert.equal(cut[0]!.url, `/objects/${key}`);
    assert.equal(cut[0]!.method, 'PUT');
    // The bytes that did arrive must not show up as a stored object under the key.
    assert.equal(await new LocalDiskObjectStore(join(s.dataDir, OBJECTS_DIR)).stat(key), null);
  });
});
