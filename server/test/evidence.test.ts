/*
 * Runs evidence sets through tampering, races, clock differences and rate limiting, once for each
 * entry in `BACKENDS`. A test builds its own site, uploads captures, usually generates a set from
 * them, and then reads the outcome through the verification page, the admin commands or the
 * database. Tests that need a second process use `BACKENDS[1]`, where `secondServer` joins the
 * same database and store. The attack tests open the same address before and after the change, so
 * a different verdict comes from the attack.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { DATABASE_CLOCK_MS_SQL } from '../src/db';
import { VERIFY_PAGES_PER_WINDOW } from '../src/evidence/verifyRateLimit';
import { request as httpRequest } from 'node:http';
import type { S3ObjectStore } from '../src/storage/s3ObjectStore';
import { liftAuditGuard } from './support/auditGuard';
import { BACKENDS, stopSharedEngines } from './support/backends';
import {
  admin,
  captureBody,
  colouredJpeg,
  DAY,
  generateSet,
  NOW,
  openPage,
  secondServer,
  sha,
  siteOn,
  upload,
  type Capture,
  type GeneratedSet,
  type Site,
} from './support/evidenceSite';

// Registered outside the `describe` blocks, so the engines stay up until the suites of every
// backend have finished.
after(stopSharedEngines);

/** A PUT whose body is sent in pieces without a declared length (chunked), as a client that does not know it. */
function streamedPut(origin: string, path: string, headers: Record<string, string>) {
  const req = httpRequest(new URL(path, origin), { method: 'PUT', headers });
  // The listeners are attached before the caller writes a byte, so an answer or error that arrives
  // while the body is still being sent is not lost. `end` merely hands out this same promise.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
  });
  return {
    write: (bytes: Buffer) => req.write(bytes),
    end: (bytes: Buffer) => {
      req.end(bytes);
      return answer;
    },
  };
}

/**
 * Takes the number between the slashes: `/verify/12/ab…` gives 12. An address of another shape
 * throws here.
 */
const setIdOf = (s: GeneratedSet) => Number(/\/verify\/(\d+)\//.exec(s.verifyUrl)![1]);

for (const backend of BACKENDS) {
  describe(`evidence on ${backend.name}`, () => {
    /**
     * Each attack on a generated set of three photos, and what stops or reveals it:
     * "refused" (the request fails and nothing changes), or the verification page,
     * verify-set and verify-audit naming what no longer holds.
     */
    const ATTACKS: {
      name: string;
      /**
       * `caps` is in upload order, and the page counts from 1: an attack on `caps[1]` must show up
       * as 第 2 张照片.
       */
      attack: (site: Site, caps: Capture[]) => Promise<void>;
      /** "refused": the attack fails and the set stays 一致; "revealed": the checks name what it changed. */
      outcome: 'refused' | 'revealed';
      /** What the page must show afterwards. */
      page: RegExp[];
      /**
       * The exit code expected of `verify-audit`. In this table it is 1 where database rows were
       * changed and 0 where the request was refused or only the object store was touched; the
       * latter shows on the page and in `verify-set` instead.
       */
      verifyAudit: 0 | 1;
    }[] = [
      {
        name: 'replace the photo through the API',
        attack: async (site, caps) => {
          const res = await site.call('PUT', `/objects/${caps[1]!.photoKey}`, {
            headers: { ...site.p.headers, 'content-type': 'image/jpeg' },
            body: await colouredJpeg(255, 0, 0),
          });
          assert.equal(res.status, 409);
          assert.equal((res.json as { error: { code: string } }).error.code, 'OBJECT_ALREADY_STORED');
        },
        outcome: 'refused',
        page: [/核验结果：一致/],
        verifyAudit: 0,
      },
      {
        name: 'replace the stamped copy through the API',
        attack: async (site, caps) => {
          const res = await site.call('PUT', `/objects/${caps[1]!.stampKey}`, {
            headers: { ...site.p.headers, 'content-type': 'image/jpeg' },
            body: await colouredJpeg(255, 0, 0),
          });
          assert.equal(res.status, 409);
        },
        outcome: 'refused',
        page: [/核验结果：一致/],
        verifyAudit: 0,
      },
      {
        name: 're-send a record with its capture time moved three days earlier',
        attack: async (site, caps) => {
          // A deep copy by way of JSON, so moving the time does not alter the body kept in `caps`.
          // The record keeps its identity and differs only in `capturedAt`, which is what makes it
          // a conflict and not a harmless repeat.
          const body = JSON.parse(JSON.stringify(caps[0]!.body)) as { record: { auto: { capturedAt: string } } };
          body.record.auto.capturedAt = new Date(DAY - 3 * 86_400_000).toISOString();
          const res = await site.call('POST', '/records', { headers: site.p.headers, body });
          assert.equal(res.status, 409);
          assert.equal((res.json as { error: { code: string } }).error.code, 'RECORD_ALREADY_STORED');
        },
        outcome: 'refused',
        page: [/核验结果：一致/],
        verifyAudit: 0,
      },
      {
        name: "change a record's row in the database",
        attack: async (site, caps) => {
          // Goes straight to the database, past the API's 409. The replacement only has an effect
          // because the stored `manual_json` contains 张工; without that name the row would stay the
          // same and the verdict would remain 一致.
          await site.server.db.run(
            `UPDATE capture_records SET manual_json = REPLACE(manual_json, '张工', '李四') WHERE local_id = ?`,
            [caps[1]!.localId],
          );
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /第 2 张照片.*拍摄记录已被改动/],
        verifyAudit: 1,
      },
      {
        name: 'change an audit row in the database (refused; then by the owner, who drops the guard first)',
        attack: async (site) => {
          // A function and not a promise, because the same statement runs twice: first it must be
          // rejected by the guard, then succeed once the guard is lifted. This shows that the hash
          // check still reveals a change the guard no longer prevents.
          const change = () =>
            site.server.db.run(`UPDATE audit_events SET data_json = '{}' WHERE chain = ? AND seq = 2`, [
              `project:${site.p.projectId}`,
            ]);
          await assert.rejects(change(), /审计记录只能追加/);
          await liftAuditGuard(site.server.db);
          await change();
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /审计记录：第 2 条事件/],
        verifyAudit: 1,
      },
      {
        name: 'delete an audit row in the database (refused; then by the owner, who drops the guard first)',
        attack: async (site) => {
          // With event 3 gone, the gap is noticed at its successor, which is why the page names 第
          // 4 条事件 and says that the third is missing.
          const remove = () =>
            site.server.db.run('DELETE FROM audit_events WHERE chain = ? AND seq = 3', [`project:${site.p.projectId}`]);
          await assert.rejects(remove(), /审计记录只能追加/);
          await liftAuditGuard(site.server.db);
          await remove();
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /审计记录：第 4 条事件：缺少第 3 条事件/],
        verifyAudit: 1,
      },
      {
        name: 'delete an object in the store',
        attack: async (site, caps) => {
          // The assertion makes sure an object was really there to delete; otherwise the test
          // could pass on a key that never existed.
          assert.ok(await site.server.objects.delete(caps[2]!.stampKey));
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /第 3 张照片.*水印照片已不存在/],
        verifyAudit: 0,
      },
      {
        name: 'replace an object in the store by hand',
        attack: async (site, caps) => {
          // Writes through the store object directly, where the upload route and its
          // OBJECT_ALREADY_STORED answer do not apply.
          await site.server.objects.put(caps[0]!.stampKey, await colouredJpeg(255, 0, 0));
        },
        outcome: 'revealed',
        page: [/核验结果：不一致/, /第 1 张照片.*水印照片已被替换/],
        verifyAudit: 0,
      },
    ];

    for (const a of ATTACKS) {
      test(`attack: ${a.name}`, async (t) => {
        const site = await siteOn(t, backend);
        const caps = [];
        // Uploaded one at a time, with capture times `DAY`, one hour later and two hours later, so
        // the photo numbers on the page are predictable.
        for (let i = 0; i < 3; i++) caps.push(await upload(site, i, DAY + i * 3600_000));
        const set = await generateSet(site, `evidence-${randomUUID()}`);
        assert.match(set.fingerprint, /^[0-9a-f]{64}$/);
        const before = await openPage(site, set.verifyUrl);
        assert.equal(before.status, 200);
        assert.match(before.html, /核验结果：一致/);

        await a.attack(site, caps);

        const page = await openPage(site, set.verifyUrl);
        // A bad verdict is still a normal page: the status stays 200 and only the text tells the
        // difference.
        assert.equal(page.status, 200);
        for (const want of a.page) assert.match(page.html, want);
        const verifySet = await admin(site, ['verify-set', String(setIdOf(set))]);
        const refused = a.outcome === 'refused';
        // The exit code carries the verdict: 0 for 一致, 1 for 不一致. The command's output serves as
        // the assertion message, so a failure shows what it reported.
        assert.equal(verifySet.code, refused ? 0 : 1, verifySet.out + verifySet.err);
        assert.match(verifySet.out, refused ? /结论：一致/ : /结论：不一致/);
        const audit = await admin(site, ['verify-audit']);
        assert.equal(audit.code, a.verifyAudit, audit.out + audit.err);
      });
    }

    test('a capture time in the future is refused; a reused 编号 is allowed and marked in the answer, the ledger and the page', async (t) => {
      // A fixed shared clock: "five months ahead" stays ahead of the receipt whatever the date of the run.
      const site = await siteOn(
        t,
        backend,
        () => new Date(NOW),
        async () => new Date(NOW),
      );
      const future = await site.call('POST', '/records', {
        headers: site.p.headers,
        body: captureBody(site.p, randomUUID(), NOW + 150 * 86_400_000),
      });
      assert.equal(future.status, 422);

      await upload(site, 1, DAY);
      // The order matters: the first set takes the number while it is unused, and only the second
      // reuses it. The earlier set must stay unmarked, even on its page opened after the second
      // exists.
      const first = await generateSet(site, `numbered-${randomUUID()}`, '隐-001');
      await upload(site, 2, DAY + 3600_000);
      const second = await generateSet(site, `numbered-${randomUUID()}`, '隐-001');
      assert.deepEqual([first.reportNumberReused, first.marks], [false, []]);
      assert.deepEqual([second.reportNumberReused, second.marks], [true, ['编号重复']]);

      const ledger = await site.call('GET', '/reports/ledger', { headers: site.p.headers });
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(ledger.body as unknown as ArrayBuffer);
      // The two sets are read from rows 4 and 5 of column B. The mark shares the cell with the
      // number, on a second line, hence the `\n` in the expected text.
      const numbers = [4, 5].map((row) => wb.worksheets[0]!.getCell(`B${row}`).text);
      assert.deepEqual(numbers, ['隐-001', '隐-001\n编号重复']);
      assert.match((await openPage(site, second.verifyUrl)).html, /编号重复/);
      assert.doesNotMatch((await openPage(site, first.verifyUrl)).html, /编号重复/);
    });

    test('uploads of one key racing on two servers of one set-up: one set of bytes is kept, the rest refused', async (t) => {
      const site = await siteOn(t, backend);
      // On the shared set-up a second process shares the database and the store; the embedded one has one process.
      const other = backend.name === BACKENDS[1]!.name ? await secondServer(t, site) : site.call;
      // Requests alternate between the two callers. Where there is no second process both entries
      // are the same function, and the race takes place inside one server.
      const callers = [site.call, other];
      for (const kind of ['photos', 'watermarks']) {
        const key = `projects/${site.p.projectId}/${kind}/${randomUUID()}.jpg`;
        // Six different images, with a first colour value of 0, 30, 60, 90, 120 and 150, so the
        // stored bytes tell which upload won. They are made beforehand so that the PUTs start
        // together.
        const bodies = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => colouredJpeg(30 * i, 90, 200)));
        const answers = await Promise.all(
          bodies.map((body, i) =>
            callers[i % 2]!('PUT', `/objects/${key}`, {
              headers: { ...site.p.headers, 'content-type': 'image/jpeg' },
              body,
            }),
          ),
        );
        const statuses = answers.map((a) => a.status);
        assert.equal(statuses.filter((s) => s === 200).length, 1, `${kind}: ${statuses.join(',')}`);
        assert.ok(
          statuses.every((s) => s === 200 || s === 409),
          `${kind}: ${statuses.join(',')}`,
        );
        // `Promise.all` keeps the order of its input, so the position of the single 200 is also
        // the position of the winning body.
        const kept = bodies[statuses.indexOf(200)]!;
        const stored = await site.server.objects.get(key);
        const chunks: Buffer[] = [];
        for await (const c of stored!) chunks.push(c as Buffer);
        assert.ok(Buffer.concat(chunks).equals(kept), `${kind}: the store holds the bytes that were answered 200`);
        // The database row must describe the same winner: a losing upload that still wrote its
        // hash would leave the store and the row in disagreement.
        const row = await site.server.db.get<{ sha256: string }>(
          'SELECT sha256 FROM stored_objects WHERE object_key = ?',
          [key],
        );
        assert.equal(row?.sha256, createHash('sha256').update(kept).digest('hex'));
      }
    });

    // Only S3 can replace an object as an upload completes; the disk store links the file into place.
    if (backend.name === BACKENDS[1]!.name)
      test("two uploads of one key without a declared length, racing past the store's first look, keep the first bytes", async (t) => {
        const site = await siteOn(t, backend);
        const store = site.server.objects as S3ObjectStore;
        const key = `projects/${site.p.projectId}/photos/${randomUUID()}.jpg`;
        // Longer than one multipart piece (8 MB): each goes to the store in parts, completed at its end.
        const bodies = await Promise.all(
          [0, 1].map(async (i) => Buffer.concat([await colouredJpeg(200 * i, 90, 40), Buffer.alloc(9 * 1024 * 1024)])),
        );
        const puts = bodies.map(() =>
          streamedPut(site.server.url, `/objects/${key}`, { ...site.p.headers, 'content-type': 'image/jpeg' }),
        );
        // Sends 8.5 MB of a body slightly longer than 9 MB: enough to fill the first 8 MB piece,
        // while the held-back rest keeps both uploads unfinished.
        puts.forEach((p, i) => p.write(bodies[i]!.subarray(0, 8.5 * 1024 * 1024)));
        // Both have begun their multipart uploads, so both are past the look for an object already there.
        while ((await store.listUnfinishedUploads()).filter((u) => u.key === key).length < 2) {
          await new Promise((r) => setTimeout(r, 20));
        }
        // Awaited before the second body ends, which fixes the winner. The second upload completes
        // against a key that was free when it began and is taken by now.
        const first = await puts[0]!.end(bodies[0]!.subarray(8.5 * 1024 * 1024));
        assert.equal(first.status, 200, first.text);
        const second = await puts[1]!.end(bodies[1]!.subarray(8.5 * 1024 * 1024));
        assert.equal(second.status, 409, second.text);
        assert.equal(JSON.parse(second.text).error.code, 'OBJECT_ALREADY_STORED');
        const kept = await site.server.objects.get(key);
        const chunks: Buffer[] = [];
        for await (const c of kept!) chunks.push(c as Buffer);
        assert.equal(sha(Buffer.concat(chunks)), sha(bodies[0]!), 'the store holds the bytes answered 200');
        const row = await site.server.db.get<{ sha256: string }>(
          'SELECT sha256 FROM stored_objects WHERE object_key = ?',
          [key],
        );
        assert.equal(row?.sha256, sha(bodies[0]!));
        // The refused upload had already sent parts to the store; the empty list shows that they
        // were discarded along with it.
        assert.deepEqual(
          (await store.listUnfinishedUploads()).filter((u) => u.key === key),
          [],
          'no parts left behind',
        );
      });

    test('receipt times and audit times come from the clock every process on the database shares', async (t) => {
      const site = await siteOn(t, backend);
      const shared = backend.name === BACKENDS[1]!.name;
      // On the shared set-up the second process's clock runs a day ahead of the first one's; both lag the database's.
      const other = shared ? await secondServer(t, site, () => new Date(NOW + 86_400_000)) : site.call;
      // On the embedded set-up this is the constant `NOW`, so `before` and `until` are equal and
      // each stored time must be exactly `NOW`. On the shared one it asks the database, which
      // gives a real interval around the uploads.
      const clock = async () =>
        shared ? Number((await site.server.db.get<{ ms: number }>(`SELECT ${DATABASE_CLOCK_MS_SQL} AS ms`))!.ms) : NOW;
      const before = await clock();
      // An hour before the shared clock: in the future for a process whose own clock lags.
      const capturedAt = shared ? before - 3600_000 : DAY;
      await upload(site, 1, capturedAt);
      // The copy keeps project and headers and swaps only the caller, so the second capture enters
      // the same project through the other process.
      await upload({ ...site, call: other }, 2, capturedAt);
      const until = await clock();
      const times = await site.server.db.all<{ what: string; ms: number }>(
        `SELECT 'record' AS what, created_at_ms AS ms FROM capture_records WHERE project_id = ?
         UNION ALL SELECT 'object', received_at_ms FROM stored_objects WHERE project_id = ?
         UNION ALL SELECT kind, at_ms FROM audit_events
                    WHERE project_id = ? AND kind IN ('record.stored', 'object.stored')`,
        [site.p.projectId, site.p.projectId, site.p.projectId],
      );
      // Two records, four objects (a photo and a stamped copy for each capture) and six audit
      // events, one for each of those. Without this count, missing rows would pass the range check
      // unnoticed.
      assert.equal(times.length, 2 + 4 + 6, JSON.stringify(times));
      const off = times.filter((r) => Number(r.ms) < before || Number(r.ms) > until);
      assert.deepEqual(off, [], `every time lies within ${before}..${until}`);
    });

    test('the verification page answers a wrong fingerprint as an unknown set, shows no name, and is rate-limited', async (t) => {
      // A fixed shared clock: the page's window cannot end halfway however slowly the test runs.
      const site = await siteOn(
        t,
        backend,
        () => new Date(NOW),
        async () => new Date(NOW),
      );
      await upload(site, 1, DAY);
      const set = await generateSet(site, `page-${randomUUID()}`);
      const page = await openPage(site, set.verifyUrl);
      assert.equal(page.status, 200);
      assert.match(String(page.headers['content-type']), /^text\/html/);
      assert.doesNotMatch(page.html, /张工|site@example\.com|<img/);
      const id = setIdOf(set);
      // Changes only the first digit: `a3…` becomes `03…`, and `03…` becomes `13…`. The result is
      // still 64 hex digits but is certain to differ, so the miss is due to the value and not to
      // the format.
      const wrong = set.fingerprint.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      const misses = await Promise.all(
        [
          `/verify/${id}/${wrong}`,
          `/verify/${id + 1}/${set.fingerprint}`,
          `/verify/abc/${set.fingerprint}`,
          `/verify/${id}/short`,
        ].map((path) => site.call('GET', path)),
      );
      assert.deepEqual(
        misses.map((m) => m.status),
        [404, 404, 404, 404],
      );
      // Identical bodies matter as much as identical statuses: any difference would tell a caller
      // whether a set with that number exists.
      assert.equal(new Set(misses.map((m) => m.body.toString('utf8'))).size, 1, 'one not-found page for every miss');
      let limited = 0;
      // Stops at the first 429 after the opening round. One at `i = 0` would leave `limited` at 0,
      // so the loop would go on and record the next one.
      for (let i = 0; i < 40 && limited === 0; i++) {
        if ((await site.call('GET', `/verify/${id}/${wrong}`)).status === 429) limited = i;
      }
      assert.ok(limited > 0, 'the page is rate-limited');
    });

    // The embedded set-up runs as one process.
    if (backend.name === BACKENDS[1]!.name)
      test("the verification page's limit holds across the processes sharing the database", async (t) => {
        // One fixed shared clock: the whole test falls in one window however slowly it runs.
        const sharedNow = async () => new Date(NOW);
        const site = await siteOn(t, backend, () => new Date(NOW), sharedNow);
        const other = await secondServer(t, site, () => new Date(NOW), sharedNow);
        // This test generates no set, so the requests under the limit are expected to answer 404;
        // they count towards the limit all the same.
        const path = `/verify/1/${'0'.repeat(64)}`;
        const statuses: number[] = [];
        // Uses up the whole allowance by turns, so each process serves only about half of it. A
        // counter kept in each process would still have room afterwards; only a shared one refuses
        // the next request on both sides.
        for (let i = 0; i < VERIFY_PAGES_PER_WINDOW; i++)
          statuses.push((await [site.call, other][i % 2]!('GET', path)).status);
        assert.deepEqual(new Set(statuses), new Set([404]));
        const over = await Promise.all([site.call('GET', path), other('GET', path)]);
        assert.deepEqual(
          over.map((r) => [r.status, Number(r.headers['retry-after']) > 0]),
          [
            [429, true],
            [429, true],
          ],
        );
      });
  });
}
