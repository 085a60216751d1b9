/*
 * Renders the settings tab as a column of cards and holds the state behind the appearance, account
 * and unit-name cards. Theme, sign-in state and active project come from hooks and stores outside
 * the component, so a change in them redraws the cards without any passing of props between
 * sections. The unit-name card has its own cycle: it loads when the project id changes, keeps the
 * texts as local strings while they are edited, and writes them to the server only when the save
 * button is pressed. Optional names are null on the wire but empty strings in the form, and the
 * conversion happens at load and at save. Async work checks a flag before it touches state,
 * because the screen or the project may have changed while it waited.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useColorScheme,
  View,
} from 'react-native';
import {
  APPEARANCE_OPTIONS,
  describeResolvedMode,
  FONT_SIZE,
  isOptionActive,
  nextMode,
  RADIUS,
  SPACING,
  useTheme,
  type Theme,
} from '#/ui/theme';
import { getAuthState, logout, onAuthStateChange, type AuthEntitlement } from '#/auth/authState';
import { logWarn } from '#/platform/log';
import { clearAllLocalProjects } from './activeProject';
import { useActiveProject } from './activeProjectHook';
import { ProjectManagementPanel } from './ProjectManagementPanel';
import { ProjectTeamSection } from './ProjectTeamSection';
import { fetchProjectConfig, updateProjectConfig, type ProjectUnits } from './projectConfigClient';
import { describeError } from '#/shared/describeError';
import { showAlert } from '#/ui/showAlert';

/** "{plan} · 本月已用 …" of the account section. */
export function describeEntitlement(entitlement: AuthEntitlement): string {
  // Any plan value other than 'paid' is shown as the free one. With 3 batches used of a limit of
  // 10, the line goes on with "3/10".
  const plan = entitlement.plan === 'paid' ? '付费方案' : '免费方案';
  return (
    `${plan} · 本月已用 ${entitlement.usedBatchesThisMonth}/${entitlement.monthlyBatchLimit} 个验收批次` +
    `（${entitlement.period}，单批最多 ${entitlement.uploadLimit} 张照片，与澄岳数工网站账号 共享额度）`
  );
}

/** A unit name as it is sent: trimmed, or null when nothing is left. */
export function unitValue(input: string): string | null {
  // Blank input counts as no name: "   " gives null, while " AB " gives "AB". Inner spaces are
  // kept.
  const text = input.trim();
  return text === '' ? null : text;
}

/**
 * The theme is passed in by the caller, which has already read it for its own content, so the card
 * needs no hook of its own.
 */
function Section({ theme, children }: { theme: Theme; children: ReactNode }) {
  return <View style={[styles.section, { backgroundColor: theme.surface }]}>{children}</View>;
}

export function AppearanceSection() {
  const { theme, mode, setMode } = useTheme();
  // The system scheme is read only for the line under the chips, which describes the mode in
  // effect; the colours themselves come from the theme hook.
  const systemIsDark = useColorScheme() === 'dark';
  return (
    <Section theme={theme}>
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        外观
      </Text>
      <View style={styles.chips}>
        {APPEARANCE_OPTIONS.map((option) => {
          const selected = isOptionActive(mode, option.mode);
          return (
            <Pressable
              key={option.mode}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => {
                // nextMode decides what a press on this option means given the current mode; null
                // means there is nothing to change, and setMode is then not called.
                const next = nextMode(mode, option.mode);
                if (next !== null) setMode(next);
              }}
              style={[
                styles.chip,
                {
                  backgroundColor: selected ? theme.primary : theme.surfaceAlt,
                  borderColor: selected ? theme.primary : theme.border,
                },
              ]}
            >
              <Text style={{ color: selected ? theme.primaryText : theme.text }}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={[styles.hint, { color: theme.textSecondary }]}>
        当前：{describeResolvedMode(mode, systemIsDark)}
      </Text>
    </Section>
  );
}

export function AccountSection() {
  const { theme } = useTheme();
  // Subscribes to the auth store, so the card switches between the waiting text and the account
  // details as the status changes. The check below also narrows the type: user and entitlement are
  // read only once the status is 'loggedIn'.
  const auth = useSyncExternalStore(onAuthStateChange, getAuthState, getAuthState);
  const [signingOut, setSigningOut] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just through useRef's initial value: React's Strict Mode runs
    // the cleanup and then the effect again in development, and the ref would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // This return has to come after all the hooks above, since React needs the same hooks in the
  // same order on every render.
  if (auth.status !== 'loggedIn') {
    return (
      <Section theme={theme}>
        <Text style={[styles.hint, { color: theme.textSecondary }]}>正在同步账号状态…</Text>
      </Section>
    );
  }

  // Two nested tries give the two steps different outcomes: a failure to clear the local projects
  // is only logged and the sign-out goes on, while a failure of logout itself reaches the user as
  // an alert.
  const signOut = async () => {
    setSigningOut(true);
    try {
      try {
        await clearAllLocalProjects();
      } catch (error) {
        logWarn('退出时清理本地项目失败（不影响登出）：', error);
      }
      await logout();
    } catch (error) {
      showAlert('退出登录失败', describeError(error));
    } finally {
      // Signing out can take this screen away before the await returns, so the button is
      // re-enabled only if the card is still there.
      if (mounted.current) setSigningOut(false);
    }
  };

  return (
    <Section theme={theme}>
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        账号
      </Text>
      <Text style={[styles.email, { color: theme.text }]}>{auth.user.email}</Text>
      <Text style={[styles.hint, { color: theme.textSecondary }]}>{describeEntitlement(auth.entitlement)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        accessibilityState={{ disabled: signingOut, busy: signingOut }}
        disabled={signingOut}
        onPress={() => void signOut()}
        style={[styles.button, styles.outlined, { borderColor: theme.danger, opacity: signingOut ? 0.6 : 1 }]}
      >
        {signingOut ? (
          <ActivityIndicator color={theme.danger} />
        ) : (
          <Text style={[styles.buttonText, { color: theme.danger }]}>退出登录</Text>
        )}
      </Pressable>
    </Section>
  );
}

/**
 * One row per input, in display order. The field is both the React key and the key into the inputs
 * state, so a row's text always lands under the name it is saved by.
 */
const UNIT_INPUTS: readonly { field: keyof ProjectUnits; label: string }[] = [
  { field: 'constructionUnit', label: '建设单位（项目发包方/业主单位；暂未在任何报表里自动带出，见上方说明）' },
  { field: 'contractorUnit', label: '施工单位（承包本项目施工的单位；会自动带入 022、037 的施工单位一栏）' },
  { field: 'supervisionUnit', label: '监理单位（会自动带入 022、037 的监理单位一栏）' },
];

/**
 * Every field is a string, never null, because a controlled TextInput needs a text value. Null
 * from the server becomes '' on loading, and unitValue turns '' back into null on saving.
 */
type UnitInputs = Record<keyof ProjectUnits, string>;
const EMPTY_INPUTS: UnitInputs = { constructionUnit: '', contractorUnit: '', supervisionUnit: '' };

function ProjectConfigSection({ projectId }: { projectId: string }) {
  const { theme } = useTheme();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [projectName, setProjectName] = useState<string | null>(null);
  const [inputs, setInputs] = useState<UnitInputs>(EMPTY_INPUTS);
  const [saving, setSaving] = useState(false);
  // Covers the whole life of the card and guards the save; the `current` flag in the loading
  // effect covers just one project id.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Only the answer for the project shown now, on a screen still open, counts.
    let current = true;
    // The screen follows the project shown: a new one starts from an empty, loading form.
    if (!projectId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- reset at a change of the project shown
      setLoading(false);
      setLoadError(null);
      setProjectName(null);
      return;
    }
    setLoading(true);
    setLoadError(null);
    // The request takes no id, so projectId serves here to start a new load and to retire the
    // previous one.
    fetchProjectConfig()
      .then((config) => {
        // Suppose the user moves from project A to B while A's request is pending: the cleanup has
        // set A's flag to false, so A's late answer cannot fill B's form.
        if (!current) return;
        setProjectName(config.projectName);
        setInputs({
          constructionUnit: config.constructionUnit ?? '',
          contractorUnit: config.contractorUnit ?? '',
          supervisionUnit: config.supervisionUnit ?? '',
        });
      })
      .catch((error: unknown) => {
        if (current) setLoadError(describeError(error));
      })
      .finally(() => {
        // Guarded like the answer itself, otherwise an outdated request would end the spinner of
        // the one that replaced it.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [projectId]);

  if (!projectId) return null;

  const save = async () => {
    setSaving(true);
    try {
      const saved = await updateProjectConfig({
        constructionUnit: unitValue(inputs.constructionUnit),
        contractorUnit: unitValue(inputs.contractorUnit),
        supervisionUnit: unitValue(inputs.supervisionUnit),
      });
      // Only the project name is taken from the reply; the inputs keep what was typed.
      if (mounted.current) setProjectName(saved.projectName);
      showAlert('已保存', '建设/施工/监理单位信息已更新，之后生成报表会自动带出');
    } catch (error) {
      showAlert('保存失败', describeError(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  let body;
  // The order of the branches matters: the form and its save button come last, so a failed load
  // shows its message instead of empty fields that could be saved as nulls.
  if (loading) {
    body = (
      <View style={styles.loadingRow}>
        <ActivityIndicator color={theme.primary} />
        <Text style={[styles.hint, styles.loadingText, { color: theme.textSecondary }]}>加载项目配置中…</Text>
      </View>
    );
  } else if (loadError !== null) {
    body = <Text style={[styles.hint, { color: theme.danger }]}>加载失败：{loadError}</Text>;
  } else {
    body = (
      <>
        {projectName ? <Text style={[styles.email, { color: theme.text }]}>当前项目：{projectName}</Text> : null}
        <Text style={[styles.hint, { color: theme.textSecondary }]}>
          这三个单位名称是整个项目通用的静态信息，只需要填一次。生成报表时，&quot;施工单位&quot;和&quot;监理单位&quot;会自动带入隐蔽工程检查验收记录（022）和报审、报验表（037）；&quot;建设单位&quot;先存起来，暂时不会出现在生成的报表里。
        </Text>
        {UNIT_INPUTS.map(({ field, label }) => (
          <View key={field} style={styles.field}>
            <Text style={[styles.label, { color: theme.textLabel }]}>{label}</Text>
            <TextInput
              accessibilityLabel={label}
              value={inputs[field]}
              onChangeText={(text) => setInputs((prev) => ({ ...prev, [field]: text }))}
              placeholder="请输入单位全称"
              placeholderTextColor={theme.textMuted}
              style={[
                styles.input,
                { backgroundColor: theme.surfaceAlt, color: theme.text, borderColor: theme.border },
              ]}
            />
          </View>
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="保存"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={() => void save()}
          style={[styles.button, { backgroundColor: theme.primary, opacity: saving ? 0.6 : 1 }]}
        >
          {saving ? (
            <ActivityIndicator color={theme.primaryText} />
          ) : (
            <Text style={[styles.buttonText, { color: theme.primaryText }]}>保存</Text>
          )}
        </Pressable>
      </>
    );
  }

  return <Section theme={theme}>{body}</Section>;
}

/** The "项目设置" tab: appearance, account, the project panel, the active project's unit names and its members. */
export function ProjectConfigScreen() {
  const { theme } = useTheme();
  const active = useActiveProject();
  // An empty string stands for "no active project ready". Both project cards below are then left
  // out, while the appearance, account and project management cards stay usable.
  const projectId = active.status === 'ready' ? active.project.projectId : '';
  return (
    <ScrollView
      style={{ backgroundColor: theme.bg }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <AppearanceSection />
      <AccountSection />
      <ProjectManagementPanel />
      {projectId ? <ProjectConfigSection projectId={projectId} /> : null}
      {projectId ? <ProjectTeamSection projectId={projectId} /> : null}
    </ScrollView>
  );
}

export default ProjectConfigScreen;

/**
 * Shared by all the cards here. Where styles are combined in an array the later one wins, which is
 * how loadingText replaces the bottom margin of hint beside the spinner.
 */
const styles = StyleSheet.create({
  column: { padding: SPACING.lg },
  section: { borderRadius: RADIUS.lg, padding: SPACING.lg, marginBottom: SPACING.lg },
  title: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.md },
  chips: { flexDirection: 'row', gap: SPACING.sm, marginBottom: SPACING.smPlus },
  chip: { borderWidth: 1, borderRadius: RADIUS.xl, paddingHorizontal: SPACING.mdPlus, paddingVertical: SPACING.xs },
  hint: { fontSize: FONT_SIZE.small, lineHeight: 19, marginBottom: SPACING.sm },
  email: { fontSize: FONT_SIZE.input, marginBottom: SPACING.xs },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.md,
    paddingVertical: SPACING.smPlus,
    minHeight: 44,
    marginTop: SPACING.sm,
  },
  outlined: { borderWidth: 1 },
  buttonText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  loadingText: { marginBottom: SPACING.none },
  field: { marginBottom: SPACING.md },
  label: { fontSize: FONT_SIZE.small, marginBottom: SPACING.xs },
  input: {
    borderWidth: 1,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.smPlus,
    fontSize: FONT_SIZE.input,
  },
});
