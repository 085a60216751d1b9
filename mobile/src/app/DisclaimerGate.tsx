/*
 * Draws a trial notice, a refusal page or nothing, depending on one state value. The state starts
 * at 'loading', and the stored answer moves it to 'done' or 'need'. In 'need' a modal offers two
 * ways out: accepting records the answer and ends in 'done', while declining asks the platform to
 * exit and falls back to 'refused' when that does not happen. The refusal page leads back to
 * 'need', so 'done' is reached only through a stored or a fresh acceptance.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getBackNavigation } from '#/platform/backNavigation';
import { useBackHandler } from '#/ui/useBackHandler';
import { isDisclaimerAccepted, recordDisclaimerAcceptance } from './disclaimerAck';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';

/**
 * 'loading' means the stored answer is not known yet. It draws nothing, like 'done', so a user who
 * accepted earlier does not see the notice flash up at a start.
 */
type GateState = 'loading' | 'need' | 'refused' | 'done';

export const DISCLAIMER_TITLE = '岚拓建档 · 试用须知';

const INTRO = '本应用目前处于内测试用阶段，在正式商用前可能持续调整功能与服务范围，请知悉：';
/**
 * Each text is also the React key of its paragraph, so no two entries may be equal. The numbers
 * are part of the texts and have to be adjusted by hand when an entry is added or removed.
 */
const ITEMS = [
  '1. 试用性质：当前版本为内测/试用版本，非最终商用版本，功能、配额及服务条款可能随时调整，无需另行通知。',
  '2. 数据存储：您上传的照片及生成的资料将存储于云端服务器，用于提供本应用的工地档案生成服务。',
  '3. 配额与功能变更：试用期间的上传额度、批次限制及功能范围可能根据系统承载情况调整。',
  '4. 内容责任：您对上传内容（照片、文字说明等）的真实性、准确性及合法性自行负责，本应用不对内容本身进行审核或担保。',
  '5. 服务保障：试用期间不提供服务等级保障（SLA），不保证服务不中断、数据不丢失，重要资料建议自行留存备份。',
];
const CLOSING = '继续使用即表示您已阅读并同意上述内容。';

export const REFUSED_TITLE = '未同意试用须知，无法使用砺影';
/**
 * Quotes the label of the accept button, so the two must change together.
 */
export const REFUSED_TEXT = '砺影需要您阅读并同意试用须知后才能使用。如需使用，请返回阅读须知并选择"同意并继续"。';

/** The trial notice, once per notice version; declining closes the app. */
export function DisclaimerGate() {
  const { theme } = useTheme();
  const [state, setState] = useState<GateState>('loading');

  // Runs once per mount. The `live` flag drops an answer that arrives after the unmount, so no
  // state is set on a component that is gone.
  useEffect(() => {
    let live = true;
    void isDisclaimerAccepted().then((accepted) => {
      if (live) setState(accepted ? 'done' : 'need');
    });
    return () => {
      live = false;
    };
  }, []);

  // Declining closes the app; where it cannot be closed (a browser tab) a page says why it stops here.
  const refuse = () => {
    // A false result from exitApp() means the app stays open, and only then is the refusal page
    // shown. Otherwise the state remains 'need'.
    if (!getBackNavigation().exitApp()) setState('refused');
  };
  // The modal takes the back key on Android (onRequestClose); this covers the moment before it is up.
  useBackHandler(state === 'need', refuse);

  // The early returns start below the last hook, because React needs the same hooks to run in the
  // same order on every render.
  if (state === 'refused') {
    return (
      <View
        testID="disclaimer-refused"
        style={[StyleSheet.absoluteFill, styles.refused, { backgroundColor: theme.bg }]}
      >
        <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
          {REFUSED_TITLE}
        </Text>
        <Text style={[styles.paragraph, styles.refusedText, { color: theme.textSecondary }]}>{REFUSED_TEXT}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => setState('need')}
          style={[styles.refusedButton, { backgroundColor: theme.primary }]}
        >
          <Text style={[styles.buttonText, { color: theme.primaryText }]}>返回阅读须知</Text>
        </Pressable>
      </View>
    );
  }
  // Covers both 'loading' and 'done'.
  if (state !== 'need') return null;

  const accept = async () => {
    // Awaited before the state changes, so the notice stays up until the acceptance has been
    // recorded. If recording rejects, 'done' is not reached.
    await recordDisclaimerAcceptance();
    setState('done');
  };

  return (
    <Modal visible animationType="fade" transparent={false} onRequestClose={refuse} statusBarTranslucent>
      <View style={[styles.backdrop, { backgroundColor: theme.bg }]}>
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
            {DISCLAIMER_TITLE}
          </Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text style={[styles.paragraph, { color: theme.text }]}>{INTRO}</Text>
            {ITEMS.map((item) => (
              <Text key={item} style={[styles.paragraph, { color: theme.text }]}>
                {item}
              </Text>
            ))}
            <Text style={[styles.closing, { color: theme.textSecondary }]}>{CLOSING}</Text>
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={refuse}
              style={[styles.button, styles.outlined, { borderColor: theme.border }]}
            >
              <Text style={[styles.buttonText, { color: theme.text }]}>不同意并退出</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => void accept()}
              style={[styles.button, { backgroundColor: theme.primary }]}
            >
              <Text style={[styles.buttonText, { color: theme.primaryText }]}>同意并继续</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card may take up to 90% of the height, and `flexGrow: 0` on the body keeps a short text from
 * stretching it. A longer text scrolls inside the body while the title and the buttons stay in
 * view.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: SPACING.xl },
  card: { maxHeight: '90%', borderRadius: RADIUS.lgPlus, borderWidth: StyleSheet.hairlineWidth, padding: SPACING.xl },
  title: { fontSize: FONT_SIZE.title, fontWeight: '600', textAlign: 'center', marginBottom: SPACING.md },
  body: { flexGrow: 0 },
  bodyContent: { paddingBottom: SPACING.xxs },
  paragraph: { fontSize: FONT_SIZE.body, lineHeight: 22, marginBottom: SPACING.sm },
  closing: { fontSize: FONT_SIZE.caption, lineHeight: 18, marginTop: SPACING.xxs },
  buttons: { flexDirection: 'row', marginTop: SPACING.lg, gap: SPACING.md },
  refused: { alignItems: 'center', justifyContent: 'center', padding: SPACING.xl },
  refusedText: { textAlign: 'center', marginTop: SPACING.sm },
  refusedButton: {
    height: 44,
    borderRadius: RADIUS.mdPlus,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: SPACING.lg,
    paddingHorizontal: SPACING.xl,
  },
  button: { flex: 1, height: 44, borderRadius: RADIUS.mdPlus, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1 },
  buttonText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
});
