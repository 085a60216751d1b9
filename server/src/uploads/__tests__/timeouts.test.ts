/*
 * Drives a real server on the loopback address with raw sockets, so that requests can stop
 * part-way, which an ordinary HTTP client would not do. `listening` starts the app with the short
 * limits and signs up a member; `open` sends the unfinished request and collects the reply. The
 * tests then wait for the server to close the socket, and only afterwards look at the stored
 * files, the records table or the reply text.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { DEFAULT_HTTP_TIMEOUTS } from '../../http/timeouts';
import { recordBody, smallJpeg, uploadHarness, type UploadHarness } from './harness';

// Short limits so the test waits on events, not on minutes; the defaults are checked below.
const TIMEOUTS = { headersMs: 400, bodyIdleMs: 400, checkEveryMs: 100 };

async function listening(
  t: TestContext,
): Promise<{ h: UploadHarness; port: number; token: string; projectId: number }> {
  const h = await uploadHarness(t, { timeouts: TIMEOUTS });
  const m = await h.member('slow@example.com');
  // Port 0 lets the system pick a free port, so the real one has to be read back from `address()`
  // once listening.
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const address = h.app.server.address();
  return { h, port: typeof address === 'object' && address ? address.port : 0, token: m.token, projectId: m.projectId };
}

/** Opens a connection, writes `head`, and gives the socket with everything it receives. */
async function open(
  port: number,
  head: string | Buffer,
): Promise<{ socket: Socket; received: () => string; closed: Promise<unknown> }> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let got = '';
  socket.on('data', (c: Buffer) => (got += c.toString()));
  socket.on('error', () => undefined);
  // Subscribed before the write: `once` sees only later events, so a close that came first would
  // leave the test waiting.
  const closed = once(socket, 'close');
  socket.write(head);
  return { socket, received: () => got, closed };
}

describe('slow site networks', () => {
  test('the defaults let a 25 MB photo through at 0.7 Mbit/s, drop a body silent for a minute, and headers within seconds', () => {
    // 209,715,200 bits at 700,000 bit/s take about 300 s; with the factor 1.5 below, `requestMs`
    // must exceed roughly 449 s.
    const seconds25MbAt07 = (25 * 1024 * 1024 * 8) / 700_000;
    assert.ok(DEFAULT_HTTP_TIMEOUTS.requestMs / 1000 > seconds25MbAt07 * 1.5);
    assert.equal(DEFAULT_HTTP_TIMEOUTS.bodyIdleMs, 60_000);
    assert.ok(DEFAULT_HTTP_TIMEOUTS.headersMs <= 15_000);
  });

  const stalls: { name: string; head: (s: { token: string; projectId: number }) => Promise<Buffer> }[] = [
    {
      name: 'a photo upload',
      head: async (s) => {
        const jpeg = await smallJpeg();
        const path = `/objects/projects/${s.projectId}/photos/${randomUUID()}.jpg`;
        // Promises 100,000 bytes while at most 200 follow, so the server is left waiting for the
        // rest.
        const headers = `PUT ${path} HTTP/1.1\r\nhost: x\r\nx-project-token: ${s.token}\r\ncontent-type: image/jpeg\r\ncontent-length: 100000\r\n\r\n`;
        return Buffer.concat([Buffer.from(headers), jpeg.subarray(0, 200)]);
      },
    },
    {
      name: 'a record',
      head: async (s) => {
        const body = JSON.stringify(recordBody(s.projectId, randomUUID()));
        const headers = `POST /records HTTP/1.1\r\nhost: x\r\nx-project-token: ${s.token}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
        return Buffer.from(headers + body.slice(0, 40));
      },
    },
  ];
  for (const c of stalls) {
    test(`${c.name} whose body stops coming is dropped, and no temporary file stays`, async (t) => {
      const s = await listening(t);
      const conn = await open(s.port, await c.head(s));
      await conn.closed;
      // The closed socket does not show that the store has finished, so its pending work is
      // awaited before the files are listed.
      await Promise.all(s.h.objects.settled);
      assert.deepEqual(s.h.objects.files(), []);
      assert.equal((await s.h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM capture_records'))!.n, 0);
    });
  }

  test('headers that never finish are answered 408 in the envelope and the connection closed', async (t) => {
    const s = await listening(t);
    // One header line and no blank line after it, so the header block stays open.
    const conn = await open(s.port, 'GET /healthz HTTP/1.1\r\nhost: x\r\n');
    await conn.closed;
    const answer = conn.received();
    assert.match(answer, /^HTTP\/1\.1 408/);
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as {
      ok: boolean;
      error: { code: string; message: string };
    };
    assert.equal(body.error.code, 'REQUEST_TIMEOUT');
    assert.match(body.error.message, /超时/);
  });
});
