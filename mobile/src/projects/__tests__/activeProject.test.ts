/*
 * Checks how the active project state is rebuilt, switched, cleared and tied to sign-in, and how
 * the request token in projectHttpConfig follows it. A listener collects each published state into
 * a list that is emptied before every test, so tests can compare exact sequences. Accounts,
 * projects and stored choices do carry over between tests, which therefore depend on their order.
 * SQLite is wrapped so that one statement of a rebuild can be held back, which makes a race
 * between two accounts repeatable. Following sign-in is bound in just one block; elsewhere the
 * tests call the rebuild themselves.
 */
import { getCurrentAccountId, logout } from '#/auth/authState';
import type { NodePlatform } from '#/platform/installNode';
import { setSqlite, type SqliteDatabase } from '#/platform/sqlite';
import {
  bindActiveProjectToAuth,
  clearAllLocalProjects,
  getActiveProjectId,
  getActiveProjectIdOfCurrentAccount,
  getActiveProjectOrThrow,
  getActiveProjectState,
  listProjects,
  onActiveProjectChange,
  projectHttpConfig,
  refreshForCurrentAccount,
  switchActiveProject,
  type ActiveProjectState,
} from '#/projects/activeProject';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { DATABASE_NAME } from '#/db/database';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { QUICK_SIGN_IN, signInThroughOutbox } from './support/signIn';

/**
 * Statements of the registry's connection that a test holds back until it
 * lets them go: a rebuild can then be caught in the middle.
 */
const SET_ACTIVE_PREFIX = 'INSERT INTO active_project';
/**
 * While null, statements pass straight through. When set, reached tells the test that the
 * statement has arrived, and released keeps it waiting.
 */
let hold: { reached: () => void; released: Promise<void> } | null = null;

let server: TestServer;
let platform: NodePlatform;
let raw: SqliteDatabase;
let states: ActiveProjectState[];
let stopStates: () => void;

beforeAll(async () => {
  server = await startTestServer({ config: { auth: QUICK_SIGN_IN } });
  platform = await installPlatformWithServer(server);
  const real = platform.sqlite;
  // Has to be in place before the registry opens its connection, because run is replaced at
  // opening; a connection opened earlier would not be held back.
  setSqlite({
    async openDatabase(name) {
      const db = await real.openDatabase(name);
      const run = db.run.bind(db);
      db.run = async (sql, params) => {
        // Matches by the start of the SQL text, so storing an active project is delayed while
        // reads and deletes go on. Rewording that statement in the registry would make the race
        // test wait forever for reached.
        if (sql.startsWith(SET_ACTIVE_PREFIX) && hold) {
          hold.reached();
          await hold.released;
        }
        return run(sql, params);
      };
      return db;
    },
  });
  // Opened through the unwrapped platform, so the tests' own edits do not go through the new
  // wrapper.
  raw = await real.openDatabase(DATABASE_NAME);
});
afterAll(async () => {
  await platform?.dispose();
  await server?.close();
});

beforeEach(async () => {
  // Keeps a hold left by a failed test from blocking the tests after it.
  hold = null;
  states = [];
  stopStates = onActiveProjectChange((s) => states.push(s));
  platform.log.clear();
});
afterEach(() => {
  stopStates();
});

/**
 * Works in two passes: the registry's upsert takes no added_at, so the rows are written first and
 * then given fixed times through raw. Nothing is published, so a rebuild has to follow before the
 * state shows the new projects.
 */
async function addProjects(accountId: string, rows: [id: string, token: string, addedAt: string][]): Promise<void> {
  const registry = await getProjectRegistryStore();
  for (const [projectId, projectToken] of rows) {
    await registry.upsertProject(accountId, { projectId, projectToken, displayName: `项目${projectId}` });
  }
  for (const [projectId, , addedAt] of rows) {
    await raw.run('UPDATE local_projects SET added_at = ? WHERE account_id = ? AND project_id = ?', [
      addedAt,
      accountId,
      projectId,
    ]);
  }
}

/**
 * Turns the collected states into short texts such as "loading" or "ready:41". The account is
 * compared when this is called, not when the state was published, so a ready state of an account
 * that has since signed out reads "ready:other:41".
 */
function statuses(): string[] {
  return states.map((s) =>
    s.status === 'ready'
      ? `ready:${s.accountId === getCurrentAccountId() ? '' : 'other:'}${s.project.projectId}`
      : s.status,
  );
}

describe('rebuilding for the signed-in account', () => {
  it('is "loggedOut" with an empty token when nobody is signed in', async () => {
    // A value planted by hand, so that the empty token below must have been written and was not
    // merely there from the start.
    projectHttpConfig.projectToken = 'left-over';
    await logout();
    await refreshForCurrentAccount();
    expect(getActiveProjectState()).toEqual({ status: 'loggedOut' });
    expect(projectHttpConfig.projectToken).toBe('');
    expect(await listProjects()).toEqual([]);
  });

  it('picks the project with the earlier added_at when none is stored, and stores that choice', async () => {
    const account = await signInThroughOutbox(server, 'rebuild.first@example.com');
    // Project 21 is inserted first but carries the later time, so insertion order and added_at
    // disagree and the result shows which one counts.
    await addProjects(account, [
      ['21', 'tok-21', '2024-06-02 08:00:00'],
      ['20', 'tok-20', '2024-06-01 08:00:00'],
    ]);
    await refreshForCurrentAccount();

    expect(statuses()).toEqual(['loading', 'ready:20']);
    expect(getActiveProjectOrThrow()).toMatchObject({ projectId: '20', projectToken: 'tok-20' });
    expect(projectHttpConfig.projectToken).toBe('tok-20');
    const registry = await getProjectRegistryStore();
    expect(await registry.getActiveProjectId(account)).toBe('20');
    expect((await listProjects()).map((p) => p.projectId)).toEqual(['20', '21']);
  });

  it('keeps a stored choice, and falls back to the oldest project when the stored one is gone', async () => {
    // Still the account of the test before, with projects 20 and 21 and 20 stored as its choice.
    const account = getCurrentAccountId();
    const registry = await getProjectRegistryStore();
    await registry.setActiveProjectId(account, '21');
    await refreshForCurrentAccount();
    expect(getActiveProjectId()).toBe('21');

    // Deleting through raw leaves the stored choice pointing at 21. The registry's own
    // removeProject would clear it along with the row and hide this case.
    await raw.run('DELETE FROM local_projects WHERE account_id = ? AND project_id = ?', [account, '21']);
    await refreshForCurrentAccount();
    expect(getActiveProjectId()).toBe('20');
    expect(await registry.getActiveProjectId(account)).toBe('20');
  });

  it('keeps the previous token through "loading" and empties it at "none"', async () => {
    const tokens: [string, string][] = [];
    // Records the token as it stands at the moment of each notice, which a check after the rebuild
    // could not show.
    const stop = onActiveProjectChange((s) => tokens.push([s.status, projectHttpConfig.projectToken]));
    await raw.run('DELETE FROM local_projects WHERE account_id = ?', [getCurrentAccountId()]);
    await refreshForCurrentAccount();
    stop();
    // Listeners run before the token follows the new state, so "none" still sees the old one here.
    expect(tokens.map(([status]) => status)).toEqual(['loading', 'none']);
    expect(tokens[0][1]).toBe('tok-20');
    expect(projectHttpConfig.projectToken).toBe('');
    expect(() => getActiveProjectOrThrow()).toThrow("没有激活的项目（currentState.status !== 'ready'）");
    expect(getActiveProjectId()).toBe('');
  });

  it('ends in "none" with the warning when the registry fails', async () => {
    // Renaming the table makes the registry's read fail with a real SQLite error. The finally
    // block restores it, since later tests use the same database.
    await raw.exec('ALTER TABLE local_projects RENAME TO local_projects_away');
    try {
      await refreshForCurrentAccount();
    } finally {
      await raw.exec('ALTER TABLE local_projects_away RENAME TO local_projects');
    }
    expect(statuses()).toEqual(['loading', 'none']);
    // The account has no projects left, so "none" alone would look the same as a rebuild that
    // worked. The warning tells the two apart.
    expect(platform.log.warnings()).toEqual([
      expect.stringMatching(/^初始化激活项目失败：.*no such table: local_projects/),
    ]);
  });

  it('logs a failing listener and still calls the next one', async () => {
    const seen: string[] = [];
    // Registered before the good listener, so the failure happens earlier in the same round of
    // notices.
    const stopBad = onActiveProjectChange(() => {
      throw new Error('坏的监听器');
    });
    const stopGood = onActiveProjectChange((s) => seen.push(s.status));
    await refreshForCurrentAccount();
    stopBad();
    stopGood();
    expect(seen).toEqual(['loading', 'none']);
    // The rebuild publishes two states, "loading" and "none", so the failing listener is logged
    // twice.
    expect(platform.log.warnings()).toEqual([
      '激活项目状态变化回调执行失败：坏的监听器',
      '激活项目状态变化回调执行失败：坏的监听器',
    ]);
  });
});

describe('switching and clearing', () => {
  let account: string;

  beforeAll(async () => {
    account = await signInThroughOutbox(server, 'switch.user@example.com');
    await addProjects(account, [
      ['31', 'tok-31', '2024-07-01 08:00:00'],
      ['32', 'tok-32', '2024-07-02 08:00:00'],
    ]);
    // Leaves 31 active as the older project, so the first test makes a real change by switching to
    // 32. These states are dropped before that test starts.
    await refreshForCurrentAccount();
  });

  it('switches to a listed project at once, without "loading", and stores it', async () => {
    await switchActiveProject('32');
    expect(statuses()).toEqual(['ready:32']);
    expect(projectHttpConfig.projectToken).toBe('tok-32');
    expect(await (await getProjectRegistryStore()).getActiveProjectId(account)).toBe('32');
  });

  it('refuses a project the account does not list and keeps the previous one', async () => {
    await expect(switchActiveProject('999')).rejects.toThrow('项目 999 不存在于当前账号的列表，可能已被删除');
    expect(getActiveProjectId()).toBe('32');
    // The refusal comes before anything is published: listeners hear nothing and 32 stays active.
    expect(states).toEqual([]);
  });

  it('empties the account list and its active choice, keeping the report numbers', async () => {
    const registry = await getProjectRegistryStore();
    // Takes number 1 for this project. The 2 expected after clearing proves that the counter
    // outlived the list.
    await registry.allocateNextReportSequence(account, '31');
    await clearAllLocalProjects();

    expect(getActiveProjectState()).toEqual({ status: 'loggedOut' });
    expect(projectHttpConfig.projectToken).toBe('');
    expect(await registry.listProjects(account)).toEqual([]);
    expect(await registry.getActiveProjectId(account)).toBeNull();
    expect(await registry.allocateNextReportSequence(account, '31')).toBe(2);
  });

  it('passes a registry failure on after turning the state to "loggedOut"', async () => {
    // The list was emptied by the test before. A ready project is needed again so that the change
    // to "loggedOut" can be seen.
    await addProjects(account, [['33', 'tok-33', '2024-07-03 08:00:00']]);
    await refreshForCurrentAccount();
    await raw.exec('ALTER TABLE active_project RENAME TO active_project_away');
    try {
      await expect(clearAllLocalProjects()).rejects.toThrow(/active_project/);
    } finally {
      await raw.exec('ALTER TABLE active_project_away RENAME TO active_project');
    }
    // The order matters for a sign-out: state and token are given up even when the database could
    // not be cleared.
    expect(getActiveProjectState()).toEqual({ status: 'loggedOut' });
    expect(projectHttpConfig.projectToken).toBe('');
  });

  it('refuses to switch when nobody is signed in', async () => {
    await logout();
    await expect(switchActiveProject('33')).rejects.toThrow('未登录，无法切换项目');
  });
});

describe('following the sign-in state', () => {
  let unbind: () => void;
  let accountA: string;
  let accountB: string;

  beforeAll(async () => {
    unbind = bindActiveProjectToAuth();
  });
  afterAll(() => {
    // Ends the binding so that the next block can sign in another account without the state
    // following.
    unbind();
  });

  /** Waits for the rebuild that a sign-in notice started, if any, to publish. */
  function settled(): Promise<void> {
    // Relies on "loading" being published by the time the sign-in returns. A sign-in that starts
    // no rebuild resolves here at once instead of waiting for a notice that never comes.
    if (getActiveProjectState().status !== 'loading') return Promise.resolve();
    return new Promise((resolve) => {
      // Listeners are not called on registration, so stop is assigned before the callback can use
      // it.
      const stop = onActiveProjectChange((s) => {
        if (s.status === 'loading') return;
        stop();
        resolve();
      });
    });
  }

  it('rebuilds on sign-in, turns "loggedOut" on sign-out, and rebuilds on signing in again', async () => {
    accountA = await signInThroughOutbox(server, 'bind.a@example.com');
    await settled();
    expect(getActiveProjectState()).toEqual({ status: 'none' });

    await addProjects(accountA, [['41', 'tok-41', '2024-08-01 08:00:00']]);
    // A sign-in notice while nothing is ready rebuilds, even for the same account.
    await signInThroughOutbox(server, 'bind.a@example.com');
    await settled();
    expect(getActiveProjectId()).toBe('41');

    await logout();
    expect(getActiveProjectState()).toEqual({ status: 'loggedOut' });
    await signInThroughOutbox(server, 'bind.a@example.com');
    await settled();
    // Read in pairs: no projects yet gives "none", the second sign-in finds 41, sign-out publishes
    // a single state, and the last sign-in rebuilds to 41 again.
    expect(statuses()).toEqual(['loading', 'none', 'loading', 'ready:41', 'loggedOut', 'loading', 'ready:41']);
  });

  it('does not rebuild for a sign-in notice of the same account while ready', async () => {
    await signInThroughOutbox(server, 'bind.a@example.com');
    await settled();
    expect(states).toEqual([]);
    expect(getActiveProjectId()).toBe('41');
  });

  it('keeps a rebuild for the previous account from publishing after another account signs in', async () => {
    accountB = await signInThroughOutbox(server, 'bind.b@example.com');
    await settled();
    await addProjects(accountB, [['51', 'tok-51', '2024-09-01 08:00:00']]);
    const registry = await getProjectRegistryStore();
    // With its choice already stored, B's rebuild has nothing to insert and so cannot run into the
    // hold.
    await registry.setActiveProjectId(accountB, '51');
    await registry.clearActiveProject(accountA);

    // A's rebuild stops where it stores A's choice …
    await signInThroughOutbox(server, 'bind.a@example.com');
    await settled();
    // The assertion is needed because release is assigned inside a promise executor, which the
    // type checker does not follow. Executors run at once, so both release and hold are set before
    // the next statement.
    let release!: () => void;
    const reached = new Promise<void>((resolveReached) => {
      hold = { reached: resolveReached, released: new Promise<void>((resolve) => (release = resolve)) };
    });
    // The sign-in above stored 41 again. Clearing it forces the next rebuild to insert a choice,
    // which is the statement being held.
    await registry.clearActiveProject(accountA);
    // Not awaited here: it cannot finish until release is called.
    const rebuildA = refreshForCurrentAccount();
    await reached;
    // The caught statement already waits on its own promise, so dropping the hold frees later
    // statements without letting this one go.
    hold = null;
    expect(getActiveProjectState()).toEqual({ status: 'loading' });

    // … B signs in and B's rebuild (which stores nothing) ends first …
    states = [];
    await signInThroughOutbox(server, 'bind.b@example.com');
    await settled();
    expect(getActiveProjectState()).toMatchObject({ status: 'ready', accountId: accountB });

    // … then A's rebuild ends without publishing.
    release();
    // Waiting for A's rebuild to end matters: checking earlier could miss a late publication.
    await rebuildA;
    expect(states.some((s) => s.status === 'ready' && s.accountId === accountA)).toBe(false);
    expect(getActiveProjectState()).toMatchObject({
      status: 'ready',
      accountId: accountB,
      project: { projectId: '51' },
    });
    expect(projectHttpConfig.projectToken).toBe('tok-51');
  });
});

describe('the consistency rule', () => {
  it('gives the empty text while the ready state belongs to another account', async () => {
    const accountC = await signInThroughOutbox(server, 'consistent.c@example.com');
    await addProjects(accountC, [['61', 'tok-61', '2024-10-01 08:00:00']]);
    await refreshForCurrentAccount();
    expect(getActiveProjectIdOfCurrentAccount()).toBe('61');

    // Not bound here: the state stays C's while D signs in.
    await signInThroughOutbox(server, 'consistent.d@example.com');
    // getActiveProjectId reads the state alone, while getActiveProjectIdOfCurrentAccount also
    // requires that state to belong to the signed-in account. That keeps C's project from being
    // used under D.
    expect(getActiveProjectId()).toBe('61');
    expect(getActiveProjectIdOfCurrentAccount()).toBe('');
  });
});
