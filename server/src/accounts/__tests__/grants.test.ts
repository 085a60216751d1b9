/*
 * Exercises project grants end to end: a signed-in account asks for a token by project, device and
 * idempotency key, and that token then opens `/project-config`. Each test builds its own app,
 * database file and clock through the harness, so counts and expiry times can be compared exactly.
 * Most requests are injected in process, while the last block goes through a real loopback port.
 * Between requests, tests change membership, revocation and time directly, through store
 * functions, SQL or the test clock, and then ask again to see how an earlier grant, its token and
 * its key are treated.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DATABASE_FILE, openDatabase } from '../../db';
import { DEFAULT_PROJECT_SETTINGS } from '../settings';
import { addMember, revokeGrants } from '../store';
import {
  dataOf,
  projectHarness,
  refused,
  START,
  type Account,
  type HarnessOptions,
  type ProjectHarness,
} from './harness';

/**
 * `dataOf` casts the answer to this shape without checking it, so a missing field shows up only at
 * the assertion that reads it. `expiresAt` is compared as text with `toISOString()`.
 */
interface Grant {
  projectToken: string;
  expiresAt: string;
  replayed: boolean;
}

/**
 * Read from the defaults, so tests without an override follow a changed lifetime. The setting is
 * in seconds and the clock in milliseconds, hence the factor.
 */
const TTL_MS = DEFAULT_PROJECT_SETTINGS.projectTokenTtlSeconds * 1000;

/**
 * Project ids are kept as numbers for request bodies and store calls, although the routes answer
 * with text; comparisons with an answer therefore go through `String()`.
 */
interface Setup {
  h: ProjectHarness;
  a: Account;
  b: Account;
  /** A's projects and B's. */
  p1: number;
  p2: number;
  bp: number;
}

/**
 * Creates the projects one after another, because the list is compared in order, oldest first:
 * `p1` must be older than `p2`.
 */
async function setup(t: TestContext, options?: HarnessOptions): Promise<Setup> {
  const h = await projectHarness(t, options);
  const a = await h.signIn('a@example.com');
  const b = await h.signIn('b@example.com');
  const p1 = Number(await h.createProject(a, '一号楼'));
  const p2 = Number(await h.createProject(a, '二号楼'));
  const bp = Number(await h.createProject(b, 'B 的项目'));
  return { h, a, b, p1, p2, bp };
}

/**
 * Sends the project token and no access token, so the answer depends on the grant alone. It gives
 * the raw response, which lets callers expect either a success or a refusal.
 */
const configOf = (h: ProjectHarness, projectToken: string) => h.call('GET', '/project-config', { projectToken });

/**
 * Compares the project id as well as the status, since a token that opened the wrong project would
 * also answer 200.
 */
async function tokenWorksFor(h: ProjectHarness, token: string, projectId: number): Promise<void> {
  const data = dataOf<{ projectId: string }>(await configOf(h, token));
  assert.equal(data.projectId, String(projectId));
}

/**
 * Counts every row, whatever its project, device or state. An aggregate without grouping gives one
 * row even for an empty table, so `!` holds and the result is 0 there.
 */
async function grantCount(h: ProjectHarness): Promise<number> {
  return (await h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM project_grants'))!.n;
}

describe('POST /account/grants/issue', () => {
  test('a new key issues a long random token for that project with its expiry; the token opens the project', async (t) => {
    const { h, a, p1 } = await setup(t);
    const g = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'ik_1_a' }));
    assert.equal(g.replayed, false);
    // The anchors fix the form: `pt_` plus exactly 43 URL-safe characters, without padding. The
    // storage test below relies on the three-character prefix when it cuts it off.
    assert.match(g.projectToken, /^pt_[A-Za-z0-9_-]{43}$/);
    // Exact equality works because the test clock stands still until a test moves it; an expiry
    // taken from the system time would fail here.
    assert.equal(g.expiresAt, new Date(START + TTL_MS).toISOString());
    await tokenWorksFor(h, g.projectToken, p1);
  });

  // Every case follows one issue by A of (p1, dev-1, key K1).
  type Target = 'p1' | 'p2' | 'bp' | 'missing';
  // Projects are named by target because their ids exist only after `setup` has run inside the
  // test. The rows also fix which refusal wins: B's project asked for with K1 is both forbidden
  // and a reuse of the key, and the expected answer is 403, not 409.
  const cases: {
    name: string;
    project: Target;
    device: string;
    key: string;
    status: number;
    code?: string;
    check?: (s: Setup, first: Grant, res: Awaited<ReturnType<ProjectHarness['issue']>>) => Promise<void>;
  }[] = [
    {
      name: 'the same key again replays the grant: same token and expiry, replayed true, no new grant',
      project: 'p1',
      device: 'dev-1',
      key: 'K1',
      status: 200,
      // Spreading `first` and overriding one field makes the strict comparison cover everything
      // else: a new token, a shifted expiry or an extra field fails.
      async check({ h }, first, res) {
        assert.deepEqual(dataOf<Grant>(res), { ...first, replayed: true });
        assert.equal(await grantCount(h), 1);
      },
    },
    {
      name: 'the key used for another project',
      project: 'p2',
      device: 'dev-1',
      key: 'K1',
      status: 409,
      code: 'IDEMPOTENCY_KEY_REUSED',
    },
    {
      name: 'the key used from another device',
      project: 'p1',
      device: 'dev-2',
      key: 'K1',
      status: 409,
      code: 'IDEMPOTENCY_KEY_REUSED',
    },
    {
      name: 'another key while the device holds a live grant: GRANT_ACTIVE with the recovery',
      project: 'p1',
      device: 'dev-1',
      key: 'K2',
      status: 409,
      code: 'GRANT_ACTIVE',
      // The refused request used K2, but the recovery must name K1, the key under which the live
      // grant was issued. Sending K2 again would meet the same refusal.
      async check({ h, a, p1 }, first, res) {
        const body = refused(res, 409, 'GRANT_ACTIVE');
        const recovery = { projectToken: first.projectToken, idempotencyKey: 'K1', expiresAt: first.expiresAt };
        // The same recovery is expected in two places of the answer, beside `error` and inside
        // `error.details`; both have to stay in step.
        assert.deepEqual(body.recovery, recovery);
        assert.deepEqual(body.error.details, { recovery });
        // The recovered key replays, as the app will send it next time.
        const again = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
        assert.equal(again.projectToken, first.projectToken);
        assert.equal(await grantCount(h), 1);
      },
    },
    {
      name: 'a project of another account',
      project: 'bp',
      device: 'dev-1',
      key: 'K3',
      status: 403,
      code: 'PROJECT_FORBIDDEN',
    },
    {
      name: 'a project that does not exist',
      project: 'missing',
      device: 'dev-1',
      key: 'K4',
      status: 403,
      code: 'PROJECT_FORBIDDEN',
    },
    {
      name: 'a project of another account, with the key of a live grant',
      project: 'bp',
      device: 'dev-1',
      key: 'K1',
      status: 403,
      code: 'PROJECT_FORBIDDEN',
    },
    {
      name: 'another device of the same account gets its own grant',
      project: 'p1',
      device: 'dev-2',
      key: 'K5',
      status: 200,
      // Grants are held per device, so the second issue must leave the first alone: both tokens
      // are tried after it.
      async check({ h, p1 }, first, res) {
        const g = dataOf<Grant>(res);
        assert.equal(g.replayed, false);
        assert.notEqual(g.projectToken, first.projectToken);
        await tokenWorksFor(h, g.projectToken, p1);
        await tokenWorksFor(h, first.projectToken, p1);
      },
    },
  ];
  for (const c of cases) {
    test(`after a first issue: ${c.name}`, async (t) => {
      const s = await setup(t);
      // `setup` creates three projects in a fresh database, so 999 belongs to none of them.
      const ids: Record<Target, number> = { p1: s.p1, p2: s.p2, bp: s.bp, missing: 999 };
      const first = dataOf<Grant>(await s.h.issue(s.a, { projectId: s.p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
      const res = await s.h.issue(s.a, { projectId: ids[c.project], deviceId: c.device, idempotencyKey: c.key });
      assert.equal(res.statusCode, c.status, res.body);
      // Rows without a code are the successes, judged by their `check`. A recovery carries a
      // working token, so any refusal other than GRANT_ACTIVE must come without one.
      if (c.code) {
        const body = refused(res, c.status, c.code);
        assert.equal(body.error.retryable, false);
        if (c.code !== 'GRANT_ACTIVE') assert.equal(body.recovery, undefined);
      }
      await c.check?.(s, first, res);
    });
  }

  test('a member may be issued a grant; once removed, neither a replay nor a new key is', async (t) => {
    const { h, b, p1 } = await setup(t);
    // B starts as a stranger to `p1`, and without this membership the first issue would already be
    // refused as PROJECT_FORBIDDEN.
    await addMember(h.db, p1, b.userId, h.clock.ms, 'test');
    const g = dataOf<Grant>(await h.issue(b, { projectId: p1, deviceId: 'dev-b', idempotencyKey: 'KB' }));
    await tokenWorksFor(h, g.projectToken, p1);
    await h.db.run('DELETE FROM project_members WHERE project_id = ? AND user_id = ?', [p1, b.userId]);
    // With membership KB would be a replay, while KB2 has never been used. Trying both shows that
    // access is checked before a stored grant is handed back as well as before a new one is made.
    refused(await h.issue(b, { projectId: p1, deviceId: 'dev-b', idempotencyKey: 'KB' }), 403, 'PROJECT_FORBIDDEN');
    refused(await h.issue(b, { projectId: p1, deviceId: 'dev-b', idempotencyKey: 'KB2' }), 403, 'PROJECT_FORBIDDEN');
  });

  test('a revoked grant: its token is refused, its key is spent (IDEMPOTENCY_KEY_REUSED), a new key issues a new token', async (t) => {
    const { h, a, p1 } = await setup(t);
    const first = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
    // The call gives the number of grants it revoked. Checking for 1 proves that the filter
    // matched, so the refusals below do follow from the revocation.
    assert.equal(await revokeGrants(h.db, { projectId: p1, deviceId: 'dev-1' }, h.clock.ms, 'test'), 1);
    refused(await configOf(h, first.projectToken), 401, 'PROJECT_TOKEN_INVALID');
    refused(
      await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }),
      409,
      'IDEMPOTENCY_KEY_REUSED',
    );
    // In the case table K2 is refused while K1's grant is live. It succeeds here because a revoked
    // grant no longer occupies the device.
    const fresh = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K2' }));
    assert.equal(fresh.replayed, false);
    assert.notEqual(fresh.projectToken, first.projectToken);
    await tokenWorksFor(h, fresh.projectToken, p1);
  });

  test('an expired grant: token refused as expired, no longer listed, its key spent; a new key issues again', async (t) => {
    const { h, a, p1 } = await setup(t);
    const first = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
    // Sets the clock to the very instant of expiry, not past it: a token is valid while the time
    // is before `expiresAt` and refused once they are equal.
    h.clock.ms = Date.parse(first.expiresAt);
    const expired = refused(await configOf(h, first.projectToken), 401, 'PROJECT_TOKEN_EXPIRED');
    // An unknown token gets these same words, as the loopback test shows, so a client can tell
    // expiry apart only by the code.
    assert.match(expired.error.message, /Token 无效或已被吊销/);

    const again = await h.signIn(a.email); // the access token of long ago has expired too
    const listed = dataOf<{ projects: Record<string, unknown>[] }>(
      await h.call('GET', '/account/projects?deviceId=dev-1', { token: again.accessToken }),
    );
    // The project itself must still be listed, or `find` would give undefined and the test would
    // throw; just its token is left out.
    assert.equal(listed.projects.find((p) => p.projectId === String(p1))!.projectToken, undefined);
    refused(
      await h.issue(again, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }),
      409,
      'IDEMPOTENCY_KEY_REUSED',
    );
    const fresh = dataOf<Grant>(await h.issue(again, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K2' }));
    // The new lifetime runs from the moved clock. The first grant ended at START + TTL_MS, so this
    // one ends at START + 2 × TTL_MS.
    assert.equal(fresh.expiresAt, new Date(h.clock.ms + TTL_MS).toISOString());
    await tokenWorksFor(h, fresh.projectToken, p1);
  });

  test('the token lifetime is a setting', async (t) => {
    const { h, a, p1 } = await setup(t, { config: { projects: { projectTokenTtlSeconds: 60 } } });
    const g = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
    assert.equal(g.expiresAt, new Date(START + 60_000).toISOString());
    // Tries both sides of the limit: at 59 of 60 seconds the token still opens the project, and
    // one second later the time equals the expiry and it is refused.
    h.clock.advance(59);
    await tokenWorksFor(h, g.projectToken, p1);
    h.clock.advance(1);
    refused(await configOf(h, g.projectToken), 401, 'PROJECT_TOKEN_EXPIRED');
  });

  test('a token the server can no longer open (another seal key): GRANT_ACTIVE without recovery, for a replay too, until the grant is revoked', async (t) => {
    const { h, a, p1 } = await setup(t);
    const first = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
    // The sibling shares the database, data folder and clock with `h`, so A's access token and the
    // first grant are known to it. Only the seal key differs.
    const rekeyed = await h.sibling({ projects: { tokenSealKey: randomBytes(32).toString('base64') } });

    // The token itself still works: only its hash is needed for that.
    await tokenWorksFor(rekeyed, first.projectToken, p1);
    // K2 would normally be answered with the recovery and K1 with a replay. Both need the stored
    // token opened, which this app cannot do, so both end in the same refusal.
    for (const key of ['K2', 'K1']) {
      const body = refused(
        await rekeyed.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: key }),
        409,
        'GRANT_ACTIVE',
      );
      // The two places differ when there is nothing to recover: the outer field is absent, while
      // the one in `details` is present and null.
      assert.equal(body.recovery, undefined);
      assert.deepEqual(body.error.details, { recovery: null });
    }
    const listed = dataOf<{ projects: Record<string, unknown>[] }>(
      await rekeyed.call('GET', '/account/projects?deviceId=dev-1', { token: a.accessToken }),
    );
    // `p1` is the oldest project and so comes first. A token that cannot be opened is left out of
    // its entry and must not make the whole list fail.
    assert.equal(listed.projects[0]!.projectToken, undefined);

    // Revoking through `h.db` reaches the sibling too, since both use one database. A fresh key
    // follows because revocation spends K1.
    await revokeGrants(h.db, { projectId: p1, deviceId: 'dev-1' }, h.clock.ms, 'admin');
    const fresh = dataOf<Grant>(await rekeyed.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K3' }));
    await tokenWorksFor(rekeyed, fresh.projectToken, p1);
  });

  test('a write that meets another writer of the database is GRANT_ISSUE_CONFLICT (retryable); the same key then succeeds', async (t) => {
    const { h, a, p1 } = await setup(t, { busyTimeoutMs: 20 });
    // A second connection to the same file is needed, as the lock has to belong to another writer.
    // The short timeout on the app's side makes the issue give up after about 20 ms instead of the
    // harness default of 5000.
    const other = openDatabase(join(h.dataDir, DATABASE_FILE), { busyTimeoutMs: 20 });
    t.after(() => other.close());
    // A promise runs its executor at once, so `release` and `locked` are set before use. The
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    // Not awaited here: the transaction ends only after `release()`, which comes after the
    // request, so waiting now would hang. Setting a value to itself takes SQLite's write lock
    // without changing data.
    const writer = other.transaction(async (tx) => {
      await tx.run("UPDATE server_meta SET value = value WHERE key = 'created_at'");
      locked();
      await held;
    });
    // Without this wait the issue could run before the lock is taken and simply succeed.
    await isLocked;

    const body = refused(
      await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }),
      409,
      'GRANT_ISSUE_CONFLICT',
    );
    assert.equal(body.error.retryable, true);
    // The lock is gone only once the transaction has finished, so the writer is awaited before the
    // retry.
    release();
    await writer;

    const g = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
    // A first-time answer for K1 shows that the failed attempt stored nothing under that key.
    assert.equal(g.replayed, false);
    await tokenWorksFor(h, g.projectToken, p1);
  });

  // Each row spoils one field and keeps the others acceptable, so the refusal can be put down to
  // the field named in its title.
  const badBodies: [string, Record<string, unknown>][] = [
    ['a project id that is no number', { projectId: 'abc', deviceId: 'd', idempotencyKey: 'k' }],
    ['project id 0', { projectId: 0, deviceId: 'd', idempotencyKey: 'k' }],
    ['a fractional project id', { projectId: 1.5, deviceId: 'd', idempotencyKey: 'k' }],
    ['no device id', { projectId: 1, idempotencyKey: 'k' }],
    ['an empty idempotency key', { projectId: 1, deviceId: 'd', idempotencyKey: '' }],
    ['a key with a space', { projectId: 1, deviceId: 'd', idempotencyKey: 'a b' }],
    ['a key of 129 characters', { projectId: 1, deviceId: 'd', idempotencyKey: 'k'.repeat(129) }],
  ];
  test('a malformed body is refused at the edge and issues nothing', async (t) => {
    const { h, a } = await setup(t);
    for (const [name, body] of badBodies) {
      const res = await h.issue(a, body);
      // Checked ahead of `refused` because this message names the row; all rows run in one test
      // and would otherwise be hard to tell apart.
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      refused(res, 400, 'VALIDATION_FAILED');
    }
    assert.equal(await grantCount(h), 0);
  });

  test('without a usable access token nothing is issued', async (t) => {
    const { h, p1 } = await setup(t);
    refused(
      await h.call('POST', '/account/grants/issue', { body: { projectId: p1, deviceId: 'd', idempotencyKey: 'k' } }),
      401,
      'TOKEN_MISSING',
    );
    assert.equal(await grantCount(h), 0);
  });
});

describe('project tokens in the project list and in storage', () => {
  test('the list carries the live token of the asking device only, for the account that holds it', async (t) => {
    const { h, a, b, p1, p2 } = await setup(t);
    await addMember(h.db, p1, b.userId, h.clock.ms, 'test');
    const g = dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' }));
    // Reduces the list to pairs of id and token, with null for a missing token, so that one
    // comparison covers order, ids and tokens together.
    const tokens = async (who: Account, query: string) =>
      dataOf<{ projects: { projectId: string; projectToken?: string }[] }>(
        await h.call('GET', `/account/projects${query}`, { token: who.accessToken }),
      ).projects.map((p) => [p.projectId, p.projectToken ?? null]);

    assert.deepEqual(await tokens(a, '?deviceId=dev-1'), [
      [String(p1), g.projectToken],
      [String(p2), null],
    ]);
    assert.deepEqual(await tokens(a, '?deviceId=dev-2'), [
      [String(p1), null],
      [String(p2), null],
    ]);
    assert.deepEqual(await tokens(a, ''), [
      [String(p1), null],
      [String(p2), null],
    ]);
    // B sees p1 as a member, on the same device, but holds no grant there.
    assert.deepEqual(
      (await tokens(b, '?deviceId=dev-1')).find(([id]) => id === String(p1)),
      [String(p1), null],
    );

    // Without a device in the filter, the revocation covers the project's grants on whatever
    // device holds them.
    await revokeGrants(h.db, { projectId: p1 }, h.clock.ms, 'test');
    assert.deepEqual(await tokens(a, '?deviceId=dev-1'), [
      [String(p1), null],
      [String(p2), null],
    ]);
  });

  test('no token is written to the database files in the clear, nor to the seal key file', async (t) => {
    const { h, a, p1, p2 } = await setup(t);
    const issued = [
      dataOf<Grant>(await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' })).projectToken,
      dataOf<Grant>(await h.issue(a, { projectId: p2, deviceId: 'dev-1', idempotencyKey: 'K2' })).projectToken,
    ];
    // A replay and a list read leave nothing behind either.
    await h.issue(a, { projectId: p1, deviceId: 'dev-1', idempotencyKey: 'K1' });
    await h.call('GET', '/account/projects?deviceId=dev-1', { token: a.accessToken });

    // In write-ahead mode recent writes may sit in the `-wal` file until a checkpoint moves them,
    // and the database is still open here, so both files are searched.
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, join('secrets', 'project-token-seal.key')];
    const contents = await Promise.all(files.map((f) => readFile(join(h.dataDir, f)).catch(() => Buffer.alloc(0))));
    // A file that cannot be read counts as empty and would contain no token. This check keeps the
    // search from passing on nothing.
    assert.ok(contents[0]!.length + contents[1]!.length > 0, 'the database files were read');
    for (const token of issued) {
      // Searching for the random part alone also finds a token that was stored without its prefix.
      const secret = token.slice(3); // the random part, without the "pt_" prefix
      for (const [i, bytes] of contents.entries())
        assert.equal(bytes.includes(secret), false, `${files[i]} holds a token`);
    }
  });
});

describe('over a real loopback connection', () => {
  test('create (JSON sent as text/plain, as fetch does), issue, then read the config with the token', async (t) => {
    const h = await projectHarness(t);
    const a = await h.signIn('loop@example.com');
    // Port 0 lets the system choose a free port, so the address can be read only after listening.
    // The harness closes the app when the test ends.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const auth = { authorization: `Bearer ${a.accessToken}` };

    // With a string body and no content type given, `fetch` labels it `text/plain;charset=UTF-8`;
    // the route has to read it as JSON all the same.
    const created = await fetch(`${base}/account/projects`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ name: ' 主楼 ' }),
    });
    assert.equal(created.status, 201);
    const { project } = ((await created.json()) as { data: { project: { projectId: string; projectName: string } } })
      .data;
    assert.equal(project.projectName, '主楼');

    const issued = await fetch(`${base}/account/grants/issue`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ projectId: Number(project.projectId), deviceId: 'dev-loop', idempotencyKey: 'ik_loop' }),
    });
    assert.equal(issued.status, 200);
    const grant = ((await issued.json()) as { data: Grant }).data;

    const config = await fetch(`${base}/project-config`, { headers: { 'x-project-token': grant.projectToken } });
    assert.equal(config.status, 200);
    // The strict comparison requires the three unit fields to be present as null on a new project,
    // not left out.
    assert.deepEqual(((await config.json()) as { data: unknown }).data, {
      projectId: project.projectId,
      projectName: '主楼',
      constructionUnit: null,
      contractorUnit: null,
      supervisionUnit: null,
    });

    // This token has the form of an issued one but was never issued, so its form gives no reason
    // to refuse it.
    const refusedRes = await fetch(`${base}/project-config`, {
      headers: { 'x-project-token': `pt_${'x'.repeat(43)}` },
    });
    assert.equal(refusedRes.status, 401);
    // Read as the phone reads it: `error` is the text, the code stands beside it.
    const body = (await refusedRes.json()) as { error: string; code: string };
    // `refused` is not used here because it folds both error forms into one, which would hide the
    // flat form this checks.
    assert.match(body.error, /Token 无效或已被吊销/);
    assert.equal(body.code, 'PROJECT_TOKEN_INVALID');
  });
});
