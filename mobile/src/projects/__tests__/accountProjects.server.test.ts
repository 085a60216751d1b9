/*
 * Runs project creation, grant sync, switching and config calls against a started test server,
 * with the local project list kept in SQLite. The tests of the first block build on each other:
 * the projects one test creates and the project it leaves active are what the next one finds, so
 * they must run in order. addMember, removeMember and revokeGrants write to the server's database
 * directly, which stands for a change the app did not make itself. The app then learns of it
 * through a sync or a refused call. Captured log lines show whether a sync had new grants issued.
 */
import { addMember, removeMember, revokeGrants } from '@liying/server/src/accounts/store';
import { logout } from '#/auth/authState';
import type { NodePlatform } from '#/platform/installNode';
import type { SqliteDatabase } from '#/platform/sqlite';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import {
  getActiveProjectId,
  getActiveProjectOrThrow,
  projectHttpConfig,
  switchActiveProject,
} from '#/projects/activeProject';
import { fetchProjectConfig, fetchProjectConfigWithToken, updateProjectConfig } from '#/projects/projectConfigClient';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { DATABASE_NAME } from '#/db/database';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { QUICK_SIGN_IN, signInThroughOutbox } from './support/signIn';

let server: TestServer;
let platform: NodePlatform;
/**
 * A direct connection to the app's database, for edits the registry does not offer.
 */
let raw: SqliteDatabase;

beforeAll(async () => {
  server = await startTestServer({ config: { auth: QUICK_SIGN_IN } });
  platform = await installPlatformWithServer(server);
  raw = await platform.sqlite.openDatabase(DATABASE_NAME);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: cleanup then still runs for whatever
  // was started.
  await platform?.dispose();
  await server?.close();
});
beforeEach(() => {
  // Clearing here lets grantEvents count the grants of one test alone.
  platform.log.clear();
});

function grantEvents(): string[] {
  return platform.log.infos().filter((line) => line.startsWith('[grant-sync] '));
}

async function localProjects(accountId: string) {
  return (await getProjectRegistryStore()).listProjects(accountId);
}

/** Spreads the local added_at of the account's projects one minute apart, in the given order. */
async function spreadAddedAt(accountId: string, projectIds: string[]): Promise<void> {
  for (const [i, projectId] of projectIds.entries()) {
    // Zero padding keeps text order equal to time order: index 0 gives 08:00:00 and index 1 gives
    // 08:01:00. This holds for up to 60 projects.
    const addedAt = `2025-01-01 08:${String(i).padStart(2, '0')}:00`;
    await raw.run('UPDATE local_projects SET added_at = ? WHERE account_id = ? AND project_id = ?', [
      addedAt,
      accountId,
      projectId,
    ]);
  }
}

describe('syncing with the real server', () => {
  let owner: string;
  let first: string;
  let second: string;

  beforeAll(async () => {
    owner = await signInThroughOutbox(server, 'owner@example.com');
  });

  it('stores what it issues: one grant per project without a token, the first project active', async () => {
    first = (await createAccountProject('1号楼')).projectId;
    // The surrounding blanks are deliberate: the stored name is expected without them below.
    second = (await createAccountProject('  2号楼  ')).projectId;

    await expect(syncAccountProjects()).resolves.toEqual({ upserted: 2, removed: 0 });

    const ok = grantEvents().filter((line) => line.includes(' issue.ok '));
    expect(ok).toHaveLength(2);
    expect(ok.every((line) => line.includes('"replayed":false'))).toBe(true);
    const stored = await localProjects(owner);
    // Both sides are sorted because the list order is not settled when both rows carry the same
    // added_at second.
    expect(stored.map((p) => [p.projectId, p.displayName]).sort()).toEqual(
      [
        [first, '1号楼'],
        [second, '2号楼'],
      ].sort(),
    );
    expect(stored.every((p) => p.projectToken.length >= 32)).toBe(true);
    expect(new Set(stored.map((p) => p.projectToken)).size).toBe(2);
    // Both were added locally within one second, so either may count as the oldest.
    const active = getActiveProjectOrThrow();
    expect([first, second]).toContain(active.projectId);
    // Requests read their token from projectHttpConfig, so it has to match the active project's
    // stored token, whichever of the two was picked.
    expect(projectHttpConfig.projectToken).toBe(stored.find((p) => p.projectId === active.projectId)?.projectToken);
    // Settles the open choice between the two, because a later test expects the first project to
    // be active still.
    await switchActiveProject(first);

    // The tokens are the server's: each opens its own project's config.
    for (const p of stored) {
      const config = await fetchProjectConfigWithToken(server.apiBaseUrl, p.projectToken);
      expect(config).toMatchObject({ projectId: p.projectId, projectName: p.displayName });
    }
  });

  it('issues nothing on a second sync and keeps the tokens', async () => {
    const before = await localProjects(owner);
    // The count covers projects already stored as well, so it is 2 again although no grant is
    // issued. The empty event list below is what proves that.
    await expect(syncAccountProjects()).resolves.toEqual({ upserted: 2, removed: 0 });
    expect(grantEvents()).toEqual([]);
    expect(await localProjects(owner)).toEqual(before);
  });

  it('creates a project, syncs and switches to it', async () => {
    const created = await createAccountProject('3号楼');
    expect(created.projectName).toBe('3号楼');
    await syncAccountProjects();
    // The sync keeps the active project; the new one is only listed.
    expect(getActiveProjectId()).toBe(first);
    await switchActiveProject(created.projectId);
    expect(getActiveProjectOrThrow()).toMatchObject({ projectId: created.projectId, displayName: '3号楼' });
    expect(await fetchProjectConfig()).toEqual({
      projectId: created.projectId,
      projectName: '3号楼',
      constructionUnit: null,
      contractorUnit: null,
      supervisionUnit: null,
    });
    // Three projects are listed by now, but two already hold tokens, so the sync issues one grant.
    expect(grantEvents().filter((line) => line.includes(' issue.ok '))).toHaveLength(1);
  });

  it('saves the unit names and loads them back, a blank one as null', async () => {
    // Acts on 3号楼, which the test before left active. The blank contractor name must come back as
    // null, both in the answer and in a fresh read.
    const saved = await updateProjectConfig({
      constructionUnit: '甲方建设集团',
      contractorUnit: '  ',
      supervisionUnit: '丙监理公司',
    });
    expect(saved).toMatchObject({
      projectName: '3号楼',
      constructionUnit: '甲方建设集团',
      contractorUnit: null,
      supervisionUnit: '丙监理公司',
    });
    expect(await fetchProjectConfig()).toMatchObject({
      constructionUnit: '甲方建设集团',
      contractorUnit: null,
      supervisionUnit: '丙监理公司',
    });

    // Swaps which names are null, to show that null erases a stored name and that a name can
    // replace null.
    await updateProjectConfig({ constructionUnit: null, contractorUnit: '乙施工', supervisionUnit: null });
    expect(await fetchProjectConfig()).toMatchObject({
      constructionUnit: null,
      contractorUnit: '乙施工',
      supervisionUnit: null,
    });
  });

  it('fails the save with the server text when a unit name is refused', async () => {
    // 101 characters is one past the limit of 100, so the refusal comes from the length rule
    // alone.
    await expect(
      updateProjectConfig({ constructionUnit: '甲'.repeat(101), contractorUnit: null, supervisionUnit: null }),
    ).rejects.toThrow(/^保存项目配置失败（HTTP 400）：.*建设单位名称最多 100 个字/);
  });

  it('passes the server message on when the free plan has no room for another project', async () => {
    // Three projects exist from the tests above, so these two reach the limit of five and the next
    // creation is refused.
    await createAccountProject('4号楼');
    await createAccountProject('5号楼');
    await expect(createAccountProject('6号楼')).rejects.toThrow(/最多可创建 5 个项目/);
  });

  it('answers a revoked project token with 401 and the text "Token 无效或已被吊销"', async () => {
    const project = getActiveProjectOrThrow();
    // Revokes on the server only. The app keeps its stored token and finds out from the next
    // request. Later tests in this block could not use this project's token any more.
    await revokeGrants(server.server.db, { projectId: Number(project.projectId) }, Date.now(), 'test');
    // A fetch that succeeds yields null, which fails the match below, so an unexpected success
    // cannot pass unnoticed.
    const failure = await fetchProjectConfig().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^读取项目配置失败（HTTP 401）：/);
    expect(failure).toContain('Token 无效或已被吊销');
  });
});

describe('a project removed on the server', () => {
  it('disappears locally and the oldest remaining project becomes active', async () => {
    const owner = await signInThroughOutbox(server, 'lead@example.com');
    const ids: string[] = [];
    for (const name of ['东区', '西区', '南区']) ids.push((await createAccountProject(name)).projectId);
    // The projects belong to the lead account. The member has to reach them through membership,
    // not as their creator.
    await logout();

    const member = await signInThroughOutbox(server, 'member@example.com');
    for (const id of ids) await addMember(server.server.db, Number(id), member, Date.now(), owner);
    await expect(syncAccountProjects()).resolves.toEqual({ upserted: 3, removed: 0 });
    // Without distinct times the three rows could share one second, and "oldest" would not be
    // decided.
    await spreadAddedAt(member, ids);
    // Makes the middle project active. Its removal then forces a new choice, and the expected
    // ids[0] differs from both the removed and the newest project.
    await switchActiveProject(ids[1]);

    await removeMember(server.server.db, Number(ids[1]), member);
    await expect(syncAccountProjects()).resolves.toEqual({ upserted: 2, removed: 1 });
    expect((await localProjects(member)).map((p) => p.projectId)).toEqual([ids[0], ids[2]]);
    expect(getActiveProjectOrThrow().projectId).toBe(ids[0]);
    // The fallback must be stored too, not just held in memory, or a later rebuild would start
    // without it.
    expect(await (await getProjectRegistryStore()).getActiveProjectId(member)).toBe(ids[0]);
  });
});
