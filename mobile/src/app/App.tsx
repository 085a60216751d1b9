import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { getAuthState, initAuth, onAuthStateChange, revalidateSignIn, type AuthState } from '#/auth/authState';
import { LoginScreen } from '#/auth/LoginScreen';
import { logWarn } from '#/platform/log';
import { ForceAddProjectView, useProjectGateHeld } from '#/projects/ForceAddProjectView';
import { ProjectConfigScreen } from '#/projects/ProjectConfigScreen';
import {
  bindActiveProjectToAuth,
  getActiveProjectState,
  initAutoGenerateTaskScanning,
  onActiveProjectChange,
  openAutoGenerateTasksStore,
  openPendingCaptureJobsStore,
  openPendingReportsStore,
  openProjectRegistryStore,
  openQueueStore,
  refreshForCurrentAccount,
  restoreUnfinishedCaptureJobs,
  runLocalFileRetention,
  runAccountIsolationMigration,
  startLocationWatching,
  triggerDrain,
  type ActiveProjectState,
} from './bootSteps';
import { DisclaimerGate } from './DisclaimerGate';
import { watchForegroundReturn, watchNetworkRecovery } from './networkWatcher';
import { chooseShellView } from './shellRoute';
import { registerSignOutHooks } from './signOutHooks';
import { getTransportSecurity } from './startup';
import { CaptureScreen, MyFilesScreen } from './tabScreens';
import { FONT_SIZE, SPACING, ThemeProvider, useTheme } from '#/ui/theme';

export type WorkspaceTab = 'config' | 'capture' | 'files';

const TABS: readonly { key: WorkspaceTab; label: string }[] = [
  { key: 'config', label: '项目设置' },
  { key: 'capture', label: '拍照建档' },
  { key: 'files', label: '我的文件' },
];

// --- small views ----------------------------------------------------------------

export interface CenteredMessageProps {
  text: string;
  /** The spinner is left out only when this is exactly false. */
  spinner?: boolean;
}

/** A full-screen centred message, with a spinner above it. */
export function CenteredMessage({ text, spinner }: CenteredMessageProps) {
  const { theme } = useTheme();
  return (
    <View style={[styles.centered, { backgroundColor: theme.bg }]}>
      {spinner === false ? null : <ActivityIndicator color={theme.text} style={styles.centeredSpinner} />}
      <Text style={[styles.centeredText, { color: theme.text }]}>{text}</Text>
    </View>
  );
}

export interface TabButtonProps {
  label: string;
  active: boolean;
  onPress: () => void;
}

/** One cell of the workspace's tab bar. */
export function TabButton({ label, active, onPress }: TabButtonProps) {
  const { theme } = useTheme();
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.tab, { borderBottomColor: active ? theme.primary : 'transparent' }]}
    >
      <Text style={[styles.tabLabel, { color: active ? theme.text : theme.textSecondary }]}>{label}</Text>
    </Pressable>
  );
}

/** The safe area on the theme background, with the status bar in the theme's style. */
function ShellFrame({ children }: { children?: ReactNode }) {
  const { theme } = useTheme();
  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.frame, { backgroundColor: theme.bg }]}>
      <StatusBar style={theme.name === 'dark' ? 'light' : 'dark'} />
      {children}
    </SafeAreaView>
  );
}

// --- boot steps -----------------------------------------------------------------

interface SignInChain {
  cancelled: boolean;
}

/** Opens the stores and runs the migration, then rebuilds the project state unless cancelled meanwhile. */
async function runSignInChain(chain: SignInChain): Promise<void> {
  try {
    await openProjectRegistryStore();
    await openQueueStore();
    await openPendingReportsStore();
    await openAutoGenerateTasksStore();
    await openPendingCaptureJobsStore();
    await runAccountIsolationMigration();
  } catch (error) {
    logWarn('本地账号隔离迁移失败（不阻塞登录，下次启动重试）：', error);
  }
  if (chain.cancelled) return;
  // The sign-in's own rebuild or the project gate's sync may have made the
  // account's project ready meanwhile: a rebuild now would take the workspace
  // down and up again, and with it whatever the user had just opened.
  const now = getActiveProjectState();
  const auth = getAuthState();
  if (now.status === 'ready' && auth.status === 'loggedIn' && now.accountId === auth.user.id) return;
  try {
    await refreshForCurrentAccount();
  } catch (error) {
    logWarn('登录后重建激活项目状态失败：', error);
  }
}

/** Runs `step` and gives its completion; a step that throws at once gives a failed completion. */
function started(step: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The background work of a signed-in user with a ready project. Gives the end of the network watch. */
function startWorking(): () => void {
  started(initAutoGenerateTaskScanning).catch((error) => logWarn('启动时初始化自动生成任务扫描失败：', error));
  triggerDrain();
  startLocationWatching();
  started(runLocalFileRetention).catch((error) => logWarn('本地文件过期清理失败（不影响启动）：', error));
  // photos whose processing a reload or a crash cut short go on now, not only when the capture tab opens
  started(restoreUnfinishedCaptureJobs).catch((error) => logWarn('启动时恢复未完成的拍照任务失败：', error));
  // Uploads waiting for the network, and a sign-in made offline, are taken up again.
  const catchUp = () => {
    triggerDrain();
    revalidateSignIn().catch((error) => logWarn('离线登录的重新验证失败（下次再试）：', error));
  };
  const stopNetwork = watchNetworkRecovery(catchUp);
  const stopForeground = watchForegroundReturn(catchUp);
  return () => {
    stopNetwork();
    stopForeground();
  };
}

/** Runs the boot steps and shows the view that the sign-in and project states call for. */
export function AppContent() {
  const [auth, setAuth] = useState<AuthState>(getAuthState);
  const [project, setProject] = useState<ActiveProjectState>(getActiveProjectState);
  const [tab, setTab] = useState<WorkspaceTab>('config');
  const gateHeld = useProjectGateHeld();

  useEffect(() => {
    registerSignOutHooks();
    let authNow = getAuthState();
    let projectNow = getActiveProjectState();
    let chain: SignInChain | null = null;
    let working = false;
    let stopNetworkWatch: (() => void) | null = null;

    // Decided at each notification, so that no turn of the working condition is missed between two displays.
    const followWorkingCondition = () => {
      const next = authNow.status === 'loggedIn' && projectNow.status === 'ready';
      if (next === working) return;
      working = next;
      if (next) {
        stopNetworkWatch = startWorking();
      } else {
        stopNetworkWatch?.();
        stopNetworkWatch = null;
      }
    };

    const stopAuth = onAuthStateChange((next) => {
      const changed = next.status !== authNow.status;
      authNow = next;
      setAuth(next);
      if (changed) {
        if (chain) chain.cancelled = true;
        chain = null;
        if (next.status === 'loggedIn') {
          const current: SignInChain = { cancelled: false };
          chain = current;
          void runSignInChain(current);
        }
      }
      followWorkingCondition();
    });
    const stopProject = onActiveProjectChange((next) => {
      projectNow = next;
      setProject(next);
      followWorkingCondition();
    });
    // Catch up with changes between the first display and the subscriptions.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the states live outside React; this is the catch-up after subscribing
    setAuth(authNow);
    setProject(projectNow);

    initAuth().catch((error) => logWarn('启动时恢复登录态失败：', error));
    bindActiveProjectToAuth();
    followWorkingCondition();

    return () => {
      stopAuth();
      stopProject();
      if (chain) chain.cancelled = true;
      stopNetworkWatch?.();
    };
  }, []);

  let view: ReactNode;
  switch (chooseShellView(auth.status, project.status, gateHeld)) {
    case 'restoring':
      view = <CenteredMessage text="正在恢复登录状态…" />;
      break;
    case 'login':
      view = <LoginScreen />;
      break;
    case 'loadingProjects':
      view = <CenteredMessage text="正在加载项目…" />;
      break;
    case 'projectGate':
      view = <ForceAddProjectView />;
      break;
    case 'workspace':
      view = <Workspace tab={tab} onSelect={setTab} />;
      break;
  }

  return (
    <ShellFrame>
      {view}
      <DisclaimerGate />
    </ShellFrame>
  );
}

function Workspace({ tab, onSelect }: { tab: WorkspaceTab; onSelect: (tab: WorkspaceTab) => void }) {
  const { theme } = useTheme();
  return (
    <View style={styles.workspace}>
      <View
        accessibilityRole="tablist"
        style={[styles.tabBar, { backgroundColor: theme.surface, borderBottomColor: theme.dividerSubtle }]}
      >
        {TABS.map(({ key, label }) => (
          <TabButton key={key} label={label} active={tab === key} onPress={() => onSelect(key)} />
        ))}
      </View>
      <View style={styles.workspace}>
        {tab === 'config' ? <ProjectConfigScreen /> : tab === 'capture' ? <CaptureScreen /> : <MyFilesScreen />}
      </View>
    </View>
  );
}

// --- gates and root ------------------------------------------------------------------

export interface AppSecurityGateProps {
  /** The pinning set-up's completion; by default the one the entry started. */
  completion?: Promise<void> | null;
}

/** Waits for the pinning set-up; a failure is final. */
export function AppSecurityGate({ completion }: AppSecurityGateProps) {
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const held = completion === undefined ? getTransportSecurity() : completion;
    // A start that never began the set-up has no pinning: that is a failure too.
    if (!held) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the set-up is held outside React; its absence is known only here
      setFailed(true);
      return undefined;
    }
    let live = true;
    held.then(
      () => live && setReady(true),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [completion]);

  if (failed) {
    return (
      <ShellFrame>
        <CenteredMessage text="安全连接初始化失败，请更新应用后重试。" />
      </ShellFrame>
    );
  }
  if (ready) return <AppContent />;
  return (
    <ShellFrame>
      <CenteredMessage text="正在初始化安全连接…" />
    </ShellFrame>
  );
}

/** The root component. */
export interface AppProps {
  /** Drawn above the app inside its theme: the web build's dialog host. */
  overlay?: ReactNode;
  /** Wraps the app inside its theme: the web build centres it in a wide window. */
  frame?: (app: ReactNode) => ReactNode;
}

export function App({ overlay, frame }: AppProps = {}) {
  const app = <AppSecurityGate />;
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        {frame ? frame(app) : app}
        {overlay}
      </SafeAreaProvider>
    </ThemeProvider>
  );
}

export default App;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xxl },
  centeredSpinner: { marginBottom: SPACING.mdPlus },
  centeredText: { fontSize: FONT_SIZE.emphasis, textAlign: 'center' },
  workspace: { flex: 1 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: SPACING.md, borderBottomWidth: 2 },
  tabLabel: { fontSize: FONT_SIZE.input, fontWeight: '600' },
});
