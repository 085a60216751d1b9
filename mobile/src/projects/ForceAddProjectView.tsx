import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '#/ui/theme';
import { logout } from '#/auth/authState';
import { logWarn } from '#/platform/log';
import { syncAccountProjects } from './accountProjects';
import { clearAllLocalProjects } from './activeProject';
import { errorText } from './errorText';
import { holdProjectGate, isProjectGateHeld, onProjectGateHoldChange } from './projectGateHold';

/** Whether a gate sync is running; the shell keeps the gate shown through its "loading" pass. */
export function useProjectGateHeld(): boolean {
  return useSyncExternalStore(onProjectGateHoldChange, isProjectGateHeld, isProjectGateHeld);
}

/** Empties the account's local project list, then signs out; the first failing does not stop the second. */
export async function signOutClearingProjects(): Promise<void> {
  try {
    await clearAllLocalProjects();
  } catch (error) {
    logWarn('退出时清理本地项目失败（不影响登出）：', error);
  }
  await logout();
}

export interface ForceAddProjectViewProps {
  /** Told when the view's own sync starts and ends (and false when the view goes away). */
  onSyncingChange?: (syncing: boolean) => void;
}

/**
 * The project gate: shown while the signed-in account has no local project.
 * It links the account's projects from the server, once per showing and once
 * per press of its button. While its sync runs it holds the gate
 * (`holdProjectGate`) and tells `onSyncingChange`, so that the shell keeps it
 * shown through the sync's "loading" pass.
 */
export function ForceAddProjectView({ onSyncingChange }: ForceAddProjectViewProps = {}) {
  const { theme } = useTheme();
  const [syncing, setSyncing] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [retries, setRetries] = useState(0);
  const report = useRef(onSyncingChange);
  report.current = onSyncingChange;

  useEffect(() => {
    let shown = true;
    let ended = false;
    setSyncing(true);
    setError(null);
    const release = holdProjectGate();
    report.current?.(true);
    const end = () => {
      if (ended) return;
      ended = true;
      release();
      report.current?.(false);
    };
    syncAccountProjects()
      .catch((failure: unknown) => {
        if (shown) setError(errorText(failure));
      })
      .finally(() => {
        if (shown) setSyncing(false);
        end();
      });
    return () => {
      shown = false;
      end();
    };
  }, [retries]);

  const retry = () => setRetries((n) => n + 1);
  const signOut = () => {
    void signOutClearingProjects().catch((failure: unknown) => logWarn('退出登录失败：', failure));
  };

  let body;
  if (syncing) {
    body = (
      <>
        <ActivityIndicator size="large" color={theme.primary} style={styles.spinner} testID="project-gate-spinner" />
        <Text style={[styles.title, { color: theme.text }]}>正在关联你的项目…</Text>
        <Text style={[styles.hint, { color: theme.textSecondary }]}>账号校验通过后会自动进入项目，无需手动添加。</Text>
      </>
    );
  } else {
    const failed = error !== null;
    body = (
      <>
        <Text style={[styles.title, { color: theme.text }]}>{failed ? '项目关联失败' : '账号下还没有项目'}</Text>
        <Text style={[styles.hint, { color: theme.textSecondary }]}>
          {failed ? error : '请联系管理员为你的账号分配项目后重新同步。'}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={retry}
          style={({ pressed }) => [styles.outlined, { borderColor: theme.primary, opacity: pressed ? 0.7 : 1 }]}
        >
          <Text style={[styles.outlinedText, { color: theme.primary }]}>{failed ? '重试' : '重新同步'}</Text>
        </Pressable>
      </>
    );
  }

  return (
    <ScrollView style={{ backgroundColor: theme.bg }} contentContainerStyle={styles.column}>
      {body}
      <Pressable accessibilityRole="button" onPress={signOut} style={styles.signOut} hitSlop={8}>
        <Text style={[styles.signOutText, { color: theme.textSecondary }]}>退出登录，换个账号</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  spinner: { marginBottom: 20 },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', marginBottom: 10 },
  hint: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 20 },
  outlined: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 28, paddingVertical: 10 },
  outlinedText: { fontSize: 15, fontWeight: '600' },
  signOut: { marginTop: 32, padding: 6 },
  signOutText: { fontSize: 14, textDecorationLine: 'underline' },
});
