/*
 * Drives a server through HTTP alone and runs the same three tests on each configured back end.
 * Each test starts its own server, signs in, creates projects and uploads captures before it
 * checks anything, because generation needs all of these. The first test follows the normal course
 * up to the monthly limit, the second checks partial downloads, and the third checks requests that
 * cross project borders. One further test, outside the loop, checks that the shared set-up will
 * not start without a seal key.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test, type TestContext } from 'node:test';
import { makeConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import { tempDir } from './helpers';
import {
  clientOf,
  dataOf,
  download,
  generate,
  newProject,
  precheck,
  signIn,
  uploadCapture,
  type ReportRef,
} from './support/apiWalk';
import { BACKENDS, SHARED, stopSharedEngines, type Backend } from './support/backends';

// Registered at the top level so that it runs after the tests of all back ends. Inside a describe
// block it would stop the shared engines while later tests still need them.
after(stopSharedEngines);

const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
const DAY = Date.parse('2026-12-20T02:00:00.000Z');

/**
 * Database, object store and seal key are passed on only when the back end supplies them;
 * otherwise the key is left out of the configuration altogether, so that makeConfig sees no value
 * for it. The free plan's limit of two batches is what lets the first test reach the quota with
 * its third key. The clock passed in is fixed at 24 December 2026, four days after the captures.
 */
async function serverOn(t: TestContext, backend: Backend, batchLimit = 2): Promise<RunningServer> {
  const s = await backend.settings();
  const server = await startServer(
    makeConfig({
      dataDir: await tempDir(t),
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      ...(s.database ? { database: s.database } : {}),
      ...(s.objects ? { objects: s.objects } : {}),
      ...(s.sealKey ? { projects: { tokenSealKey: s.sealKey } } : {}),
      entitlements: { plans: { free: { monthlyBatchLimit: batchLimit } } },
    }),
    { webAppDir: null, printMail: () => undefined, now: () => new Date('2026-12-24T06:00:00.000Z') },
  );
  t.after(() => server.close());
  return server;
}

// The server's behaviour as a client sees it, the same on every back end.
for (const backend of BACKENDS) {
  describe(`the server over HTTP on ${backend.name}`, () => {
    test('sign-in, grant, uploads, count, generate once, replay, downloads, ledger, quota', async (t) => {
      const server = await serverOn(t, backend);
      const call = clientOf(server.url);
      const me = await signIn(call, 'site@example.com', [server.dataDir]);
      const p = await newProject(call, me, '滨江花园二期', 'device-1');

      // The same grant key again gives the same token back.
      const again = dataOf<{ projectToken: string; replayed: boolean }>(
        '再次签发',
        await call('POST', '/account/grants/issue', {
          headers: me.bearer,
          body: { projectId: p.projectId, deviceId: 'device-1', idempotencyKey: 'grant-device-1' },
        }),
      );
      // The replay flag is true only because newProject already issued a grant for this device
      // under the same idempotency key. A retried request must not leave the device with a second
      // token.
      assert.deepEqual([again.projectToken, again.replayed], [p.token, true]);

      const photo = await smallJpeg();
      // Captures at 02:00, 04:00 and 07:00 UTC on 20 December, all with the same image bytes. The
      // count of three below therefore also shows that identical pictures are not merged into one.
      for (const hours of [0, 2, 5]) await uploadCapture(call, p, TRIPLE, DAY + hours * 3600_000, photo);
      const before = await precheck(call, me, p, TRIPLE);
      assert.deepEqual([before.photoCount, before.remainingBatchesThisMonth, before.canGenerate], [3, 2, true]);

      const first = dataOf<{ reports: ReportRef[]; replayed: boolean }>(
        '生成',
        await generate(call, me, p, TRIPLE, 'batch-0001'),
      );
      // The order is part of the check: the PDF request further down takes the first reference and
      // needs it to be the photo page.
      assert.deepEqual(
        first.reports.map((r) => r.templateId),
        ['photo-page-v1', 'inspection-record-v1', 'approval-request-v1'],
      );
      const replay = dataOf<{ reports: ReportRef[]; replayed: boolean }>(
        '重试生成',
        await generate(call, me, p, TRIPLE, 'batch-0001'),
      );
      // The replay is the first answer, fingerprint and verification address included.
      assert.deepEqual(replay, { ...first, replayed: true });
      // Equal answers alone would not prove that the retry was free, so the usage counter is read
      // as well.
      assert.equal((await precheck(call, me, p, TRIPLE)).usedBatchesThisMonth, 1, 'the retry charged again');

      for (const ref of first.reports) {
        const file = await download(call, p, ref.r2Key);
        assert.equal(file.status, 200, file.body.toString('utf8').slice(0, 200));
        assert.equal(file.body.subarray(0, 2).toString('latin1'), 'PK', `${ref.templateId} is no ZIP package`);
        assert.equal(Number(file.headers['content-length']), file.body.length);
      }
      // The PDF route is given the storage key of the photo page, whose own download was just seen
      // to be a ZIP package, and answers with a PDF of it.
      const pdf = await call('GET', `/v1/reports/photo-page.pdf?key=${encodeURIComponent(first.reports[0]!.r2Key)}`, {
        headers: p.headers,
      });
      assert.equal(pdf.status, 200);
      assert.equal(pdf.body.subarray(0, 5).toString('latin1'), '%PDF-');
      const ledger = await call('GET', '/reports/ledger', { headers: p.headers });
      assert.equal(ledger.status, 200);
      assert.equal(ledger.body.subarray(0, 2).toString('latin1'), 'PK');

      // The second batch of the month is the last; the third is refused and charges nothing.
      assert.equal((await generate(call, me, p, TRIPLE, 'batch-0002')).status, 200);
      // The location, scope and content are unchanged in all three batches. A new key is what
      // makes a request a new charge, so usage goes 1, 2 and then stays at 2 when the third is
      // refused.
      const refused = await generate(call, me, p, TRIPLE, 'batch-0003');
      assert.equal(refused.status, 400);
      assert.equal((refused.json as { error: { code: string } }).error.code, 'MONTHLY_BATCH_LIMIT_EXCEEDED');
      assert.equal((await precheck(call, me, p, TRIPLE)).usedBatchesThisMonth, 2);
    });

    test('every download route answers Range: 206 with Content-Range, pieces that add up to the file, 416 beyond the end', async (t) => {
      const server = await serverOn(t, backend);
      const call = clientOf(server.url);
      const me = await signIn(call, 'ranges@example.com', [server.dataDir]);
      const p = await newProject(call, me, '分段下载');
      for (let i = 0; i < 3; i++) await uploadCapture(call, p, TRIPLE, DAY + i * 60_000, await smallJpeg());
      const made = dataOf<{ reports: ReportRef[] }>('生成', await generate(call, me, p, TRIPLE, 'batch-rng1'));
      // Five routes in all: the three stored reports, the PDF and the ledger. Each is requested
      // repeatedly, so a body that differed between requests would fail the comparisons with the
      // whole file.
      const routes = [
        ...made.reports.map((r) => `/v1/reports/download?key=${encodeURIComponent(r.r2Key)}`),
        `/v1/reports/photo-page.pdf?key=${encodeURIComponent(made.reports[0]!.r2Key)}`,
        '/reports/ledger',
      ];
      for (const path of routes) {
        const whole = await call('GET', path, { headers: p.headers });
        assert.equal(whole.status, 200, path);
        assert.equal(whole.headers['accept-ranges'], 'bytes', path);
        const etag = whole.headers.etag;
        // The tag must be quoted and carry no W/ prefix, because If-Range accepts only strong
        // validators. With a weak tag the piecewise download below would get whole files instead
        // of parts.
        assert.match(String(etag), /^"[^"]+"$/, `${path}: no strong ETag`);
        const size = whole.body.length;
        // Pieces of a third of the file each, the last one open-ended.
        const piece = Math.ceil(size / 3);
        const parts: Buffer[] = [];
        for (let start = 0; start < size; start += piece) {
          // For a file of 1000 bytes a piece is 334: the requests are 0-333, 334-667 and then the
          // open-ended 668-. The last one must be answered as 668-999, which is 332 bytes. Both
          // ends of a range are inclusive, hence the minus one in the end and the plus one in the
          // length.
          const last = start + piece >= size;
          const range = last ? `bytes=${start}-` : `bytes=${start}-${start + piece - 1}`;
          const part = await call('GET', path, { headers: { ...p.headers, range, 'if-range': String(etag) } });
          assert.equal(part.status, 206, `${path} ${range}`);
          const end = last ? size - 1 : start + piece - 1;
          assert.equal(part.headers['content-range'], `bytes ${start}-${end}/${size}`, path);
          assert.equal(Number(part.headers['content-length']), end - start + 1, path);
          parts.push(part.body);
        }
        assert.ok(Buffer.concat(parts).equals(whole.body), `${path}: the pieces are not the file`);
        // A client holding another version of the file gets the whole of this one.
        for (const stale of ['"another-version"', `W/${etag}`, 'Tue, 22 Dec 2026 06:00:00 GMT']) {
          // The W/ case carries the current tag and must still be refused as a match, since
          // If-Range compares strongly. A failed condition is no error: the range is ignored and
          // the whole file comes back with status 200.
          const other = await call('GET', path, { headers: { ...p.headers, range: 'bytes=0-9', 'if-range': stale } });
          assert.equal(other.status, 200, `${path} If-Range ${stale}`);
          assert.ok(other.body.equals(whole.body), `${path} If-Range ${stale}`);
        }
        // A suffix range counts from the end, so this asks for the last ten bytes and not for
        // offsets 0 to 10.
        const tail = await call('GET', path, { headers: { ...p.headers, range: 'bytes=-10' } });
        assert.equal(tail.status, 206, path);
        assert.ok(tail.body.equals(whole.body.subarray(size - 10)), path);
        // Offsets start at zero, so the last valid one is size - 1 and a range starting at size is
        // the first that cannot be met. The 416 answer still reports the size, which lets a client
        // correct its request.
        const beyond = await call('GET', path, { headers: { ...p.headers, range: `bytes=${size}-` } });
        assert.equal(beyond.status, 416, path);
        assert.equal(beyond.headers['content-range'], `bytes */${size}`, path);
        assert.equal((beyond.json as { error: { code: string } }).error.code, 'RANGE_NOT_SATISFIABLE', path);
      }
    });

    test('refusals: a foreign project token, a key reused for another batch, a download of another project', async (t) => {
      const server = await serverOn(t, backend);
      const call = clientOf(server.url);
      const a = await signIn(call, 'a@example.com', [server.dataDir]);
      const b = await signIn(call, 'b@example.com', [server.dataDir]);
      const pa = await newProject(call, a, '甲项目');
      const pb = await newProject(call, b, '乙项目');
      await uploadCapture(call, pa, TRIPLE, DAY, await smallJpeg());
      const made = dataOf<{ reports: ReportRef[] }>('生成', await generate(call, a, pa, TRIPLE, 'batch-aaaa'));

      // The bearer belongs to b and the project to a. Holding another project's token is not
      // enough when the account is not its own.
      assert.equal((await generate(call, b, pa, TRIPLE, 'batch-xxxx')).status, 403);
      // The key is known but the scope differs. Replaying the stored set would hand back reports
      // for the wrong area, so the request must be refused.
      const reused = await generate(call, a, pa, { ...TRIPLE, scope: '西区' }, 'batch-aaaa');
      assert.equal((reused.json as { error: { code: string } }).error.code, 'IDEMPOTENCY_KEY_REUSED');
      // The status is 404 and not 403, so it does not confirm to the other project that such a
      // file exists.
      assert.equal((await download(call, pb, made.reports[0]!.r2Key)).status, 404);
      // The token is for one project and the path names the other. The random file name rules out
      // a clash with a stored object, which leaves the project mismatch as the reason for the 403.
      const stray = await call('PUT', `/objects/projects/${pb.projectId}/photos/${randomUUID()}.jpg`, {
        headers: { ...pa.headers, 'content-type': 'image/jpeg' },
        body: await smallJpeg(),
      });
      assert.equal(stray.status, 403);
    });
  });
}

// The configuration is complete except for the project token seal key. The pattern looks for the
// name of the environment variable, so the error has to tell the operator what to set.
test('servers sharing a PostgreSQL database refuse to start without the one seal key they must share', async (t) => {
  const s = await SHARED.settings();
  await assert.rejects(
    startServer(
      makeConfig({
        dataDir: await tempDir(t),
        host: '127.0.0.1',
        port: 0,
        logLevel: 'silent',
        database: s.database!,
        objects: s.objects!,
      }),
      { webAppDir: null },
    ),
    /LIYING_PROJECT_TOKEN_SEAL_KEY/,
  );
});
