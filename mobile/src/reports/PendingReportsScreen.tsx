/*
 * Shows two kinds of local records in one list: batches waiting for confirmation in the header,
 * and generated reports as the rows. The two lists load separately, and a change in the number of
 * reports reads the batches again. Actions write to a store and then read the list back instead of
 * editing the state by hand. Each lock exists twice: a ref that handlers check at once, and a
 * state that draws spinners and disabled buttons. Reports opened from a card and forms found for a
 * waiting batch share one preview sheet.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { getDialogs } from '#/platform/dialogs';
import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';
import { describeError } from '#/shared/describeError';
import { formatStoredTime } from '#/shared/localDateTime';
import { getAutoGenerateTasksStore, type AutoGenerateTask } from '#/persistence/autoGenerateTasks';
import { getPendingReportsStore, type PendingReportWithFile } from '#/persistence/pendingReportsStore';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { showAlert } from '#/ui/showAlert';
import {
  confirmMergeOrSplit,
  confirmUnconfirmedUploads,
  quotaBatchOutcomeAlert,
  runQuotaBatch,
  type Triple,
} from './batchRunner';
import { shareLocalReport } from './reportFiles';
import { isReportKind, REPORT_LABELS } from './reportKinds';
import { ReportPreviewModal } from './ReportPreviewModal';
import { listUnsettledTasks } from './waitingTasks';

type Report = PendingReportWithFile;
/** What the preview shows: a listed report, or a form of a set opened from a waiting batch. */
type Previewed = Pick<Report, 'kind' | 'localUri' | 'r2Key' | 'location' | 'scope' | 'content'>;

/** The location, and a blank and the scope when there is one. */
export function placeLabel(triple: { location: string; scope: string }): string {
  // An empty scope must leave no trailing blank: "B1" with scope "" stays "B1", while with "Axis
  // 3" it becomes "B1 Axis 3".
  return triple.scope ? `${triple.location} ${triple.scope}` : triple.location;
}

/** A report's batch: the place label, " · " and the content. */
export function pendingTripleLabel(report: Triple): string {
  return `${placeLabel(report)} · ${report.content}`;
}

/** The title of a card: the custom name when it holds more than blanks, else the kind's label. */
export function pendingReportTitle(report: Pick<Report, 'customName' | 'kind'>): string {
  // A null, undefined or blank custom name falls through to the kind, so "  " counts as no name
  // and " Roof " is shown as "Roof".
  const name = (report.customName ?? '').trim();
  if (name) return name;
  // The stored kind may be one this code has no label for; it is then shown as it stands rather
  // than as an empty title.
  return isReportKind(report.kind) ? REPORT_LABELS[report.kind] : report.kind;
}

/**
 * Identifies a running batch by its content and not by the row's id, so the mark survives a reload
 * of the tasks. Location "B1", empty scope and content "Paint" give "B1||Paint".
 */
const keyOfTask = (task: Triple) => `${task.location}|${task.scope}|${task.content}`;

/** "待处理": the batches that wait for confirmation, and the automatically generated reports. */
export function PendingReportsScreen() {
  // The reads and writes of the stores are asynchronous, so each handler below has to reckon with
  // a screen that closed, or another action that started, while it waited.
  const { theme } = useTheme();
  const [reports, setReports] = useState<Report[]>([]);
  // True only until the first load has ended, well or badly; pulling to refresh uses its own flag
  // and keeps the rows on screen.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Id of the report being shared or deleted. Opening a preview does not set it.
  const [busyReport, setBusyReport] = useState<string | null>(null);
  const [previewed, setPreviewed] = useState<Previewed | null>(null);
  const [tasks, setTasks] = useState<AutoGenerateTask[]>([]);
  // Key of the batch being generated, as keyOfTask builds it; null when none runs.
  const [runningBatch, setRunningBatch] = useState<string | null>(null);
  const [progress, setProgress] = useState('');
  // False once the screen is unmounted. Code that continues after an await looks here before it
  // sets state.
  const live = useRef(true);
  // This ref and the next hold the locks themselves. State changes only show up at the next
  // render, so two quick taps could both see the old state; a ref is up to date at once.
  const busyRef = useRef<string | null>(null);
  const runningRef = useRef<string | null>(null);

  const loadList = useCallback(async () => {
    try {
      // The state is set only after the whole read succeeded, so a failed read leaves the earlier
      // list on screen.
      const next = await (await getPendingReportsStore()).listPendingReports();
      if (live.current) setReports(next);
    } catch (error) {
      logWarn('加载待处理报表列表失败：', error);
    }
  }, []);
  /** Like loadList, for actions whose failure the user is told of. */
  const reloadList = useCallback(async () => {
    // Has no catch on purpose of its callers: the error reaches their own catch, where it becomes
    // an alert or a log entry.
    const next = await (await getPendingReportsStore()).listPendingReports();
    if (live.current) setReports(next);
  }, []);
  const loadTasks = useCallback(async () => {
    let next: AutoGenerateTask[];
    try {
      next = await (await getAutoGenerateTasksStore()).listTasks();
      // The unchecked list is shown first, so the batches appear without waiting for the check
      // below, and stay if that check fails.
      if (live.current) setTasks(next);
    } catch (error) {
      logWarn('加载待确认批次失败（不影响待处理报表列表）：', error);
      // Without a list there is nothing to check, and the tasks already shown remain.
      return;
    }
    // batches whose forms were made meanwhile, here or on another device, leave the list
    try {
      const unsettled = await listUnsettledTasks(next);
      // Only the lengths are compared: 3 tasks read and 3 unsettled skips a second render, 3 read
      // and 2 unsettled replaces the list.
      if (live.current && unsettled.length !== next.length) setTasks(unsettled);
    } catch (error) {
      logWarn('核对待确认批次失败（列表保持原样）：', error);
    }
  }, []);

  useEffect(() => {
    // Set again here and not just by useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false and block
    // the updates.
    live.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- loading ends once the list has loaded, not during the effect
    void loadList().finally(() => live.current && setLoading(false));
    return () => {
      live.current = false;
    };
  }, [loadList]);

  // at the showing, and each time the number of reports changes
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the tasks are set once they have been read
    void loadTasks();
  }, [reports.length, loadTasks]);

  // Takes the lock with a report id and releases it with null. The ref changes even after
  // unmounting, while the state is left alone then.
  const markBusy = (id: string | null) => {
    busyRef.current = id;
    if (live.current) setBusyReport(id);
  };

  // Respects the lock of a share or deletion but takes none itself, since a failure here does no
  // more than leave the report marked as new.
  const view = async (report: Report) => {
    if (busyRef.current) return;
    if (!report.fileExists) {
      showAlert('文件已丢失', '本地文件已被清理，无法查看。可以删除这条记录。');
      return;
    }
    // Opens the sheet before the store is touched, so a slow or failing write cannot hold back the
    // preview.
    setPreviewed(report);
    try {
      await (await getPendingReportsStore()).markPendingReportViewed(report.id);
      // Reading the list back is what removes the unviewed dot from the card.
      await reloadList();
    } catch (error) {
      logWarn('标记报表已查看失败：', error);
    }
  };

  const share = async (report: Report) => {
    if (busyRef.current) return;
    // The kind check also narrows the type, as the sharing call below needs a known report kind.
    if (!report.fileExists || !isReportKind(report.kind)) {
      showAlert('文件已丢失', '本地文件已被清理，无法分享。可以删除这条记录。');
      return;
    }
    markBusy(report.id);
    try {
      await shareLocalReport(report.localUri, report.kind);
      // Comes after the sharing, so a share that throws leaves the report marked as unviewed.
      await (await getPendingReportsStore()).markPendingReportViewed(report.id);
      await reloadList();
    } catch (error) {
      showAlert('分享失败', describeError(error));
    } finally {
      // Runs on success and failure alike; without it the cards would stay disabled.
      markBusy(null);
    }
  };

  const remove = async (report: Report) => {
    if (busyRef.current) return;
    const label = isReportKind(report.kind) ? REPORT_LABELS[report.kind] : report.kind;
    const answer = await getDialogs().alert('删除这份报表？', `${label}\n${pendingTripleLabel(report)}`, [
      { text: '取消', style: 'cancel', value: 'cancel' },
      { text: '删除', style: 'destructive', value: 'delete' },
    ]);
    // The lock is not held while the dialog is open, so it is checked again: another share or
    // deletion may have started before the answer came.
    if (answer !== 'delete' || busyRef.current) return;
    markBusy(report.id);
    try {
      // The row goes first. If that fails, the file is still there and the report stays usable; if
      // the file's deletion fails afterwards, the row is gone all the same and the failure is only
      // logged.
      await (await getPendingReportsStore()).deletePendingReport(report.id);
      try {
        await getFileSystem().delete(report.localUri);
      } catch (error) {
        logWarn('删除本地报表文件失败（数据库行已删除）：', error);
      }
      await reloadList();
    } catch (error) {
      showAlert('删除失败', describeError(error));
    } finally {
      markBusy(null);
    }
  };

  const confirmTask = async (task: AutoGenerateTask) => {
    // One batch at a time, and none while a report is being shared or deleted. The report cards
    // look at busyRef alone, so they stay usable while a batch runs.
    if (runningRef.current || busyRef.current) return;
    const key = keyOfTask(task);
    // Set before the first await, so a second tap in the same moment is turned away by the check
    // above.
    runningRef.current = key;
    setRunningBatch(key);
    try {
      // Gets the plain triple plus the callbacks through which the run reports its progress and
      // puts its questions to the user.
      const outcome = await runQuotaBatch(
        { location: task.location, scope: task.scope, content: task.content },
        {
          progress: (text) => live.current && setProgress(text),
          askProceedWithUnconfirmed: confirmUnconfirmedUploads,
          askMergeOrSplit: confirmMergeOrSplit,
        },
      );
      // Not every outcome has something to say; null means no alert. The alert does not depend on
      // live, so the result is told even if the screen has closed.
      const dialog = quotaBatchOutcomeAlert(outcome);
      if (dialog) showAlert(dialog.title, dialog.message);
      if (outcome.status === 'existing' && outcome.artifacts.length > 0 && live.current) {
        const first = outcome.artifacts[0];
        // The task supplies the location, scope and content, and the first form the file. The task
        // is spread first so that the form's own fields win.
        setPreviewed({ ...task, kind: first.kind, localUri: first.localUri, r2Key: first.r2Key });
      }
      // Only outcomes that produced or found forms are worth a reload. A split run counts once any
      // part succeeded; the other outcomes leave both lists as they are.
      if (
        outcome.status === 'generated' ||
        outcome.status === 'existing' ||
        (outcome.status === 'split' && outcome.anyOk)
      ) {
        await loadList();
        // Called directly because the effect above reacts only to a changed number of reports:
        // with 4 reports before and 4 after, it would not run.
        await loadTasks();
      }
    } finally {
      // There is no catch here: an error passes on to the button's handler, which logs it, after
      // the lock has been released.
      runningRef.current = null;
      if (live.current) {
        setRunningBatch(null);
        setProgress('');
      }
    }
  };

  /* Waiting batches the user does not want generated can be let go; nothing is charged. */
  const dismissTask = async (task: AutoGenerateTask) => {
    if (runningRef.current || busyRef.current) return;
    const answer = await getDialogs().alert(
      '忽略这个待确认批次？',
      `${placeLabel(task)}\n${task.content}\n\n忽略后这个批次不再出现在这里，也不会扣额度；以后仍可以在"生成表格"里按这个组合手动生成。`,
      [
        { text: '取消', style: 'cancel', value: 'cancel' },
        { text: '忽略', style: 'destructive', value: 'dismiss' },
      ],
    );
    // Checked again for the same reason as in remove: a batch or a report action may have begun
    // while the question was open.
    if (answer !== 'dismiss' || runningRef.current || busyRef.current) return;
    try {
      await (
        await getAutoGenerateTasksStore()
      ).deleteTaskByTriple({ location: task.location, scope: task.scope, content: task.content });
    } catch (error) {
      showAlert('忽略失败', describeError(error));
    }
    // Runs after a failed deletion too, so the section shows what the store really holds.
    await loadTasks();
  };

  // Needs no try, because loadList handles its own errors; the refresh indicator therefore stops
  // after a failed read as well.
  const onRefresh = async () => {
    setRefreshing(true);
    await loadList();
    if (live.current) setRefreshing(false);
  };

  // One report being shared or deleted disables the cards of all reports and the buttons of all
  // batches.
  const anyBusy = busyReport !== null;
  // Null without tasks, so the list then has no header at all.
  const tasksSection =
    tasks.length > 0 ? (
      <View style={styles.section}>
        <Text style={[styles.sectionTitle, { color: theme.text }]}>待确认批次（{tasks.length}）</Text>
        <Text style={[styles.hint, { color: theme.textSecondary }]}>
          点右侧「生成三表」就地确认生成（一次确认=一套三表=消耗一个验收批次额度）；生成前会核验上传状态与额度
        </Text>
        {tasks.map((task) => {
          const key = keyOfTask(task);
          const running = runningBatch === key;
          // Any running batch disables the buttons of the others; the running one shows a spinner
          // and its progress text in place of buttons.
          const disabled = runningBatch !== null || anyBusy;
          return (
            <View
              key={task.id}
              testID={`task-${key}`}
              style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
            >
              <View style={styles.cardTexts}>
                <Text style={[styles.cardTitle, { color: theme.text }]}>{placeLabel(task)}</Text>
                <Text style={[styles.meta, { color: theme.textSecondary }]}>{task.content}</Text>
              </View>
              {running ? (
                <View style={styles.running}>
                  <ActivityIndicator size="small" color={theme.primary} />
                  {progress ? <Text style={[styles.progress, { color: theme.textSecondary }]}>{progress}</Text> : null}
                </View>
              ) : (
                <View style={styles.actions}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="生成三表"
                    accessibilityState={{ disabled }}
                    disabled={disabled}
                    onPress={() => void confirmTask(task).catch((error) => logWarn('确认生成三表出错：', error))}
                    style={[styles.button, { borderColor: theme.primary, opacity: disabled ? 0.5 : 1 }]}
                  >
                    <Text style={[styles.buttonText, { color: theme.primary }]}>生成三表</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="忽略"
                    accessibilityState={{ disabled }}
                    disabled={disabled}
                    onPress={() => void dismissTask(task)}
                    style={[styles.button, { borderColor: theme.textSecondary, opacity: disabled ? 0.5 : 1 }]}
                  >
                    <Text style={[styles.buttonText, { color: theme.textSecondary }]}>忽略</Text>
                  </Pressable>
                </View>
              )}
            </View>
          );
        })}
      </View>
    ) : null;

  // The whole card opens the preview, and the buttons inside it take their own presses. With the
  // file gone, sharing is disabled but deleting is not, so the record can still be cleared away; a
  // tap on the card explains this.
  const renderReport = ({ item }: { item: Report }) => {
    const busy = busyReport === item.id;
    return (
      <Pressable
        testID={`pending-report-${item.id}`}
        accessibilityState={{ disabled: anyBusy }}
        disabled={anyBusy}
        onPress={() => void view(item)}
        style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
      >
        <View style={styles.cardTexts}>
          <View style={styles.titleLine}>
            {item.viewed ? null : (
              <View testID={`pending-unviewed-${item.id}`} style={[styles.dot, { backgroundColor: theme.danger }]} />
            )}
            <Text style={[styles.cardTitle, { color: theme.text }]}>{pendingReportTitle(item)}</Text>
          </View>
          {item.fileExists ? null : (
            <Text style={[styles.badge, { color: theme.warning, borderColor: theme.warning }]}>本地文件已被清理</Text>
          )}
          <Text style={[styles.meta, { color: theme.textSecondary }]}>{pendingTripleLabel(item)}</Text>
          <Text style={[styles.meta, { color: theme.textMuted }]}>{formatStoredTime(item.generatedAt)}</Text>
        </View>
        {busy ? (
          <ActivityIndicator color={theme.primary} />
        ) : (
          <View style={[styles.actions, { opacity: anyBusy ? 0.5 : 1 }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="分享"
              accessibilityState={{ disabled: anyBusy || !item.fileExists }}
              disabled={anyBusy || !item.fileExists}
              onPress={() => void share(item)}
              style={[styles.button, { borderColor: item.fileExists ? theme.text : theme.textDisabled }]}
            >
              <Text style={[styles.buttonText, { color: item.fileExists ? theme.text : theme.textDisabled }]}>
                分享
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="删除"
              accessibilityState={{ disabled: anyBusy }}
              disabled={anyBusy}
              onPress={() => void remove(item)}
              style={[styles.button, { borderColor: theme.danger }]}
            >
              <Text style={[styles.buttonText, { color: theme.danger }]}>删除</Text>
            </Pressable>
          </View>
        )}
      </Pressable>
    );
  };

  // During the first load the list is given no rows, so its empty component appears and draws the
  // spinner; later the same slot holds the hint. A previewed kind that is not known is passed to
  // the sheet as null, and the sheet then loads nothing.
  return (
    <View testID="pending-reports-screen" style={[styles.screen, { backgroundColor: theme.bg }]}>
      <FlatList
        data={loading ? [] : reports}
        keyExtractor={(item) => item.id}
        renderItem={renderReport}
        contentContainerStyle={styles.content}
        ListHeaderComponent={tasksSection}
        ListEmptyComponent={
          loading ? (
            <ActivityIndicator testID="pending-loading" color={theme.primary} style={styles.spinner} />
          ) : (
            <View style={styles.empty}>
              <Text style={[styles.emptyText, { color: theme.text }]}>暂无待处理报表</Text>
              <Text style={[styles.hint, { color: theme.textSecondary }]}>
                拍照时施工部位/范围/内容发生变化，会自动在后台生成上一批次的三张表，出现在这里
              </Text>
            </View>
          )
        }
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      />
      <ReportPreviewModal
        visible={previewed !== null}
        kind={previewed && isReportKind(previewed.kind) ? previewed.kind : null}
        localUri={previewed?.localUri ?? null}
        r2Key={previewed?.r2Key ?? null}
        triple={previewed ? { location: previewed.location, scope: previewed.scope, content: previewed.content } : null}
        onClose={() => setPreviewed(null)}
      />
    </View>
  );
}

/**
 * The texts of a card take the width its buttons leave. The limit on "running" keeps a long
 * progress message from squeezing them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: SPACING.lg },
  section: { marginBottom: SPACING.lg },
  sectionTitle: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.xxs },
  hint: { fontSize: FONT_SIZE.small, marginBottom: SPACING.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginTop: SPACING.sm,
  },
  cardTexts: { flex: 1, marginRight: SPACING.sm },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: SPACING.sm, height: SPACING.sm, borderRadius: RADIUS.sm, marginRight: SPACING.xxs },
  cardTitle: { fontSize: FONT_SIZE.emphasis, fontWeight: '600', flexShrink: 1 },
  badge: {
    fontSize: FONT_SIZE.caption,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.sm,
    alignSelf: 'flex-start',
    paddingHorizontal: SPACING.xxs,
    marginTop: SPACING.hairline,
  },
  meta: { fontSize: FONT_SIZE.small, marginTop: SPACING.hairline },
  running: { alignItems: 'center', maxWidth: 120 },
  progress: { fontSize: FONT_SIZE.caption, marginTop: SPACING.xxs, textAlign: 'center' },
  actions: { flexDirection: 'row' },
  button: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xxs,
    marginLeft: SPACING.xs,
  },
  buttonText: { fontSize: FONT_SIZE.small },
  spinner: { marginTop: SPACING.xxl },
  empty: { alignItems: 'center', padding: SPACING.xxl },
  emptyText: { fontSize: FONT_SIZE.emphasis, marginBottom: SPACING.sm },
});
