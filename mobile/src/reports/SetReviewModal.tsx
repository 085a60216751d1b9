/*
 * Shows the supervisor's review of one set in a modal sheet and offers sharing, revoking and
 * re-inspection. An effect fetches the review on mount; after that the three operations go through
 * `run`, which lets one work at a time, reports a failure in the sheet and reloads the review on
 * success. What is offered follows from the loaded review: its state, its last conclusion and the
 * state of each link.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getDialogs } from '#/platform/dialogs';
import { getShare } from '#/platform/share';
import { describeError } from '#/shared/describeError';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import {
  createSetShareLink,
  fetchSetReview,
  revokeSetShareLink,
  shareLinkMessage,
  submitSetReinspection,
  type SetConclusion,
  type SetReview,
} from './setReview';

/**
 * Display names by template id. The lookup falls back to the raw id, so a form with an unknown
 * template still gets a line.
 */
const FORM_NAMES: Record<string, string> = {
  'photo-page-v1': '照片贴页（014）',
  'inspection-record-v1': '检查验收记录（022）',
  'approval-request-v1': '报审、报验表（037）',
};

/**
 * Keyed by the state type itself, so a state added to `SetReview` does not compile until it has a
 * text here.
 */
const STATE_TEXT: Record<SetReview['state'], string> = {
  open: '等待监理填写结论',
  reinspection: '已提交复查，等待监理复查',
  accepted: '监理已同意隐蔽',
};

/**
 * Formats a timestamp in the device's time zone, to the minute.
 */
function localTime(iso: string): string {
  const d = new Date(iso);
  // An unparsable value is shown as it came, where the code below would give "NaN-NaN-NaN".
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added; padding turns 5 January, 9:07 into "2024-01-05
  // 09:07".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function conclusionLine(c: SetConclusion): string {
  const stage = c.stage === 'acceptance' ? '验收结论' : '复查结论';
  // A refusal at acceptance says that corrections and a re-inspection follow; a refusal at the
  // later stage is worded as a plain "不同意".
  const verdict = c.verdict === 'agree' ? '同意隐蔽' : c.stage === 'acceptance' ? '不同意，修改后进行复查' : '不同意';
  return `${stage}：${verdict}（${c.reviewerName}，${c.reviewerUnit}，${localTime(c.recordedAt)}）`;
}

function ActionButton({
  label,
  onPress,
  disabled,
  tone = 'primary',
  testID,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  tone?: 'primary' | 'plain' | 'danger';
  testID?: string;
}) {
  const { theme } = useTheme();
  // One colour serves both border and text, so the tone alone tells a destructive action from a
  // plain one.
  const color = tone === 'danger' ? theme.danger : tone === 'primary' ? theme.primary : theme.textSecondary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { borderColor: color, opacity: disabled ? 0.4 : 1 }]}
    >
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The supervisor's side of one set: share a read-only link, see the
 * conclusions and the newest form versions, revoke links, submit the
 * re-inspection after "不同意". `r2Key` is any form of the set.
 */
export function SetReviewModal({ r2Key, title, onClose }: { r2Key: string | null; title: string; onClose(): void }) {
  const { theme } = useTheme();
  const [review, setReview] = useState<SetReview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Said inside the sheet: an alert would open behind it in the browser.
  const [notice, setNotice] = useState<{ text: string; failed: boolean } | null>(null);

  // Fetches the review again after an operation. It catches its own errors, so a failed reload
  // does not make `run` report a successful operation as failed. The previous review then stays
  // visible below the error text.
  const load = useCallback(async () => {
    if (!r2Key) return;
    setError(null);
    try {
      setReview(await fetchSetReview(r2Key));
    } catch (e) {
      setError(describeError(e));
    }
  }, [r2Key]);

  // Mounted anew for each set (the caller keys it by `r2Key`), so nothing of another set shows.
  useEffect(() => {
    // Without a key the modal is not visible and there is nothing to fetch.
    if (!r2Key) return;
    // Belongs to this one run of the effect: after unmounting or a change of key, a late answer to
    // the old request is ignored.
    let live = true;
    fetchSetReview(r2Key).then(
      (found) => live && setReview(found),
      (e: unknown) => live && setError(describeError(e)),
    );
    return () => {
      live = false;
    };
  }, [r2Key]);

  // The common frame of the three operations. `what` is the prefix of the failure message, as in
  // "撤销失败：" followed by the described error. The action may set its own success notice, which
  // stays because the notice is cleared before the action and not after it.
  const run = useCallback(
    async (what: string, action: () => Promise<void>) => {
      if (busy) return;
      setBusy(true);
      setNotice(null);
      try {
        await action();
        // Awaited before `busy` is cleared, so the buttons stay disabled until the sheet shows the
        // new state. When the action throws, this step is skipped and the old review stays.
        await load();
      } catch (e) {
        setNotice({ text: `${what}：${describeError(e)}`, failed: true });
      } finally {
        setBusy(false);
      }
    },
    [busy, load],
  );

  const share = () =>
    run('分享失败', async () => {
      // The assertion on `r2Key` holds because the button stays disabled until a review is loaded,
      // and loading needs a key.
      const made = await createSetShareLink(r2Key!);
      // The link has to exist first, since the shared message contains its address and expiry.
      const how = await getShare().shareText(shareLinkMessage(made.url, title, made.link.expiresAt), {
        dialogTitle: '分享给监理',
      });
      // 'copied' means that the link went to the clipboard and the user still has to send it, so
      // that case gets its own wording.
      setNotice({
        text: how === 'copied' ? '链接已复制：只读链接已复制到剪贴板，可以粘贴发给监理。' : '链接已分享给监理。',
        failed: false,
      });
    });

  const revoke = (linkId: number) =>
    run('撤销失败', async () => {
      // The question is asked inside `run`, so the other operations stay blocked while it is open.
      const answer = await getDialogs().alert('撤销这个分享链接？', '撤销后，持有链接的人将无法再打开。', [
        { text: '取消', style: 'cancel', value: 'cancel' },
        { text: '撤销', style: 'destructive', value: 'revoke' },
      ]);
      // Any other answer revokes nothing, though `run` still reloads the review. The await
      // matters: it brings a failure into the catch of `run` and keeps the reload from overtaking
      // the revocation.
      if (answer === 'revoke') await revokeSetShareLink(linkId);
    });

  const reinspect = () =>
    run('提交复查失败', async () => {
      // As with sharing, the key is present here: the button appears only with a loaded review.
      const done = await submitSetReinspection(r2Key!);
      setNotice({
        text: `已提交复查：已加入整改后照片 ${done.photoCount} 张，并把链接发送给 ${done.mailedTo}`,
        failed: false,
      });
    });

  // Undefined while no review is loaded, as `?.` then skips the index expression too, and also for
  // an empty list, where the index is -1. The last element is taken as the newest conclusion.
  const last = review?.conclusions[review.conclusions.length - 1];
  // Both conditions are needed: an open set without conclusions is still waiting for its first
  // verdict, and one whose re-inspection was submitted is in state 'reinspection', which prevents
  // a second submission.
  const canReinspect = review?.state === 'open' && last?.verdict === 'disagree';
  // The spinner shows until there is a review or an error. Form versions appear once at least one
  // form is past version 1, and then for the whole set: versions 1, 2 and 1 give three lines.
  // Sharing is offered until the set is accepted, disabled before the review arrives. Closing
  // stays possible during an operation.
  return (
    <Modal visible={r2Key !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View testID="set-review" style={[styles.sheet, { backgroundColor: theme.surface }]}>
          <Text style={[styles.title, { color: theme.text }]}>监理验收</Text>
          <Text numberOfLines={2} style={[styles.meta, { color: theme.textSecondary }]}>
            {title}
          </Text>
          {notice ? (
            <Text
              testID="set-review-notice"
              style={[styles.line, styles.block, { color: notice.failed ? theme.danger : theme.success }]}
            >
              {notice.text}
            </Text>
          ) : null}
          <ScrollView style={styles.body}>
            {error ? <Text style={[styles.line, { color: theme.danger }]}>{error}</Text> : null}
            {!review && !error ? <ActivityIndicator color={theme.primary} /> : null}
            {review ? (
              <>
                <Text testID="set-review-state" style={[styles.state, { color: theme.text }]}>
                  {STATE_TEXT[review.state]}
                </Text>
                {review.conclusions.map((c) => (
                  <View key={c.conclusionId} style={styles.block}>
                    <Text style={[styles.line, { color: c.verdict === 'agree' ? theme.success : theme.danger }]}>
                      {conclusionLine(c)}
                    </Text>
                    {c.corrections ? (
                      <Text style={[styles.line, { color: theme.text }]}>整改要求：{c.corrections}</Text>
                    ) : null}
                    {c.checkResult ? (
                      <Text style={[styles.line, { color: theme.text }]}>检查结果：{c.checkResult}</Text>
                    ) : null}
                  </View>
                ))}
                {review.latestForms.some((f) => f.version > 1) ? (
                  <View style={styles.block}>
                    <Text style={[styles.label, { color: theme.textSecondary }]}>最新版表单</Text>
                    {review.latestForms.map((f) => (
                      <Text key={f.r2Key} style={[styles.line, { color: theme.text }]}>
                        {FORM_NAMES[f.templateId] ?? f.templateId}：第 {f.version} 版
                      </Text>
                    ))}
                  </View>
                ) : null}
                <View style={styles.block}>
                  <Text style={[styles.label, { color: theme.textSecondary }]}>分享链接</Text>
                  {review.links.length === 0 ? (
                    <Text style={[styles.line, { color: theme.textMuted }]}>还没有分享过</Text>
                  ) : null}
                  {review.links.map((l) => (
                    <View key={l.linkId} style={styles.linkRow}>
                      <Text style={[styles.line, styles.flex, { color: theme.text }]}>
                        {l.state === 'live'
                          ? `有效至 ${localTime(l.expiresAt)}`
                          : l.state === 'revoked'
                            ? '已撤销'
                            : '已过期'}
                      </Text>
                      {l.state === 'live' ? (
                        <ActionButton
                          testID={`revoke-link-${l.linkId}`}
                          label="撤销"
                          tone="danger"
                          disabled={busy}
                          onPress={() => void revoke(l.linkId)}
                        />
                      ) : null}
                    </View>
                  ))}
                </View>
              </>
            ) : null}
          </ScrollView>
          <View style={styles.actions}>
            {canReinspect ? (
              <ActionButton
                testID="submit-reinspection"
                label="提交复查"
                disabled={busy}
                onPress={() => void reinspect()}
              />
            ) : null}
            {review?.state !== 'accepted' ? (
              <ActionButton
                testID="share-to-supervisor"
                label="分享给监理"
                disabled={busy || !review}
                onPress={() => void share()}
              />
            ) : null}
            <ActionButton testID="set-review-close" label="关闭" tone="plain" onPress={onClose} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flexGrow: 0` on the body overrides the growth a ScrollView has by default, so the sheet is as
 * tall as its content; beyond 90% of the height the body scrolls and the title and buttons stay in
 * view.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: SPACING.lg },
  sheet: {
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  title: { fontSize: FONT_SIZE.subtitle, fontWeight: '600' },
  meta: { fontSize: FONT_SIZE.caption, marginBottom: SPACING.sm },
  body: { flexGrow: 0 },
  state: { fontSize: FONT_SIZE.body, fontWeight: '600', marginBottom: SPACING.sm },
  block: { marginBottom: SPACING.md },
  label: { fontSize: FONT_SIZE.caption, marginBottom: SPACING.xxs },
  line: { fontSize: FONT_SIZE.small },
  linkRow: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.xxs },
  flex: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: SPACING.sm },
  button: {
    borderWidth: 1,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    marginLeft: SPACING.sm,
    marginTop: SPACING.xs,
  },
  buttonText: { fontSize: FONT_SIZE.small, fontWeight: '600' },
});
