/*
 * Drives a project's membership over HTTP against a running server, repeating the whole suite for
 * each entry of BACKENDS. Every test builds its own server through teamServer, signs accounts in,
 * and walks invitation, joining, role change, removal and leaving through the small request
 * helpers. Answers go one of two ways: dataOf unwraps an expected success, refusal checks an
 * expected failure. A test and its server share one hand-moved clock, so expiry, resend delay and
 * hourly limits are reached by advancing it, and times can be compared exactly. Results are also
 * checked behind the API, in the mail outbox and the audit chain.
 */
import assert from 'node:assert/strict';
import { after, describe, test, type TestContext } from 'node:test';
import type { JoinNotice, ProjectTeam } from '@liying/contract';
import { runAdminCli } from '../src/accounts/admin';
import { listAuditEvents, verifyAuditChain } from '../src/audit';
import { readOutbox } from '../src/auth/mail';
import { DEFAULT_AUTH_SETTINGS, makeConfig } from '../src/config';
import type { Answer } from '../src/demo/client';
import { startServer, type RunningServer } from '../src/server';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import { tempDir } from './helpers';
import {
  clientOf,
  dataOf,
  newProject,
  precheck,
  signIn,
  uploadCapture,
  type Call,
  type ProjectAccess,
  type Session,
} from './support/apiWalk';
import { BACKENDS, stopSharedEngines, type Backend } from './support/backends';

// Registered at the top level, so it runs once the suites of all backends are done and not between
// them.
after(stopSharedEngines);

/**
 * The upload and the later precheck use this same triple; that is why the precheck finds exactly
 * the one uploaded photo.
 */
const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
/**
 * The day given to uploadCapture. It lies four days and four hours before the clock's start, so
 * the capture is in the past for the server.
 */
const DAY = Date.parse('2026-12-20T02:00:00.000Z');
const DAY_MS = 24 * 3600 * 1000;

/** The server's clock, moved by hand. */
class Clock {
  /**
   * Changing this start means keeping it later than DAY.
   */
  ms = Date.parse('2026-12-24T06:00:00.000Z');
  /**
   * An arrow function held in a field keeps its `this`, so `clock.now` can be handed over bare to
   * the server and the admin command. A plain method would lose the clock there. Each call builds
   * a new Date, so one given out earlier doesn't change when the clock moves.
   */
  readonly now = () => new Date(this.ms);
  /**
   * Time stands still between calls to this. Requests sent without an advance in between see the
   * same instant, which the exact comparisons of expiry and joining times depend on.
   */
  advance(ms: number): void {
    this.ms += ms;
  }
}

/**
 * What one test works with. All of it is bound to the same server, so the mailbox, the admin
 * command and the HTTP calls see the same data.
 */
interface Team {
  server: RunningServer;
  call: Call;
  clock: Clock;
  /** Signs a new address in through the dev mailbox. */
  signIn(email: string): Promise<Session>;
  /** Runs the operator's admin command on this server's data; gives the exit code and what it wrote. */
  admin(...args: string[]): Promise<{ code: number; out: string; err: string }>;
}

/**
 * Starts a server on its own temporary directory and a port picked by the system (port 0), so
 * tests don't meet in files or addresses. The backend's database, object store and seal key are
 * spread in only when present, which leaves makeConfig to decide the rest. The limit on codes per
 * address is raised to 1000 because every sign-in comes from this one machine: the race test alone
 * signs in 18 accounts.
 */
async function teamServer(t: TestContext, backend: Backend): Promise<Team> {
  const s = await backend.settings();
  const clock = new Clock();
  const server = await startServer(
    makeConfig({
      dataDir: await tempDir(t),
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      ...(s.database ? { database: s.database } : {}),
      ...(s.objects ? { objects: s.objects } : {}),
      ...(s.sealKey ? { projects: { tokenSealKey: s.sealKey } } : {}),
      auth: { ...DEFAULT_AUTH_SETTINGS, codesPerIp: 1000 },
    }),
    // The upload times the team shows follow the test's clock on PostgreSQL too.
    { webAppDir: null, printMail: () => undefined, now: clock.now, sharedNow: async () => clock.now() },
  );
  // Tied to the test's context, so the server is closed even when an assertion throws halfway.
  t.after(() => server.close());
  const call = clientOf(server.url);
  // Flags that point the admin command at this server's data. On PostgreSQL the directory alone
  // isn't enough, so the database URL goes along.
  const where = [
    '--data-dir',
    server.dataDir,
    ...(s.database?.kind === 'postgres' ? ['--database', s.database.url] : []),
  ];
  return {
    server,
    call,
    clock,
    // The inner signIn is the imported function, not this property, so there is no recursion. The
    // data directory is passed so that it can find the code in the outbox.
    signIn: (email) => signIn(call, email, [server.dataDir]),
    // Runs the command inside the test process and collects its two output streams as strings. It
    // gets the same clock as the server, so what it records fits in with the times of the HTTP
    // calls.
    async admin(...args) {
      let out = '';
      let err = '';
      const io = { out: (text: string) => (out += text), err: (text: string) => (err += text) };
      const code = await runAdminCli([...args, ...where], {}, { io, now: clock.now });
      return { code, out, err };
    },
  };
}

/**
 * The common shape that refusal() returns, whichever form the answer had.
 */
interface Refusal {
  code: string;
  message: string;
  requestId: string;
  retryable: boolean;
}

/** The refusal of an answer, in either of its forms, checked for status and code. */
function refusal(what: string, answer: Answer, status: number, code: string): Refusal {
  // Two body forms are accepted: `error` as an object holding the fields, or `error` as the
  // message text with code, requestId and retryable beside it.
  const body = answer.json as { ok: boolean; error: Refusal | string; code?: string; message?: string };
  // Status comes first, with up to 300 characters of the body in the failure text, so an
  // unexpected answer shows what the server really said.
  assert.equal(answer.status, status, `${what}: ${answer.body.toString('utf8').slice(0, 300)}`);
  assert.equal(body.ok, false, what);
  // Brings the flat form into the nested one: the body's fields are copied and `message` is then
  // taken from the `error` string. A body of {ok: false, error: "文字", code: "X"} gives code "X"
  // and message "文字".
  const error: Refusal =
    typeof body.error === 'string' ? { ...(body as unknown as Refusal), message: body.error } : (body.error as Refusal);
  assert.equal(error.code, code, `${what}: ${JSON.stringify(body)}`);
  assert.match(error.message, /[\u4e00-\u9fff]/, `${what}: the message is Chinese`);
  // The id in the body has to be the one in the response header, so a reported refusal can be
  // matched to its request.
  assert.equal(error.requestId, answer.headers['x-request-id'], what);
  return error;
}

/**
 * Takes either a project access or a bare project id; of an access only the id is used.
 */
const path = (p: ProjectAccess | number, rest: string) =>
  `/account/projects/${typeof p === 'number' ? p : p.projectId}${rest}`;

/**
 * Reads the team as `who` sees it. Authorisation is the account's bearer header; the token inside
 * `p` plays no part, so one `p` serves for any account's view.
 */
async function teamOf(call: Call, who: Session, p: ProjectAccess): Promise<ProjectTeam> {
  return dataOf<ProjectTeam>('成员列表', await call('GET', path(p, '/team'), { headers: who.bearer }));
}

/**
 * Gives back the raw answer, since some callers expect success and others a refusal.
 */
async function invite(call: Call, who: Session, p: ProjectAccess, email: string): Promise<Answer> {
  return call('POST', path(p, '/invitations'), { headers: who.bearer, body: { email } });
}

/**
 * Project ids are strings here but numbers in ProjectAccess, hence the String() in comparisons.
 * joinNotices is missing, not an empty list, when there is nothing to tell.
 */
interface Listing {
  projects: { projectId: string; projectName: string; role: string }[];
  joinNotices?: JoinNotice[];
}

/**
 * More than a plain read for the tests: an invited account is expected to find itself a member in
 * this answer, so bringIn and the invitation tests call it before relying on membership.
 */
async function listing(call: Call, who: Session, deviceId = 'phone'): Promise<Listing> {
  return dataOf<Listing>(
    '账号项目',
    await call('GET', `/account/projects?deviceId=${deviceId}`, { headers: who.bearer }),
  );
}

/** A device grant of the account on a project it is in. */
async function grant(call: Call, who: Session, projectId: number, deviceId: string): Promise<ProjectAccess> {
  // The idempotency key is made of address and device, without the project. Two calls for the same
  // account and device therefore send the same key; use another deviceId when a separate grant is
  // wanted.
  const g = dataOf<{ projectToken: string }>(
    '签发设备凭证',
    await call('POST', '/account/grants/issue', {
      headers: who.bearer,
      body: { projectId, deviceId, idempotencyKey: `grant-${who.email}-${deviceId}` },
    }),
  );
  // Same shape as newProject returns, so an invitee's access can go into uploadCapture and the
  // path helpers like the owner's.
  return { projectId, token: g.projectToken, headers: { 'x-project-token': g.projectToken } };
}

/** Invites the address and has it sign in and list its projects: it is then a member. */
async function bringIn(team: Team, owner: Session, p: ProjectAccess, email: string): Promise<Session> {
  dataOf('邀请', await invite(team.call, owner, p, email));
  const who = await team.signIn(email);
  // The listing is a needed step as well as a check: without it the caller would get an account
  // that has signed in but not yet been seen in the project.
  assert.ok((await listing(team.call, who)).projects.some((x) => x.projectId === String(p.projectId)));
  return who;
}

/**
 * The outbox also holds sign-in mails to the same address. Those carry a code, so `code === null`
 * keeps the invitations only.
 */
async function invitationMails(team: Team, to: string) {
  return (await readOutbox(team.server.dataDir)).filter((m) => m.to === to && m.code === null);
}

for (const backend of BACKENDS) {
  describe(`a project's team over HTTP on ${backend.name}`, () => {
    test('an owner invites, the invitee signs in and finds the project, uploads; the owner sees it under the invitee; removal stops the next upload', async (t) => {
      const team = await teamServer(t, backend);
      const { call } = team;
      const owner = await team.signIn('manager@example.com');
      const p = await newProject(call, owner, '滨江花园二期', 'owner-phone');

      const sent = dataOf<{
        invitation: { email: string; invitedByEmail: string; expiresAt: string };
        renewed: boolean;
      }>('邀请', await invite(call, owner, p, ' Worker@Example.com '));
      assert.equal(sent.invitation.email, 'worker@example.com');
      assert.equal(sent.invitation.invitedByEmail, 'manager@example.com');
      // Exact equality holds because the clock hasn't moved since the request: 14 × 86,400,000 ms.
      assert.equal(Date.parse(sent.invitation.expiresAt) - team.clock.ms, 14 * DAY_MS);
      assert.equal(sent.renewed, false);
      // The mail is recorded like a sign-in mail and names the project and who invited.
      const [mail, ...more] = await invitationMails(team, 'worker@example.com');
      assert.equal(more.length, 0);
      assert.match(mail!.subject, /滨江花园二期/);
      assert.match(mail!.text, /manager@example\.com 邀请你加入项目“滨江花园二期”/);
      assert.deepEqual(
        (await teamOf(call, owner, p)).invitations.map((i) => i.email),
        ['worker@example.com'],
      );

      // A new account with that address finds the project at its first listing, with a notice once.
      const worker = await team.signIn('worker@example.com');
      const first = await listing(call, worker);
      assert.deepEqual(first.projects, [
        { projectId: String(p.projectId), projectName: '滨江花园二期', role: 'member' },
      ]);
      assert.deepEqual(
        first.joinNotices?.map((n) => [n.projectId, n.projectName, n.invitedByEmail]),
        [[String(p.projectId), '滨江花园二期', 'manager@example.com']],
      );
      // The notice is acknowledged before the next listing, which must then have no joinNotices
      // field at all.
      assert.deepEqual(
        dataOf('提示已显示', await call('POST', path(p, '/join-notice/seen'), { headers: worker.bearer })),
        { cleared: true },
      );
      assert.equal((await listing(call, worker)).joinNotices, undefined, 'the notice is given once');
      assert.deepEqual((await teamOf(call, owner, p)).invitations, [], 'an accepted invitation is no longer open');

      // The invitee uploads; the owner sees the upload under the invitee's address.
      const wp = await grant(call, worker, p.projectId, 'worker-phone');
      await uploadCapture(call, wp, TRIPLE, DAY, await smallJpeg());
      // One minute passes after joining and uploading, so the upload time is strictly earlier than
      // "now" and the joining time is exactly 60,000 ms back.
      team.clock.advance(60_000);
      const seen = await teamOf(call, owner, p);
      assert.equal(seen.yourRole, 'owner');
      // Relies on the order of the list, owner first and then the invitee; the comparison below
      // pins that order.
      const ownerId = seen.members[0]!.userId;
      assert.deepEqual(
        seen.members.map((m) => [m.email, m.role, m.uploadCount, m.isYou]),
        [
          ['manager@example.com', 'owner', 0, true],
          ['worker@example.com', 'member', 1, false],
        ],
      );
      const w = seen.members[1]!;
      assert.ok(w.lastUploadAt && Date.parse(w.lastUploadAt) < team.clock.ms, `last upload ${w.lastUploadAt}`);
      assert.equal(Date.parse(w.joinedAt), team.clock.ms - 60_000);
      // The project's photo library names the invitee as the uploader, for the owner.
      const uploaderOf = async () =>
        dataOf<{ items: { uploader: { email: string | null } }[] }>(
          '照片库',
          await call('GET', `/library/records?projectId=${p.projectId}`, { headers: owner.bearer }),
        ).items.map((i) => i.uploader.email);
      assert.deepEqual(await uploaderOf(), ['worker@example.com']);
      // The member sees the same list, without the invitations.
      assert.equal((await teamOf(call, worker, p)).yourRole, 'member');

      // Removed: the tokens are revoked at once, the next upload is refused with the revoked-token text.
      const removed = dataOf<{ removed: boolean; revokedTokens: number }>(
        '移出成员',
        await call('DELETE', path(p, `/members/${w.userId}`), { headers: owner.bearer }),
      );
      // The one token is the grant for worker-phone made above. A further grant to the worker in
      // this test would raise the count.
      assert.deepEqual(removed, { removed: true, revokedTokens: 1 });
      // This request carries the project token, not the account's sign-in, so the refusal is 401
      // for a revoked token. The account routes further down answer the same removed person with
      // 403.
      const refusedUpload = refusal(
        '移出后的上传',
        await call(
          'PUT',
          `/objects/projects/${p.projectId}/photos/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.jpg`,
          {
            headers: { ...wp.headers, 'content-type': 'image/jpeg' },
            body: await smallJpeg(),
          },
        ),
        401,
        'PROJECT_TOKEN_INVALID',
      );
      assert.match(refusedUpload.message, /Token 无效或已被吊销/);
      assert.deepEqual((await listing(call, worker)).projects, []);
      // A new device and a new idempotency key make this a fresh request, so the answer can't be a
      // repeat of the earlier grant.
      refusal(
        '移出后签发',
        await call('POST', '/account/grants/issue', {
          headers: worker.bearer,
          body: { projectId: p.projectId, deviceId: 'worker-tablet', idempotencyKey: 'grant-after' },
        }),
        403,
        'PROJECT_FORBIDDEN',
      );

      // The photo stays in the project, marked with who took it.
      const after = await teamOf(call, owner, p);
      // `after` is the team as read after the removal; inside this test it hides the node:test
      // function of the same name.
      assert.deepEqual(
        after.members.map((m) => m.email),
        ['manager@example.com'],
      );
      // Someone removed moves from members to formerUploaders with the upload count kept, so
      // photos still have a name to show.
      assert.deepEqual(
        after.formerUploaders.map((f) => [f.email, f.uploadCount]),
        [['worker@example.com', 1]],
      );
      assert.equal((await precheck(call, owner, p, TRIPLE)).photoCount, 1);
      assert.deepEqual(await uploaderOf(), ['worker@example.com']);
      refusal(
        '移出后看照片库',
        await call('GET', `/library/records?projectId=${p.projectId}`, { headers: worker.bearer }),
        403,
        'NOT_PROJECT_MEMBER',
      );

      // Every change of the team is in the project's audit trail, and the chain holds.
      const trail = (await listAuditEvents(team.server.db, p.projectId))
        .filter((e) => e.kind.startsWith('member.') || e.kind.startsWith('invitation.'))
        .map((e) => [e.kind, e.subject === w.userId ? 'worker' : e.subject === ownerId ? 'owner' : 'invitation']);
      // Subjects are random ids, so they were turned into names first: the worker's id, the
      // owner's id, and anything else counts as an invitation. The order is part of the check:
      // creating the project adds the owner, and accepting is recorded before the member it
      // brings.
      assert.deepEqual(trail, [
        ['member.added', 'owner'],
        ['invitation.sent', 'invitation'],
        ['invitation.accepted', 'invitation'],
        ['member.added', 'worker'],
        ['member.removed', 'worker'],
      ]);
      assert.equal((await verifyAuditChain(team.server.db, p.projectId)).broken, null);
    });

    // The refused requests aim at real people and a real open invitation, so each answer comes
    // from the caller's standing and not from an unknown id.
    test('a member who is not an owner is refused on every owner route, an outsider on every route; nothing changes', async (t) => {
      const team = await teamServer(t, backend);
      const { call } = team;
      const owner = await team.signIn('owner@example.com');
      const p = await newProject(call, owner, '3号楼');
      const member = await bringIn(team, owner, p, 'member@example.com');
      const other = await bringIn(team, owner, p, 'other@example.com');
      const outsider = await team.signIn('outsider@example.com');
      // Never accepted, so that the withdraw route has an open invitation to be refused on.
      dataOf('邀请', await invite(call, owner, p, 'pending@example.com'));
      // Taken after all the setup and compared whole at the end. Any change to the team made
      // between here and there would fail the test.
      const before = await teamOf(call, owner, p);
      const invitationId = before.invitations[0]!.invitationId;
      const ownerId = before.members.find((m) => m.role === 'owner')!.userId;
      const otherId = before.members.find((m) => m.email === other.email)!.userId;

      const ownerRoutes: { name: string; method: string; url: string; body?: unknown }[] = [
        { name: 'invite', method: 'POST', url: path(p, '/invitations'), body: { email: 'new@example.com' } },
        { name: 'withdraw', method: 'DELETE', url: path(p, `/invitations/${invitationId}`) },
        { name: 'make owner', method: 'PUT', url: path(p, `/members/${otherId}/role`), body: { role: 'owner' } },
        { name: 'demote the owner', method: 'PUT', url: path(p, `/members/${ownerId}/role`), body: { role: 'member' } },
        { name: 'remove a member', method: 'DELETE', url: path(p, `/members/${otherId}`) },
        { name: 'remove the owner', method: 'DELETE', url: path(p, `/members/${ownerId}`) },
      ];
      for (const r of ownerRoutes) {
        const answer = await call(r.method, r.url, { headers: member.bearer, body: r.body });
        refusal(`member: ${r.name}`, answer, 403, 'PROJECT_OWNER_REQUIRED');
      }
      // Adds the routes a plain member may use. An outsider is refused there too, with
      // PROJECT_FORBIDDEN in place of the owner-required code a member gets.
      const everyRoute = [
        ...ownerRoutes,
        { name: 'team', method: 'GET', url: path(p, '/team') },
        { name: 'leave', method: 'POST', url: path(p, '/leave') },
        { name: 'notice seen', method: 'POST', url: path(p, '/join-notice/seen') },
      ];
      for (const r of everyRoute) {
        const answer = await call(r.method, r.url, { headers: outsider.bearer, body: r.body });
        refusal(`outsider: ${r.name}`, answer, 403, 'PROJECT_FORBIDDEN');
        refusal(`no sign-in: ${r.name}`, await call(r.method, r.url, { body: r.body }), 401, 'TOKEN_MISSING');
      }
      // Comparing complete answers works only because the clock stands still and nobody uploads in
      // between.
      assert.deepEqual(await teamOf(call, owner, p), before);
      // A mail sent for a refused invitation wouldn't show in the team list, so the outbox is
      // looked at separately.
      assert.equal((await invitationMails(team, 'new@example.com')).length, 0);
    });

    test('the last owner cannot leave, be removed or step down; after making another owner the first may leave', async (t) => {
      const team = await teamServer(t, backend);
      const { call } = team;
      const owner = await team.signIn('first@example.com');
      const p = await newProject(call, owner, '地下车库', 'first-phone');
      const second = await bringIn(team, owner, p, 'second@example.com');
      // The member routes take user ids while the tests know people by address; this maps one to
      // the other.
      const ids = new Map((await teamOf(call, owner, p)).members.map((m) => [m.email, m.userId]));

      // The three requests run one after another while the array is built, and only then are the
      // answers checked. `as const` makes each entry a pair, so name and answer keep their own
      // types.
      for (const [name, answer] of [
        ['leave', await call('POST', path(p, '/leave'), { headers: owner.bearer })],
        ['remove self', await call('DELETE', path(p, `/members/${ids.get(owner.email)}`), { headers: owner.bearer })],
        [
          'step down',
          await call('PUT', path(p, `/members/${ids.get(owner.email)}/role`), {
            headers: owner.bearer,
            body: { role: 'member' },
          }),
        ],
      ] as const) {
        refusal(`last owner: ${name}`, answer, 409, 'LAST_OWNER');
      }
      // Aimed at the second member, who is no owner, so the last-owner rule can't be what refuses
      // it.
      refusal(
        'unknown role',
        await call('PUT', path(p, `/members/${ids.get(second.email)}/role`), {
          headers: owner.bearer,
          body: { role: 'admin' },
        }),
        400,
        'VALIDATION_FAILED',
      );

      assert.deepEqual(
        dataOf(
          '设为所有者',
          await call('PUT', path(p, `/members/${ids.get(second.email)}/role`), {
            headers: owner.bearer,
            body: { role: 'owner' },
          }),
        ),
        { role: 'owner', changed: true },
      );
      // Possible now that there are two owners. The single revoked token is the one the first
      // owner got with the project for first-phone.
      assert.deepEqual(dataOf('退出', await call('POST', path(p, '/leave'), { headers: owner.bearer })), {
        removed: true,
        revokedTokens: 1,
      });
      // Read as the second owner, because the first is out of the project by now.
      const left = await teamOf(call, second, p);
      assert.deepEqual(
        left.members.map((m) => [m.email, m.role]),
        [['second@example.com', 'owner']],
      );
      // The rule follows whoever is the only owner at the moment, not the one who created the
      // project.
      refusal('now the last', await call('POST', path(p, '/leave'), { headers: second.bearer }), 409, 'LAST_OWNER');
      assert.deepEqual((await listing(call, owner)).projects, []);
    });

    // Each pair of requests is sent at once by two owners of the same project.
    const races: {
      name: string;
      /**
       * `otherId` is the user id of the opposing owner. Leaving needs no target, so that race
       * ignores it.
       */
      send: (call: Call, me: Session, p: ProjectAccess, otherId: string) => Promise<Answer>;
    }[] = [
      {
        name: 'remove each other',
        send: (call, me, p, otherId) => call('DELETE', path(p, `/members/${otherId}`), { headers: me.bearer }),
      },
      { name: 'both leave', send: (call, me, p) => call('POST', path(p, '/leave'), { headers: me.bearer }) },
      {
        name: 'demote each other',
        send: (call, me, p, otherId) =>
          call('PUT', path(p, `/members/${otherId}/role`), { headers: me.bearer, body: { role: 'member' } }),
      },
    ];
    test('two owners at once (removing each other, both leaving, demoting each other) leave one owner', async (t) => {
      const team = await teamServer(t, backend);
      const { call } = team;
      let n = 0;
      for (const race of races) {
        // How two requests interleave differs from run to run, so each kind of race gets three
        // rounds on a new project.
        for (let round = 0; round < 3; round++) {
          // Counts over all races, since they share one server: 3 races × 3 rounds give a1/b1 to
          // a9/b9, with no address used twice.
          n++;
          const a = await team.signIn(`a${n}@example.com`);
          const p = await newProject(call, a, `并发${n}`);
          const b = await bringIn(team, a, p, `b${n}@example.com`);
          const ids = new Map((await teamOf(call, a, p)).members.map((m) => [m.email, m.userId]));
          dataOf(
            '设为所有者',
            await call('PUT', path(p, `/members/${ids.get(b.email)}/role`), {
              headers: a.bearer,
              body: { role: 'owner' },
            }),
          );
          // Both requests are under way before either answer is awaited. The ids are crossed, so A
          // acts on B while B acts on A.
          const [fromA, fromB] = await Promise.all([
            race.send(call, a, p, ids.get(b.email)!),
            race.send(call, b, p, ids.get(a.email)!),
          ]);
          const what = `${race.name}, round ${round}: ${fromA.status} ${fromB.status}`;
          // Exactly one may succeed: two successes would leave no owner, and none would mean they
          // blocked each other. With one 200, the larger status is the refusal's, so 200 and 409
          // are judged by 409.
          assert.deepEqual([fromA.status, fromB.status].filter((s) => s === 200).length, 1, what);
          // The other was no longer a member or an owner (403) or would have been the last owner (409).
          assert.ok([403, 409].includes(Math.max(fromA.status, fromB.status)), what);
          // Whoever left is gone; the other is still in the project.
          const stayer = (fromA.status === 200) !== (race.name === 'both leave') ? a : b;
          // Read through someone who is still in. Leaving with 200 means the sender is gone, so
          // the other stays: A 200, B 409 gives b. In the other races the sender of the 200 stays:
          // A 200, B 403 gives a.
          const owners = (await teamOf(call, stayer, p)).members.filter((m) => m.role === 'owner');
          assert.equal(owners.length, 1, what);
          // Two changes arriving together both concern this project's audit chain, so it must
          // still link up afterwards.
          assert.equal((await verifyAuditChain(team.server.db, p.projectId)).broken, null, what);
        }
      }
    });

    test('an expired or withdrawn invitation adds no one; a repeat within a minute sends nothing; each owner is rate-limited', async (t) => {
      const team = await teamServer(t, backend);
      const { call, clock } = team;
      // `let`, because the owner signs in again after each long jump of the clock; the later calls
      // then don't depend on how long a sign-in lasts.
      let owner = await team.signIn('boss@example.com');
      const p = await newProject(call, owner, '幼儿园');

      // Withdrawn before the address signs in.
      dataOf('邀请', await invite(call, owner, p, 'withdrawn@example.com'));
      const open = (await teamOf(call, owner, p)).invitations[0]!;
      assert.deepEqual(
        dataOf('撤回', await call('DELETE', path(p, `/invitations/${open.invitationId}`), { headers: owner.bearer })),
        { withdrawn: true },
      );
      // Withdrawing isn't repeatable: the second call finds no open invitation and gets 404.
      refusal(
        '再次撤回',
        await call('DELETE', path(p, `/invitations/${open.invitationId}`), { headers: owner.bearer }),
        404,
        'INVITATION_NOT_FOUND',
      );
      const withdrawn = await team.signIn('withdrawn@example.com');
      const none = await listing(call, withdrawn);
      assert.deepEqual([none.projects, none.joinNotices], [[], undefined]);

      // Expired: fourteen days and a second after the mail.
      dataOf('邀请', await invite(call, owner, p, 'late@example.com'));
      // The extra second puts the clock clearly past the expiry, not on it.
      clock.advance(14 * DAY_MS + 1000);
      owner = await team.signIn(owner.email);
      assert.deepEqual((await teamOf(call, owner, p)).invitations, [], 'an expired invitation is no longer listed');
      const late = await team.signIn('late@example.com');
      assert.deepEqual((await listing(call, late)).projects, []);
      // Invited again, it counts from the new mail.
      dataOf('重新邀请', await invite(call, owner, p, 'late@example.com'));
      // The account already exists and doesn't sign in again; a listing is enough to find the new
      // membership.
      assert.equal((await listing(call, late)).projects.length, 1);

      // Twice within a minute: one mail; after the minute, a second mail renews the invitation.
      dataOf('邀请', await invite(call, owner, p, 'twice@example.com'));
      // Half of the one-minute wait, so the refusal must name the remaining 30 seconds.
      clock.advance(30_000);
      const cooldown = refusal(
        '一分钟内再邀请',
        await invite(call, owner, p, 'twice@example.com'),
        429,
        'INVITATION_RESEND_COOLDOWN',
      );
      assert.equal(cooldown.retryable, true);
      assert.match(cooldown.message, /30 秒后/);
      assert.equal((await invitationMails(team, 'twice@example.com')).length, 1);
      // Now exactly 60,000 ms after the first mail: the end of the wait already allows a new one.
      clock.advance(30_000);
      const again = dataOf<{ renewed: boolean; invitation: { expiresAt: string } }>(
        '一分钟后再邀请',
        await invite(call, owner, p, 'twice@example.com'),
      );
      assert.equal(again.renewed, true);
      // Fourteen days from the second mail, not from the first.
      assert.equal(Date.parse(again.invitation.expiresAt), clock.ms + 14 * DAY_MS);
      assert.equal((await invitationMails(team, 'twice@example.com')).length, 2);
      // Renewing replaces the open invitation; a second entry for the address would be wrong.
      assert.equal((await teamOf(call, owner, p)).invitations.filter((i) => i.email === 'twice@example.com').length, 1);

      // Already in the project, or not an address at all.
      refusal('已是成员', await invite(call, owner, p, 'late@example.com'), 409, 'ALREADY_MEMBER');
      refusal('自己', await invite(call, owner, p, 'boss@example.com'), 409, 'ALREADY_MEMBER');
      refusal('不是邮箱', await invite(call, owner, p, '3号楼'), 400, 'INVALID_EMAIL');

      // At most 20 invitation mails an hour per owner, over all its projects.
      clock.advance(3600_000);
      // The hour just passed takes the earlier invitation mails out of the count. Otherwise the
      // three sent after the fourteen-day jump would use up part of the limit, and the loop would
      // be refused at its 18th mail.
      owner = await team.signIn(owner.email);
      // The loop alternates between the two projects, ten mails each. Neither reaches 20 alone, so
      // the refusal of the next one shows that the limit belongs to the owner.
      const q = await newProject(call, owner, '幼儿园二期');
      for (let i = 0; i < 20; i++)
        dataOf(`邀请 ${i}`, await invite(call, owner, i % 2 ? p : q, `crew${i}@example.com`));
      const limited = refusal(
        '第 21 封',
        await invite(call, owner, q, 'crew20@example.com'),
        429,
        'INVITATION_RATE_LIMITED',
      );
      assert.equal(limited.retryable, true);
      assert.equal((await invitationMails(team, 'crew20@example.com')).length, 0);
      // Another owner is not held by the first one's limit.
      const other = await team.signIn('other-boss@example.com');
      // The same address that was just refused is accepted here, so the limit isn't tied to the
      // recipient either.
      const r = await newProject(call, other, '别的项目');
      dataOf('另一位所有者的邀请', await invite(call, other, r, 'crew20@example.com'));
    });

    test("the admin command's add-member and remove-member take the same path: the notice, the revoked tokens, the last owner", async (t) => {
      const team = await teamServer(t, backend);
      const { call } = team;
      const owner = await team.signIn('office@example.com');
      const p = await newProject(call, owner, '办公楼', 'office-pc');
      // Signed in before being added, so the command works on an existing account and the empty
      // listing shows it had no project until then.
      const clerk = await team.signIn('clerk@example.com');
      assert.deepEqual((await listing(call, clerk)).projects, []);

      const added = await team.admin('add-member', '--project', String(p.projectId), '--email', clerk.email);
      assert.equal(added.code, 0, added.err);
      const seen = await listing(call, clerk);
      assert.deepEqual(
        seen.projects.map((x) => x.role),
        ['member'],
      );
      // Nobody invited the clerk, so the notice carries null where an inviter's address would
      // stand.
      assert.deepEqual(
        seen.joinNotices?.map((n) => [n.projectName, n.invitedByEmail]),
        [['办公楼', null]],
      );
      // Gives the removal below a token to revoke; its output must report exactly one.
      const cp = await grant(call, clerk, p.projectId, 'clerk-pc');

      // A refusal shows as exit code 1 with the reason on the error stream. The owner must still
      // be there in the last check of this test.
      const lastOwner = await team.admin('remove-member', '--project', String(p.projectId), '--email', owner.email);
      assert.equal(lastOwner.code, 1);
      assert.match(lastOwner.err, /所有者，不能移出/);
      const removed = await team.admin('remove-member', '--project', String(p.projectId), '--email', clerk.email);
      assert.equal(removed.code, 0, removed.err);
      assert.match(removed.out, /吊销设备凭证 1 个/);
      refusal('移出后', await call('GET', '/project-config', { headers: cp.headers }), 401, 'PROJECT_TOKEN_INVALID');
      assert.deepEqual(
        (await teamOf(call, owner, p)).members.map((m) => m.email),
        [owner.email],
      );
    });
  });
}
