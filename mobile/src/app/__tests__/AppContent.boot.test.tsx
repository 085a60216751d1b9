/*
 * Runs the app shell against a test server and an installed Node platform, and checks what it
 * starts, in which order and how often. The boot steps are wrapped in spies that note their names
 * in `calls` and, unless a test replaces them, pass on to the real step. A test signs in first,
 * empties `calls`, shows the shell and waits for it to rest before it compares the names. The
 * server and the platform are shared by all tests, while the spies, the notes and the recorded
 * HTTP exchanges are renewed before each one.
 */
import { DEFAULT_AUTH_SETTINGS } from '@liying/server/src/config';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppContent } from '#/app/App';
import * as bootSteps from '#/app/bootSteps';
import { DISCLAIMER_ACK_FILE } from '#/app/disclaimerAck';
import { ThemeProvider } from '#/ui/theme';
import { getAuthState, getCurrentAccountId, loadTokens, logout } from '#/auth/authState';
import type { NodePlatform } from '#/platform/installNode';
import type { NetworkState } from '#/platform/network';
import { createAccountProject } from '#/projects/accountProjects';
import {
  clearAllLocalProjects,
  getActiveProjectState,
  onActiveProjectChange,
  switchActiveProject,
} from '#/projects/activeProject';
import { isProjectGateHeld } from '#/projects/projectGateHold';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { DATABASE_NAME } from '#/db/database';
import { getQueueStore } from '#/persistence/queueStore';
import { captureRecord } from '#/persistence/__tests__/support/records';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { countFileReads, flush, recordHttp, settle, settleAsync, type SeenExchange } from './support/screenSupport';
import { acceptNotice, holdableRegistry, signInForReal, signInWithProject } from './support/shellFixture';

// Jest hoists this call above the imports, so the factory has to fetch the mock with require
// instead of using an imported name.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

let server: TestServer;
let platform: NodePlatform;
let ackReads: { count: number };
let seen: SeenExchange[];
let registry: ReturnType<typeof holdableRegistry>;
/** The shell's calls into other subsystems, in the order they were made. */
let calls: string[];

/**
 * The order matters: the first seven names are the sign-in chain that CHAIN slices off, and the
 * last four are the background work. A step added to the chain also needs a new slice bound.
 */
const STEP_NAMES = [
  'openProjectRegistryStore',
  'openQueueStore',
  'openPendingReportsStore',
  'openAutoGenerateTasksStore',
  'openPendingCaptureJobsStore',
  'runAccountIsolationMigration',
  'refreshForCurrentAccount',
  'initAutoGenerateTaskScanning',
  'triggerDrain',
  'startLocationWatching',
  'runLocalFileRetention',
] as const;
type StepName = (typeof STEP_NAMES)[number];

const CHAIN: readonly string[] = STEP_NAMES.slice(0, 7);
/** The calls that belong to the sign-in chain (the project gate's sync runs beside it). */
const chainCalls = (from: string[] = calls) => from.filter((name) => CHAIN.includes(name));

/** Notes each call of the boot steps and passes it on to the step itself. */
function noteSteps(): Record<StepName, jest.SpyInstance> {
  // Starts empty behind the cast; the loop below fills in one spy for each name.
  const spies = {} as Record<StepName, jest.SpyInstance>;
  for (const name of STEP_NAMES) {
    // Taken before spyOn replaces the property. Read afterwards, it would be the spy itself, and
    // the pass-through would call itself without end.
    const real = bootSteps[name] as (...args: unknown[]) => unknown;
    spies[name] = jest.spyOn(bootSteps, name).mockImplementation(((...args: unknown[]) => {
      // Noted before the step runs, so `calls` shows the order in which steps were started,
      // including those that fail or are still pending.
      calls.push(name);
      return real(...args);
    }) as never);
  }
  return spies;
}

beforeAll(async () => {
  // Many sign-ins from one address in a few seconds: the per-IP limit is lifted.
  server = await startTestServer({ config: { auth: { ...DEFAULT_AUTH_SETTINGS, codesPerIp: 1000 } } });
  platform = await installPlatformWithServer(server);
  registry = holdableRegistry(platform);
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before the server or the
  // platform existed.
  await platform?.dispose();
  await server?.close();
});
let steps: Record<StepName, jest.SpyInstance>;
beforeEach(async () => {
  // Comes before the read counter is installed, so that file reads made while accepting do not
  // count towards the single read expected of the shell.
  await acceptNotice();
  ackReads = countFileReads(platform, DISCLAIMER_ACK_FILE);
  platform.log.clear();
  calls = [];
  steps = noteSteps();
  seen = recordHttp(platform);
});
afterEach(() => {
  // Puts the real steps back. Without this the next noteSteps() would take the old spy for the
  // real step and wrap it around itself.
  jest.restoreAllMocks();
});

function showShell() {
  render(
    <ThemeProvider>
      <SafeAreaProvider>
        <AppContent />
      </SafeAreaProvider>
    </ThemeProvider>,
  );
}

/** Waits until the shell has come to rest after a start: the restore over, the notice read, the chain done. */
async function settledSignedIn() {
  // The sign-in state comes first, then the notice file, which must have been read exactly once.
  // The flushes at the end give the remaining steps of the chain time to run.
  await settle(() => expect(getAuthState().status).toBe('loggedIn'));
  await settle(() => expect(ackReads.count).toBe(1));
  await flush(3);
}

/** A fresh account with no project on the server: the shell comes to rest on the project gate. */
async function showSignedIn() {
  await signInForReal(server);
  await flush(3);
  // Empties the array in place after the sign-in has settled, so only calls made from the shell's
  // start onwards are compared.
  calls.length = 0;
  showShell();
  await settledSignedIn();
  await settle(() => expect(screen.getByText('账号下还没有项目')).toBeOnTheScreen());
}

/** A fresh account with one linked project: the shell comes to rest in the workspace. */
async function showWorking() {
  await signInWithProject(server);
  await flush(3);
  calls.length = 0;
  showShell();
  await settledSignedIn();
  // The ready status alone is not enough: the next check also waits for the workspace to be on
  // screen, so tests can press on from a drawn state.
  await settle(() => expect(getActiveProjectState().status).toBe('ready'));
  await settle(() => expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen());
}

describe('the sign-in chain', () => {
  it('leaves a project that became ready while the chain ran as it is: no second rebuild takes the workspace down', async () => {
    // The promise executor runs synchronously, so `release` is set before anyone can call it; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // This replaces the noting wrapper, so the mock has to push the name itself. The real
    // migration does not run in this test.
    steps.runAccountIsolationMigration.mockImplementation(async () => {
      calls.push('runAccountIsolationMigration');
      await held;
    });
    await signInWithProject(server);
    await flush(3);
    calls.length = 0;
    showShell();
    // The sign-in's own rebuild makes the project ready while the chain still migrates.
    await settle(() => expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen());
    // Listening starts while the migration is still held. A second rebuild would pass through
    // "loading" and leave entries here, so an empty list proves that none ran.
    const states: string[] = [];
    const stop = onActiveProjectChange((s) => states.push(s.status));
    try {
      release();
      await settle(() => expect(calls).toContain('runAccountIsolationMigration'));
      await flush(5);
    } finally {
      stop();
    }
    expect(states).toEqual([]);
    // With the project already ready, the chain ends at the migration and
    // 'refreshForCurrentAccount' is not called.
    expect(chainCalls().at(-1)).toBe('runAccountIsolationMigration');
    expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen();
  });

  it('opens the five stores one after another, migrates, then rebuilds the project state', async () => {
    await showSignedIn();
    expect(chainCalls()).toEqual([
      'openProjectRegistryStore',
      'openQueueStore',
      'openPendingReportsStore',
      'openAutoGenerateTasksStore',
      'openPendingCaptureJobsStore',
      'runAccountIsolationMigration',
      'refreshForCurrentAccount',
    ]);
    expect(platform.log.warnings()).toEqual([]);
  });

  it('logs a failed store opening, skips the rest of the opening and still rebuilds the project state', async () => {
    // Fails at the second of five stores. The other three and the migration are then skipped,
    // which leaves three names: the two openings that were tried and the rebuild.
    steps.openQueueStore.mockImplementation(async () => {
      calls.push('openQueueStore');
      throw new Error('数据库文件已损坏');
    });
    await showSignedIn();

    expect(chainCalls()).toEqual(['openProjectRegistryStore', 'openQueueStore', 'refreshForCurrentAccount']);
    expect(platform.log.warnings()).toEqual(['本地账号隔离迁移失败（不阻塞登录，下次启动重试）：数据库文件已损坏']);
  });

  it('logs a failed rebuild', async () => {
    // Replaces the noting wrapper without pushing a name, so the failure can be seen only in the
    // log and not in `calls`.
    steps.refreshForCurrentAccount.mockRejectedValue(new Error('项目登记表不可用'));
    await showSignedIn();
    expect(platform.log.warnings()).toEqual(['登录后重建激活项目状态失败：项目登记表不可用']);
  });

  it('skips the rebuild when the user signs out while the stores are opening, but finishes the opening', async () => {
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    steps.openPendingReportsStore.mockImplementation(async () => {
      calls.push('openPendingReportsStore');
      await held;
    });
    await signInForReal(server);
    await flush(3);
    calls.length = 0;
    showShell();
    // The chain now hangs in the third store, which places the sign-out in the middle of the
    // opening.
    await settle(() => expect(calls).toContain('openPendingReportsStore'));

    await act(() => logout());
    // Marks the position at the sign-out. Only names after it are compared: the two remaining
    // stores and the migration, but no rebuild.
    const before = calls.length;
    letGo();
    await flush(3);

    expect(chainCalls(calls.slice(before))).toEqual([
      'openAutoGenerateTasksStore',
      'openPendingCaptureJobsStore',
      'runAccountIsolationMigration',
    ]);
    expect(screen.getByText('获取验证码')).toBeOnTheScreen();
  });

  it('runs again at the next sign-in', async () => {
    await showSignedIn();
    await act(() => logout());
    calls.length = 0;

    // The shell stays mounted from the first sign-in, so the second run of the chain comes from
    // the change of the sign-in state and not from a new mount.
    await act(async () => {
      await signInForReal(server);
    });
    await flush(3);
    expect(chainCalls()).toEqual([
      'openProjectRegistryStore',
      'openQueueStore',
      'openPendingReportsStore',
      'openAutoGenerateTasksStore',
      'openPendingCaptureJobsStore',
      'runAccountIsolationMigration',
      'refreshForCurrentAccount',
    ]);
  });
});

describe('the working condition', () => {
  const WORK = ['initAutoGenerateTaskScanning', 'triggerDrain', 'startLocationWatching', 'runLocalFileRetention'];
  const workCalls = () => calls.filter((name) => WORK.includes(name));

  // Each test starts online; the watch takes its starting point from the state it finds.
  beforeEach(() => {
    platform.network.setState({ isConnected: true, isInternetReachable: true });
  });

  /** A rebuild of the project state, as a sync of the account's projects runs one: "loading", then "ready". */
  async function rebuildProjectState() {
    // The rebuild is started in one act and awaited in another, so the shell gets to render the
    // "loading" status in between instead of seeing only the final "ready".
    let rebuild!: Promise<void>;
    act(() => {
      rebuild = bootSteps.refreshForCurrentAccount();
    });
    await act(() => rebuild);
    // The settings screen came back and loads its config again.
    await settle(() => expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen());
  }

  /** The background work started `times` times over, each time in order. */
  const startedTimes = (times: number) => Array.from({ length: times }, () => WORK).flat();

  it('starts the background work in order once the project is ready, again after each "loading" pass', async () => {
    await showWorking();
    // At a start both rebuilds (the binding's and the sign-in chain's) may end in "ready": once or twice.
    const starts = workCalls().length / WORK.length;
    // The number of starts is the noted names divided by four, for example 8 / 4 = 2. A start that
    // was cut short gives a fraction and fails here.
    expect([1, 2]).toContain(starts);
    expect(workCalls()).toEqual(startedTimes(starts));
    // One subscriber even when the work started twice, so an earlier watch has to end before or
    // when the next one begins.
    expect(platform.network.subscriberCount).toBe(1);

    await rebuildProjectState();
    expect(getActiveProjectState().status).toBe('ready');
    expect(workCalls()).toEqual(startedTimes(starts + 1));
    expect(platform.network.subscriberCount).toBe(1);
  });

  it('does not start it for a signed-in account without a project', async () => {
    await showSignedIn();
    expect(workCalls()).toEqual([]);
    expect(platform.network.subscriberCount).toBe(0);
  });

  it('does not start it again when the user switches projects (no "loading" pass)', async () => {
    const { projectId } = await signInWithProject(server);
    await flush(3);
    calls.length = 0;
    showShell();
    await settledSignedIn();
    await settle(() => expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen());
    // Taken as a baseline because the work may have started once or twice by now; the switch must
    // add nothing to it.
    const before = workCalls().length;

    await act(() => switchActiveProject(projectId));
    expect(getActiveProjectState().status).toBe('ready');
    expect(workCalls()).toHaveLength(before);
    expect(platform.network.subscriberCount).toBe(1);
  });

  it('deletes the expired stamped copies of the active project when the work starts', async () => {
    const { accountId, projectId } = await signInWithProject(server);
    const cache = platform.fileSystem.cacheDirectory() as string;
    const copies = { expired: `${cache}expired_copy.jpg`, recent: `${cache}recent_copy.jpg` };
    await platform.fileSystem.writeText(copies.expired, 'jpeg');
    await platform.fileSystem.writeText(copies.recent, 'jpeg');
    const queue = await getQueueStore();
    await queue.enqueue(captureRecord('expired', accountId, projectId, { watermarkLocalPath: copies.expired }));
    await queue.enqueue(captureRecord('recent', accountId, projectId, { watermarkLocalPath: copies.recent }));
    const raw = await platform.sqlite.openDatabase(DATABASE_NAME);
    // Written with raw SQL to backdate the row: SQLite's datetime('now', '-31 days') puts the last
    // update 31 days in the past. Both rows end up confirmed, so their age is what sets them
    // apart.
    await raw.run(
      "UPDATE capture_queue SET upload_status = 'confirmed', updated_at = datetime('now', ?) WHERE local_id = ?",
      ['-31 days', 'expired'],
    );
    await raw.run("UPDATE capture_queue SET upload_status = 'confirmed' WHERE local_id = 'recent'");

    showShell();
    await settledSignedIn();
    // The cleanup is not part of what settledSignedIn waits for, so the file is polled. The recent
    // copy is checked afterwards, when the cleanup is known to have deleted something.
    await settleAsync(async () => expect(await platform.fileSystem.exists(copies.expired)).toBe(false));
    expect(await platform.fileSystem.exists(copies.recent)).toBe(true);
  });

  // Each case supplies its own way to end the working condition; the subscriber count must drop
  // from one to zero as soon as it has finished.
  it.each<[string, () => Promise<void>]>([
    ['signing out', () => act(() => logout())],
    ['emptying the local project list', () => act(() => clearAllLocalProjects())],
    ['the shell going away', async () => screen.unmount()],
  ])('ends the network watch on %s', async (_case, end) => {
    await showWorking();
    expect(platform.network.subscriberCount).toBe(1);
    await end();
    expect(platform.network.subscriberCount).toBe(0);
  });

  it('logs failures of scanning and of file retention and goes on', async () => {
    // The two failures take different forms: this one is a rejected promise, the one below a
    // synchronous throw. Both must end in a warning without stopping the steps that follow.
    steps.initAutoGenerateTaskScanning.mockRejectedValue(new Error('任务表不可用'));
    steps.runLocalFileRetention.mockImplementation(() => {
      throw new Error('照片目录不可读');
    });
    await showWorking();
    await flush();

    expect(calls).toEqual(expect.arrayContaining(['triggerDrain', 'startLocationWatching']));
    expect(platform.network.subscriberCount).toBe(1);
    const warnings = platform.log.warnings();
    // The set removes repeats, since the work may have started twice. The total is then compared
    // with the number of 'triggerDrain' calls, because that spy still notes its name while the two
    // replaced ones do not.
    expect([...new Set(warnings)].sort()).toEqual(
      ['启动时初始化自动生成任务扫描失败：任务表不可用', '本地文件过期清理失败（不影响启动）：照片目录不可读'].sort(),
    );
    // One of each for every start of the work.
    expect(warnings).toHaveLength(2 * calls.filter((name) => name === 'triggerDrain').length);
  });

  // The table below fixes how these states count. Unknown reachability on a known connection
  // passes as online, while an unknown connection does not, even if the network is reported
  // reachable.
  const ONLINE: NetworkState = { isConnected: true, isInternetReachable: true };
  const OFFLINE: NetworkState = { isConnected: false, isInternetReachable: false };
  const UNKNOWN: NetworkState = { isConnected: true, isInternetReachable: null };
  const UNREACHABLE: NetworkState = { isConnected: true, isInternetReachable: false };
  const NOT_KNOWN_IF_CONNECTED: NetworkState = { isConnected: null, isInternetReachable: true };

  // The number is the count of drains expected from the notices alone. A drain needs a step from
  // offline to online: offline, online, offline, online has two such steps, while online after
  // online has none.
  it.each<[string, number, NetworkState[]]>([
    ['a first notice of online', 0, [ONLINE]],
    ['a first notice of offline', 0, [OFFLINE]],
    ['offline, then online', 1, [OFFLINE, ONLINE]],
    ['online, then online', 0, [ONLINE, ONLINE]],
    ['offline, online, online', 1, [OFFLINE, ONLINE, ONLINE]],
    ['offline, then connected with reachability unknown', 1, [OFFLINE, UNKNOWN]],
    ['connected but unreachable, then online', 1, [UNREACHABLE, ONLINE]],
    ['online, then connected but unreachable', 0, [ONLINE, UNREACHABLE]],
    ['offline, then reachable but not known to be connected', 0, [OFFLINE, NOT_KNOWN_IF_CONNECTED]],
    ['offline, online, offline, online', 2, [OFFLINE, ONLINE, OFFLINE, ONLINE]],
  ])('after %s, drains %i time(s)', async (_case, drains, notices) => {
    await showWorking();
    // Removes the drain that belongs to the start of the work, so only those caused by the notices
    // are left.
    calls.length = 0;
    platform.log.clear();

    // Each notice gets its own act, so the shell handles them one by one and in order.
    for (const notice of notices) act(() => platform.network.setState(notice));

    expect(calls.filter((name) => name === 'triggerDrain')).toHaveLength(drains);
    // One log line is expected for each drain; for zero drains the filled array is empty and the
    // log must be too.
    expect(platform.log.infos()).toEqual(Array(drains).fill('[NetInfo] 网络从离线恢复到在线，触发一次补传'));
  });

  it('starts the watch afresh each time, from the state the network is in then', async () => {
    await showWorking();
    act(() => platform.network.setState(OFFLINE));
    act(() => platform.network.setState(ONLINE));
    // Ends the old watch and starts a new one while the network is online. Clearing `calls`
    // afterwards drops the drains from the recovery and from the restart.
    await rebuildProjectState();
    calls.length = 0;

    // online when the new watch started: a further online notice drains nothing
    act(() => platform.network.setState(ONLINE));
    expect(calls.filter((name) => name === 'triggerDrain')).toHaveLength(0);

    act(() => platform.network.setState(OFFLINE));
    // This restart happens while offline, so the new watch takes offline as its starting point and
    // the next online notice counts as a recovery.
    await rebuildProjectState();
    calls.length = 0;
    // offline when the new watch started: coming back drains once
    act(() => platform.network.setState(ONLINE));
    expect(calls.filter((name) => name === 'triggerDrain')).toHaveLength(1);
  });

  it('an app that starts offline drains when the network comes back', async () => {
    // Overrides the online state set before each test, and must do so before the shell is shown,
    // because the watch reads its starting point when it begins.
    act(() => platform.network.setState(OFFLINE));
    await showWorking();
    await flush(3);
    calls.length = 0;
    act(() => platform.network.setState(ONLINE));
    expect(calls.filter((name) => name === 'triggerDrain')).toHaveLength(1);
  });
});

describe('the project gate in the shell', () => {
  // Counts the requests that list projects. Creating a project posts to the same path and is left
  // out.
  const listings = () =>
    seen.filter((exchange) => exchange.path === '/account/projects' && exchange.request.method !== 'POST');

  it('rests on "账号下还没有项目" for an empty server list, and asks again only on "重新同步"', async () => {
    await showSignedIn();
    await flush(5);
    // The count at rest is measured instead of fixed, as the start may list more than once. What
    // matters is that it does not grow during the ten flushes below.
    const atRest = listings().length;
    expect(atRest).toBeGreaterThanOrEqual(1);
    expect(screen.getByText('请联系管理员为你的账号分配项目后重新同步。')).toBeOnTheScreen();
    await flush(10);
    expect(listings()).toHaveLength(atRest);

    // One request per press, although the sync passes the project status through "loading".
    fireEvent.press(screen.getByText('重新同步'));
    await settle(() => expect(listings()).toHaveLength(atRest + 1));
    await settle(() => expect(screen.getByText('账号下还没有项目')).toBeOnTheScreen());
    // The wait above ends as soon as one more request is seen. Flushing on and counting again
    // catches a later, unwanted repeat.
    await flush(10);
    expect(listings()).toHaveLength(atRest + 1);
  });

  it('stays on the gate while its sync links a project and passes through "loading", then shows the workspace', async () => {
    await signInForReal(server);
    // The project exists on the server but is not on this phone yet: the gate's sync links it.
    await createAccountProject('一号楼');
    await flush(3);
    // Set up before the shell is shown, so that the listing is caught and the "loading" status can
    // be examined for as long as it is held.
    const listing = registry.holdNextListing(isProjectGateHeld);
    showShell();

    // settle() polls a synchronous expectation, so the promise is turned into a flag it can read.
    let reached = false;
    void listing.reached.then(() => {
      reached = true;
    });
    // The gate shows, starts its sync, which links the project and rebuilds the state.
    await settle(() => expect(reached).toBe(true));
    expect(getActiveProjectState().status).toBe('loading');
    // The project status is "loading" here, yet the gate's own text must be shown and the general
    // loading text must not. Otherwise the gate would have been taken down in the middle of its
    // sync.
    expect(screen.getByText('正在关联你的项目…')).toBeOnTheScreen();
    expect(screen.queryByText('正在加载项目…')).toBeNull();
    expect(listings()).toHaveLength(1);

    listing.release();
    await settle(() => expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen());
  });

  it('signs out with "退出登录，换个账号", leaving the account with no local projects', async () => {
    await showSignedIn();
    // Read before signing out, since the current account id is empty afterwards and the registry
    // check at the end still needs it.
    const accountId = getCurrentAccountId();

    fireEvent.press(screen.getByText('退出登录，换个账号'));
    await settle(() => expect(screen.getByText('获取验证码')).toBeOnTheScreen());
    expect(getAuthState().status).toBe('loggedOut');
    expect(getCurrentAccountId()).toBe('');
    expect(await loadTokens()).toBeNull();
    expect(await (await getProjectRegistryStore()).listProjects(accountId)).toEqual([]);
  });
});
