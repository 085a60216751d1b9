/*
 * Runs three server processes on one PostgreSQL database and one S3 bucket, and halts the database
 * under them in two modes. For each mode, one test has writers send records to the processes in
 * turn and later compares the acknowledged ids with the table; the other holds a render in one
 * process and finishes the set through another. The tests share an account and a project and
 * depend on their order, because the render counter and the charged batches grow from one mode to
 * the next. Each test adds a result line to campaign, which is printed at the end.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import {
  clientOf,
  dataOf,
  generate,
  generateUntilDone,
  newProject,
  precheck,
  signIn,
  uploadCapture,
  type Call,
  type ProjectAccess,
  type ReportRef,
  type Session,
} from './support/apiWalk';
import { newBucket } from './support/backends';
import { startPostgres, type ThrowawayPostgres } from './support/postgres';
import { startServerProcess, type ServerProcess } from './support/processes';
import { startRadosgw, type Radosgw } from './support/radosgw';

// PostgreSQL stopped under three server processes (-m immediate: a crash;
// -m fast: an ordinary restart), while records are written and while a set
// renders. No process may end; every request meanwhile is answered with a
// retryable 503; writes are acknowledged again once the database is back; and
// nothing acknowledged is lost.

const TRIPLE = { location: '5号楼1层', scope: '南区', content: '墙体拉结筋' };
/** The writers' records: another batch than the one that is rendered. */
const WRITTEN = { location: '5号楼2层', scope: '北区', content: '线管预埋' };
const WRITERS = 6;
/**
 * A fixed instant in milliseconds, so offsets can be added to it and the test does not depend on
 * the day it runs.
 */
const CAPTURED = Date.parse('2026-12-22T01:00:00.000Z');

let postgres: ThrowawayPostgres;
let rgw: Radosgw;
let work: string;
let databaseUrl: string;
const processes: ServerProcess[] = [];
const dataDirs: string[] = [];
const campaign: string[] = [];

before(async () => {
  // Started side by side to save time. Their addresses and credentials are needed for the flags
  // below, so the server processes can start only after both.
  [postgres, rgw] = await Promise.all([startPostgres({ commitsSurviveStop: true }), startRadosgw()]);
  databaseUrl = await postgres.createDatabase();
  const bucket = await newBucket(rgw);
  work = await mkdtemp(join(tmpdir(), 'liying-pg-restart-'));
  // All processes get the same seal key, because the project access obtained through one of them
  // is presented to the others too.
  const env = {
    LIYING_S3_ACCESS_KEY_ID: rgw.accessKeyId,
    LIYING_S3_SECRET_ACCESS_KEY: rgw.secretAccessKey,
    LIYING_PROJECT_TOKEN_SEAL_KEY: Buffer.alloc(32, 7).toString('base64'),
  };
  const flags = [
    '--database',
    databaseUrl,
    '--objects',
    `s3://${bucket}`,
    '--s3-endpoint',
    rgw.endpoint,
    '--s3-region',
    rgw.region,
  ];
  for (let i = 0; i < 3; i++) dataDirs.push(join(work, `p${i}`));
  // Promise.all keeps the order of its input, so processes[0] is the one started with
  // LIYING_TEST_PAUSE_REPORTS. The render test relies on that index.
  processes.push(
    ...(await Promise.all(
      dataDirs.map((dir, i) =>
        startServerProcess(dir, i === 0 ? { ...env, LIYING_TEST_PAUSE_REPORTS: '1' } : env, flags),
      ),
    )),
  );
});

after(async () => {
  if (campaign.length > 0) {
    process.stdout.write(
      `# fault campaign\n# | stop | during | processes ended | answers during the outage | first acknowledged write after restart | acknowledged writes lost |\n${campaign.map((l) => `# ${l}`).join('\n')}\n`,
    );
  }
  // The processes go first, while the database and the store they use are still up; the work
  // directory goes last, once nothing writes to it.
  await Promise.all(processes.map((p) => p.kill()));
  await Promise.all([postgres?.stop(), rgw?.stop()]);
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A child that exited has an exit code and one killed by a signal has a signal name; while it runs
 * both are null. Checking the code alone would miss a process that was killed.
 */
const ended = () => processes.filter((p) => p.child.exitCode !== null || p.child.signalCode !== null).length;

/** "503 DATABASE_UNAVAILABLE ×12, 503 NOT_READY ×3" */
function tally(answers: Map<string, number>): string {
  return [...answers].map(([what, n]) => `${what} ×${n}`).join(', ') || 'none';
}

/**
 * Reduces an answer to a short text that the tests compare: a plain success becomes "200", a
 * proper refusal "503 DATABASE_UNAVAILABLE". An error not marked retryable gets a suffix, which
 * makes it fail the pattern at the end of the write test.
 */
function describeAnswer(a: { status: number; json: unknown }): string {
  const body = a.json as { error?: unknown; code?: string; retryable?: boolean } | undefined;
  // Some routes answer a refusal with `error` as its text and the code beside it.
  const e =
    typeof body?.error === 'string'
      ? { code: body.code, retryable: body.retryable }
      : (body?.error as { code?: string; retryable?: boolean } | undefined);
  return `${a.status} ${e?.code ?? ''}${e && e.retryable !== true ? ' (not retryable)' : ''}`.trim();
}

/** The record of one capture written by a writer, retried with the same id until acknowledged. */
async function writeOne(calls: Call[], turn: () => number, p: ProjectAccess, jpeg: Buffer, seen: (a: string) => void) {
  const localId = randomUUID();
  const body = {
    localId,
    record: {
      projectId: String(p.projectId),
      auto: {
        capturedAt: new Date(CAPTURED).toISOString(),
        gps: { lat: 30.2, lng: 120.2, accuracy: 8, timestamp: CAPTURED },
        addressText: '浙江省杭州市滨江区',
        weather: { condition: '晴', temperatureC: 20, raw: null, isCachedFallback: false },
        device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: localId },
      },
      manual: {
        floorId: null,
        locationAreaText: WRITTEN.location,
        constructionScope: WRITTEN.scope,
        constructionContent: WRITTEN.content,
        concealedItem: '钢筋隐蔽',
        responsiblePerson: '李工',
      },
      photoObjectKey: `projects/${p.projectId}/photos/${localId}.jpg`,
      watermarkObjectKey: `projects/${p.projectId}/watermarks/${localId}.jpg`,
    },
  };
  const jpegHeaders = { ...p.headers, 'content-type': 'image/jpeg' };
  // The record comes last because it names the two objects by key, so it is sent only once both
  // photos have been acknowledged.
  const steps: [string, string, Record<string, string>, unknown][] = [
    ['PUT', `/objects/${body.record.photoObjectKey}`, jpegHeaders, jpeg],
    ['PUT', `/objects/${body.record.watermarkObjectKey}`, jpegHeaders, jpeg],
    ['POST', '/records', p.headers, body],
  ];
  for (const [method, path, headers, payload] of steps) {
    // Bounded: an outage of the test lasts seconds, each failed try is answered at once.
    for (let attempt = 1; ; attempt++) {
      // The turn advances with every attempt, so a retry goes to the next process and not back to
      // the one that just failed.
      const call = calls[turn() % calls.length]!;
      // A broken connection becomes null and is counted as "no answer". During the outage that
      // fails the test, since each request must get a proper 503.
      const answer = await call(method, path, { headers, body: payload as Buffer }).catch(() => null);
      if (answer && answer.status < 300) break;
      seen(answer ? describeAnswer(answer) : 'no answer');
      // With a pause of 100 ms after each failed try, 5000 tries last at least 500 seconds, far
      // longer than the outage.
      if (attempt >= 5000) throw new Error(`${method} ${path} never acknowledged`);
      // The client's pause before it tries again.
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Reached only when all three steps were answered below 300, so a returned id counts as
  // acknowledged.
  return localId;
}

/**
 * Reads the table directly and not through a server process, so the comparison rests on what the
 * database really holds after its restart.
 */
async function storedRecordIds(): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const r = await client.query<{ id: string }>('SELECT local_id AS id FROM capture_records');
    return new Set(r.rows.map((row) => row.id));
  } finally {
    await client.end();
  }
}

/**
 * Asks each process by itself, because each has its own pool and must notice the outage and the
 * recovery on its own.
 */
async function readiness(): Promise<string[]> {
  return Promise.all(
    processes.map(async (p) => {
      const a = await clientOf(p.url)('GET', '/readyz').catch(() => null);
      return a ? describeAnswer(a) : 'no answer';
    }),
  );
}

let session: Session;
let project: ProjectAccess;

describe('PostgreSQL stopped under three server processes', () => {
  before(async () => {
    const call = clientOf(processes[1]!.url);
    session = await signIn(call, 'restart@example.com', dataDirs);
    project = await newProject(call, session, '重启项目');
    const jpeg = await smallJpeg();
    // Two captures a minute apart make up the batch to be rendered. The writers use a different
    // location, so their records do not change this set.
    for (let i = 0; i < 2; i++) await uploadCapture(call, project, TRIPLE, CAPTURED + i * 60_000, jpeg);
  });

  for (const mode of ['immediate', 'fast'] as const) {
    test(`-m ${mode} during record writes: no process ends, 503s meanwhile, nothing acknowledged lost`, async (t) => {
      const jpeg = await smallJpeg();
      const calls = processes.map((p) => clientOf(p.url));
      // Shared by all writers. The increment runs without an await in between, so two writers
      // cannot draw the same number.
      let turn = 0;
      const acknowledged: string[] = [];
      const duringOutage = new Map<string, number>();
      let down = false;
      let stop = false;
      let firstAckAfter: number | null = null;
      let backAt = 0;
      const waiters: { until: () => boolean; resolve: () => void }[] = [];
      // Takes all waiters out of the list before checking them and puts back those whose condition
      // does not hold yet. Without emptying it first, the loop would keep meeting the ones it has
      // just put back.
      const poke = () => {
        for (const w of waiters.splice(0)) (w.until() ? w.resolve : () => waiters.push(w))();
      };
      // Waits for a condition without polling. It is evaluated at once and then only on poke, so
      // code that changes the state a condition reads has to call poke afterwards.
      const when = (until: () => boolean) =>
        new Promise<void>((resolve) => (until() ? resolve() : waiters.push({ until, resolve })));
      // Failures are tallied only while the database is meant to be down, but waiters are woken
      // either way.
      const seen = (what: string) => {
        if (down) duringOutage.set(what, (duringOutage.get(what) ?? 0) + 1);
        poke();
      };
      // Six writers with up to 400 records each, so at most 2400. The stop flag is read between
      // records, which means a record already begun is still carried through to its
      // acknowledgement.
      const writers = Array.from({ length: WRITERS }, async () => {
        // Bounded: each writer stops after its share, or when told.
        for (let i = 0; i < 400 && !stop; i++) {
          const id = await writeOne(calls, () => turn++, project, jpeg, seen);
          acknowledged.push(id);
          if (backAt > 0 && firstAckAfter === null) firstAckAfter = performance.now() - backAt;
          poke();
        }
      });

      // Lets the writes get going first, so the halt strikes requests in flight and not an idle
      // server.
      await when(() => acknowledged.length >= 20);
      // Set before the halt, so requests that fail while the server is still going down are
      // counted as well.
      down = true;
      await postgres.halt(mode);
      const failuresBefore = () => [...duringOutage.values()].reduce((a, b) => a + b, 0);
      // Holds the outage until 3 * 6 = 18 failed answers are in, enough for retries to have met it
      // and not just the requests cut off by the stop.
      await when(() => failuresBefore() >= 3 * WRITERS);
      const ready = await readiness();
      for (const r of ready) duringOutage.set(`/readyz ${r}`, (duringOutage.get(`/readyz ${r}`) ?? 0) + 1);
      await postgres.resume();
      down = false;
      backAt = performance.now();
      const acksAtRestart = acknowledged.length;
      // Demands 20 new acknowledgements after the restart, so recovery is shown by continued
      // writing and not by a single lucky request.
      await when(() => acknowledged.length >= acksAtRestart + 20);
      stop = true;
      // The list of acknowledged ids is final only when every writer has returned; the table must
      // not be read before that.
      await Promise.all(writers);

      const stored = await storedRecordIds();
      // Checks one direction only. A stored record without an acknowledgement would be legitimate:
      // the commit can succeed and its answer be lost.
      const lost = acknowledged.filter((id) => !stored.has(id));
      const readyAfter = await readiness();
      const line = `| -m ${mode} | record writes | ${ended()} of 3 | ${tally(duringOutage)} | ${firstAckAfter!.toFixed(0)} ms | ${lost.length} of ${acknowledged.length} |`;
      campaign.push(line);
      t.diagnostic(line);
      assert.equal(ended(), 0, 'a server process ended');
      assert.deepEqual(lost, []);
      assert.deepEqual(readyAfter, ['200', '200', '200']);
      assert.ok(
        ready.every((r) => r === '503 NOT_READY'),
        `readiness during the outage: ${ready.join(', ')}`,
      );
      for (const what of duringOutage.keys()) {
        assert.match(what, /^(\/readyz )?503 (DATABASE_UNAVAILABLE|NOT_READY)$/, `answered during the outage: ${what}`);
      }
    });

    test(`-m ${mode} during a render: no process ends, the set completes on a retry, charged once`, async (t) => {
      const renderer = processes[0]!;
      const batchId = `outage-${mode}-0001`;
      // Left unawaited on purpose, since the database has to go away while this request is being
      // worked on.
      const pending = generate(clientOf(renderer.url), session, project, TRIPLE, batchId);
      // Waits until the process reports that it is rendering. The same process serves both modes
      // and its count runs on, so the immediate mode waits for 1 and the fast mode for 2.
      await renderer.printed(new RegExp(`RENDERING ${mode === 'immediate' ? 1 : 2}\\n`));
      const duringOutage = new Map<string, number>();
      await postgres.halt(mode);
      // The render goes on with the database gone: storing its answer fails.
      renderer.child.kill('SIGUSR2');
      const first = await pending;
      duringOutage.set(`generate ${describeAnswer(first)}`, 1);
      // A plain read through another process, to show that reads are refused in the same retryable
      // way as the interrupted render.
      const count = await clientOf(processes[1]!.url)(
        'GET',
        `/v1/photos/count?location=${encodeURIComponent(TRIPLE.location)}`,
        {
          headers: { ...session.bearer, ...project.headers },
        },
      );
      duringOutage.set(`count ${describeAnswer(count)}`, 1);
      await postgres.resume();
      const backAt = performance.now();
      // Repeats the request with the same batch id through a third process, so the set is taken
      // over there and must not be charged as a new one.
      const done = await generateUntilDone(clientOf(processes[2]!.url), session, project, TRIPLE, batchId);
      const firstAckMs = performance.now() - backAt;
      const refs = dataOf<{ reports: ReportRef[] }>('接手生成', done).reports;
      const used = (await precheck(clientOf(processes[1]!.url), session, project, TRIPLE)).usedBatchesThisMonth;
      const line = `| -m ${mode} | a render | ${ended()} of 3 | ${tally(duringOutage)} | ${firstAckMs.toFixed(0)} ms (the set, after its claim lapsed) | 0 (the set has ${refs.length} forms; charges of the account: ${used}) |`;
      campaign.push(line);
      t.diagnostic(line);
      assert.equal(ended(), 0, 'a server process ended');
      assert.equal(refs.length, 3);
      assert.deepEqual(
        [first.status, (first.json as { error: { retryable: boolean } }).error.retryable],
        [503, true],
        describeAnswer(first),
      );
      assert.equal(count.status, 503, describeAnswer(count));
      // The account is shared by both modes: one charge after the first set, two after the second.
      // A higher number would mean the retry was charged again.
      assert.equal(used, mode === 'immediate' ? 1 : 2, 'one charge per set');
    });
  }
});
