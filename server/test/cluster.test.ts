/*
 * Checks that quota, idempotency and render claims hold across processes and not merely inside
 * one. The hooks start three long-lived processes and the proxy that the tests share; tests that
 * need a hanging renderer or a shifted clock start extra processes and address them directly. Each
 * test works on accounts of its own, so the batches one test uses up do not count against another.
 * The last test runs the admin command against the same database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdminCli } from '../src/accounts/admin';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import {
  clientOf,
  dataOf,
  download,
  generate,
  generateUntilDone,
  newProject,
  precheck,
  signIn,
  uploadCapture,
  type Call,
  type ReportRef,
  type Session,
} from './support/apiWalk';
import { SHARED, stopSharedEngines, type BackendSettings } from './support/backends';
import { startServerProcess, type ServerProcess } from './support/processes';
import { startRoundRobinProxy, type RoundRobinProxy } from './support/roundRobinProxy';

// Three server processes on one PostgreSQL and one object store, behind a
// round-robin proxy: whatever process a request reaches, the answer is the same,
// and a charge is taken once.

const TRIPLE = { location: '2号楼3层', scope: '西区', content: '楼板钢筋' };
/**
 * Handed to every process as a flag, and used by the tests to work out how many batches are left.
 */
const MONTH_LIMIT = 6;
/**
 * Kept as a string because it travels in an environment variable; tests that shift the clock
 * convert it back to a number first.
 */
const CLOCK = String(Date.parse('2026-12-24T06:00:00.000Z'));

let settings: BackendSettings;
let work: string;
const processes: ServerProcess[] = [];
let proxy: RoundRobinProxy;
let call: Call;
/**
 * Sign-in gets the whole list, because behind the proxy a test cannot tell which process took the
 * request. Extra processes started by later tests are added as well.
 */
const dataDirs: string[] = [];

/**
 * The directory is named and recorded before the first await, so three calls at once still get p0,
 * p1 and p2. The extra variables are spread last and can therefore override the common clock. A
 * process joins the list only once it has started, so the order of the list is the order of
 * readiness.
 */
async function startOne(extraEnv: Record<string, string> = {}): Promise<ServerProcess> {
  const dir = join(work, `p${dataDirs.length}`);
  dataDirs.push(dir);
  const p = await startServerProcess(dir, { ...settings.env, LIYING_TEST_CLOCK_MS: CLOCK, ...extraEnv }, [
    ...settings.flags,
    '--free-batch-limit',
    String(MONTH_LIMIT),
  ]);
  processes.push(p);
  return p;
}

before(async () => {
  settings = await SHARED.settings();
  work = await mkdtemp(join(tmpdir(), 'liying-cluster-'));
  await Promise.all([startOne(), startOne(), startOne()]);
  // The proxy gets the addresses known at this moment. Processes started later are not part of its
  // rotation, so a test can make one hang without disturbing requests sent through the proxy.
  proxy = await startRoundRobinProxy(processes.map((p) => p.url));
  call = clientOf(proxy.url);
});

after(async () => {
  // The guards cover a set-up that failed halfway, when the proxy or the work directory may not
  // exist. The processes go before their directories and the engines they use. Some were already
  // killed by their own test, so kill has to accept a second call.
  await proxy?.close();
  await Promise.all(processes.map((p) => p.kill()));
  if (work) await rm(work, { recursive: true, force: true });
  await stopSharedEngines();
});

/**
 * A separate account for each caller means a separate monthly quota, so a test can count charges
 * from zero. The captures lie ten minutes apart, starting at 01:00 UTC on 23 December.
 */
async function accountWithPhotos(
  email: string,
  photos: number,
): Promise<{ s: Session; p: Awaited<ReturnType<typeof newProject>> }> {
  const s = await signIn(call, email, dataDirs);
  const p = await newProject(call, s, `项目 ${email}`);
  const jpeg = await smallJpeg();
  for (let i = 0; i < photos; i++) {
    await uploadCapture(call, p, TRIPLE, Date.parse('2026-12-23T01:00:00.000Z') + i * 600_000, jpeg);
  }
  return { s, p };
}

describe('three server processes behind a round-robin proxy', () => {
  test('many clients sign in, upload and generate through any process; nothing lost or doubled', async (t) => {
    const clients = 8;
    const photos = 4;
    const outcomes = await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        const { s, p } = await accountWithPhotos(`worker${i}@example.com`, photos);
        const count = await precheck(call, s, p, TRIPLE);
        const made = dataOf<{ reports: ReportRef[] }>('生成', await generate(call, s, p, TRIPLE, `batch-000${i}`));
        const sizes = [];
        for (const ref of made.reports) {
          const file = await download(call, p, ref.r2Key);
          assert.equal(file.status, 200);
          sizes.push(file.body.length);
        }
        return {
          photos: count.photoCount,
          files: sizes.length,
          used: (await precheck(call, s, p, TRIPLE)).usedBatchesThisMonth,
        };
      }),
    );
    assert.deepEqual(
      outcomes,
      Array.from({ length: clients }, () => ({ photos, files: 3, used: 1 })),
    );
    // Eight clients each make at least ten requests: four uploads, two prechecks, one generation
    // and three downloads. That is 80, or about 26 per process even without the sign-in calls, so
    // a bound of 20 leaves some room while still showing that every process took part.
    for (const [origin, n] of proxy.counts) assert.ok(n > 20, `${origin} served only ${n} requests`);
    t.diagnostic(`requests per process: ${[...proxy.counts.values()].join(', ')}`);
  });

  test('20 generate requests at once for the last 3 batches of the month charge exactly 3', async (t) => {
    const { s, p } = await accountWithPhotos('last-batches@example.com', 2);
    // With a limit of 6 this makes three charges one after another and leaves exactly three for
    // the race.
    for (let i = 0; i < MONTH_LIMIT - 3; i++) {
      assert.equal((await generate(call, s, p, TRIPLE, `early-000${i}`)).status, 200);
    }
    // All twenty keys differ, so none of the answers can be a replay and each status 200 stands
    // for a new charge.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => generate(call, s, p, TRIPLE, `race-0000${i}`)),
    );
    const codes = answers.map((a) =>
      a.status === 200 ? 'charged' : (a.json as { error: { code: string } }).error.code,
    );
    assert.equal(codes.filter((c) => c === 'charged').length, 3, codes.join(', '));
    // The set folds the 17 refusals into their distinct codes. A single different code, such as a
    // database conflict leaking out, would make it larger and fail the test.
    assert.deepEqual(new Set(codes.filter((c) => c !== 'charged')), new Set(['MONTHLY_BATCH_LIMIT_EXCEEDED']));
    const after = await precheck(call, s, p, TRIPLE);
    assert.deepEqual([after.usedBatchesThisMonth, after.remainingBatchesThisMonth], [MONTH_LIMIT, 0]);
    t.diagnostic(
      `20 requests, ${codes.filter((c) => c === 'charged').length} charged, used ${after.usedBatchesThisMonth}/${MONTH_LIMIT}`,
    );
  });

  test('the same key sent to two processes at once charges once and gives both the same set', async (t) => {
    const { s, p } = await accountWithPhotos('same-key@example.com', 3);
    // Addressed directly and not through the proxy, so that the two requests are certain to reach
    // different processes.
    const [one, two] = [clientOf(processes[0]!.url), clientOf(processes[1]!.url)];
    const retries: number[] = [0, 0];
    // The request that loses the race may be told that generation is in progress. The helper
    // repeats it until there is a final answer, and the callback counts the repeats.
    const answers = await Promise.all(
      [one, two].map((c, i) => generateUntilDone(c, s, p, TRIPLE, 'twice-same-key', { onRetry: () => retries[i]!++ })),
    );
    const data = answers.map((a) => dataOf<{ reports: ReportRef[]; replayed: boolean }>('生成', a));
    assert.deepEqual(data[0]!.reports, data[1]!.reports);
    // Either process may win, so the flags are sorted before comparing: exactly one answer is the
    // original and the other a replay.
    assert.deepEqual(data.map((d) => d.replayed).sort(), [false, true]);
    assert.equal((await precheck(call, s, p, TRIPLE)).usedBatchesThisMonth, 1);
    t.diagnostic(`2 processes, 1 key, 1 charge; retries after "in progress": ${retries.join(', ')}`);
  });

  test('a process killed in the middle of a render: the retry through another process completes the set, charged once', async (t) => {
    const { s, p } = await accountWithPhotos('killed@example.com', 3);
    const doomed = await startOne({ LIYING_TEST_HANG_REPORTS: '1' });
    // The request is left open on purpose while the process is killed. The catch is attached at
    // once and turns the broken connection into a value; otherwise the rejection could surface as
    // unhandled before the test awaits it.
    const pending = generate(clientOf(doomed.url), s, p, TRIPLE, 'survivor').catch((err: Error) => err);
    // Waiting for this output ensures that the kill lands during the render and not before the
    // work has begun.
    await doomed.printed(/RENDERING/);
    await doomed.kill();
    assert.ok((await pending) instanceof Error, 'the killed process answered');

    let retries = 0;
    // The dead process cannot give up its claim, so the same key is refused until the claim
    // lapses. After that another process takes over the work.
    const answer = await generateUntilDone(call, s, p, TRIPLE, 'survivor', { onRetry: () => retries++ });
    const done = dataOf<{ reports: ReportRef[]; replayed: boolean }>('接手生成', answer);
    assert.equal(done.reports.length, 3);
    for (const ref of done.reports) assert.equal((await download(call, p, ref.r2Key)).status, 200);
    const again = dataOf<{ reports: ReportRef[]; replayed: boolean }>(
      '再次生成',
      await generate(call, s, p, TRIPLE, 'survivor'),
    );
    assert.deepEqual({ reports: again.reports, replayed: again.replayed }, { reports: done.reports, replayed: true });
    assert.equal((await precheck(call, s, p, TRIPLE)).usedBatchesThisMonth, 1);
    t.diagnostic(`take-over after ${retries} refused retries (render claim still live), charged once`);
  });

  test('processes whose clocks are 30 s apart agree on a live render claim and on the quota month (the database clock)', async (t) => {
    const { s, p } = await accountWithPhotos('clocks@example.com', 2);
    const renderer = await startOne({ LIYING_TEST_HANG_REPORTS: '1' });
    const ahead = await startOne({ LIYING_TEST_CLOCK_MS: String(Number(CLOCK) + 30_000) });
    // Forty days after 24 December is 2 February, so this process believes it is in another quota
    // month altogether.
    const nextMonth = await startOne({ LIYING_TEST_CLOCK_MS: String(Number(CLOCK) + 40 * 24 * 3600_000) });
    const pending = generate(clientOf(renderer.url), s, p, TRIPLE, 'skewed-clock').catch((err: Error) => err);
    await renderer.printed(/RENDERING/);

    // 30 s ahead of the renderer's clock, the claim it just took looks lapsed by
    // the process clock; by the database's it is live.
    const answer = await generate(clientOf(ahead.url), s, p, TRIPLE, 'skewed-clock');
    const refusal = (answer.json as { error?: { code: string } }).error;
    assert.deepEqual([answer.status, refusal?.code], [409, 'GENERATION_IN_PROGRESS']);

    const seen = await Promise.all(
      [renderer, ahead, nextMonth].map(
        async (one) => (await precheck(clientOf(one.url), s, p, TRIPLE)).usedBatchesThisMonth,
      ),
    );
    // The set is not finished, yet its claim already counts as one used batch. Two of the
    // processes disagree with the renderer about the time and still have to see it.
    assert.deepEqual(seen, [1, 1, 1], 'every process counts the live charge in the same month');
    // The hanging request ends only when its process dies, so awaiting it before the kill would
    // block the test.
    await renderer.kill();
    await pending;
    await ahead.kill();
    await nextMonth.kill();
    t.diagnostic(
      `with the renderer's claim live: ${answer.status} ${refusal?.code}; used batches seen: ${seen.join(', ')}`,
    );
  });

  test('the admin command works on the shared database', async () => {
    await signIn(call, 'admin-check@example.com', dataDirs);
    // The database address is the argument that follows the --database flag. The command receives
    // it through its environment instead, and runs inside the test process, not in one of the
    // servers.
    const url = settings.flags[settings.flags.indexOf('--database') + 1]!;
    let out = '';
    const code = await runAdminCli(
      ['list-accounts', '--json'],
      { LIYING_DATABASE: url },
      {
        io: { out: (t) => (out += t), err: (t) => (out += t) },
      },
    );
    assert.equal(code, 0, out);
    assert.match(out, /admin-check@example\.com/);
  });
});
