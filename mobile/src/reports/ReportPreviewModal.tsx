/*
 * Loads the fields of one report when the sheet becomes visible and lists them, or shows the error
 * instead. A load belongs to one combination of visibility, kind and file; when any of these
 * changes, its late answer is dropped. Opening the whole file is a separate path with its own
 * lock, but it reports failures through the same error state.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { logWarn } from '#/platform/log';
import { describeError } from '#/shared/describeError';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { openLocalReport, openPhotoPagePdf } from './reportFiles';
import { REPORT_LABELS, type ReportKind } from './reportKinds';
import {
  EMPTY_VALUE,
  loadReportPreview,
  openButtonLabel,
  previewFields,
  previewOnlyHint,
  type PreviewTriple,
  type ReportPreviewData,
} from './reportPreview';

/**
 * The sheet loads only when it is visible and has both a kind and a local file; with either
 * missing it can be shown, but stays without fields.
 */
export interface ReportPreviewModalProps {
  visible: boolean;
  kind: ReportKind | null | undefined;
  localUri: string | null | undefined;
  /**
   * Handed to the loader along with the file; empty texts take its place when it is missing.
   */
  triple?: PreviewTriple | null;
  /**
   * Matters only for the kind "photo-page", where it lets the button open a PDF instead of the
   * local file.
   */
  r2Key?: string | null;
  /**
   * Called by the backdrop, the close button and the system's back action. The sheet does not hide
   * itself; the parent has to set visible to false.
   */
  onClose: () => void;
}

const NO_TRIPLE: PreviewTriple = { location: '', scope: '', content: '' };

/** A bottom sheet with the automatic fields of one generated report, and a button to open the whole file. */
export function ReportPreviewModal({ visible, kind, localUri, triple, r2Key, onClose }: ReportPreviewModalProps) {
  const { theme } = useTheme();
  const [data, setData] = useState<ReportPreviewData | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  // Stops a second tap that arrives before the disabled button has been drawn.
  const openingRef = useRef(false);
  // the triple is read when a load starts; a new object alone starts no load
  const tripleRef = useRef(triple);
  // Has no dependency list, so it runs after every render. It must stay above the loading effect:
  // effects run in order, and a load has to find the triple of the same render.
  useEffect(() => {
    tripleRef.current = triple;
  });

  useEffect(() => {
    if (!visible || !kind || !localUri) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a hidden sheet forgets what it showed
      setData(null);
      setError(null);
      setLoading(false);
      return undefined;
    }
    // Each run of the effect has its own flag. If report A is still loading when B is chosen, the
    // cleanup clears A's flag, and A's answer cannot overwrite B's.
    let current = true;
    // The data of the previous report is not cleared here; it stays hidden because fields are
    // drawn only when nothing loads and no error is set.
    setLoading(true);
    setError(null);
    loadReportPreview(kind, localUri, tripleRef.current ?? NO_TRIPLE).then(
      (loaded) => {
        if (!current) return;
        setData(loaded);
        setLoading(false);
      },
      (failure) => {
        if (!current) return;
        setError(describeError(failure));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [visible, kind, localUri]);

  // Works from the props and not from the loaded data, so the file can be opened even while the
  // preview loads or after it failed.
  const open = async () => {
    if (!kind || !localUri || openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      // A photo page with a key is tried as a PDF first. If that fails, the local file is opened;
      // should this fail too, the error goes to the outer catch and is shown.
      if (kind === 'photo-page' && r2Key) {
        try {
          await openPhotoPagePdf(r2Key);
        } catch (pdfFailure) {
          logWarn('014 转 PDF 失败，退回打开本地原文件：', pdfFailure);
          await openLocalReport(localUri, kind);
        }
      } else {
        await openLocalReport(localUri, kind);
      }
    } catch (failure) {
      // Setting the error also hides the fields, as the next lines draw them only without one.
      setError(describeError(failure));
    } finally {
      openingRef.current = false;
      setOpening(false);
    }
  };

  const fields = data && !loading && !error ? previewFields(data) : null;
  // For the other kinds a hint below the fields points to the button for the whole file.
  const tripleOnly = data !== null && data.kind !== 'inspection-record' && data.kind !== 'approval-request';

  // The backdrop comes before the sheet and so lies under it: a tap beside the sheet closes, a tap
  // on it does not. The hint asks for the button's label with false, so its wording does not
  // change while the file is being opened.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          testID="report-preview-backdrop"
          accessibilityLabel="关闭预览"
          style={styles.backdrop}
          onPress={onClose}
        />
        <View style={[styles.sheet, { backgroundColor: theme.surface }]}>
          <ScrollView contentContainerStyle={styles.content}>
            {kind ? <Text style={[styles.title, { color: theme.text }]}>{REPORT_LABELS[kind]}</Text> : null}
            {loading ? (
              <ActivityIndicator testID="report-preview-loading" color={theme.primary} style={styles.spinner} />
            ) : null}
            {error ? <Text style={[styles.error, { color: theme.danger }]}>{error}</Text> : null}
            {fields
              ? fields.map(({ label, value }) => (
                  <View key={label} style={styles.field}>
                    <Text style={[styles.label, { color: theme.textSecondary }]}>{label}</Text>
                    <Text style={[styles.value, { color: value === '' ? theme.textMuted : theme.text }]}>
                      {value === '' ? EMPTY_VALUE : value}
                    </Text>
                  </View>
                ))
              : null}
            {fields && tripleOnly ? (
              <Text style={[styles.hint, { color: theme.textSecondary }]}>
                {previewOnlyHint(openButtonLabel(kind, r2Key, false))}
              </Text>
            ) : null}
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: opening }}
              disabled={opening}
              onPress={() => void open()}
              style={[styles.button, { backgroundColor: theme.primary, opacity: opening ? 0.6 : 1 }]}
            >
              <Text style={[styles.buttonText, { color: theme.primaryText }]}>
                {openButtonLabel(kind, r2Key, opening)}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onClose}
              style={[styles.button, { backgroundColor: theme.surfaceAlt }]}
            >
              <Text style={[styles.buttonText, { color: theme.text }]}>关闭</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The root pushes the sheet to the bottom, and the height limit keeps some backdrop free to tap.
 * Long content scrolls, while the buttons sit outside the scroll view and stay in sight.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    borderTopLeftRadius: RADIUS.lg,
    borderTopRightRadius: RADIUS.lg,
    maxHeight: '80%',
    paddingBottom: SPACING.lg,
  },
  content: { padding: SPACING.lg },
  title: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.md },
  spinner: { marginVertical: SPACING.lg },
  error: { fontSize: FONT_SIZE.body, marginBottom: SPACING.md },
  field: { marginBottom: SPACING.md },
  label: { fontSize: FONT_SIZE.small, marginBottom: SPACING.xxs },
  value: { fontSize: FONT_SIZE.input },
  hint: { fontSize: FONT_SIZE.small, marginTop: SPACING.xs },
  buttons: { flexDirection: 'row', paddingHorizontal: SPACING.lg, gap: SPACING.md },
  button: { flex: 1, alignItems: 'center', paddingVertical: SPACING.md, borderRadius: RADIUS.md },
  buttonText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
});
