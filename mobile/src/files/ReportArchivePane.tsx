/*
 * Shows the stored reports as a list whose rows can be previewed, shared, renamed, deleted,
 * reviewed or exported in a batch. One hook holds the state and the handlers and returns them as a
 * single archive object, which the pane and the overlays both take as a prop. A tap on a row calls
 * a handler, the handler sets state such as the previewed row, and the overlays open the matching
 * modal from it. Row operations hold one shared busy mark, and the batch export has its own flag.
 * Once the rows are loaded, a separate pass fetches the review badges, one request per folder of
 * server keys.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { getDialogs } from '#/platform/dialogs';
import { logWarn } from '#/platform/log';
import { shareLocalReport } from '#/reports/reportFiles';
import { isReportKind } from '#/reports/reportKinds';
import { ReportPreviewModal } from '#/reports/ReportPreviewModal';
import { SetReviewModal } from '#/reports/SetReviewModal';
import { fetchSetReview, reviewBadgeText } from '#/reports/setReview';
import { describeError } from '#/shared/describeError';
import { getPendingReportsStore, type PendingReportWithFile } from '#/persistence/pendingReportsStore';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { showAlert } from '#/ui/showAlert';
import {
  afterExportSuccess,
  INITIAL_SELECTION,
  isAllSelected,
  selectedExportableRows,
  toggleAll,
  toggleMode,
  toggleRow,
  type ExportSelection,
} from './exportSelection';
import { formatGeneratedAt, MISSING_FILE_BADGE, reportSubtitle, splitTitleEnd, tripleLabel } from './fileRowTexts';
import { Badge, EmptyList, SmallButton } from './fileWidgets';
import { useArchiveRows } from './useArchiveRows';
import { deleteReportWithFile, exportReports, kindLabel, loadReportRows, reportTitle } from './myFilesActions';

type ReportRow = PendingReportWithFile;

/** The set a report's server key belongs to: the folder of its forms. */
export function setFolderOf(r2Key: string | null | undefined): string | null {
  // A missing or empty key has no folder, so the row gets no review lookup and no badge.
  if (!r2Key) return null;
  const cut = r2Key.lastIndexOf('/');
  // The folder is what stands before the last slash: "sets/7/form.pdf" has it at index 6 and gives
  // "sets/7". A key with no slash (-1) or only a leading one (0) gives null, so a returned folder
  // is never empty.
  return cut > 0 ? r2Key.slice(0, cut) : null;
}

/**
 * What the hook hands to the pane and the overlays. The nullable rows double as switches: a row in
 * previewed, renaming or reviewing opens that modal, and null closes it.
 */
export interface ReportArchive {
  rows: ReportRow[];
  firstLoad: boolean;
  refreshing: boolean;
  /**
   * Id of the row being shared or deleted, or null when there is none. Its own row shows a spinner
   * in place of the buttons, and the other rows have theirs disabled.
   */
  busyId: string | null;
  previewed: ReportRow | null;
  renaming: ReportRow | null;
  selection: ExportSelection;
  exporting: boolean;
  /** The supervisor's word on each set, by the folder of its forms. */
  reviewBadges: Record<string, string>;
  reviewing: ReportRow | null;
  /**
   * Does nothing for a row without a server key or while a row operation is running.
   */
  openReview(row: ReportRow): void;
  closeReview(): void;
  refresh(): Promise<void>;
  tap(row: ReportRow): void;
  share(row: ReportRow): Promise<void>;
  remove(row: ReportRow): Promise<void>;
  startRename(row: ReportRow): void;
  cancelRename(): void;
  /**
   * Takes only the text; the row is the one startRename put into renaming.
   */
  confirmRename(text: string): Promise<void>;
  closePreview(): void;
  toggleMode(): void;
  toggleAll(): void;
  exportSelected(): Promise<void>;
}

/** The report sub-tab's state; it lives with the screen, so the sub-tab can come and go. */
export function useReportArchive(): ReportArchive {
  // busyId is state for drawing, while busy is a ref the handlers read at the moment of the call,
  // so a second tap is judged by the current value and not by the one from the last render.
  const { rows, setRows, firstLoad, refreshing, busyId, busy, live, fetchRows, refresh, mark } = useArchiveRows(
    loadReportRows,
    '加载我的文件列表失败：',
  );
  const [previewed, setPreviewed] = useState<ReportRow | null>(null);
  const [renaming, setRenaming] = useState<ReportRow | null>(null);
  const [selection, setSelection] = useState<ExportSelection>(INITIAL_SELECTION);
  const [exporting, setExporting] = useState(false);
  // Keyed by folder and not by report id, so reports of one set share a single entry and show the
  // same badge.
  const [reviewBadges, setReviewBadges] = useState<Record<string, string>>({});
  const [reviewing, setReviewing] = useState<ReportRow | null>(null);
  // Mirrors exporting for the handlers. State changes only with the next render, so two quick taps
  // could both see false; the ref is already set when the second one comes.
  const exportingRef = useRef(false);
  // The supervisor's conclusions arrive with the list (a sync or a pull to refresh); offline the badges stay as they were.
  useEffect(() => {
    // Keeps the first key met for each folder, which is enough to ask about the whole set: five
    // reports in two folders cause two requests. The non-null assertion holds because setFolderOf
    // gives a folder only for a non-empty key.
    const sets = new Map<string, string>();
    for (const row of rows) {
      const folder = setFolderOf(row.r2Key);
      if (folder && !sets.has(folder)) sets.set(folder, row.r2Key!);
    }
    // Belongs to this run of the effect alone. When rows changes or the screen unmounts, the
    // cleanup clears it, and answers that arrive later are dropped instead of overwriting those of
    // a newer run.
    let current = true;
    // Each request catches its own error, so one failed set does not reject the whole batch and
    // cost the others their badges.
    void Promise.all(
      [...sets].map(async ([folder, key]) => {
        try {
          return [folder, reviewBadgeText(await fetchSetReview(key))] as const;
        } catch {
          // undefined stands for "could not ask" and must stay distinct from null, which means the
          // set was read and has no badge text.
          return [folder, undefined] as const;
        }
      }),
    ).then((found) => {
      if (!current) return;
      // Merges into the earlier badges instead of replacing them. With A and B stored, null for A
      // and undefined for B, A is removed and B keeps its text.
      setReviewBadges((before) => {
        const next = { ...before };
        for (const [folder, text] of found) {
          if (text === null) delete next[folder];
          else if (text !== undefined) next[folder] = text;
        }
        return next;
      });
    });
    return () => {
      current = false;
    };
  }, [rows]);
  // the handlers read the latest list and selection without being made anew
  const latest = useRef({ rows, selection });
  // confirmRename finds its row through this ref, because the memoised handlers do not list
  // renaming among their dependencies.
  const renamingRef = useRef(renaming);
  // Has no dependency array on purpose: it runs after every render, so the refs hold the values
  // last put on screen. With a list that left one out, the handlers would act on old rows or an
  // old selection.
  useEffect(() => {
    latest.current = { rows, selection };
    renamingRef.current = renaming;
  });

  // Selection, rows and renaming are missing from the dependencies because they are read through
  // refs or functional updates. A handler that reads such state directly would keep the value from
  // the render that made it.
  const actions = useMemo(() => {
    const alert = showAlert;
    return {
      refresh,
      tap(row: ReportRow) {
        // In selection mode a tap ticks the row instead of opening it. The tick is frozen during
        // an export, and a row whose file is gone cannot be chosen.
        if (latest.current.selection.mode) {
          if (exportingRef.current || !row.fileExists) return;
          // The functional form makes quick taps on several rows build on each other; starting
          // from the rendered selection, the second tap could undo the first.
          setSelection((current) => toggleRow(current, row));
          return;
        }
        if (busy.current) return;
        // Such a row stays tappable outside selection mode so that this message can explain why
        // nothing opens.
        if (!row.fileExists) {
          alert('文件已丢失', '本地文件已被清理，无法查看。可以删除这条记录。');
          return;
        }
        setPreviewed(row);
        if (!row.viewed) {
          // the dot goes at once; the list itself is not reloaded
          setRows((current) => current.map((r) => (r.id === row.id ? { ...r, viewed: true } : r)));
          // Not awaited, so the preview opens without waiting for the store. If the write fails,
          // it is only logged and the dot stays off in the current list.
          void getPendingReportsStore()
            .then((store) => store.markPendingReportViewed(row.id))
            .catch((error) => logWarn('标记报表已查看失败：', error));
        }
      },
      async share(row: ReportRow) {
        if (busy.current) return;
        if (!row.fileExists || !isReportKind(row.kind)) {
          alert('文件已丢失', '本地文件已被清理，无法分享。可以删除这条记录。');
          return;
        }
        // Marks the row before the first await; the finally block releases it whether sharing
        // succeeds or throws, otherwise the list would stay locked.
        mark(row.id);
        try {
          await shareLocalReport(row.localUri, row.kind);
        } catch (error) {
          alert('分享失败', describeError(error));
        } finally {
          mark(null);
        }
      },
      async remove(row: ReportRow) {
        if (busy.current) return;
        const answer = await getDialogs().alert(
          '删除这份报表？',
          `${reportTitle(row)}\n${tripleLabel(row.location, row.scope, row.content)}`,
          [
            { text: '取消', style: 'cancel', value: 'cancel' },
            { text: '删除', style: 'destructive', value: 'delete' },
          ],
        );
        // busy is checked a second time because the dialog was awaited, and another row operation
        // may have begun in the meantime.
        if (answer !== 'delete' || busy.current) return;
        mark(row.id);
        try {
          // The list is reloaded only after the delete has gone through, and the row stays marked
          // until the reload ends, so its buttons do not come back in between.
          await deleteReportWithFile(row);
          await fetchRows();
        } catch (error) {
          alert('删除失败', describeError(error));
        } finally {
          mark(null);
        }
      },
      startRename(row: ReportRow) {
        if (busy.current) return;
        setRenaming(row);
      },
      cancelRename() {
        setRenaming(null);
      },
      async confirmRename(text: string) {
        const row = renamingRef.current;
        // Nothing is being renamed, for example because the dialog was cancelled first.
        if (!row) return;
        const name = text.trim();
        try {
          // Surrounding spaces are dropped, and a blank name is stored as null: "  Hall A "
          // becomes "Hall A", while three spaces become null. The dialog closes only after this
          // call succeeds, so a failed rename leaves the typed text in place.
          await (await getPendingReportsStore()).renameReport(row.id, name === '' ? null : name);
          setRenaming(null);
          await fetchRows();
        } catch (error) {
          alert('重命名失败', describeError(error));
        }
      },
      closePreview() {
        setPreviewed(null);
      },
      openReview(row: ReportRow) {
        if (busy.current || !row.r2Key) return;
        setReviewing(row);
      },
      // Reloads the list as well as closing: a new rows array makes the badge effect ask again, so
      // a conclusion given in the modal can show on the row.
      closeReview() {
        setReviewing(null);
        void fetchRows();
      },
      toggleMode() {
        // The inner toggleMode is the imported function, since a method's short form creates no
        // name in its own body; it is not a recursive call. The same goes for toggleAll below.
        setSelection((current) => toggleMode(current));
      },
      toggleAll() {
        if (exportingRef.current) return;
        setSelection((current) => toggleAll(current, latest.current.rows));
      },
      async exportSelected() {
        if (exportingRef.current) return;
        // Resolves the ticked ids against the latest rows, so what is exported follows the list as
        // it is now.
        const chosen = selectedExportableRows(latest.current.selection, latest.current.rows);
        if (chosen.length === 0) {
          alert('没有选中可导出的文件', '请先勾选至少一份报表');
          return;
        }
        // Set before the first await, so a second tap returns at the guard above.
        exportingRef.current = true;
        setExporting(true);
        try {
          await exportReports(chosen);
          // Only a successful export moves the selection on; after an error it stays as it was,
          // ready for another try. Both state updates after the await depend on live, but the ref
          // is reset in either case.
          if (live.current) setSelection((current) => afterExportSuccess(current));
        } catch (error) {
          alert('批量导出失败', describeError(error));
        } finally {
          exportingRef.current = false;
          if (live.current) setExporting(false);
        }
      },
    };
  }, [busy, fetchRows, live, mark, refresh, setRows]);
  // The object is new on each render, while the handlers spread into it keep their identity until
  // a dependency of the memo changes. Depend on a single handler where a stable value matters.
  return {
    rows,
    firstLoad,
    refreshing,
    busyId,
    previewed,
    renaming,
    selection,
    exporting,
    reviewBadges,
    reviewing,
    ...actions,
  };
}

/**
 * anyBusy says that some row is being worked on and disables the buttons; busy says it is this row
 * and swaps them for a spinner. selected counts only while selecting is true.
 */
interface ReportRowViewProps {
  row: ReportRow;
  selecting: boolean;
  selected: boolean;
  exporting: boolean;
  anyBusy: boolean;
  busy: boolean;
  archive: ReportArchive;
  reviewBadge: string | undefined;
}

const ReportRowView = memo(function ReportRowView({
  row,
  selecting,
  selected,
  exporting,
  anyBusy,
  busy,
  archive,
  reviewBadge,
}: ReportRowViewProps) {
  const { theme } = useTheme();
  const title = reportTitle(row);
  const batch = tripleLabel(row.location, row.scope, row.content);
  // The two modes differ on a lost file: while selecting, the row is disabled; otherwise it stays
  // enabled unless a row is busy, and its tap explains the loss.
  const rowDisabled = selecting ? exporting || !row.fileExists : anyBusy;
  // Every origin other than 'auto' is shown as made by hand, a missing one included.
  const manual = row.origin !== 'auto';
  return (
    <Pressable
      testID={`report-row-${row.id}`}
      accessibilityState={{ disabled: rowDisabled, checked: selecting ? selected : undefined }}
      disabled={rowDisabled}
      onPress={() => archive.tap(row)}
      style={[styles.row, { backgroundColor: theme.surface, borderBottomColor: theme.dividerSubtle }]}
    >
      {selecting ? (
        <View
          testID={`report-check-${row.id}`}
          style={[
            styles.check,
            { borderColor: row.fileExists ? theme.primary : theme.textDisabled, opacity: row.fileExists ? 1 : 0.4 },
          ]}
        >
          <Text style={[styles.checkMark, { color: theme.primary }]}>{selected ? '✓' : ''}</Text>
        </View>
      ) : null}
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          {row.viewed ? null : (
            <View testID={`report-unviewed-${row.id}`} style={[styles.dot, { backgroundColor: theme.danger }]} />
          )}
          {/* a narrow row shortens the project and place, never the number and label that tell the reports apart */}
          <Text numberOfLines={1} style={[styles.title, { color: theme.text }]}>
            {splitTitleEnd(title).head}
          </Text>
          <Text numberOfLines={1} style={[styles.title, styles.titleEnd, { color: theme.text }]}>
            {splitTitleEnd(title).end}
          </Text>
        </View>
        <View style={styles.badges}>
          <Badge text={manual ? '手动生成' : '自动生成'} color={manual ? theme.primary : theme.textSecondary} />
          {row.fileExists ? null : <Badge text={MISSING_FILE_BADGE} color={theme.warning} />}
          {reviewBadge ? (
            <Badge
              text={reviewBadge}
              color={
                reviewBadge.includes('同意隐蔽')
                  ? theme.success
                  : reviewBadge.includes('不同意')
                    ? theme.danger
                    : theme.textSecondary
              }
            />
          ) : null}
        </View>
        <Text numberOfLines={1} style={[styles.meta, { color: theme.textSecondary }]}>
          {reportSubtitle(row.customName, kindLabel(row.kind), batch)}
        </Text>
        <Text style={[styles.meta, { color: theme.textMuted }]}>{formatGeneratedAt(row.generatedAt)}</Text>
      </View>
      {selecting ? null : (
        <View style={styles.actions}>
          {busy ? (
            <ActivityIndicator color={theme.primary} />
          ) : (
            <>
              {row.r2Key ? (
                <SmallButton label="验收" disabled={anyBusy} onPress={() => archive.openReview(row)} />
              ) : null}
              <SmallButton label="重命名" disabled={anyBusy} onPress={() => archive.startRename(row)} />
              <SmallButton label="分享" disabled={anyBusy || !row.fileExists} onPress={() => void archive.share(row)} />
              <SmallButton label="删除" tone="danger" disabled={anyBusy} onPress={() => void archive.remove(row)} />
            </>
          )}
        </View>
      )}
    </Pressable>
  );
});

/**
 * Defined outside the component so that the list gets the same function on each render.
 */
const keyOfReport = (row: ReportRow) => row.id;

/** The "表格" sub-tab: toolbar, the virtualised report list and, in selection mode, the export bar. */
export function ReportArchivePane({ archive }: { archive: ReportArchive }) {
  const { theme } = useTheme();
  const { selection, exporting, busyId } = archive;
  // Taken out of archive so that onRefresh depends on this function alone and not on the object,
  // which is new each time.
  const { refresh } = archive;
  const onRefresh = useCallback(() => void refresh(), [refresh]);
  // Made anew when the selection, the export flag, the busy row or the archive changes. The list
  // also gets it as extraData, so the rows are redrawn even when the data array is the same.
  const renderItem = useCallback(
    ({ item }: { item: ReportRow }) => (
      <ReportRowView
        row={item}
        selecting={selection.mode}
        selected={selection.ids.has(item.id)}
        exporting={exporting}
        anyBusy={busyId !== null}
        busy={busyId === item.id}
        archive={archive}
        reviewBadge={archive.reviewBadges[setFolderOf(item.r2Key) ?? '']}
      />
    ),
    [selection, exporting, busyId, archive],
  );
  // Comes before the empty check, or the "no reports yet" text would show while the first load is
  // running. Both early returns must stay below the hooks, which have to run in the same order on
  // each render.
  if (archive.firstLoad)
    return <ActivityIndicator testID="reports-loading" color={theme.primary} style={styles.spinner} />;
  // Replaces the toolbar too, as there is nothing to select, but keeps pull to refresh.
  if (archive.rows.length === 0) {
    return (
      <EmptyList
        testID="report-list"
        refreshing={archive.refreshing}
        onRefresh={onRefresh}
        text="还没有生成过报表"
        hint={'点上面的"生成表格"手动生成，或拍照时施工部位/范围/内容变化自动生成的报表，都会出现在这里'}
      />
    );
  }
  // Counts the ticked ids; the rows behind them are looked up only when the export starts.
  const count = selection.ids.size;
  const allSelected = isAllSelected(selection, archive.rows);
  return (
    <View style={styles.pane}>
      <View style={[styles.toolbar, { borderBottomColor: theme.dividerSubtle }]}>
        {selection.mode ? (
          <>
            <SmallButton label={allSelected ? '清空' : '全选'} disabled={exporting} onPress={archive.toggleAll} />
            <Text style={[styles.count, { color: theme.text }]}>已选 {count} 项</Text>
            <SmallButton label="取消" disabled={exporting} onPress={archive.toggleMode} />
          </>
        ) : (
          <SmallButton label="批量导出" tone="primary" onPress={archive.toggleMode} />
        )}
      </View>
      <FlatList
        testID="report-list"
        style={styles.pane}
        data={archive.rows}
        keyExtractor={keyOfReport}
        renderItem={renderItem}
        initialNumToRender={10}
        windowSize={7}
        extraData={renderItem}
        refreshControl={<RefreshControl refreshing={archive.refreshing} onRefresh={onRefresh} />}
      />
      {selection.mode ? (
        <View style={[styles.bottomBar, { backgroundColor: theme.surface, borderTopColor: theme.dividerSubtle }]}>
          {exporting ? (
            <ActivityIndicator testID="export-running" color={theme.primary} />
          ) : (
            <SmallButton
              label={`导出选中（${count}）`}
              tone="primary"
              disabled={count === 0}
              onPress={() => void archive.exportSelected()}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

/** The overlays of the report sub-tab: the preview and the rename dialog. */
export function ReportArchiveOverlays({ archive }: { archive: ReportArchive }) {
  // The modals stay rendered and get nulls while closed. A kind that isReportKind rejects is
  // passed on as null. The review modal is keyed by server key, so opening another report starts
  // it with fresh state.
  const previewed = archive.previewed;
  return (
    <>
      <ReportPreviewModal
        visible={previewed !== null}
        kind={previewed && isReportKind(previewed.kind) ? previewed.kind : null}
        localUri={previewed?.localUri ?? null}
        r2Key={previewed?.r2Key ?? null}
        triple={previewed ? { location: previewed.location, scope: previewed.scope, content: previewed.content } : null}
        onClose={archive.closePreview}
      />
      <SetReviewModal
        key={archive.reviewing?.r2Key ?? 'none'}
        r2Key={archive.reviewing?.r2Key ?? null}
        title={
          archive.reviewing
            ? `${reportTitle(archive.reviewing)} · ${tripleLabel(archive.reviewing.location, archive.reviewing.scope, archive.reviewing.content)}`
            : ''
        }
        onClose={archive.closeReview}
      />
      <RenameDialog
        row={archive.renaming}
        onCancel={archive.cancelRename}
        onConfirm={(text) => void archive.confirmRename(text)}
      />
    </>
  );
}

/**
 * A non-null row is what makes it visible. The system's request to close, such as the Android back
 * button, counts as a cancel.
 */
function RenameDialog({
  row,
  onCancel,
  onConfirm,
}: {
  row: ReportRow | null;
  onCancel(): void;
  onConfirm(text: string): void;
}) {
  return (
    <Modal visible={row !== null} transparent animationType="fade" onRequestClose={onCancel}>
      {/* made anew for each opening, so the field starts with the row's name every time */}
      {row ? (
        <RenameForm key={row.id} initial={row.customName ?? ''} onCancel={onCancel} onConfirm={onConfirm} />
      ) : null}
    </Modal>
  );
}

/**
 * Holds the typed text itself, so cancelling simply drops it. The text is passed on as typed;
 * confirmRename does the trimming.
 */
function RenameForm({
  initial,
  onCancel,
  onConfirm,
}: {
  initial: string;
  onCancel(): void;
  onConfirm(text: string): void;
}) {
  const { theme } = useTheme();
  // initial is read only on mount, and a later change of the prop would not reach the field; the
  // key set by the dialog forces a new form for another row.
  const [text, setText] = useState(initial);
  return (
    <View style={styles.dialogBackdrop}>
      <View style={[styles.dialog, { backgroundColor: theme.surface }]}>
        <Text style={[styles.dialogTitle, { color: theme.text }]}>重命名</Text>
        <TextInput
          testID="rename-input"
          value={text}
          onChangeText={setText}
          placeholder="留空则恢复默认名称"
          placeholderTextColor={theme.textMuted}
          style={[styles.input, { color: theme.text, borderColor: theme.border }]}
        />
        <View style={styles.dialogButtons}>
          <SmallButton label="取消" onPress={onCancel} />
          <SmallButton label="确定" tone="primary" onPress={() => onConfirm(text)} />
        </View>
      </View>
    </View>
  );
}

/**
 * titleEnd is applied after title and turns its flexShrink from 1 to 0, so in a tight row the head
 * gives way first; its maxWidth keeps a long end within the line.
 */
const styles = StyleSheet.create({
  pane: { flex: 1 },
  spinner: { marginTop: SPACING.xxl },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  count: { fontSize: FONT_SIZE.small, marginHorizontal: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  check: {
    width: SPACING.xl,
    height: SPACING.xl,
    borderWidth: 1,
    borderRadius: RADIUS.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.sm,
  },
  checkMark: { fontSize: FONT_SIZE.small, fontWeight: '700' },
  texts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: SPACING.sm, height: SPACING.sm, borderRadius: RADIUS.sm, marginRight: SPACING.xxs },
  title: { fontSize: FONT_SIZE.body, fontWeight: '600', flexShrink: 1 },
  titleEnd: { flexShrink: 0, maxWidth: '100%' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: SPACING.hairline },
  meta: { fontSize: FONT_SIZE.caption },
  actions: { flexDirection: 'row', alignItems: 'center' },
  bottomBar: { padding: SPACING.md, alignItems: 'flex-end', borderTopWidth: StyleSheet.hairlineWidth },
  dialogBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: SPACING.xxl },
  dialog: { borderRadius: RADIUS.lg, padding: SPACING.lg },
  dialogTitle: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.md },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.md,
    padding: SPACING.sm,
    fontSize: FONT_SIZE.input,
  },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: SPACING.md },
});
