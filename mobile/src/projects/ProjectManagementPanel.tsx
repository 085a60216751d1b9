/*
 * Lists the account's local projects and lets the user switch between them, pull the server's list
 * or create a new one. The rows come from local storage of projects through reload, while the mark
 * on the active row comes from the active-project hook, so a switch needs no update of the list.
 * Each operation sets a ref and a state flag together: the ref turns away repeated presses at
 * once, the state greys out the controls at the next render. Creating runs in two stages, the
 * server's creation and then the sync and switch, and each reports its own failure.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { logWarn } from '#/platform/log';
import { createAccountProject, syncAccountProjects } from './accountProjects';
import { listProjects, switchActiveProject } from './activeProject';
import { useActiveProject } from './activeProjectHook';
import type { LocalProject } from './projectRegistry';
import { describeError } from '#/shared/describeError';
import { showAlert } from '#/ui/showAlert';

/**
 * Applied by the dialog's input while the user types; onCreate itself tests only that a name is
 * left after trimming.
 */
export const PROJECT_NAME_MAX_LENGTH = 40;

/**
 * Lets a host that already draws its own frame embed the panel without a second one.
 */
export interface ProjectManagementPanelProps {
  /** Drops the section's own background and inner margin. */
  compact?: boolean;
}

/**
 * The account's local projects: the active one marked, a row press switches,
 * the server's list is pulled in by "同步账号项目", and "＋ 新建项目" creates one
 * on the server and switches to it.
 */
export function ProjectManagementPanel({ compact = false }: ProjectManagementPanelProps) {
  const { theme } = useTheme();
  const active = useActiveProject();
  // Null matches no project id, so no row is marked until the active project is ready.
  const activeId = active.status === 'ready' ? active.project.projectId : null;

  const [projects, setProjects] = useState<LocalProject[]>([]);
  const [loading, setLoading] = useState(true);
  // Holds the id of the project being switched to, not just a yes or no, so that its row alone
  // shows a spinner while all rows are disabled.
  const [switching, setSwitching] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [dialogShown, setDialogShown] = useState(false);
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);

  // The same flags for the press handlers, which must not wait for a render.
  const switchingRef = useRef<string | null>(null);
  // Two quick taps can both run the handler of the same render, where `syncing` is still false.
  // The first tap sets this ref at once, so the second one returns early.
  const syncingRef = useRef(false);
  const creatingRef = useRef(false);
  // Tells the handlers whether the panel is still there once their awaits are over. The effect
  // sets it true again because Strict Mode replays effects in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Never rejects: a failure is logged and the list shown before stays. Callers can therefore
  // await it without a try, even inside a catch block. The empty dependency list keeps its
  // identity stable, so the effect below does not rerun at every render.
  const reload = useCallback(async () => {
    try {
      const list = await listProjects();
      if (mounted.current) setProjects(list);
    } catch (error) {
      logWarn('加载项目列表失败：', error);
    }
  }, []);

  // Reads the list on mount and again when the active project's status changes, as when it becomes
  // 'ready'. `loading` is not set back to true, so later reads leave the current rows visible
  // instead of the spinner.
  useEffect(() => {
    let live = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- set once the list has loaded, not during the effect
    void reload().finally(() => {
      if (live && mounted.current) setLoading(false);
    });
    // Ends this run's claim on the spinner: when the status changes during a read, only the newest
    // run may clear `loading`.
    return () => {
      live = false;
    };
  }, [active.status, reload]);

  // One running operation disables the rows and both buttons from the next render on. Until then,
  // each handler's own ref stops a repeat of the same press.
  const busy = switching !== null || syncing || creating;

  const onRowPress = async (projectId: string) => {
    // A switch is refused while another switch or a sync is running.
    if (switchingRef.current !== null || syncingRef.current) return;
    switchingRef.current = projectId;
    setSwitching(projectId);
    try {
      // Success shows no message and changes no list state; the "使用中" mark moves when the
      // active-project hook reports the new project.
      await switchActiveProject(projectId);
    } catch (error) {
      showAlert('切换项目失败', describeError(error));
    } finally {
      // The ref is cleared after success and failure alike, otherwise no row would react again.
      // The state is set only while the panel is mounted.
      switchingRef.current = null;
      if (mounted.current) setSwitching(null);
    }
  };

  const onSync = async () => {
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    try {
      // The list is read again after the sync, so that the rows include what it brought in. The
      // number shown is the sync's own count, not the length of the list.
      const { upserted } = await syncAccountProjects();
      await reload();
      showAlert('同步完成', `已同步 ${upserted} 个项目。`);
    } catch (error) {
      showAlert('同步失败', describeError(error));
    } finally {
      syncingRef.current = false;
      if (mounted.current) setSyncing(false);
    }
  };

  // Leaves the typed name in place, so opening the dialog again shows the draft. The name is
  // cleared only after a project has been created.
  const closeDialog = () => setDialogShown(false);

  // Creates the project on the server, closes the dialog, then syncs and switches. Once the first
  // step has succeeded, later failures are reported as an unfinished switch and not as a failed
  // creation, so that the user does not create the project twice.
  const onCreate = async () => {
    if (creatingRef.current) return;
    // " 3号楼 " is sent as "3号楼". A name of spaces only becomes '' and returns before any flag is
    // set, so there is nothing to reset.
    const name = newName.trim();
    if (!name) {
      showAlert('还没有输入项目名称', '给项目起个名字，比如“3号楼”“A区厂房”。');
      return;
    }
    creatingRef.current = true;
    setCreating(true);
    try {
      let created;
      // A failure here ends the whole operation: the dialog stays open with the name still in it
      // for another try. The outer finally still runs on this return and clears the busy flags.
      try {
        created = await createAccountProject(name);
      } catch (error) {
        showAlert('新建项目失败', describeError(error));
        return;
      }
      // The project exists from here on, so the dialog closes before the sync and the switch,
      // which may still fail.
      if (mounted.current) {
        setDialogShown(false);
        setNewName('');
      }
      try {
        // The order matters: the sync brings the new project into the local list, the switch
        // selects it by the id from the server's answer, and the reload shows the result.
        await syncAccountProjects();
        await switchActiveProject(created.projectId);
        await reload();
        showAlert('项目已创建并切换', `${created.projectName}\n可以直接拍照建档了。`);
      } catch (error) {
        // The sync may have succeeded before the switch failed, so the list is read again; the new
        // project can then already be there to pick by hand.
        await reload();
        showAlert(
          '项目已创建，但自动切换未完成',
          `${describeError(error)}\n\n项目已经在你的账号下，点“同步账号项目”后手动选择即可，不会重复创建。`,
        );
      }
    } finally {
      // Reached from every way out of the outer try, including the early return after a failed
      // creation.
      creatingRef.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  return (
    <View style={compact ? null : [styles.section, { backgroundColor: theme.surface }]}>
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        项目
      </Text>

      {loading ? (
        <ActivityIndicator color={theme.primary} style={styles.listSpinner} testID="project-list-spinner" />
      ) : projects.length === 0 ? (
        <Text style={[styles.hint, { color: theme.textSecondary }]}>
          账号下还没有项目——点下方&quot;同步账号项目&quot;从服务器拉取。
        </Text>
      ) : (
        projects.map((project) => {
          // With no active project activeId is null, and every row can be pressed.
          const isActive = project.projectId === activeId;
          // The active row is disabled even when nothing runs, since a press would only switch to
          // the project already in use.
          const disabled = busy || isActive;
          return (
            <Pressable
              key={project.projectId}
              accessibilityRole="button"
              accessibilityLabel={project.displayName}
              accessibilityState={{ disabled, selected: isActive, busy: switching === project.projectId }}
              disabled={disabled}
              onPress={() => void onRowPress(project.projectId)}
              style={[
                styles.row,
                { backgroundColor: theme.surfaceAlt, borderColor: isActive ? theme.primary : theme.border },
              ]}
            >
              {switching === project.projectId ? (
                <ActivityIndicator color={theme.primary} />
              ) : (
                <Text style={[styles.rowName, { color: theme.text }]} numberOfLines={1}>
                  {project.displayName}
                </Text>
              )}
              {isActive ? (
                <View style={[styles.badge, { backgroundColor: theme.primaryDeep }]}>
                  <Text style={[styles.badgeText, { color: theme.primary }]}>使用中</Text>
                </View>
              ) : null}
            </Pressable>
          );
        })
      )}

      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="同步账号项目"
          accessibilityState={{ disabled: busy, busy: syncing }}
          disabled={busy}
          onPress={() => void onSync()}
          style={[styles.button, styles.outlined, { borderColor: theme.primary, opacity: busy ? 0.5 : 1 }]}
        >
          {syncing ? (
            <ActivityIndicator color={theme.primary} />
          ) : (
            <Text style={[styles.buttonText, { color: theme.primary }]}>同步账号项目</Text>
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="＋ 新建项目"
          accessibilityState={{ disabled: busy, busy: creating }}
          disabled={busy}
          onPress={() => setDialogShown(true)}
          style={[styles.button, { backgroundColor: theme.primary, opacity: busy ? 0.5 : 1 }]}
        >
          {creating ? (
            <ActivityIndicator color={theme.primaryText} />
          ) : (
            <Text style={[styles.buttonText, { color: theme.primaryText }]}>＋ 新建项目</Text>
          )}
        </Pressable>
      </View>

      <Modal visible={dialogShown} transparent animationType="fade" onRequestClose={closeDialog}>
        <View style={styles.backdrop}>
          <View style={[styles.dialog, { backgroundColor: theme.surface }]}>
            <Text style={[styles.dialogTitle, { color: theme.text }]}>新建项目</Text>
            <TextInput
              value={newName}
              onChangeText={setNewName}
              placeholder="项目名称（如 3号楼 / A区厂房）"
              placeholderTextColor={theme.textMuted}
              maxLength={PROJECT_NAME_MAX_LENGTH}
              autoFocus
              editable={!creating}
              style={[
                styles.input,
                { backgroundColor: theme.surfaceAlt, color: theme.text, borderColor: theme.border },
              ]}
            />
            <Text style={[styles.dialogHint, { color: theme.textSecondary }]}>
              创建后立即可用，并自动切换到该项目；免费账号最多 5 个项目。
            </Text>
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="取消"
                accessibilityState={{ disabled: creating }}
                disabled={creating}
                onPress={closeDialog}
                style={[styles.button, styles.outlined, { borderColor: theme.border }]}
              >
                <Text style={[styles.buttonText, { color: theme.text }]}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="创建并切换"
                accessibilityState={{ disabled: creating, busy: creating }}
                disabled={creating}
                onPress={() => void onCreate()}
                style={[styles.button, { backgroundColor: theme.primary }]}
              >
                {creating ? (
                  <ActivityIndicator color={theme.primaryText} />
                ) : (
                  <Text style={[styles.buttonText, { color: theme.primaryText }]}>创建并切换</Text>
                )}
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Sizes and layout; apart from the dialog's dimmed backdrop, the colours come from the theme at
 * render. `buttons` and `button` serve both the panel and the dialog, where flex: 1 gives the two
 * buttons of a row equal widths, so a change here shows in both places.
 */
const styles = StyleSheet.create({
  section: { borderRadius: RADIUS.lg, padding: SPACING.lg, marginBottom: SPACING.lg },
  title: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.md },
  listSpinner: { marginVertical: SPACING.lg },
  hint: { fontSize: FONT_SIZE.body, lineHeight: 20, marginBottom: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: RADIUS.mdPlus,
    paddingHorizontal: SPACING.mdPlus,
    paddingVertical: SPACING.md,
    marginBottom: SPACING.sm,
    minHeight: 48,
  },
  rowName: { fontSize: FONT_SIZE.input, flexShrink: 1 },
  badge: {
    borderRadius: RADIUS.smPlus,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.hairline,
    marginLeft: SPACING.sm,
  },
  badgeText: { fontSize: FONT_SIZE.caption, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: SPACING.md, marginTop: SPACING.sm },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.md,
    paddingVertical: SPACING.smPlus,
    minHeight: 44,
  },
  outlined: { borderWidth: 1 },
  buttonText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: SPACING.xxl },
  dialog: { borderRadius: RADIUS.lgPlus, padding: SPACING.xl },
  dialogTitle: { fontSize: FONT_SIZE.title, fontWeight: '600', marginBottom: SPACING.mdPlus },
  input: {
    borderWidth: 1,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.smPlus,
    fontSize: FONT_SIZE.input,
  },
  dialogHint: { fontSize: FONT_SIZE.small, lineHeight: 18, marginTop: SPACING.smPlus, marginBottom: SPACING.xs },
});
