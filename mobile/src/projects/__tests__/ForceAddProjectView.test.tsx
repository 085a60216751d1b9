/*
 * Drives the project gate against a scripted server and a Node platform with a real SQLite
 * database. Each test starts signed in with no local projects, renders the gate directly or
 * through a small host that routes by status, and then decides when the server's listing is
 * answered. Two devices make the timing exact: heldAnswers keeps list requests open, and
 * rebuildHold stops the registry's query in the middle of a rebuild. Assertions cover the texts on
 * screen, the active project state, the requests seen and the rows left in the database.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { ThemeProvider } from '#/ui/theme';
import { DEVICE_ID_KEY, onAuthStateChange, verifyLoginCode } from '#/auth/authState';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { setSqlite, type SqliteDatabase, type SqlValue } from '#/platform/sqlite';
import { getActiveProjectState, refreshForCurrentAccount } from '#/projects/activeProject';
import { useActiveProject } from '#/projects/activeProjectHook';
import { ForceAddProjectView, useProjectGateHeld } from '#/projects/ForceAddProjectView';
import { showsProjectGate } from '#/projects/projectGateHold';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { DATABASE_NAME } from '#/db/database';
import {
  errorEnvelope,
  okEnvelope,
  scriptSignIn,
  startScriptedApi,
  useScriptedApi,
  type ScriptedAnswer,
  type ScriptedApi,
} from './support/scriptedApi';

const LIST = 'GET /account/projects';
const USER = { id: 'u-gate-1', email: 'gate@example.com' };

let api: ScriptedApi;
let platform: NodePlatform;
/**
 * A direct handle on the app's database, for seeding, deleting or renaming tables without going
 * through the registry.
 */
let raw: SqliteDatabase;

/**
 * Lets a test catch the rebuild in its "loading" pass: while set, the
 * registry's listing waits there until the test lets it go.
 */
let rebuildHold: { reached: () => void; released: Promise<void> } | null = null;
/**
 * Must match the beginning of the registry's listing query to the letter. If that query is
 * reworded, the hold is never reached and the test waiting for it times out.
 */
const LIST_SQL_START = 'SELECT * FROM local_projects WHERE account_id = ?';

// The database wrapper is set before anything here opens the database, so the connection the app
// opens later carries the patched getAll.
beforeAll(async () => {
  api = await startScriptedApi();
  platform = await installNodePlatform({ drawing: false });
  const real = platform.sqlite;
  setSqlite({
    async openDatabase(name) {
      const db = await real.openDatabase(name);
      // The original method is kept, bound to its object, before it is replaced; the wrapper would
      // otherwise call itself.
      const getAll = db.getAll.bind(db);
      db.getAll = (async (sql: string, params?: readonly SqlValue[]) => {
        // Copied into a local because the shared variable is cleared before the wait, and
        // hold.released is still needed afterwards.
        const hold = rebuildHold;
        // The status test singles out the listing made during a rebuild; listings at other times
        // pass straight through.
        if (hold && sql.startsWith(LIST_SQL_START) && getActiveProjectState().status === 'loading') {
          // Cleared first, so one hold stops one query and a later listing does not wait on it.
          rebuildHold = null;
          hold.reached();
          await hold.released;
        }
        // The query runs after the wait, so it reads the rows as they are at the release.
        return getAll(sql, params);
      }) as typeof db.getAll;
      return db;
    },
  });
  await useScriptedApi(platform, api);
  await platform.secureStore.setItem(DEVICE_ID_KEY, 'dev_gate_000001');
  raw = await platform.sqlite.openDatabase(DATABASE_NAME);
});
// Looks for the renamed table first, since the rename back would fail in the tests that never
// moved it.
afterEach(async () => {
  // A failed test must not leave the table hidden for the next one.
  if (await raw.getFirst("SELECT 1 AS ok FROM sqlite_master WHERE name = 'local_projects_away'")) {
    await raw.exec('ALTER TABLE local_projects_away RENAME TO local_projects');
  }
});
// The optional calls allow for a setup that failed before both values were assigned.
afterAll(async () => {
  await platform?.dispose();
  await api?.close();
});
// Order matters: sign in, let the registry work once, delete the rows directly, then refresh. The
// deletes bypass the project state, so without the refresh it could still hold a project from the
// previous test.
beforeEach(async () => {
  rebuildHold = null;
  api.reset();
  scriptSignIn(api, USER);
  await verifyLoginCode(USER.email, '123456');
  // The result is not used; the call makes the registry ready before the raw statements touch its
  // tables.
  await (await getProjectRegistryStore()).listProjects(USER.id);
  await raw.run('DELETE FROM local_projects');
  await raw.run('DELETE FROM active_project');
  await refreshForCurrentAccount();
  // Guards the precondition of every test: a gate shown for any other status would make later
  // assertions misleading.
  expect(getActiveProjectState()).toEqual({ status: 'none' });
  // Comes last, so warnings logged during setup do not count in the test that compares the whole
  // list of warnings.
  platform.log.clear();
});

/** Routes the signed-in part as the shell does: the gate for "none", and for its own "loading" pass. */
function SignedInHost() {
  const state = useActiveProject();
  const held = useProjectGateHeld();
  if (showsProjectGate(state.status, held)) return <ForceAddProjectView />;
  return <Text>{state.status === 'ready' ? `工作区：${state.project.displayName}` : '正在加载项目…'}</Text>;
}

/** The same routing from the syncing flag that the gate reports through `onSyncingChange`. */
function ReportingHost() {
  const state = useActiveProject();
  const [gateSyncing, setGateSyncing] = useState(false);
  // During the gate's own sync the status passes through "loading". Without the flag the host
  // would swap the gate for the loading text in the middle of that sync.
  if (state.status === 'none' || (state.status === 'loading' && gateSyncing)) {
    return <ForceAddProjectView onSyncingChange={setGateSyncing} />;
  }
  return <Text>{state.status === 'ready' ? `工作区：${state.project.displayName}` : '正在加载项目…'}</Text>;
}

/**
 * The keys double as test names through %s, so each routing variant reads clearly in the results.
 */
const HOSTS = { 'the gate hold': SignedInHost, 'the syncing report': ReportingHost };
type HostName = keyof typeof HOSTS;

function renderGate(host: HostName = 'the gate hold') {
  const Host = HOSTS[host];
  return render(
    <ThemeProvider>
      <Host />
    </ThemeProvider>,
  );
}

/**
 * Resolves at the first change to loggedOut and then unsubscribes. Call it before pressing the
 * button, or the change may pass before anyone listens.
 */
function untilSignedOut(): Promise<void> {
  return new Promise((resolve) => {
    const stop = onAuthStateChange((state) => {
      if (state.status !== 'loggedOut') return;
      stop();
      resolve();
    });
  });
}

const emptyList = okEnvelope({ account: { userId: USER.id, email: USER.email }, projects: [] });

/** Answers the list requests one at a time when the test lets them go. */
function heldAnswers(): { release(answer: ScriptedAnswer): Promise<void> } {
  // Two queues that meet in either order: requests waiting for an answer, and releases waiting for
  // a request.
  const waiting: ((answer: ScriptedAnswer) => void)[] = [];
  const arrived: (() => void)[] = [];
  api.on(
    LIST,
    () =>
      new Promise<ScriptedAnswer>((resolve) => {
        // Pushed before the waiting release is woken, so that release finds the request in the
        // queue.
        waiting.push(resolve);
        arrived.shift()?.();
      }),
  );
  return {
    async release(answer) {
      // With no request open yet, the release waits for the next one. A test may therefore press a
      // button and release at once, without first checking that the request was sent.
      if (waiting.length === 0) await new Promise<void>((resolve) => arrived.push(resolve));
      // Answering inside act lets React apply the resulting updates before the test goes on.
      await act(async () => {
        (waiting.shift() as (answer: ScriptedAnswer) => void)(answer);
      });
    },
  };
}

describe('ForceAddProjectView', () => {
  it.each(Object.keys(HOSTS) as HostName[])(
    'shows the linking display while it syncs, then rests on "账号下还没有项目" after one sync (kept shown by %s)',
    async (host) => {
      const answers = heldAnswers();
      renderGate(host);
      expect(screen.getByText('正在关联你的项目…')).toBeOnTheScreen();
      expect(screen.getByText('账号校验通过后会自动进入项目，无需手动添加。')).toBeOnTheScreen();
      expect(screen.getByTestId('project-gate-spinner')).toBeOnTheScreen();

      // The sync's rebuild is caught while the status is "loading": the gate stays shown.
      let release!: () => void;
      // The hold is armed before the answer is released; armed afterwards, the rebuild could
      // already have run its listing.
      const reached = new Promise<void>((resolve) => {
        rebuildHold = { reached: resolve, released: new Promise<void>((r) => (release = r)) };
      });
      await answers.release(emptyList);
      // Waits until the query is really stopped, so the next checks see the "loading" pass and not
      // the state before or after it.
      await act(() => reached);
      expect(getActiveProjectState()).toEqual({ status: 'loading' });
      expect(screen.getByText('正在关联你的项目…')).toBeOnTheScreen();
      expect(screen.queryByText('正在加载项目…')).toBeNull();
      // Lets the stopped query finish; the rebuild then finds no projects and the status returns
      // to "none".
      await act(async () => release());

      expect(await screen.findByText('账号下还没有项目')).toBeOnTheScreen();
      expect(screen.getByText('请联系管理员为你的账号分配项目后重新同步。')).toBeOnTheScreen();
      expect(screen.getByText('重新同步')).toBeOnTheScreen();
      expect(screen.getByText('退出登录，换个账号')).toBeOnTheScreen();
      // The sync passed the status through "loading" and back to "none" without a second sync.
      expect(api.seen(LIST)).toHaveLength(1);

      // Each press is one more sync, resting again.
      fireEvent.press(screen.getByText('重新同步'));
      expect(await screen.findByText('正在关联你的项目…')).toBeOnTheScreen();
      await answers.release(emptyList);
      expect(await screen.findByText('账号下还没有项目')).toBeOnTheScreen();
      expect(api.seen(LIST)).toHaveLength(2);
    },
  );

  it('a gate shown again while the sync of its previous showing runs joins that sync: one listing, and it rests', async () => {
    const answers = heldAnswers();
    const first = renderGate();
    expect(screen.getByText('正在关联你的项目…')).toBeOnTheScreen();
    // The shell passes through its restore message: the gate goes away and comes back while its sync waits.
    first.unmount();
    // The second gate mounts while the first one's request is still unanswered. One release then
    // settles it, and the count of 1 shows that no second listing was sent.
    renderGate();
    expect(screen.getByText('正在关联你的项目…')).toBeOnTheScreen();
    await answers.release(emptyList);
    expect(await screen.findByText('账号下还没有项目')).toBeOnTheScreen();
    expect(api.seen(LIST)).toHaveLength(1);

    // A press still sends its own.
    fireEvent.press(screen.getByText('重新同步'));
    await answers.release(emptyList);
    expect(await screen.findByText('账号下还没有项目')).toBeOnTheScreen();
    expect(api.seen(LIST)).toHaveLength(2);
  });

  it('shows a failed sync with its message and "重试", which syncs again and enters the project', async () => {
    const answers = heldAnswers();
    renderGate();
    // The error's own message is expected on screen under the failure title, so the server's
    // wording reaches the user.
    await answers.release(errorEnvelope(500, 'INTERNAL', '服务暂时不可用，请稍后再试'));
    expect(await screen.findByText('项目关联失败')).toBeOnTheScreen();
    expect(screen.getByText('服务暂时不可用，请稍后再试')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('正在关联你的项目…')).toBeOnTheScreen();
    // The old failure must be gone while the retry runs, not only after it succeeds.
    expect(screen.queryByText('项目关联失败')).toBeNull();
    await answers.release(
      okEnvelope({
        account: { userId: USER.id, email: USER.email },
        projects: [{ projectId: '8', projectName: '8号楼', projectToken: 'pt-8' }],
      }),
    );
    expect(await screen.findByText('工作区：8号楼')).toBeOnTheScreen();
    expect(api.seen(LIST)).toHaveLength(2);
  });

  it('an account without projects creates its first one on the gate and enters it', async () => {
    api.queue(LIST, emptyList);
    renderGate();
    expect(await screen.findByText('账号下还没有项目')).toBeOnTheScreen();
    // Queued only after the gate has come to rest, so the second listing answers the sync that
    // follows the creation and not the first one.
    api.queue('POST /account/projects', okEnvelope({ project: { projectId: '12', projectName: '12号楼' } }, 201));
    api.queue(
      LIST,
      okEnvelope({
        account: { userId: USER.id, email: USER.email },
        projects: [{ projectId: '12', projectName: '12号楼', projectToken: 'pt-12' }],
      }),
    );
    // Typed with a space on both sides; the request body checked below holds the name without
    // them.
    fireEvent.changeText(screen.getByTestId('first-project-name'), ' 12号楼 ');
    fireEvent.press(screen.getByText('新建项目'));
    expect(await screen.findByText('工作区：12号楼')).toBeOnTheScreen();
    expect(api.seen('POST /account/projects').map((r) => JSON.parse(String(r.body)))).toEqual([{ name: '12号楼' }]);
  });

  it('signs out from the gate with the local list emptied', async () => {
    api.queue(LIST, emptyList);
    await (
      await getProjectRegistryStore()
    ).upsertProject(USER.id, { projectId: '3', projectToken: 't', displayName: '三' });
    // Rendered without a host, so no routing removes the gate when the status changes during
    // sign-out.
    render(
      <ThemeProvider>
        <ForceAddProjectView />
      </ThemeProvider>,
    );
    await screen.findByText('账号下还没有项目');
    // Inserted after the sync has finished. The empty list at the end must therefore come from
    // signing out, not from the sync's empty answer.
    await raw.run(
      "INSERT INTO local_projects (account_id, project_id, project_token, display_name) VALUES (?, '4', 't4', '四')",
      [USER.id],
    );

    const signedOut = untilSignedOut();
    fireEvent.press(screen.getByText('退出登录，换个账号'));
    // Waiting inside act covers the updates that signing out causes before the promise resolves.
    await act(() => signedOut);
    expect(await (await getProjectRegistryStore()).listProjects(USER.id)).toEqual([]);
    expect(api.seen('POST /api/v1/auth/logout')).toHaveLength(1);
  });

  it('still signs out when emptying the local list fails, logging the failure', async () => {
    api.queue(LIST, emptyList);
    render(
      <ThemeProvider>
        <ForceAddProjectView />
      </ThemeProvider>,
    );
    await screen.findByText('账号下还没有项目');
    // With the table renamed, statements on local_projects fail, which makes the cleanup throw
    // while the rest of the database keeps working.
    await raw.exec('ALTER TABLE local_projects RENAME TO local_projects_away');
    try {
      const signedOut = untilSignedOut();
      fireEvent.press(screen.getByText('退出登录，换个账号'));
      await act(() => signedOut);
    } finally {
      // Restored here even when an assertion or the sign-out fails, before the later checks run.
      if (await raw.getFirst("SELECT 1 AS ok FROM sqlite_master WHERE name = 'local_projects_away'")) {
        await raw.exec('ALTER TABLE local_projects_away RENAME TO local_projects');
      }
    }
    // Compares the whole list, so exactly one warning is allowed, and its text must go on to name
    // the table that could not be reached.
    expect(platform.log.warnings()).toEqual([
      expect.stringMatching(/^退出时清理本地项目失败（不影响登出）：.*local_projects/),
    ]);
    // The failed cleanup must not leave the project state stuck on the former account.
    expect(getActiveProjectState()).toEqual({ status: 'loggedOut' });
  });
});
