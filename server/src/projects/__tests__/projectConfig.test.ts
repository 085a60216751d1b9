/*
 * Tests reading and saving the project config over HTTP, and the refusal of project tokens that no
 * longer count. Each test builds its own harness through setup, which signs in an account, creates
 * a project and has a token issued for it; the requests then carry that token. Accepted and
 * refused bodies are tables that generate one test per row. The refusal tests read the stored
 * state afterwards, so an error answer that still saved something would be noticed.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { addMember, revokeGrants } from '../../accounts/store';
import { dataOf, projectHarness, refused, type Account, type ProjectHarness } from '../../accounts/__tests__/harness';

/**
 * The id is a string in answers, while the issue request and the store functions take a number;
 * hence the Number(projectId) conversions below.
 */
interface Config {
  projectId: string;
  projectName: string;
  constructionUnit: string | null;
  contractorUnit: string | null;
  supervisionUnit: string | null;
}

interface Setup {
  h: ProjectHarness;
  a: Account;
  projectId: string;
  token: string;
}

/**
 * Leaves one account owning one project named 3号楼, with a token for device dev-1. The tests rely
 * on these exact values, for example when revoking by device.
 */
async function setup(t: TestContext): Promise<Setup> {
  const h = await projectHarness(t);
  const a = await h.signIn('a@example.com');
  const projectId = await h.createProject(a, '3号楼');
  const token = await issue(h, a, projectId, 'dev-1');
  return { h, a, projectId, token };
}

/**
 * The idempotency key is built from project and device, so project 7 on dev-b gives "ik_7_dev-b".
 * Different pairs get different keys and cannot be taken for repeats of one another.
 */
async function issue(h: ProjectHarness, who: Account, projectId: string, deviceId: string): Promise<string> {
  const res = await h.issue(who, {
    projectId: Number(projectId),
    deviceId,
    idempotencyKey: `ik_${projectId}_${deviceId}`,
  });
  return dataOf<{ projectToken: string }>(res).projectToken;
}

const getConfig = (h: ProjectHarness, token: string) => h.call('GET', '/project-config', { projectToken: token });
const putConfig = (h: ProjectHarness, token: string, body: unknown) =>
  h.call('PUT', '/project-config', { projectToken: token, body });

const EMPTY = { constructionUnit: null, contractorUnit: null, supervisionUnit: null };

describe('GET and PUT /project-config', () => {
  test('a new project: its id, its name and three empty units', async (t) => {
    const { h, projectId, token } = await setup(t);
    assert.deepEqual(dataOf<Config>(await getConfig(h, token)), { projectId, projectName: '3号楼', ...EMPTY });
  });

  // Exactly at the limit, and the refusal table adds one character to go over it. The character
  // takes three bytes in UTF-8, so a limit counted in bytes would fail the 100-character case.
  const hundred = '建'.repeat(100);
  const saves: { name: string; body: Record<string, unknown>; stored: Omit<Config, 'projectId' | 'projectName'> }[] = [
    {
      name: 'texts are trimmed',
      body: { constructionUnit: '  甲建设集团 ', contractorUnit: '\u3000乙施工有限公司', supervisionUnit: '丙监理 ' },
      stored: { constructionUnit: '甲建设集团', contractorUnit: '乙施工有限公司', supervisionUnit: '丙监理' },
    },
    {
      name: 'blank and empty become null',
      body: { constructionUnit: '   ', contractorUnit: '', supervisionUnit: '\u3000 ' },
      stored: EMPTY,
    },
    {
      name: 'null stays null',
      body: { constructionUnit: null, contractorUnit: null, supervisionUnit: '丙监理' },
      stored: { ...EMPTY, supervisionUnit: '丙监理' },
    },
    {
      name: '100 characters fit',
      body: { constructionUnit: hundred, contractorUnit: null, supervisionUnit: null },
      stored: { ...EMPTY, constructionUnit: hundred },
    },
  ];
  for (const c of saves) {
    test(`PUT: ${c.name}; the answer and a later GET give what was kept`, async (t) => {
      const { h, projectId, token } = await setup(t);
      // Something to overwrite, so a null is seen to clear it.
      dataOf(await putConfig(h, token, { constructionUnit: '旧', contractorUnit: '旧', supervisionUnit: '旧' }));
      // The stored units are compared together with id and name, which shows that a PUT answers
      // the whole config and leaves the project's name alone.
      const expected = { projectId, projectName: '3号楼', ...c.stored };
      assert.deepEqual(dataOf<Config>(await putConfig(h, token, c.body)), expected);
      assert.deepEqual(dataOf<Config>(await getConfig(h, token)), expected);
    });
  }

  // Rows with a field are refused by the unit name rules, which say which unit is wrong. The
  // VALIDATION_FAILED rows have the wrong shape and name no field here. The line break sits inside
  // the text, because trimming would remove one at either end.
  const refusals: { name: string; body: unknown; code: string; field?: string }[] = [
    {
      name: '101 characters',
      body: { constructionUnit: null, contractorUnit: `${hundred}一`, supervisionUnit: null },
      code: 'UNIT_NAME_TOO_LONG',
      field: 'contractorUnit',
    },
    {
      name: 'a line break',
      body: { constructionUnit: null, contractorUnit: null, supervisionUnit: '丙\n监理' },
      code: 'UNIT_NAME_INVALID',
      field: 'supervisionUnit',
    },
    { name: 'a unit left out', body: { constructionUnit: null, contractorUnit: null }, code: 'VALIDATION_FAILED' },
    {
      name: 'a unit that is an object',
      body: { constructionUnit: { name: 'x' }, contractorUnit: null, supervisionUnit: null },
      code: 'VALIDATION_FAILED',
    },
    { name: 'no object at all', body: '["x"]', code: 'VALIDATION_FAILED' },
  ];
  for (const c of refusals) {
    test(`PUT refused: ${c.name}; what was kept stays`, async (t) => {
      const { h, token } = await setup(t);
      // All three units are filled first, so a refused PUT that saved or cleared even one of them
      // would show in the last comparison.
      const kept = dataOf<Config>(
        await putConfig(h, token, { constructionUnit: '甲', contractorUnit: '乙', supervisionUnit: '丙' }),
      );
      const body = refused(await putConfig(h, token, c.body), 400, c.code);
      if (c.field) assert.equal((body.error.details as { field: string }).field, c.field);
      assert.deepEqual(dataOf<Config>(await getConfig(h, token)), kept);
    });
  }

  test('each project keeps its own config; a member device reads and writes the project it was granted', async (t) => {
    const { h, a, projectId, token } = await setup(t);
    const otherId = await h.createProject(a, '4号楼');
    const otherToken = await issue(h, a, otherId, 'dev-1');
    const b = await h.signIn('b@example.com');
    // Membership is written directly to the store; account b then gets a token of its own for a's
    // project.
    await addMember(h.db, Number(projectId), b.userId, h.clock.ms, 'test');
    const memberToken = await issue(h, b, projectId, 'dev-b');

    dataOf(
      await putConfig(h, memberToken, { constructionUnit: null, contractorUnit: null, supervisionUnit: '监理甲' }),
    );
    // Written with b's token and read with a's: the config belongs to the project, not to the
    // device or account that saved it.
    assert.equal(dataOf<Config>(await getConfig(h, token)).supervisionUnit, '监理甲');
    assert.deepEqual(dataOf<Config>(await getConfig(h, otherToken)), {
      projectId: otherId,
      projectName: '4号楼',
      ...EMPTY,
    });
  });
});

describe('project tokens refused on /project-config', () => {
  const TEXT = /Token 无效或已被吊销/;
  // Turns a working setup into one whose token must be refused, and returns the token to present.
  type Spoil = (s: Setup) => Promise<string | undefined>;
  const cases: { name: string; code: string; spoil: Spoil }[] = [
    {
      name: 'a well-formed token nobody was issued',
      code: 'PROJECT_TOKEN_INVALID',
      spoil: async () => `pt_${'A'.repeat(43)}`,
    },
    { name: 'a value that is no token', code: 'PROJECT_TOKEN_INVALID', spoil: async () => 'not-a-token' },
    {
      name: 'a revoked token',
      code: 'PROJECT_TOKEN_INVALID',
      spoil: async ({ h, projectId, token }) => {
        await revokeGrants(h.db, { projectId: Number(projectId), deviceId: 'dev-1' }, h.clock.ms, 'test');
        return token;
      },
    },
    {
      name: 'an expired token',
      code: 'PROJECT_TOKEN_EXPIRED',
      spoil: async ({ h, token }) => {
        // The clock advances in seconds: 181 * 24 * 3600 = 15,638,400, which is 181 days and past
        // the token's lifetime. No real time passes.
        h.clock.advance(181 * 24 * 3600);
        return token;
      },
    },
    {
      name: 'the token of a member who was removed',
      code: 'PROJECT_TOKEN_INVALID',
      spoil: async ({ h, projectId }) => {
        const b = await h.signIn('b@example.com');
        await addMember(h.db, Number(projectId), b.userId, h.clock.ms, 'test');
        const memberToken = await issue(h, b, projectId, 'dev-b');
        // Shows that the token works while b is a member, so the later refusal can only come from
        // the removal.
        dataOf(await getConfig(h, memberToken));
        // Deletes the membership row itself and does not call revokeGrants, so this case differs
        // from the revoked token above.
        await h.db.run('DELETE FROM project_members WHERE user_id = ?', [b.userId]);
        return memberToken;
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: 401 ${c.code} with "Token 无效或已被吊销", for GET and PUT, and nothing saved`, async (t) => {
      const s = await setup(t);
      const bad = (await c.spoil(s))!;
      // Both requests have been answered before the loop body runs, GET first and then PUT.
      for (const res of [
        await getConfig(s.h, bad),
        await putConfig(s.h, bad, { constructionUnit: '改', contractorUnit: null, supervisionUnit: null }),
      ]) {
        const body = refused(res, 401, c.code);
        assert.match(body.error.message, TEXT);
      }
      // A new project has a null construction unit, so the count is 0 unless the refused PUT
      // stored its 改, which would make it 1.
      const row = await s.h.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM projects WHERE construction_unit IS NOT NULL',
      );
      assert.equal(row!.n, 0);
    });
  }

  test('without the header: 401 PROJECT_TOKEN_MISSING', async (t) => {
    const { h } = await setup(t);
    refused(await h.call('GET', '/project-config'), 401, 'PROJECT_TOKEN_MISSING');
  });
});
