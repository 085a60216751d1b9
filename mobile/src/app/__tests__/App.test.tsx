/*
 * Mounts the real app shell against an in-process server and a node platform, both shared by all
 * tests here, and checks which view each stage of the start leads to. Sign-in, project and storage
 * state live outside React and outlast a single test, so beforeEach resets the stores and tests
 * that depend on a sign-in state arrange it before mounting. They then wait for the shell to come
 * to rest and look for a text that belongs to one view. Holds on the secure store and on the
 * project listing freeze the short-lived stages long enough to be seen.
 */
import { DEFAULT_AUTH_SETTINGS } from '@liying/server/src/config';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { App, AppContent, AppSecurityGate } from '#/app/App';
import { DISCLAIMER_TITLE } from '#/app/DisclaimerGate';
import { DISCLAIMER_ACK_FILE } from '#/app/disclaimerAck';
import { startTransportSecurity } from '#/app/startup';
import { DARK, LIGHT, THEME_MODE_STORAGE_KEY, ThemeProvider } from '#/ui/theme';
import { clearTokens, getAuthState, logout, type AuthStatus } from '#/auth/authState';
import type { NodePlatform } from '#/platform/installNode';
import {
  clearAllLocalProjects,
  getActiveProjectState,
  refreshForCurrentAccount,
  type ActiveProjectStatus,
} from '#/projects/activeProject';
import { setSecureStore, type SecureStorePlatform } from '#/platform/secureStore';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { countFileReads, flush, settle } from './support/screenSupport';
import { acceptNotice, holdableRegistry, signInForReal, signInWithProject } from './support/shellFixture';

// Jest hoists this call above the imports, so the factory has to require the mock itself instead
// of using an imported name.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

let server: TestServer;
let platform: NodePlatform;
let ackReads: { count: number };
/**
 * Can stop the next project listing: `reached` resolves once the listing has been asked for, and
 * `release()` lets it go on.
 */
let registry: ReturnType<typeof holdableRegistry>;

beforeAll(async () => {
  // Many sign-ins from one address in a few seconds: the per-IP limit is lifted.
  server = await startTestServer({ config: { auth: { ...DEFAULT_AUTH_SETTINGS, codesPerIp: 1000 } } });
  // The server has to be running first, because the platform is configured with its address.
  platform = await installPlatformWithServer(server, { config: { apiBaseUrl: server.apiBaseUrl } });
  registry = holdableRegistry(platform);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: the teardown then adds no second
  // error that would hide the first. The platform goes before the server it talks to.
  await platform?.dispose();
  await server?.close();
});
beforeEach(async () => {
  // Some tests put a slow or counting store in place of this one, so the platform's own is
  // installed again and any failure set on it is lifted.
  setSecureStore(platform.secureStore);
  platform.secureStore.failWith(null);
  // Without a stored mode the app draws in the dark theme, which the colour checks below count on.
  await platform.kvStore.removeItem(THEME_MODE_STORAGE_KEY);
  await acceptNotice();
  // Counting starts after acceptNotice(), so the count covers what the test's own shell reads and
  // settled() can wait for exactly 1.
  ackReads = countFileReads(platform, DISCLAIMER_ACK_FILE);
  // One test compares the complete list of warnings, so nothing may be left over from an earlier
  // one.
  platform.log.clear();
});

/**
 * Supplies the providers that App would, so that the inner components can be mounted without it.
 */
function inShell(element: ReactElement) {
  return render(
    <ThemeProvider>
      <SafeAreaProvider>{element}</SafeAreaProvider>
    </ThemeProvider>,
  );
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * functions are assigned before the return.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Marks a rejection as handled even when nobody listens yet. Whoever awaits the returned promise
  // still sees it fail.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** The secure store with each read noted down (the sign-in restore starts with one). */
function countSecureReads(): { reads: number } {
  const seen = { reads: 0 };
  const real = platform.secureStore;
  // Passes each call on to the real store, so the count changes nothing in how the app behaves.
  setSecureStore({
    getItem: (key) => {
      seen.reads += 1;
      return real.getItem(key);
    },
    setItem: (key, value) => real.setItem(key, value),
    deleteItem: (key) => real.deleteItem(key),
  });
  return seen;
}

const SECURITY_WAIT = '正在初始化安全连接…';
const SECURITY_FAILED = '安全连接初始化失败，请更新应用后重试。';

describe('the start of the app', () => {
  it('shows the security wait, the restore message under the notice, then the sign-in screen', async () => {
    await clearTokens();
    // Undoes the acceptance made in beforeEach, so that the notice is due in this test.
    await platform.fileSystem.delete(`${platform.fileSystem.documentDirectory()}disclaimer_ack.json`);
    // The restore waits on the secure store until the test lets it go on.
    const held = deferred();
    const real = platform.secureStore;
    // Only reads are held back. The restore begins with one, so the sign-in state stays 'loading'
    // until `held` resolves.
    const slow: SecureStorePlatform = {
      getItem: async (key) => {
        await held.promise;
        return real.getItem(key);
      },
      setItem: (key, value) => real.setItem(key, value),
      deleteItem: (key) => real.deleteItem(key),
    };
    setSecureStore(slow);

    // Started before the render, as the entry does: the gate looks for the completion in its first
    // effect and would fail if there were none.
    const started = startTransportSecurity();
    render(<App />);
    expect(screen.getByText(SECURITY_WAIT)).toBeOnTheScreen();
    // The notice belongs to AppContent, which the gate mounts only after the set-up has succeeded.
    expect(screen.queryByText(DISCLAIMER_TITLE)).toBeNull();

    await act(() => started);
    await settle(() => expect(screen.getByText(DISCLAIMER_TITLE)).toBeOnTheScreen());
    // The notice lookup does not depend on the secure store, so the notice can appear while the
    // restore is still held.
    expect(screen.getByText('正在恢复登录状态…')).toBeOnTheScreen();
    expect(screen.queryByText(SECURITY_WAIT)).toBeNull();

    held.resolve();
    await settle(() => expect(screen.getByText('获取验证码')).toBeOnTheScreen());
    // Nobody has accepted yet, so the notice still stands while the view beneath it has moved on
    // to the sign-in screen.
    expect(screen.getByText(DISCLAIMER_TITLE)).toBeOnTheScreen();
    expect(platform.log.infos()).toContain(
      `[sslPinning] 证书锁定已启用：${server.pinTable.map((entry) => entry.host).join(', ')}`,
    );
  });
});

describe('AppSecurityGate', () => {
  it('waits with its message, then shows the app once pinning is on', async () => {
    await clearTokens();
    const completion = deferred();
    inShell(<AppSecurityGate completion={completion.promise} />);

    expect(screen.getByText(SECURITY_WAIT)).toBeOnTheScreen();
    // Lets pending work run, which shows that the gate waits for the completion itself and not
    // just for the next turn.
    await flush(3);
    expect(screen.getByText(SECURITY_WAIT)).toBeOnTheScreen();

    completion.resolve();
    await settle(() => expect(screen.getByText('获取验证码')).toBeOnTheScreen());
    expect(screen.queryByText(SECURITY_WAIT)).toBeNull();
  });

  // The completions are made by functions so that the rejected promise first exists inside its
  // test, where the gate handles it. The second case must give null: undefined would make the gate
  // fall back to the set-up that the entry function started.
  it.each<[string, () => Promise<void> | null]>([
    ['a failed set-up', () => Promise.reject(new Error('正式包缺少 SSL Pinning 原生模块'))],
    ['a set-up that was never started', () => null],
  ])('stays on the failure message after %s, with a spinner, and starts nothing', async (_case, makeCompletion) => {
    const completion = makeCompletion();
    // Installed before mounting, so that even a read in the first effect would be counted.
    const secure = countSecureReads();
    inShell(<AppSecurityGate completion={completion} />);

    await settle(() => expect(screen.getByText(SECURITY_FAILED)).toBeOnTheScreen());
    // Gives a step that should not have started the time to show itself before the checks below.
    await flush(5);
    expect(screen.getByText(SECURITY_FAILED)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    // No sign-in restore, no notice, no network watch.
    expect(secure.reads).toBe(0);
    expect(screen.queryByText(DISCLAIMER_TITLE)).toBeNull();
    expect(platform.network.subscriberCount).toBe(0);
  });
});

describe('AppContent routing', () => {
  function showShell() {
    inShell(<AppContent />);
  }

  /** Waits until the shell has come to rest: the restore is over, the notice read, the chain done. */
  async function settled(auth: AuthStatus) {
    await settle(() => expect(getAuthState().status).toBe(auth));
    // One mounted shell reads the notice once, so this also holds when settled() is called again
    // after signing out and in without a new mount.
    await settle(() => expect(ackReads.count).toBe(1));
    await flush(3);
  }

  /** A text that only that view shows. */
  const VIEWS = {
    restoring: '正在恢复登录状态…',
    login: '获取验证码',
    loadingProjects: '正在加载项目…',
    projectGate: '退出登录，换个账号',
    workspace: '拍照建档',
  } as const;

  // Checks all five markers, not just the expected one. Each is compared as a pair with its name,
  // so a failure says which view was wrong: for 'login', the first pair has to be ['restoring',
  // false].
  function expectOnly(view: keyof typeof VIEWS) {
    for (const [name, marker] of Object.entries(VIEWS)) {
      expect([name, screen.queryAllByText(marker).length > 0]).toEqual([name, name === view]);
    }
  }

  // The columns are the expected sign-in status, the expected project status, the expected view,
  // the set-up before mounting, and a last step once the shell has settled.
  it.each<[AuthStatus, ActiveProjectStatus, keyof typeof VIEWS, () => Promise<void>, () => Promise<void>]>([
    [
      'loading',
      'loggedOut',
      'restoring',
      // The keystore has not answered the restore's read yet: it stays "loading".
      async () =>
        setSecureStore({
          getItem: () => new Promise<string | null>(() => undefined),
          setItem: (key, value) => platform.secureStore.setItem(key, value),
          deleteItem: (key) => platform.secureStore.deleteItem(key),
        }),
      async () => undefined,
    ],
    ['loggedOut', 'loggedOut', 'login', () => clearTokens(), async () => undefined],
    [
      'loggedIn',
      'none',
      'projectGate',
      async () => void (await signInForReal(server)),
      // The gate links the (empty) server list and rests.
      () => settle(() => expect(screen.getByText('账号下还没有项目')).toBeOnTheScreen()),
    ],
    ['loggedIn', 'ready', 'workspace', async () => void (await signInWithProject(server)), async () => undefined],
    [
      'loggedIn',
      'loggedOut',
      'loadingProjects',
      async () => void (await signInWithProject(server)),
      // The local list emptied while still signed in (the first half of a sign-out).
      () => act(() => clearAllLocalProjects()),
    ],
  ])('sign-in %s with project %s shows %s', async (auth, project, view, arrange, then) => {
    await arrange();
    showShell();
    await settled(auth);
    await then();

    // Checks the state behind the view as well, so a row cannot pass by showing the right view for
    // another combination.
    expect(getActiveProjectState().status).toBe(project);
    expectOnly(view);
  });

  it('logs a restore that fails outright and shows the sign-in screen instead of the restore message', async () => {
    // Only reads fail. The restore rejects, the shell logs it with its prefix, and the status ends
    // as 'loggedOut' instead of staying 'loading'.
    platform.secureStore.failWith(new Error('安全存储不可用'), ['get']);
    showShell();
    await settled('loggedOut');
    expect(platform.log.warnings()).toEqual(['启动时恢复登录态失败：安全存储不可用']);
    expectOnly('login');
  });

  it('starts with stored tokens and a known project: restore message, loading message, then the settings tab', async () => {
    await signInWithProject(server);
    // The rebuilds that the sign-in itself started are over before the hold is set.
    await settle(() => expect(getActiveProjectState().status).toBe('ready'));
    await flush(3);
    // Catches the listing made by the project rebuild that the newly mounted shell starts.
    const listing = registry.holdNextListing();
    showShell();
    expectOnly('restoring');

    // At this point the sign-in is restored but the project state is not ready, a stage that would
    // otherwise pass too quickly to check.
    await act(() => listing.reached);
    expect(getAuthState().status).toBe('loggedIn');
    expectOnly('loadingProjects');

    listing.release();
    await settle(() => expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen());
    expect(screen.getByRole('tab', { name: '项目设置' })).toBeSelected();
    expectOnly('workspace');
  });

  describe('the workspace', () => {
    async function showWorkspace() {
      await signInWithProject(server);
      showShell();
      await settled('loggedIn');
      // The settings tab is the project settings screen, which loads the project's config from the server.
      await settle(() => expect(screen.getByText('当前项目：一号楼')).toBeOnTheScreen());
    }

    // Looks the tab up by role, so the same words elsewhere on a screen cannot match. It queries
    // anew on each call and gives the current element.
    const tab = (label: string) => screen.getByRole('tab', { name: label });

    it('has three tabs in order, the settings tab first, and only the selected tab’s screen', async () => {
      await showWorkspace();
      // The pattern /./ matches any non-empty text, so this reads each tab's single label in
      // drawing order.
      expect(screen.getAllByRole('tab').map((button) => within(button).getByText(/./).props.children)).toEqual([
        '项目设置',
        '拍照建档',
        '我的文件',
      ]);
      expect(screen.getAllByRole('tab', { selected: true })).toEqual([tab('项目设置')]);
      expect(screen.queryByTestId('capture-screen')).toBeNull();

      fireEvent.press(tab('拍照建档'));
      expect(screen.getByTestId('capture-screen')).toBeOnTheScreen();
      expect(screen.queryByTestId('my-files-screen')).toBeNull();
      // Kept for the comparison at the end: the workspace renders only the selected tab's screen,
      // so leaving the tab unmounts this one.
      const firstCapture = screen.getByTestId('capture-screen');

      fireEvent.press(tab('我的文件'));
      expect(screen.getByTestId('my-files-screen')).toBeOnTheScreen();
      expect(screen.queryByTestId('capture-screen')).toBeNull();

      fireEvent.press(tab('拍照建档'));
      // A new capture screen, not the one from before.
      expect(screen.getByTestId('capture-screen')).not.toBe(firstCapture);
    });

    it('draws the selected tab underlined in the primary colour and the others in the secondary text colour', async () => {
      await showWorkspace();
      fireEvent.press(tab('拍照建档'));
      const labels = ['项目设置', '拍照建档', '我的文件'];
      const drawn = labels.map((label) => ({
        bar: StyleSheet.flatten(tab(label).props.style),
        text: StyleSheet.flatten(within(tab(label)).getByText(label).props.style)?.color,
      }));
      // The underline is 2 wide on each tab and only its colour changes, so selecting a tab does
      // not shift the layout.
      expect(drawn.map(({ bar }) => [bar.flex, bar.borderBottomWidth, bar.borderBottomColor])).toEqual([
        [1, 2, 'transparent'],
        [1, 2, DARK.primary],
        [1, 2, 'transparent'],
      ]);
      expect(drawn.map(({ text }) => text)).toEqual([DARK.textSecondary, DARK.text, DARK.textSecondary]);
    });

    it('My Files comes back on the sub-screen it was left on; signing out and in starts on the photos', async () => {
      await showWorkspace();
      fireEvent.press(tab('我的文件'));
      fireEvent.press(screen.getByRole('tab', { name: '表格' }));
      fireEvent.press(screen.getByText('待处理'));
      await settle(() => expect(screen.getByTestId('pending-reports-screen')).toBeOnTheScreen());

      // Switching away unmounts My Files, so the sub-screen it returns to has to be remembered
      // outside the mounted component.
      fireEvent.press(tab('项目设置'));
      expect(screen.queryByTestId('my-files-screen')).toBeNull();
      fireEvent.press(tab('我的文件'));
      expect(screen.getByTestId('pending-reports-screen')).toBeOnTheScreen();
      expect(screen.getByText('‹ 返回')).toBeOnTheScreen();

      // The shell stays mounted through the sign-out. The selected tab is state of AppContent and
      // is therefore still My Files afterwards, whereas the remembered sub-screen goes back to the
      // photos.
      await act(() => logout());
      await settled('loggedOut');
      await signInWithProject(server);
      await settled('loggedIn');
      await settle(() => expect(tab('我的文件')).toBeSelected());
      await settle(() => expect(screen.getByText('还没有归档的照片')).toBeOnTheScreen());
      expect(screen.getByRole('tab', { name: '照片' })).toBeSelected();
      expect(screen.queryByTestId('pending-reports-screen')).toBeNull();
    });

    it('keeps the selected tab through a rebuild of the project state', async () => {
      await showWorkspace();
      fireEvent.press(tab('我的文件'));

      const listing = registry.holdNextListing();
      let rebuild!: Promise<void>;
      // Starts the rebuild without awaiting it. It cannot finish while the listing is held, so
      // awaiting it here would hang the test.
      act(() => {
        rebuild = refreshForCurrentAccount();
      });
      await act(() => listing.reached);
      // The loading message replaces the whole workspace for a while. The selection survives
      // because it is held one level up, in AppContent.
      expectOnly('loadingProjects');
      listing.release();
      await act(() => rebuild);

      expect(tab('我的文件')).toBeSelected();
      expect(screen.getByTestId('my-files-screen')).toBeOnTheScreen();
    });

    // Each row gives a name, the stored theme mode, the expected status bar style and the expected
    // background. A null mode stores nothing and so tests the default.
    it.each([
      ['dark', null, 'light-content', DARK.bg],
      ['light', 'light', 'dark-content', LIGHT.bg],
    ])(
      'stands in the safe area on the %s background with a fitting status bar',
      async (_name, stored, barStyle, bg) => {
        // Stored before mounting, so that the theme provider finds it when it starts.
        if (stored) await platform.kvStore.setItem(THEME_MODE_STORAGE_KEY, stored);
        await showWorkspace();
        // Light bar content belongs on the dark background and dark content on the light one. The
        // check waits, because the stored mode is read asynchronously.
        await settle(() => expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(barStyle));
        const frame = screen.UNSAFE_getByType(SafeAreaView);
        expect(frame.props.edges).toEqual(['top', 'bottom']);
        expect(StyleSheet.flatten(frame.props.style)).toMatchObject({ flex: 1, backgroundColor: bg });
      },
    );
  });
});
