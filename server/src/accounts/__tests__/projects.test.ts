/*
 * Checks how accounts create and list projects: how names are cleaned and limited, how many
 * projects an account may own, and whose projects it sees. Requests go through the injected
 * routes, while plans and memberships are changed directly in the database between them. Each test
 * starts from an empty database, so exact ids and whole lists can be compared. Several refusals
 * are followed by a read of the list, which shows that the refused request stored nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setUserPlan } from '../../auth/sessions';
import { addMember, removeMember } from '../store';
import { dataOf, projectHarness, refused, type Account, type ProjectHarness } from './harness';

/**
 * Types just what the tests read by name. The answer also carries the account's email, which the
 * whole-object comparison in the list test covers.
 */
interface ListData {
  account: { userId: string };
  projects: { projectId: string; projectName: string; role: string; projectToken?: string }[];
}

/**
 * Asks as a device, but no test here issues a grant, so `projectToken` stays absent and entries
 * can be compared as three plain fields.
 */
const list = async (h: ProjectHarness, who: Account) =>
  dataOf<ListData>(await h.call('GET', '/account/projects?deviceId=dev-1', { token: who.accessToken }));

/**
 * Keeps the server's order, so comparisons with these names also check that the oldest comes
 * first.
 */
const names = async (h: ProjectHarness, who: Account) => (await list(h, who)).projects.map((p) => p.projectName);

describe('POST /account/projects', () => {
  test('creates a project owned by the account: 201, a numeric id as text, the trimmed name', async (t) => {
    const h = await projectHarness(t);
    const a = await h.signIn('a@example.com');
    const res = await h.call('POST', '/account/projects', { token: a.accessToken, body: { name: '  3号楼  ' } });
    const { project } = dataOf<{ project: { projectId: string; projectName: string } }>(res, 201);
    // The pattern rules out 0 and leading zeros: "12" passes, "0" and "012" do not.
    assert.match(project.projectId, /^[1-9]\d*$/);
    assert.equal(project.projectName, '3号楼');
    assert.deepEqual((await list(h, a)).projects, [
      { projectId: project.projectId, projectName: '3号楼', role: 'owner' },
    ]);
  });

  // Forty characters is the longest name accepted. In the padded row the text has 42 characters as
  // sent and 40 once trimmed, and it passes, so the length is measured after trimming.
  const forty = '甲'.repeat(40);
  const fortyEmoji = '🏗'.repeat(40); // 80 UTF-16 units, 40 characters
  // `stored` marks a row that must succeed and gives the name expected back. A row without `code`
  // fixes the status alone.
  const cases: {
    name: string;
    payload: unknown;
    contentType?: string | null;
    status: number;
    code?: string;
    stored?: string;
  }[] = [
    { name: 'spaces only', payload: { name: '   ' }, status: 400, code: 'PROJECT_NAME_REQUIRED' },
    { name: 'ideographic spaces only', payload: { name: '\u3000\u3000' }, status: 400, code: 'PROJECT_NAME_REQUIRED' },
    { name: 'no name', payload: {}, status: 400, code: 'PROJECT_NAME_REQUIRED' },
    { name: 'a name that is no text', payload: { name: ['x'] }, status: 400, code: 'PROJECT_NAME_REQUIRED' },
    { name: '41 characters', payload: { name: `${forty}乙` }, status: 400, code: 'PROJECT_NAME_TOO_LONG' },
    { name: 'a line break', payload: { name: 'A区\n厂房' }, status: 400, code: 'PROJECT_NAME_INVALID' },
    { name: '40 characters inside spaces', payload: { name: ` ${forty} ` }, status: 201, stored: forty },
    { name: '40 characters beyond the BMP', payload: { name: fortyEmoji }, status: 201, stored: fortyEmoji },
    {
      name: 'JSON without a content type (as the app sends it)',
      payload: { name: 'A区厂房' },
      contentType: null,
      status: 201,
      stored: 'A区厂房',
    },
    {
      name: 'JSON labelled text/plain',
      payload: { name: 'B区' },
      contentType: 'text/plain;charset=UTF-8',
      status: 201,
      stored: 'B区',
    },
    { name: 'no content type and no JSON', payload: 'name=B区', contentType: null, status: 400 },
  ];
  for (const c of cases) {
    test(`name: ${c.name}`, async (t) => {
      const h = await projectHarness(t);
      const a = await h.signIn('a@example.com');
      // The harness sends no content type for null and `application/json` when the option is left
      // out. A string payload goes out as it stands, so 'name=B区' really is no JSON.
      const res = await h.call('POST', '/account/projects', {
        token: a.accessToken,
        body: c.payload,
        ...(c.contentType !== undefined ? { contentType: c.contentType } : {}),
      });
      if (c.stored !== undefined) {
        assert.equal(dataOf<{ project: { projectName: string } }>(res, 201).project.projectName, c.stored);
        assert.deepEqual(await names(h, a), [c.stored]);
      } else {
        assert.equal(res.statusCode, c.status, res.body);
        if (c.code) refused(res, c.status, c.code);
        // The empty list proves that the refused name did not leave a project behind.
        assert.deepEqual(await names(h, a), []);
      }
    });
  }

  test('a free account owns at most 5: the sixth is refused in Chinese; projects it only joined do not count; paid is not held', async (t) => {
    const h = await projectHarness(t);
    const a = await h.signIn('a@example.com');
    const b = await h.signIn('b@example.com');
    for (let i = 1; i <= 5; i++) await h.createProject(a, `楼栋${i}`);
    const bs = Number(await h.createProject(b, 'B 的项目'));
    // A now has five owned projects and one joined, which lets the list length and the owner count
    // be told apart below.
    await addMember(h.db, bs, a.userId, h.clock.ms, 'test');

    const sixth = refused(
      await h.call('POST', '/account/projects', { token: a.accessToken, body: { name: '楼栋6' } }),
      403,
      'PROJECT_LIMIT_REACHED',
    );
    assert.match(sixth.error.message, /免费账号最多可创建 5 个项目/);
    assert.equal(sixth.error.retryable, false);
    // Still six after the refusal: a stored sixth project would make it seven.
    assert.equal((await list(h, a)).projects.length, 6, 'five owned and one joined');

    // B owns one and may still create.
    await h.createProject(b, 'B 的第二个项目');

    // The plan is read again at the next creation, so the change works with the same app and the
    // same access token.
    assert.equal(await setUserPlan(h.db, a.email, 'paid'), true);
    await h.createProject(a, '楼栋6');
    assert.equal((await list(h, a)).projects.filter((p) => p.role === 'owner').length, 6);
  });

  test('the owned-project limit is a setting', async (t) => {
    // The limits are set per plan. Here the first project fills the free limit of 1, the paid plan
    // makes room for one more, and the third meets the limit of 2.
    const h = await projectHarness(t, { config: { projects: { ownedProjectLimit: { free: 1, paid: 2 } } } });
    const a = await h.signIn('a@example.com');
    await h.createProject(a, '一');
    refused(
      await h.call('POST', '/account/projects', { token: a.accessToken, body: { name: '二' } }),
      403,
      'PROJECT_LIMIT_REACHED',
    );
    await setUserPlan(h.db, a.email, 'paid');
    // Reuses the name refused above, so it also shows that the refused attempt did not take the
    // name.
    await h.createProject(a, '二');
    const third = refused(
      await h.call('POST', '/account/projects', { token: a.accessToken, body: { name: '三' } }),
      403,
      'PROJECT_LIMIT_REACHED',
    );
    // The text must follow both the account's plan and the configured number, not the default
    // limit.
    assert.match(third.error.message, /付费账号最多可创建 2 个项目/);
  });

  test('a second project of the same name is refused for its owner, not for another account', async (t) => {
    const h = await projectHarness(t);
    const a = await h.signIn('a@example.com');
    const b = await h.signIn('b@example.com');
    const first = await h.createProject(a, '3号楼');
    // The leading space is trimmed before names are compared, so this counts as the same name.
    const twin = refused(
      await h.call('POST', '/account/projects', { token: a.accessToken, body: { name: ' 3号楼' } }),
      409,
      'PROJECT_NAME_TAKEN',
    );
    // The refusal gives the id of the existing project as text, so a caller can turn to that
    // project.
    assert.deepEqual(twin.error.details, { projectId: first });
    await h.createProject(b, '3号楼');
    assert.deepEqual(await names(h, a), ['3号楼']);
  });

  test('without a usable access token nothing is created', async (t) => {
    const h = await projectHarness(t);
    const a = await h.signIn('a@example.com');
    refused(await h.call('POST', '/account/projects', { body: { name: 'x' } }), 401, 'TOKEN_MISSING');
    // A token that is sent but unknown gets a different code from one that is missing, on creation
    // and on listing alike.
    refused(
      await h.call('POST', '/account/projects', { token: 'A'.repeat(43), body: { name: 'x' } }),
      401,
      'TOKEN_INVALID',
    );
    refused(await h.call('GET', '/account/projects', { token: 'A'.repeat(43) }), 401, 'TOKEN_INVALID');
    assert.deepEqual(await names(h, a), []);
  });
});

describe('GET /account/projects', () => {
  test('an account sees the projects it owns or is a member of, oldest first, and none of the others', async (t) => {
    const h = await projectHarness(t);
    const a = await h.signIn('a@example.com');
    const b = await h.signIn('b@example.com');
    const c = await h.signIn('c@example.com');
    await h.createProject(a, 'A1');
    // Created between A's two projects, so it takes id 2 and A's list must go from 1 to 3 without
    // it.
    const b1 = Number(await h.createProject(b, 'B1'));
    await h.createProject(a, 'A2');

    assert.deepEqual(await list(h, a), {
      account: { userId: a.userId, email: a.email },
      projects: [
        { projectId: '1', projectName: 'A1', role: 'owner' },
        { projectId: '3', projectName: 'A2', role: 'owner' },
      ],
    });
    assert.deepEqual(await names(h, b), ['B1']);
    const none = await list(h, c);
    assert.equal(none.account.userId, c.userId);
    assert.deepEqual(none.projects, []);

    // Joining makes the project visible with the role `member`; ownership stays with B.
    await addMember(h.db, b1, c.userId, h.clock.ms, 'test');
    assert.deepEqual((await list(h, c)).projects, [{ projectId: String(b1), projectName: 'B1', role: 'member' }]);
    assert.deepEqual(await names(h, a), ['A1', 'A2'], 'membership of another account changes nothing for A');

    // Access ends with the membership: the next list is empty again, with no new sign-in needed.
    await removeMember(h.db, b1, c.userId);
    assert.deepEqual(await names(h, c), []);
  });
});
