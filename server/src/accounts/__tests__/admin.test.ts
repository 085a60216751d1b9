/*
 * Runs the admin command line in-process against the data directory of a live test app, then
 * checks the outcome through that app's HTTP routes. Most tests start from one owner, one other
 * account and one project, change something with a command, and look at exit code, printed text
 * and what the accounts can then see or do. Command and app share a database and a hand-moved
 * clock, so a change made by one is read by the other without a restart. The last test starts the
 * real entry point as a child process instead.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { runAdminCli } from '../admin';
import { dataOf, projectHarness, refused, type Account, type ProjectHarness } from './harness';

/**
 * Three levels up from this folder is the server folder. The child process in the last test runs
 * there, because its `src/main.ts` argument is a relative path.
 */
const SERVER_DIR = resolve(__dirname, '../../..');

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs one command and collects what it writes. The environment is passed as an empty object, so
 * settings of the shell that runs the tests cannot redirect the command to another database. The
 * app's clock is passed too, so both sides agree on the month and on which grants have expired.
 */
async function admin(h: ProjectHarness, ...args: string[]): Promise<Run> {
  let out = '';
  let err = '';
  const code = await runAdminCli(
    [...args, '--data-dir', h.dataDir],
    {},
    {
      io: { out: (t) => (out += t), err: (t) => (err += t) },
      now: h.clock.now,
    },
  );
  return { code, out, err };
}

/**
 * For commands expected to succeed: a non-zero exit fails the test with the command's own error
 * text. Parsing the whole output also proves that nothing but the JSON was printed.
 */
async function adminJson<T>(h: ProjectHarness, ...args: string[]): Promise<T> {
  const r = await admin(h, ...args, '--json');
  assert.equal(r.code, 0, r.err);
  return JSON.parse(r.out) as T;
}

interface Setup {
  h: ProjectHarness;
  owner: Account;
  worker: Account;
  projectId: string;
}

/**
 * The worker has signed in, so the commands can find the account, but belongs to no project yet.
 * Tests that need a member add one themselves.
 */
async function setup(t: TestContext): Promise<Setup> {
  const h = await projectHarness(t);
  const owner = await h.signIn('owner@example.com');
  const worker = await h.signIn('worker@example.com');
  const projectId = await h.createProject(owner, '3号楼');
  return { h, owner, worker, projectId };
}

/**
 * Asks the route the app uses rather than a command, so a membership change is confirmed
 * independently of the code that made it.
 */
const visible = async (h: ProjectHarness, who: Account) =>
  dataOf<{ projects: { projectId: string; role: string }[] }>(
    await h.call('GET', '/account/projects', { token: who.accessToken }),
  ).projects;

/**
 * The default key is derived from the device, so two devices of one account get separate keys:
 * `dev-w` gives `ik_dev-w`. Tests that issue twice for the same device must pass their own key.
 * The harness gives project ids as text, while this request body carries a number.
 */
const issue = async (h: ProjectHarness, who: Account, projectId: string, deviceId: string, key = `ik_${deviceId}`) =>
  dataOf<{ projectToken: string }>(await h.issue(who, { projectId: Number(projectId), deviceId, idempotencyKey: key }))
    .projectToken;

describe('admin add-member and remove-member', () => {
  test("add-member makes the project visible to the account (the gate hint's remedy); again is a no-op", async (t) => {
    const { h, worker, projectId } = await setup(t);
    assert.deepEqual(await visible(h, worker), []);
    const added = await admin(h, 'add-member', '--project', projectId, '--email', ' Worker@Example.com ');
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /已将 worker@example\.com 加入项目/);
    assert.deepEqual(await visible(h, worker), [{ projectId, projectName: '3号楼', role: 'member' }]);
    // The member can now be issued a token for it.
    await issue(h, worker, projectId, 'dev-w');

    // Repeating the command is a success with a different message, which lets an operator run it
    // again without handling an error.
    const again = await admin(h, 'add-member', '--project', projectId, '--email', 'worker@example.com');
    assert.equal(again.code, 0);
    assert.match(again.out, /已是项目/);
    // The owner gets a branch and a message of their own, also with exit code 0.
    const owner = await admin(h, 'add-member', '--project', projectId, '--email', 'owner@example.com');
    assert.equal(owner.code, 0);
    assert.match(owner.out, /所有者/);
  });

  // The arguments are built by a function because the project id is known only once the test's own
  // setup has run.
  const failures: { name: string; args: (projectId: string) => string[]; pattern: RegExp }[] = [
    {
      name: 'an address that never signed in',
      args: (p) => ['add-member', '--project', p, '--email', 'nobody@example.com'],
      pattern: /找不到邮箱为 nobody@example\.com 的账号/,
    },
    {
      name: 'a project that does not exist',
      args: () => ['add-member', '--project', '99', '--email', 'worker@example.com'],
      pattern: /项目 99 不存在/,
    },
    {
      name: 'removing someone who is no member',
      args: (p) => ['remove-member', '--project', p, '--email', 'worker@example.com'],
      pattern: /不是项目 \d+ 的成员/,
    },
    {
      name: 'removing the owner',
      args: (p) => ['remove-member', '--project', p, '--email', 'owner@example.com'],
      pattern: /所有者，不能移出/,
    },
  ];
  test('operations that cannot be done exit 1 with a Chinese reason and change nothing', async (t) => {
    const { h, owner, worker, projectId } = await setup(t);
    // All failures run against one setup in turn, so the visibility checks after the loop cover
    // the whole series: the worker is still outside and the owner still has the project.
    for (const f of failures) {
      const r = await admin(h, ...f.args(projectId));
      assert.equal(r.code, 1, f.name);
      assert.match(r.err, f.pattern, f.name);
    }
    assert.deepEqual(await visible(h, worker), []);
    assert.equal((await visible(h, owner)).length, 1);
  });

  test("remove-member hides the project and revokes that account's grants on it", async (t) => {
    const { h, owner, worker, projectId } = await setup(t);
    await admin(h, 'add-member', '--project', projectId, '--email', worker.email);
    const workerToken = await issue(h, worker, projectId, 'dev-w');
    // The owner's token is the control: it shows that removal revokes by account and not for the
    // whole project.
    const ownerToken = await issue(h, owner, projectId, 'dev-o');
    const r = await admin(h, 'remove-member', '--project', projectId, '--email', worker.email);
    assert.equal(r.code, 0, r.err);
    // Two grants exist on the project at this point, but the count is 1, since only the worker's
    // belongs to the removed account.
    assert.match(r.out, /吊销设备凭证 1 个/);
    assert.deepEqual(await visible(h, worker), []);
    refused(await h.call('GET', '/project-config', { projectToken: workerToken }), 401, 'PROJECT_TOKEN_INVALID');
    // `dataOf` asserts a 200 answer and a success envelope, so this line is itself the check that
    // the owner's token still works.
    dataOf(await h.call('GET', '/project-config', { projectToken: ownerToken }));
  });
});

describe('admin list-projects, list-grants and revoke-grant', () => {
  test('list-projects shows owner, members and live grants; --email narrows to what that account sees', async (t) => {
    const { h, owner, worker, projectId } = await setup(t);
    // A second project with the roles turned round: the worker owns it and the owner cannot see
    // it, which is what makes the `--email` filter below observable.
    const other = await h.createProject(worker, '工人自己的项目');
    await admin(h, 'add-member', '--project', projectId, '--email', worker.email);
    await issue(h, owner, projectId, 'dev-o');
    await issue(h, worker, projectId, 'dev-w');

    // Strict comparison also proves that `role` is absent when no `--email` is given. The first
    // project counts 2 live grants, `dev-o` and `dev-w`; the second has had none issued.
    assert.deepEqual(await adminJson(h, 'list-projects'), {
      projects: [
        { projectId, projectName: '3号楼', ownerEmail: owner.email, members: [worker.email], activeGrants: 2 },
        { projectId: other, projectName: '工人自己的项目', ownerEmail: worker.email, members: [], activeGrants: 0 },
      ],
    });
    // With `--email` every row carries the role of that account, and the worker's own project
    // drops out.
    const mine = await adminJson<{ projects: { projectId: string; role: string }[] }>(
      h,
      'list-projects',
      '--email',
      owner.email,
    );
    assert.deepEqual(
      mine.projects.map((p) => [p.projectId, p.role]),
      [[projectId, 'owner']],
    );
    const text = await admin(h, 'list-projects');
    assert.match(text.out, /3号楼\t所有者 owner@example\.com\t成员 worker@example\.com\t有效凭证 2/);
  });

  test('revoke-grant resets one device: its token stops working, other devices keep theirs, and the device can be issued anew', async (t) => {
    const { h, owner, projectId } = await setup(t);
    // The phone's key is spelled out because the end of this test sends the same key again.
    const phone = await issue(h, owner, projectId, 'dev-phone', 'ik_phone');
    const tablet = await issue(h, owner, projectId, 'dev-tablet');

    const r = await admin(h, 'revoke-grant', '--project', projectId, '--device', 'dev-phone');
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /已吊销设备 dev-phone 在项目 \d+ 的 1 个凭证/);
    const body = refused(await h.call('GET', '/project-config', { projectToken: phone }), 401, 'PROJECT_TOKEN_INVALID');
    assert.match(body.error.message, /Token 无效或已被吊销/);
    dataOf(await h.call('GET', '/project-config', { projectToken: tablet }));

    // Without `--all` the revoked phone is left out and just the tablet remains.
    const grants = await adminJson<{ grants: { deviceId: string; status: string }[] }>(
      h,
      'list-grants',
      '--project',
      projectId,
    );
    assert.deepEqual(
      grants.grants.map((g) => [g.deviceId, g.status]),
      [['dev-tablet', 'active']],
    );
    const all = await adminJson<{ grants: { deviceId: string; status: string }[] }>(
      h,
      'list-grants',
      '--project',
      projectId,
      '--all',
    );
    assert.deepEqual(
      all.grants.map((g) => [g.deviceId, g.status]),
      [
        ['dev-phone', 'revoked'],
        ['dev-tablet', 'active'],
      ],
    );

    // A second revoke finds nothing active. That is reported in words, still with exit code 0.
    const none = await admin(h, 'revoke-grant', '--project', projectId, '--device', 'dev-phone');
    assert.equal(none.code, 0);
    assert.match(none.out, /没有有效凭证/);

    // What the app does next: its stored key is spent, a new key issues.
    refused(
      await h.issue(owner, { projectId: Number(projectId), deviceId: 'dev-phone', idempotencyKey: 'ik_phone' }),
      409,
      'IDEMPOTENCY_KEY_REUSED',
    );
    // The old key `ik_phone` has just been refused with 409, so getting a new token after a revoke
    // takes a new key.
    const fresh = await issue(h, owner, projectId, 'dev-phone', 'ik_phone_2');
    dataOf(await h.call('GET', '/project-config', { projectToken: fresh }));
  });

  // Two accounts hold grants on one device here. Both are issued under the same default key,
  // `ik_shared-tablet`, so this also relies on keys being separate for each account.
  test("revoke-grant --email touches only that account's grant on the device", async (t) => {
    const { h, owner, worker, projectId } = await setup(t);
    await admin(h, 'add-member', '--project', projectId, '--email', worker.email);
    const ownerToken = await issue(h, owner, projectId, 'shared-tablet');
    const workerToken = await issue(h, worker, projectId, 'shared-tablet');
    const r = await adminJson<{ revoked: number }>(
      h,
      'revoke-grant',
      '--project',
      projectId,
      '--device',
      'shared-tablet',
      '--email',
      worker.email,
    );
    assert.deepEqual(r, { revoked: 1 });
    refused(await h.call('GET', '/project-config', { projectToken: workerToken }), 401, 'PROJECT_TOKEN_INVALID');
    dataOf(await h.call('GET', '/project-config', { projectToken: ownerToken }));
  });
});

describe('admin command line', () => {
  // Pairs of a case name and its arguments. They fail at different depths: some while the line is
  // parsed, some when options are checked against the command, and the plan `gold` inside the
  // command itself, after the database is open.
  const usage: [string, string[]][] = [
    ['no command', []],
    ['an unknown command', ['grant-everything']],
    ['add-member without --email', ['add-member', '--project', '1']],
    ['a project id that is no number', ['list-grants', '--project', 'abc']],
    ['an unknown option', ['list-projects', '--verbose']],
    ['an option the command does not take', ['list-projects', '--device', 'x']],
    ['an option without its value', ['revoke-grant', '--project', '1', '--device']],
    ['two commands', ['list-projects', 'list-grants']],
    ['set-plan without --plan', ['set-plan', '--email', 'a@example.com']],
    ['a plan that does not exist', ['set-plan', '--email', 'owner@example.com', '--plan', 'gold']],
    ['a value on a switch', ['list-accounts', '--json=yes']],
  ];
  // No account signs in here. The `gold` case still exits 2 and not 1, because the plan is checked
  // before the account is looked up.
  test('a command line it cannot use exits 2 with a message', async (t) => {
    const h = await projectHarness(t);
    for (const [name, args] of usage) {
      const r = await admin(h, ...args);
      assert.equal(r.code, 2, `${name}: ${r.err}${r.out}`);
      // Both streams are searched because a missing command prints the help to standard output,
      // while the other cases write an error.
      assert.match(r.err + r.out, /错误：|用法：/, name);
    }
    const help = await admin(h, '--help');
    assert.equal(help.code, 0);
    assert.match(help.out, /revoke-grant --project <项目编号> --device <设备编号>/);
  });

  test('a data dir without a database exits 1 and creates none', async (t) => {
    // A folder of its own, since the harness would create a database in it. The command line is
    // called directly for the same reason: the `admin` helper adds the harness's folder.
    const empty = await mkdtemp(join(tmpdir(), 'liying-admin-'));
    t.after(() => rm(empty, { recursive: true, force: true }));
    let err = '';
    const code = await runAdminCli(
      ['list-projects', '--data-dir', empty],
      {},
      { io: { out: () => undefined, err: (t) => (err += t) } },
    );
    assert.equal(code, 1);
    assert.match(err, /中没有数据库/);
  });

  test('list-accounts shows each account with its plan and projects; set-plan moves it, and /me follows at once', async (t) => {
    const { h, owner, worker } = await setup(t);
    const me = async (who: Account) =>
      dataOf<{ entitlement: { plan: string; monthlyBatchLimit: number } }>(
        await h.call('GET', '/api/v1/me', { token: who.accessToken }),
      ).entitlement;
    type Listed = { accounts: { email: string; plan: string; ownedProjects: number; usedBatchesThisMonth: number }[] };
    // Turns accounts into short tuples so that the expectations below fit on one line each:
    // address, plan, owned projects, batches used.
    const listed = async () =>
      (await adminJson<Listed>(h, 'list-accounts')).accounts.map((a) => [
        a.email,
        a.plan,
        a.ownedProjects,
        a.usedBatchesThisMonth,
      ]);

    assert.deepEqual(await listed(), [
      [owner.email, 'free', 1, 0],
      [worker.email, 'free', 0, 0],
    ]);
    const text = await admin(h, 'list-accounts');
    // The month follows from the test clock, which starts on 2026-05-20. The `m` flag lets `^`
    // match at the start of the owner's line wherever it stands in the list.
    assert.match(text.out, /^owner@example\.com\t免费方案\t本月（2026-05）已用 0 个批次\t拥有项目 1\t/m);

    const moved = await admin(h, 'set-plan', '--email', ' Worker@Example.com ', '--plan', 'paid');
    assert.equal(moved.code, 0, moved.err);
    assert.match(moved.out, /已将 worker@example\.com 从免费方案改为付费方案/);
    assert.deepEqual(await listed(), [
      [owner.email, 'free', 1, 0],
      [worker.email, 'paid', 0, 0],
    ]);
    // The worker's token dates from before the change, so this shows that the new plan and its
    // limit of 300 apply without signing in again.
    const after = await me(worker);
    assert.deepEqual([after.plan, after.monthlyBatchLimit], ['paid', 300]);
    assert.equal((await me(owner)).plan, 'free');

    // Setting the plan an account already has takes the early return: `changed` is false and there
    // is no `previousPlan`.
    assert.deepEqual(await adminJson(h, 'set-plan', '--email', worker.email, '--plan', 'paid'), {
      changed: false,
      email: worker.email,
      plan: 'paid',
    });
    const unknown = await admin(h, 'set-plan', '--email', 'nobody@example.com', '--plan', 'paid');
    assert.equal(unknown.code, 1);
    assert.match(unknown.err, /找不到邮箱为 nobody@example\.com 的账号/);
  });

  test('list-accounts counts the batches /me counts: done ones and live claims, not a claim whose process died', async (t) => {
    const { h, owner } = await setup(t);
    const nowMs = h.clock.now().getTime();
    // The period is taken from the server's answer, so the rows inserted below fall in the month
    // that the server counts.
    const period = (
      await dataOf<{ entitlement: { period: string } }>(await h.call('GET', '/api/v1/me', { token: owner.accessToken }))
    ).entitlement.period;
    // The done batch is a day old and counts whatever its age within the month. Of the two claims,
    // the one touched just now counts and the one untouched for an hour does not, so the expected
    // total is 2.
    const charges: [string, 'done' | 'rendering', number][] = [
      ['batch:done', 'done', nowMs - 86_400_000],
      ['batch:live', 'rendering', nowMs],
      ['batch:dead', 'rendering', nowMs - 3_600_000],
    ];
    for (const [key, state, updatedAtMs] of charges) {
      // Rows are written straight into the table to get exact states and ages without rendering a
      // report. The key doubles as batch id, which keeps both distinct.
      await h.db.run(
        `INSERT INTO report_batches (user_id, idempotency_key, fingerprint, project_id, batch_id, location, scope, content,
           photo_count, record_ids_json, period, state, created_at_ms, updated_at_ms)
         VALUES (?, ?, 'f', 1, ?, '', '', '', 1, '[]', ?, ?, ?, ?)`,
        [owner.userId, key, key, period, state, updatedAtMs, updatedAtMs],
      );
    }
    const me = dataOf<{ entitlement: { usedBatchesThisMonth: number } }>(
      await h.call('GET', '/api/v1/me', { token: owner.accessToken }),
    ).entitlement.usedBatchesThisMonth;
    type Listed = { accounts: { email: string; usedBatchesThisMonth: number }[] };
    const listed = (await adminJson<Listed>(h, 'list-accounts')).accounts.find((a) => a.email === owner.email);
    // Comparing both numbers with 2 checks that the route and the command agree, and also that the
    // shared figure is right.
    assert.deepEqual([me, listed?.usedBatchesThisMonth], [2, 2]);
  });

  test('npm run server -- admin … runs through main.ts on the data dir given by LIYING_DATA_DIR', async (t) => {
    const { h, owner, projectId } = await setup(t);
    await issue(h, owner, projectId, 'dev-o');
    // The child reads the real clock, not the harness's, so the grant may look expired to it;
    // `--all` lists it whatever its status. The blank `INIT_CWD` replaces one inherited from npm.
    // A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'admin', 'list-grants', '--project', projectId, '--all', '--json'],
      { cwd: SERVER_DIR, env: { ...process.env, LIYING_DATA_DIR: h.dataDir, INIT_CWD: '' } },
    );
    const out = JSON.parse(stdout) as { grants: { deviceId: string; email: string }[] };
    assert.deepEqual(
      out.grants.map((g) => [g.deviceId, g.email]),
      [['dev-o', owner.email]],
    );
  });
});
