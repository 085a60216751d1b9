/*
 * Checks how a render claim in the database survives, lapses and is renewed across server
 * processes. The in-process harness writes the account, project and photos into a data directory,
 * and real server processes started on that directory receive the generate requests. Each process
 * gets its clock as a start value, so a lease can be made to lapse by starting another process
 * with a later clock instead of waiting. The harness then reads the shared database to see what
 * the processes left behind.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { startServerProcess, type ServerProcess } from '../../../test/support/processes';
import { RENDER_HEARTBEAT_MS, RENDER_LEASE_MS } from '../service';
import { dataOf, HOUR, reportsHarness, START, type Account, type Project, type ReportsHarness } from './harness';

const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
/**
 * Shared by every generate request here, so a retry carries the same idempotency key and meets the
 * existing row.
 */
const BATCH = 'app-crash-0001';

/** Three uploaded photos of one batch, written by the in-process harness on a data dir the processes share. */
async function seeded(t: TestContext) {
  const h = await reportsHarness(t);
  const a = await h.signIn('crash@example.com');
  const p = await h.project(a, '滨江花园二期');
  for (const hours of [0, 2, 5]) await h.addRecord(a, p, { ...TRIPLE, at: START + hours * HOUR });
  return { h, a, p };
}

function generateOver(url: string, a: Account, p: Project): Promise<Response> {
  return fetch(`${url}/v1/reports/generate`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${a.accessToken}`,
      'x-project-token': p.token,
      'idempotency-key': `batch:${BATCH}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ ...TRIPLE, batchId: BATCH, photoCount: 3, outputs: ['014', '022', '037'] }),
  });
}

async function rows(h: ReportsHarness) {
  // Reads the whole table without a filter, so comparing with a one-element list also proves that
  // no retry added a second row.
  return h.db.all<{ state: string; updatedAtMs: number }>(
    'SELECT state, updated_at_ms AS "updatedAtMs" FROM report_batches',
  );
}

/** A server process that is killed with SIGKILL while it renders the batch. */
async function killDuringRender(t: TestContext, h: ReportsHarness, a: Account, p: Project): Promise<void> {
  const victim: ServerProcess = await startServerProcess(h.dataDir, {
    LIYING_TEST_CLOCK_MS: String(h.clock.ms),
    LIYING_TEST_HANG_REPORTS: '1',
  });
  t.after(() => victim.kill());
  // The rejection is turned into a value at once; otherwise the connection cut by the kill could
  // surface as an unhandled rejection before the answer is awaited.
  const answer = generateOver(victim.url, a, p).then(
    (r) => r.status,
    () => 'no answer' as const,
  );
  // Killing before this output could hit the process before it has claimed the batch, and there
  // would be no abandoned row to test.
  await victim.printed(/RENDERING/);
  await victim.kill();
  assert.equal(await answer, 'no answer');
}

test('a render killed midway is taken over by a fresh process once its claim lapses: done within seconds, charged once', async (t) => {
  // "Within seconds": the lapse a retry waits for is a few heartbeats, not minutes.
  assert.ok(RENDER_LEASE_MS <= 15_000 && RENDER_LEASE_MS >= 3 * RENDER_HEARTBEAT_MS);
  const { h, a, p } = await seeded(t);
  await killDuringRender(t, h, a, p);
  // A killed process cannot tidy up, so its row stays in this state.
  assert.deepEqual(
    (await rows(h)).map((r) => r.state),
    ['rendering'],
  );

  // Right after the crash the claim still looks live: the retry is told to wait, briefly.
  const early = await startServerProcess(h.dataDir, { LIYING_TEST_CLOCK_MS: String(h.clock.ms) });
  t.after(() => early.kill());
  const wait = await generateOver(early.url, a, p);
  assert.equal(wait.status, 409);
  const body = (await wait.json()) as { error: { code: string; details: { retryAfter: number } } };
  assert.equal(body.error.code, 'GENERATION_IN_PROGRESS');
  // retryAfter is in seconds, the lease in milliseconds.
  assert.ok(body.error.details.retryAfter <= RENDER_LEASE_MS / 1000);
  await early.kill();

  // A fresh process once the claim has lapsed renders the set under the one charge.
  const fresh = await startServerProcess(h.dataDir, {
    LIYING_TEST_CLOCK_MS: String(h.clock.ms + RENDER_LEASE_MS + 1000),
  });
  t.after(() => fresh.kill());
  const done = await generateOver(fresh.url, a, p);
  // The message argument is evaluated even when the check passes, and a body can be read once; the
  // clone leaves the original for the json call below.
  assert.equal(done.status, 200, await done.clone().text());
  const data = ((await done.json()) as { data: { reports: { r2Key: string }[]; replayed: boolean } }).data;
  assert.equal(data.reports.length, 3);
  // The set was rendered by this process, not answered from a finished row.
  assert.equal(data.replayed, false);
  for (const r of data.reports) assert.ok(await h.objects.exists(r.r2Key), r.r2Key);
  assert.deepEqual(
    (await rows(h)).map((r) => r.state),
    ['done'],
  );

  const again = await generateOver(fresh.url, a, p);
  assert.equal(((await again.json()) as { data: { replayed: boolean } }).data.replayed, true);
  // Past the lease, an abandoned claim would no longer count, so the one batch reported below
  // comes from the finished set.
  h.clock.ms += RENDER_LEASE_MS + 1000;
  const me = dataOf<{ entitlement: { usedBatchesThisMonth: number } }>(
    await h.call('GET', '/api/v1/me', { token: a.accessToken }),
  );
  assert.equal(me.entitlement.usedBatchesThisMonth, 1);
});

test('a render whose process died and is never retried stops counting as a charge once its claim lapses', async (t) => {
  const { h, a, p } = await seeded(t);
  // The location matches no photo, which does not matter: the monthly figures do not depend on the
  // filter.
  const remaining = async () =>
    dataOf<{ remainingBatchesThisMonth: number; usedBatchesThisMonth: number }>(
      await h.call('GET', '/v1/photos/count?location=x', { token: a.accessToken, projectToken: p.token }),
    );
  const before = await remaining();
  await killDuringRender(t, h, a, p);

  // While the claim could still be live, the set counts.
  assert.equal((await remaining()).usedBatchesThisMonth, before.usedBatchesThisMonth + 1);
  h.clock.ms += RENDER_LEASE_MS + 1000;
  const after = await remaining();
  assert.equal(after.usedBatchesThisMonth, before.usedBatchesThisMonth);
  assert.equal(after.remainingBatchesThisMonth, before.remainingBatchesThisMonth);
  // The row has not changed state, so the charge is dropped by the age of the claim and not by a
  // cleanup of the row.
  assert.deepEqual(
    (await rows(h)).map((r) => r.state),
    ['rendering'],
  );
});

test('a live render renews its claim, so a retry in another process waits instead of rendering twice', async (t) => {
  const { h, a, p } = await seeded(t);
  const busy = await startServerProcess(h.dataDir, {
    LIYING_TEST_CLOCK_MS: String(h.clock.ms),
    LIYING_TEST_HANG_REPORTS: '1',
  });
  t.after(() => busy.kill());
  // This request is cut off when the process is killed at the end, so its failure is swallowed.
  void generateOver(busy.url, a, p).catch(() => undefined);
  await busy.printed(/RENDERING/);
  // Wait for two renewals (events in the database, not a fixed sleep).
  let row: { createdAtMs: number; updatedAtMs: number };
  // Leaves once the last update is at least two heartbeats after creation, so it relies on the
  // busy process renewing its claim.
  for (;;) {
    row = (await h.db.get<{ createdAtMs: number; updatedAtMs: number }>(
      'SELECT created_at_ms AS "createdAtMs", updated_at_ms AS "updatedAtMs" FROM report_batches',
    ))!;
    if (row.updatedAtMs - row.createdAtMs >= 2 * RENDER_HEARTBEAT_MS) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // A clock past the lease of the first claim, but inside the lease of the last renewal.
  const otherClock = row.updatedAtMs + RENDER_LEASE_MS - 1.5 * RENDER_HEARTBEAT_MS;
  // With lease L and heartbeat H, the row was renewed at least 2H after creation, so this clock is
  // at least 2H + L - 1.5H = L + 0.5H past creation. The first claim alone would have lapsed,
  // while the last renewal still has 1.5H to run.
  assert.ok(otherClock - row.createdAtMs > RENDER_LEASE_MS);
  const other = await startServerProcess(h.dataDir, { LIYING_TEST_CLOCK_MS: String(otherClock) });
  t.after(() => other.kill());
  const res = await generateOver(other.url, a, p);
  assert.equal(res.status, 409);
  assert.equal(((await res.json()) as { error: { code: string } }).error.code, 'GENERATION_IN_PROGRESS');
  assert.deepEqual(
    (await rows(h)).map((r) => r.state),
    ['rendering'],
  );
  await busy.kill();
});
