import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { getCurrentAccountId, logout } from '#/auth/authState';
import { logWarn } from '#/platform/log';
import { createAccountProject, syncAccountProjects } from './accountProjects';
import { clearAllLocalProjects } from './activeProject';
import { holdProjectGate, isProjectGateHeld, onProjectGateHoldChange } from './projectGateHold';
import { describeError } from '#/shared/describeError';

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

/** The gate's sync under way and the account it runs for. */
let running: { accountId: string; sync: Promise<unknown> } | null = null;

/**
 * The sync of a showing of the gate. A gate shown again while the sync of its
 * previous showing still runs for the same account (the shell passes through
 * its restore message at start) joins that sync instead of sending a second.
 * A press of the button always starts a new one.
 */
function gateSync(press: boolean): Promise<unknown> {
  const accountId = getCurrentAccountId();
  if (!press && running && running.accountId === accountId) return running.sync;
  const sync = syncAccountProjects();
  const mine = { accountId, sync };
  running = mine;
  void sync
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (running === mine) running = null;
    });
  return sync;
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
  useEffect(() => {
    report.current = onSyncingChange;
  });

  useEffect(() => {
    let shown = true;
    let ended = false;
    const release = holdProjectGate();
    report.current?.(true);
    const end = () => {
      if (ended) return;
      ended = true;
      release();
      report.current?.(false);
    };
    gateSync(retries > 0)
      .catch((failure: unknown) => {
        if (shown) setError(describeError(failure));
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

  // A new round starts as the first one does: syncing, with no error shown.
  const retry = () => {
    setSyncing(true);
    setError(null);
    setRetries((n) => n + 1);
  };
  // An account without projects may make its first one here; the sync that follows enters it.
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  const createFirst = async () => {
    const name = newName.trim();
    if (!name || creating) return;
    setCreating(true);
    setCreateError(null);
    try {
      await createAccountProject(name);
      setNewName('');
      retry();
    } catch (failure) {
      setCreateError(describeError(failure));
    } finally {
      setCreating(false);
    }
  };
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
        {failed ? null : (
          <>
            <Text style={[styles.hint, styles.createHint, { color: theme.textSecondary }]}>
              也可以直接新建本账号的第一个项目：
            </Text>
            <TextInput
              testID="first-project-name"
              value={newName}
              onChangeText={setNewName}
              placeholder="项目名称，如：滨江花园二期"
              placeholderTextColor={theme.textMuted}
              editable={!creating}
              onSubmitEditing={() => void createFirst()}
              style={[styles.input, { color: theme.text, borderColor: theme.border, backgroundColor: theme.surface }]}
            />
            {createError ? <Text style={[styles.hint, { color: theme.danger }]}>{createError}</Text> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: creating || newName.trim() === '' }}
              disabled={creating || newName.trim() === ''}
              onPress={() => void createFirst()}
              style={[
                styles.create,
                { backgroundColor: theme.primary, opacity: creating || newName.trim() === '' ? 0.5 : 1 },
              ]}
            >
              {creating ? (
                <ActivityIndicator color={theme.primaryText} />
              ) : (
                <Text style={[styles.outlinedText, { color: theme.primaryText }]}>新建项目</Text>
              )}
            </Pressable>
          </>
        )}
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
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xxl },
  spinner: { marginBottom: SPACING.xl },
  createHint: { marginTop: SPACING.xl },
  input: {
    alignSelf: 'stretch',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.md,
    padding: SPACING.sm,
    fontSize: FONT_SIZE.input,
    marginBottom: SPACING.sm,
  },
  create: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: RADIUS.md,
    paddingVertical: SPACING.sm,
  },
  title: { fontSize: FONT_SIZE.heading, fontWeight: '600', textAlign: 'center', marginBottom: SPACING.smPlus },
  hint: { fontSize: FONT_SIZE.body, lineHeight: 20, textAlign: 'center', marginBottom: SPACING.xl },
  outlined: {
    borderWidth: 1,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.xxlPlus,
    paddingVertical: SPACING.smPlus,
  },
  outlinedText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
  signOut: { marginTop: SPACING.xxxl, padding: SPACING.xs },
  signOutText: { fontSize: FONT_SIZE.body, textDecorationLine: 'underline' },
});
