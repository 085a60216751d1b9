/*
 * Draws the report screen and runs the two kinds of work behind its cards: a batch that makes
 * three forms for one triple, and the ledger download. The triple comes from the filter fields,
 * prefilled from the store of recent values, or from a history entry; a press on a form card runs
 * the whole batch after a confirmation, which history entries skip. Both kinds of work set
 * `busyRef` before their first await and clear it at the end, so one run excludes the other. Files
 * to view go into `lastGenerated`, from which the preview takes its file and triple. The quota is
 * fetched on mount and again after each batch.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { getAuthState, onAuthStateChange } from '#/auth/authState';
import { getDialogs } from '#/platform/dialogs';
import { logWarn } from '#/platform/log';
import { describeError } from '#/shared/describeError';
import { getRecentValuesStore, type RecentTriple } from '#/persistence/recentValuesStore';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { showAlert } from '#/ui/showAlert';
import {
  confirmMergeOrSplit,
  confirmUnconfirmedUploads,
  persistGeneratedReport,
  quotaBatchOutcomeAlert,
  runQuotaBatch,
  type Triple,
} from './batchRunner';
import {
  INITIAL_QUOTA_STATE,
  quotaBanner,
  quotaFetched,
  quotaFetchFailed,
  quotaOwnerText,
  quotaPreloaded,
  type QuotaState,
} from './quotaBanner';
import { precheckPhotos, precheckReasonMessage, type PrecheckResult } from './quotaProtocol';
import { downloadReport, getReportsApiConfigFromEnv, shareLocalReport } from './reportFiles';
import { REPORT_KINDS, type ReportKind } from './reportKinds';
import { ReportPreviewModal } from './ReportPreviewModal';

/**
 * Keyed by the full `ReportKind` union, so a new kind does not compile until it has a title and a
 * description here.
 */
export const REPORT_CARDS: Readonly<Record<ReportKind, { title: string; description: string }>> = {
  'photo-page': {
    title: '照片贴页（014）',
    description: '按施工部位/范围/内容（均可选）汇总已上传的照片记录，生成 Word 贴页',
  },
  'inspection-record': {
    title: '隐蔽记录（022）',
    description: '按施工部位/范围/内容（均可选）自动带出隐蔽部位/隐蔽内容，其余字段生成后手动填写',
  },
  'approval-request': {
    title: '报审报验表（037）',
    description: '按施工部位/范围/内容（均可选）自动带出已完成工作内容，其余字段生成后手动填写',
  },
  ledger: { title: '台账', description: '导出本项目历史生成过的所有报表记录' },
};

/**
 * Upper limit passed to the store when the history list is loaded, so at most ten entries are
 * asked for.
 */
const HISTORY_COUNT = 10;

/** The key of a batch run: location, scope and content joined by vertical bars. */
export function tripleKey(triple: Triple): string {
  // Empty parts keep their bars: location "A" with content "B" gives "A||B", while location "A"
  // with scope "B" gives "A|B|", so the two stay distinct.
  return `${triple.location}|${triple.scope}|${triple.content}`;
}

/** The triple as the confirmation names it: "未筛选" for an empty location, then the scope, then " · " and the content. */
export function confirmTripleText(triple: Triple): string {
  // For example "3号楼", "3层" and "钢筋" give "3号楼 3层 · 钢筋"; content "钢筋" alone gives "未筛选 · 钢筋".
  let text = triple.location || '未筛选';
  if (triple.scope) text += ` ${triple.scope}`;
  if (triple.content) text += ` · ${triple.content}`;
  return text;
}

/**
 * A generated file together with the triple of its run. The triple is stored because the filter
 * fields may have been edited by the time the file is previewed.
 */
interface LastFile {
  localUri: string;
  triple: Triple;
}

/** One of the three filter fields: its label above, the text field below. */
function FilterField(props: {
  label: string;
  testID: string;
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
}) {
  const { theme } = useTheme();
  return (
    <>
      <Text style={[styles.label, { color: theme.textLabel }]}>{props.label}</Text>
      <TextInput
        testID={props.testID}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={theme.textMuted}
        style={[styles.input, { color: theme.text, borderColor: theme.border, backgroundColor: theme.surface }]}
      />
    </>
  );
}

/** "生成表格": generate the three forms of a batch, download the ledger, see the month's quota. */
export function ReportsScreen() {
  const { theme } = useTheme();
  const [location, setLocation] = useState('');
  const [scope, setScope] = useState('');
  const [content, setContent] = useState('');
  const [prefilled, setPrefilled] = useState(false);
  // Set to 'ledger' or null in this component; a run of the three forms shows through
  // `runningBatch` instead, whichever card started it.
  const [generatingKind, setGeneratingKind] = useState<ReportKind | null>(null);
  // Holds the latest viewable file of each kind for as long as the screen is mounted; a kind
  // without an entry shows no "查看上次生成的文件" link.
  const [lastGenerated, setLastGenerated] = useState<Partial<Record<ReportKind, LastFile>>>({});
  const [previewKind, setPreviewKind] = useState<ReportKind | null>(null);
  const [quota, setQuota] = useState<QuotaState<PrecheckResult>>(INITIAL_QUOTA_STATE);
  const [history, setHistory] = useState<RecentTriple[]>([]);
  // Holds the `tripleKey` of the running batch. A batch started from a card also lights up the
  // history entry with the same triple, since the two keys are equal.
  const [runningBatch, setRunningBatch] = useState<string | null>(null);
  const [progress, setProgress] = useState('');
  // React compares snapshots by identity, so `getAuthState` has to return the same object until
  // the state really changes. The screen then renders again on login and logout, and the quota
  // owner line follows.
  const auth = useSyncExternalStore(onAuthStateChange, getAuthState, getAuthState);
  // False once the screen is gone. A batch or download goes on after unmounting, and its callbacks
  // check this before they set state.
  const live = useRef(true);
  // The same fact as `busy`, but readable at once. State changes reach the handlers with the next
  // render, so two quick taps could both see `busy` as false; the ref is already true for the
  // second one.
  const busyRef = useRef(false);
  const fields = useRef({ location, scope, content });
  // Without a dependency list this runs after each render, so `fields.current` holds the values
  // last shown. That lets `runLedger` and `pressCard` read the current filters without being
  // rebuilt on each keystroke.
  useEffect(() => {
    fields.current = { location, scope, content };
  });

  const busy = generatingKind !== null || runningBatch !== null;

  useEffect(() => {
    // Set here and not just in `useRef`, because React may run the cleanup and then the effect
    // again on the same component, as Strict Mode does in development. The ref would otherwise
    // stay false and later results would be dropped.
    live.current = true;
    void (async () => {
      try {
        const recent = await (await getRecentValuesStore()).getMostRecentUsedTriple();
        // With no recent triple the fields stay empty and the prefill hint stays hidden.
        if (!live.current || !recent) return;
        // Uses the plain setters and not `edit`, which would clear `prefilled` and so hide the
        // hint that belongs to these values.
        setLocation(recent.location);
        setScope(recent.scope);
        setContent(recent.content);
        setPrefilled(true);
      } catch (error) {
        // Prefilling is a convenience, so a failing store is logged without an alert and the
        // fields remain usable.
        logWarn('预填最近拍照的部位/范围/内容失败（不影响手动填写）：', error);
      }
    })();
    // Separate from the prefill above, so that a failure of one read leaves the other unaffected.
    void (async () => {
      try {
        const triples = await (await getRecentValuesStore()).listRecentTriples(HISTORY_COUNT);
        if (live.current)
          setHistory(triples.map(({ location: l, scope: s, content: c }) => ({ location: l, scope: s, content: c })));
      } catch (error) {
        logWarn('加载历史批次列表失败（不影响手动生成）：', error);
      }
    })();
    // The rejection handler turns a failed check into a quota state, so the banner decides what to
    // show and no rejection is left unhandled.
    precheckPhotos().then(
      (pre) => live.current && setQuota((state) => quotaFetched(state, pre)),
      () => live.current && setQuota((state) => quotaFetchFailed(state)),
    );
    return () => {
      live.current = false;
    };
  }, []);

  // Runs one batch from start to end. `runQuotaBatch` does the work and asks its questions through
  // the two callbacks; its outcome becomes an alert, an opened preview, or neither. An exception
  // passes through the cleanup in `finally` and reaches the catch in `startBatch`.
  const runBatch = useCallback(async (triple: Triple) => {
    // Must come before the first await: from here on, card and history presses are refused even
    // before the next render disables them.
    busyRef.current = true;
    setRunningBatch(tripleKey(triple));
    try {
      const outcome = await runQuotaBatch(triple, {
        progress: (text) => live.current && setProgress(text),
        askProceedWithUnconfirmed: confirmUnconfirmedUploads,
        askMergeOrSplit: confirmMergeOrSplit,
      });
      // Some outcomes need no dialog, in which case nothing is shown. The alert does not depend on
      // `live`, so the result is reported even after the user has left the screen.
      const dialog = quotaBatchOutcomeAlert(outcome);
      if (dialog) showAlert(dialog.title, dialog.message);
      // The length check makes `artifacts[0]` below valid; an 'existing' outcome without files
      // opens nothing.
      if (outcome.status === 'existing' && outcome.artifacts.length > 0 && live.current) {
        const opened: Partial<Record<ReportKind, LastFile>> = {};
        for (const file of outcome.artifacts) opened[file.kind] = { localUri: file.localUri, triple };
        // Merged over the earlier entries, so kinds absent from this outcome, such as the ledger,
        // keep their last file.
        setLastGenerated((last) => ({ ...last, ...opened }));
        // The modal finds its file under this kind in `lastGenerated`, which is why the entries
        // are stored along with it.
        setPreviewKind(outcome.artifacts[0].kind);
      }
    } finally {
      // Cleared even when the screen is gone; just the state updates below depend on `live`.
      busyRef.current = false;
      if (live.current) {
        setRunningBatch(null);
        setProgress('');
      }
      // Runs after a failed or cancelled batch too, since the remaining quota may have changed
      // either way. It is not awaited, so the buttons are free again before the answer arrives.
      precheckPhotos().then(
        (pre) => live.current && setQuota((state) => quotaPreloaded(state, pre)),
        () => live.current && setQuota((state) => quotaFetchFailed(state)),
      );
    }
  }, []);

  // The form for press handlers, which do not await: it returns nothing and logs a rejection. The
  // busy state needs no care here, as `runBatch` has already cleared it.
  const startBatch = useCallback(
    (triple: Triple) => {
      runBatch(triple).catch((error) => logWarn('一键生成三表出错：', error));
    },
    [runBatch],
  );

  // Downloads the ledger, records it and opens the share sheet. The filters do not reach the
  // download; the trimmed triple is just stored with the file.
  const runLedger = useCallback(async () => {
    const { location: l, scope: s, content: c } = fields.current;
    const triple = { location: l.trim(), scope: s.trim(), content: c.trim() };
    busyRef.current = true;
    setGeneratingKind('ledger');
    try {
      const file = await downloadReport(getReportsApiConfigFromEnv(), 'ledger');
      if (live.current) setLastGenerated((last) => ({ ...last, ledger: { localUri: file.localUri, triple } }));
      await persistGeneratedReport('ledger', file.localUri, triple, null, null);
      // Has its own try because the file is already downloaded and recorded by now. A failed share
      // must not be reported as "生成失败"; its message points to the place where the file can be
      // shared again.
      try {
        await shareLocalReport(file.localUri, 'ledger');
      } catch (error) {
        showAlert('已生成，但分享失败', `${describeError(error)}\n\n可以到"我的文件"Tab 里找到这份报表再分享一次`);
      }
    } catch (error) {
      showAlert('生成失败', describeError(error));
    } finally {
      busyRef.current = false;
      if (live.current) setGeneratingKind(null);
    }
  }, []);

  // Handles a press on any card. The ledger starts at once; the other kinds all lead to the same
  // batch of three forms, so `kind` plays no further part after the ledger check.
  const pressCard = useCallback(
    async (kind: ReportKind) => {
      if (busyRef.current) return;
      if (kind === 'ledger') {
        await runLedger();
        return;
      }
      const { location: l, scope: s, content: c } = fields.current;
      // Trimmed before the check below, so fields holding just blanks count as empty.
      const triple = { location: l.trim(), scope: s.trim(), content: c.trim() };
      // One filled field is enough to go on. With none, the user is told to enter a location or
      // pick a history entry, and no quota is used.
      if (!triple.location && !triple.scope && !triple.content) {
        await getDialogs().alert(
          '报表统一按验收批次生成',
          '生成报表现在固定一次产出完整三表（照片贴页+隐蔽记录+报审报验表），消耗一个验收批次额度。\n\n请在上方输入施工部位，或点选一个历史批次。',
          [{ text: '知道了', style: 'cancel', value: 'ok' }],
        );
        return;
      }
      // The dialog yields the value of the chosen button, and anything other than 'generate'
      // leaves things as they are. The triple was read before the question, so the batch matches
      // the text the user confirmed.
      const answer = await getDialogs().alert(
        '生成完整三表？',
        `将按「${confirmTripleText(triple)}」一次生成三张表并打包，消耗本月 1 个验收批次额度。`,
        [
          { text: '取消', style: 'cancel', value: 'cancel' },
          { text: '生成三表', value: 'generate' },
        ],
      );
      // `busyRef` is checked again because another run may have started while the dialog was open.
      if (answer === 'generate' && !busyRef.current) startBatch(triple);
    },
    [runLedger, startBatch],
  );

  // Wraps a field's setter so that typing also hides the prefill hint, which no longer holds once
  // one of the three values has been changed.
  const edit = (setter: (value: string) => void) => (value: string) => {
    setter(value);
    setPrefilled(false);
  };

  // Derived on each render and not stored, so the banner cannot drift from `quota`. Tone 'hidden'
  // draws nothing, 'ok' takes the ok colour, and any other tone the warning colour.
  const banner = quotaBanner(quota, precheckReasonMessage);
  const preview = previewKind ? lastGenerated[previewKind] : undefined;

  return (
    <ScrollView testID="reports-screen" style={{ backgroundColor: theme.bg }} contentContainerStyle={styles.content}>
      <Text style={[styles.title, { color: theme.text }]}>生成报表</Text>
      {banner.tone === 'hidden' ? null : (
        <View
          testID={`quota-banner-${banner.tone}`}
          style={[styles.banner, { backgroundColor: banner.tone === 'ok' ? theme.bannerOkBg : theme.bannerWarnBg }]}
        >
          <Text style={[styles.bannerText, { color: theme.bannerInk }]}>{banner.text}</Text>
        </View>
      )}
      <Text testID="quota-owner" style={[styles.hint, { color: theme.textSecondary }]}>
        {quotaOwnerText(auth.status === 'loggedIn' ? auth.user.email : '')}
      </Text>

      {history.length > 0 ? (
        <View style={styles.section}>
          <Text style={[styles.sectionTitle, { color: theme.text }]}>按历史批次一键生成</Text>
          <Text style={[styles.hint, { color: theme.textSecondary }]}>
            点一个历史组合，直接生成对应的照片贴页/隐蔽记录/报审报验表三张表并打包导出，不用再手动填筛选框
          </Text>
          {history.map((triple) => {
            const key = tripleKey(triple);
            // Marks the entry that shows the spinner and progress at full opacity; while something
            // runs, the other entries are dimmed to 0.5.
            const running = runningBatch === key;
            return (
              <Pressable
                key={key}
                testID={`history-${key}`}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => !busyRef.current && startBatch(triple)}
                style={[
                  styles.card,
                  { backgroundColor: theme.surface, borderColor: theme.border, opacity: busy && !running ? 0.5 : 1 },
                ]}
              >
                <View style={styles.cardTexts}>
                  <Text style={[styles.cardTitle, { color: theme.text }]}>
                    {triple.scope ? `${triple.location} ${triple.scope}` : triple.location}
                  </Text>
                  <Text style={[styles.cardDescription, { color: theme.textSecondary }]}>{triple.content}</Text>
                </View>
                {running ? (
                  <View style={styles.running}>
                    <ActivityIndicator color={theme.primary} />
                    {progress ? (
                      <Text style={[styles.progress, { color: theme.textSecondary }]}>{progress}</Text>
                    ) : null}
                  </View>
                ) : (
                  <Text style={[styles.cardAction, { color: theme.primary }]}>一键生成</Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ) : null}

      <View style={styles.section}>
        <FilterField
          label={'施工部位（单体建筑，如"3号楼"；可选，影响"照片贴页/隐蔽记录/报审报验表"三张）'}
          testID="filter-location"
          value={location}
          onChangeText={edit(setLocation)}
          placeholder="留空则不按部位筛选"
        />
        <FilterField
          label={'施工范围（部位下的细分，如楼层/轴线，如"3层"；可选，同一部位不同范围时用这个再收窄一次）'}
          testID="filter-scope"
          value={scope}
          onChangeText={edit(setScope)}
          placeholder="留空则不按范围筛选"
        />
        <FilterField
          label="施工内容（可选，同一部位+范围有多种施工内容时用这个再收窄一次，需完整匹配）"
          testID="filter-content"
          value={content}
          onChangeText={edit(setContent)}
          placeholder="留空则不按内容筛选；这个是精确匹配，需要跟拍照时填的内容完全一致"
        />
        {prefilled ? (
          <Text style={[styles.hint, { color: theme.textSecondary }]}>
            已自动填入最近一次拍照用的部位/范围/内容，可以直接生成，也可以改
          </Text>
        ) : null}
      </View>

      <View style={styles.section}>
        {REPORT_KINDS.map((kind) => {
          const own = generatingKind === kind;
          // Leaves out the card's own run, so during a ledger download the ledger card keeps full
          // opacity with a spinner while the others dim to 0.5. Presses are blocked by `disabled
          // || own`, which covers both cases.
          const disabled = (generatingKind !== null && !own) || runningBatch !== null;
          const last = lastGenerated[kind];
          return (
            <Pressable
              key={kind}
              testID={`report-card-${kind}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: disabled || own }}
              disabled={disabled || own}
              onPress={() => void pressCard(kind)}
              style={[
                styles.card,
                { backgroundColor: theme.surface, borderColor: theme.border, opacity: disabled ? 0.5 : 1 },
              ]}
            >
              <View style={styles.cardTexts}>
                <Text style={[styles.cardTitle, { color: theme.text }]}>{REPORT_CARDS[kind].title}</Text>
                <Text style={[styles.cardDescription, { color: theme.textSecondary }]}>
                  {REPORT_CARDS[kind].description}
                </Text>
                {last ? (
                  <Pressable
                    accessibilityRole="link"
                    accessibilityState={{ disabled: disabled || own }}
                    disabled={disabled || own}
                    onPress={() => setPreviewKind(kind)}
                  >
                    <Text style={[styles.link, { color: theme.primary }]}>查看上次生成的文件</Text>
                  </Pressable>
                ) : null}
              </View>
              {own ? (
                <ActivityIndicator color={theme.primary} />
              ) : (
                <Text style={[styles.cardAction, { color: theme.primary }]}>生成</Text>
              )}
            </Pressable>
          );
        })}
      </View>

      <ReportPreviewModal
        visible={previewKind !== null}
        kind={previewKind}
        localUri={preview?.localUri ?? null}
        triple={preview?.triple ?? null}
        r2Key={null}
        onClose={() => setPreviewKind(null)}
      />
    </ScrollView>
  );
}

/**
 * `cardTexts` takes the free width of a row, and `running` is capped at 120 so that a long
 * progress text wraps and does not squeeze the title.
 */
const styles = StyleSheet.create({
  content: { padding: SPACING.lg },
  title: { fontSize: FONT_SIZE.title, fontWeight: '600', marginBottom: SPACING.md },
  banner: { borderRadius: RADIUS.md, padding: SPACING.md, marginBottom: SPACING.md },
  bannerText: { fontSize: FONT_SIZE.small },
  section: { marginBottom: SPACING.lg },
  sectionTitle: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.xxs },
  hint: { fontSize: FONT_SIZE.small, marginBottom: SPACING.sm },
  label: { fontSize: FONT_SIZE.small, marginTop: SPACING.sm, marginBottom: SPACING.xxs },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.md,
    padding: SPACING.sm,
    fontSize: FONT_SIZE.input,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginTop: SPACING.sm,
  },
  cardTexts: { flex: 1, marginRight: SPACING.sm },
  cardTitle: { fontSize: FONT_SIZE.emphasis, fontWeight: '600' },
  cardDescription: { fontSize: FONT_SIZE.small, marginTop: SPACING.xxs },
  cardAction: { fontSize: FONT_SIZE.input, fontWeight: '600' },
  running: { alignItems: 'center', maxWidth: 120 },
  progress: { fontSize: FONT_SIZE.caption, marginTop: SPACING.xxs, textAlign: 'center' },
  link: { fontSize: FONT_SIZE.small, marginTop: SPACING.xs },
});
