/*
 * Shows the camera tab, from the check for a camera and its permission to the live picture with
 * the frame, the editable card and the shutter. The typed fields, the open row and the measured
 * sizes live in React state here, while taking and processing photos belongs to one CaptureSession
 * per mount. The session reports back through snapshots, which drive the badges, the status text,
 * the red rows and the busy shutter. Layout runs in steps: the measured area and the picture's
 * aspect give the geometry, the overlay then reports the card's height, and from both the controls
 * are placed. The typed card is also stored as a draft per account and project, and is read back
 * on the next mount.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { getCamera, type PermissionStatus } from '#/platform/camera';
import { getCameraPreview, isCameraPreviewInstalled, type CameraPreviewProps } from '#/platform/cameraPreview';
import { drawingState, onDrawingStateChange, prepareDrawing } from '#/platform/drawing';
import { logWarn } from '#/platform/log';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { CaptureCard, type CardField } from './CaptureCard';
import { loadCardDraft, saveCardDraft } from './cardDraft';
import { CAPTURE_CARD_COLORS } from './captureCardColors';
import { CaptureSession, type CaptureSessionOptions, type CaptureSessionSnapshot } from './captureSession';
import type { ManualFields } from './captureTypes';
import { emptyManualFields } from './manualFields';
import { ViewfinderOverlay } from './ViewfinderOverlay';
import { placeControls } from './controlsPlacement';
import { DEVICE_PHOTO_W_OVER_H } from './photoCrop';
import { computeViewfinderGeometry } from './viewfinderGeometry';
import { contentSuggestions } from './workContentSuggestions';

/** How often the card's clock is renewed. */
export const PREVIEW_CLOCK_INTERVAL_MS = 1000;

/**
 * Outer diameter of the shutter ring. It is used both for the styles and for placing the controls,
 * so the two cannot drift apart.
 */
const SHUTTER_SIZE = SPACING.xxxl * 2 + SPACING.sm;

/**
 * Starts at 'checking'. The camera picture is drawn in 'ready' only; the other states each return
 * a page of their own.
 */
type CameraAccess = 'checking' | 'noCamera' | 'noPermission' | 'ready';

/**
 * The options are read once, when the session is made on mount; passing other options later
 * changes nothing.
 */
export interface CaptureScreenProps {
  /** Replaces parts of the session (tests and the headless device only). */
  sessionOptions?: CaptureSessionOptions;
  /** Hands out the session of this showing (tests and the headless device only). */
  onSession?: (session: CaptureSession) => void;
}

/**
 * Gives the current access and a function that asks for the permission. The check runs once per
 * mount, so a permission changed elsewhere shows up here only on the next mount.
 */
function useCameraAccess(): [CameraAccess, () => void] {
  const [access, setAccess] = useState<CameraAccess>('checking');
  useEffect(() => {
    // Cleared on unmount, so an answer that comes late no longer sets state.
    let live = true;
    void (async () => {
      try {
        // Inside the try, so that a failure to get the camera object ends in the catch like a
        // failed query.
        const camera = getCamera();
        // The camera is looked for first: without one, the permission is not even read, and no
        // button is offered.
        if (!(await camera.hasBackCamera())) {
          if (live) setAccess('noCamera');
          return;
        }
        const permission = await camera.getPermission();
        if (live) setAccess(permission === 'granted' ? 'ready' : 'noPermission');
      } catch (error) {
        // A failed check counts as a missing permission rather than a missing camera, because that
        // page has a button with which the user can try again.
        logWarn('读取相机状态失败：', error);
        if (live) setAccess('noPermission');
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  // A failed request is only logged. The access keeps its value, so the page with the button stays
  // and can be tapped again.
  const request = useCallback(() => {
    void getCamera()
      .requestPermission()
      .then((status: PermissionStatus) => setAccess(status === 'granted' ? 'ready' : 'noPermission'))
      .catch((error: unknown) => logWarn('申请相机权限失败：', error));
  }, []);
  return [access, request];
}

/** Shown by the shutter while the stamping engine is still on its way. */
export const STAMP_ENGINE_LOADING_TEXT = '水印组件加载中…';

/** Whether the stamping engine is still loading; opening the screen puts its load first. */
function useStampEngineLoading(): boolean {
  // Runs once per mount; whatever prepareDrawing returns is what React takes as the cleanup.
  useEffect(() => prepareDrawing(), []);
  // Any state other than 'loading' hides the badge, so its going away does not by itself mean that
  // the engine is ready.
  return useSyncExternalStore(onDrawingStateChange, drawingState) === 'loading';
}

/**
 * Each tick sets a new Date and so renders the whole screen again. That is why the geometry, the
 * controls and the callbacks below are memoised.
 */
function usePreviewClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), PREVIEW_CLOCK_INTERVAL_MS);
    // Without this the interval would go on setting state after the screen is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Draws the camera picture at the place given by the caller, and passes on the picture's width
 * over height once the preview reports it.
 */
function LivePreview({
  style,
  onPictureAspect,
}: {
  style: StyleProp<ViewStyle>;
  onPictureAspect: (widthOverHeight: number) => void;
}) {
  // Without an installed preview a plain dark area with the same testID stands in, so the layout
  // around it stays the same.
  if (!isCameraPreviewInstalled()) {
    return <View testID="camera-preview" style={[style, { backgroundColor: CAPTURE_CARD_COLORS.previewBackground }]} />;
  }
  const Preview = getCameraPreview() as unknown as ComponentType<CameraPreviewProps>;
  return (
    <View testID="camera-preview" style={style}>
      <Preview
        style={StyleSheet.absoluteFill}
        onMountError={(message: string) => logWarn('相机预览启动失败：', message)}
        onPictureAspect={onPictureAspect}
      />
    </View>
  );
}

/**
 * The middle tab: the live back-camera picture with the 5:3 frame, the card
 * on which the worker types the fields of the next photos, the shutter, and
 * the badges of the background jobs. The fields stay from photo to photo
 * while the screen is shown; leaving the tab drops them, while the jobs
 * already handed over finish in the background.
 */
export function CaptureScreen({ sessionOptions, onSession }: CaptureScreenProps = {}) {
  const { theme } = useTheme();
  // The initializer runs on mount only, so the renders caused by the clock and by typing keep the
  // same session.
  const [session] = useState(() => new CaptureSession(sessionOptions));
  const [snapshot, setSnapshot] = useState<CaptureSessionSnapshot>(() => session.snapshot);
  const [manual, setManual] = useState<ManualFields>(emptyManualFields);
  const [editing, setEditing] = useState<CardField | null>(null);
  // Null until the first layout event; until then there is no geometry and the card is not drawn.
  const [container, setContainer] = useState<{ width: number; height: number } | null>(null);
  const [access, requestPermission] = useCameraAccess();
  const clock = usePreviewClock();
  const engineLoading = useStampEngineLoading();

  // Subscribes before opening, so that a snapshot sent out during open is not missed. The cleanup
  // unsubscribes before closing, so closing cannot set state on a screen that is going away.
  useEffect(() => {
    const unsubscribe = session.subscribe(setSnapshot);
    onSession?.(session);
    void session.open();
    return () => {
      unsubscribe();
      session.close();
    };
    // One session per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  // The card as it was left (a reload, a rebuilt screen); what is typed before it is read wins.
  const draftRead = useRef(false);
  // Both flags are refs because they only steer the two effects below and need no render of their
  // own.
  const typed = useRef(false);
  // Reads the stored draft once per session. The read counts as done even when there is no draft,
  // because that is what allows saving from then on.
  useEffect(() => {
    let live = true;
    void loadCardDraft(session.accountId, session.projectId).then((draft) => {
      if (!live) return;
      draftRead.current = true;
      if (draft && !typed.current) setManual(draft);
    });
    return () => {
      live = false;
    };
  }, [session]);
  // The guard matters on mount: this effect runs at once with the empty card, and without it that
  // card would overwrite the stored draft before it was read.
  useEffect(() => {
    if (draftRead.current || typed.current) void saveCardDraft(session.accountId, session.projectId, manual);
  }, [session, manual]);

  // Trimmed for the lookup only: "A " and "A" give the same value, so a trailing space starts no
  // new lookup. The shutter still gets the text as typed.
  const location = manual.locationAreaText.trim();
  const scope = manual.constructionScope.trim();
  // Both values are strings and compared by content, so the session is told only when one of them
  // really changes, not on each tick.
  useEffect(() => {
    session.setTriple(location, scope);
  }, [session, location, scope]);

  // Recent values come from the session's snapshot. Only the content row also passes its typed
  // text on, so its list can change with each keystroke.
  const suggestionsFor = useCallback(
    (field: CardField): readonly string[] => {
      switch (field) {
        case 'locationAreaText':
          return snapshot.recentLocations;
        case 'constructionContent':
          return contentSuggestions(snapshot.recentContents, manual.constructionContent);
        case 'constructionScope':
          return snapshot.recentScopes;
        case 'concealedItem':
          return snapshot.recentConcealedItems;
        // Reached by the responsiblePerson row, which therefore shows no chips.
        default:
          return [];
      }
    },
    [snapshot, manual.constructionContent],
  );

  // the phone's 3:4 portrait until the camera tells its own picture
  const [pictureAspect, setPictureAspect] = useState(DEVICE_PHOTO_W_OVER_H);
  // Zero, negative, NaN and infinite ratios are ignored and the last good one stays, since the
  // geometry is computed from this number.
  const onPictureAspect = useCallback((aspect: number) => {
    if (Number.isFinite(aspect) && aspect > 0) setPictureAspect(aspect);
  }, []);
  // With a 400 × 800 area and a 3:4 picture the preview becomes 400 wide and 533.33 high.
  const geometry = useMemo(
    () => (container ? computeViewfinderGeometry(container.width, container.height, pictureAspect) : null),
    [container, pictureAspect],
  );

  // Told by the overlay after it has laid the card out. It moves only the controls and not the
  // geometry, so measuring the card cannot set off another round of layout.
  const [cardHeight, setCardHeight] = useState<number | null>(null);
  const controls = useMemo(
    () =>
      geometry && container
        ? placeControls(
            container,
            cardHeight === null ? null : { ...geometry.card, height: cardHeight },
            SHUTTER_SIZE,
            SPACING.lg,
          )
        : null,
    [geometry, container, cardHeight],
  );

  // An unchanged size returns the previous object, so React skips the update and the memoised
  // geometry stays. Real changes do come while typing, as the keyboard makes this area lower.
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setContainer((previous) =>
      previous && previous.width === width && previous.height === height ? previous : { width, height },
    );
  }, []);

  // Closes the open row, then hands over the card as last rendered. The promise is not awaited;
  // the outcome shows up through the session's snapshots.
  const onShutter = useCallback(() => {
    setEditing(null);
    void session.pressShutter(manual);
  }, [session, manual]);

  // The early returns must stay below the last hook, because React needs the same hooks in the
  // same order on each render.
  if (access === 'checking') {
    return <View testID="capture-screen" style={[styles.screen, { backgroundColor: theme.bg }]} />;
  }
  if (access === 'noCamera') {
    return (
      <View testID="capture-screen" style={[styles.screen, styles.centred, { backgroundColor: theme.bg }]}>
        <Text style={[styles.message, { color: theme.text }]}>未检测到后置摄像头</Text>
      </View>
    );
  }
  if (access === 'noPermission') {
    return (
      <View testID="capture-screen" style={[styles.screen, styles.centred, { backgroundColor: theme.bg }]}>
        <Text style={[styles.message, { color: theme.text }]}>需要相机权限才能拍照</Text>
        <Pressable
          accessibilityRole="button"
          onPress={requestPermission}
          style={[styles.permissionButton, { backgroundColor: theme.primary }]}
        >
          <Text style={[styles.permissionButtonText, { color: theme.primaryText }]}>授予权限</Text>
        </Pressable>
      </View>
    );
  }

  // Until the area is measured the preview fills it completely, so the camera can start before the
  // geometry exists.
  const previewStyle: StyleProp<ViewStyle> = geometry
    ? {
        position: 'absolute',
        left: geometry.preview.left,
        top: geometry.preview.top,
        width: geometry.preview.width,
        height: geometry.preview.height,
      }
    : StyleSheet.absoluteFill;

  // Later siblings are drawn on top: the preview, then the overlay with the card, then the status
  // and the controls. The status bar and the empty space beside the buttons let touches through.
  return (
    <View testID="capture-screen" style={[styles.screen, { backgroundColor: CAPTURE_CARD_COLORS.previewBackground }]}>
      <KeyboardAvoidingView style={styles.screen} behavior="height">
        <View testID="camera-area" style={styles.screen} onLayout={onLayout}>
          <LivePreview style={previewStyle} onPictureAspect={onPictureAspect} />
          {geometry && container ? (
            <ViewfinderOverlay geometry={geometry} containerHeight={container.height} onCardHeight={setCardHeight}>
              <CaptureCard
                clock={clock}
                manual={manual}
                editing={editing}
                fieldErrors={snapshot.fieldErrors}
                suggestionsFor={suggestionsFor}
                onPressRow={(field) => setEditing((current) => (current === field ? null : field))}
                onChangeField={(field, text) => {
                  // Set together with the text, so that a draft read later cannot replace what the
                  // worker has just typed.
                  typed.current = true;
                  // Built on the current card rather than the rendered one, so two changes before
                  // the next render are both kept.
                  setManual((current) => ({ ...current, [field]: text }));
                }}
                onEndEditing={() => setEditing(null)}
              />
            </ViewfinderOverlay>
          ) : null}

          {snapshot.statusText ? (
            <View style={styles.statusBar} pointerEvents="none">
              <Text testID="capture-status" style={styles.statusText}>
                {snapshot.statusText}
              </Text>
            </View>
          ) : null}

          <View
            testID="capture-controls"
            style={[
              styles.bottom,
              controls
                ? { left: controls.left, width: controls.width, right: undefined, bottom: controls.bottom }
                : null,
            ]}
            pointerEvents="box-none"
          >
            {snapshot.failedCount > 0 ? (
              <Pressable
                accessibilityRole="button"
                testID="failed-badge"
                style={[styles.badge, { backgroundColor: CAPTURE_CARD_COLORS.failedBadgeBackground }]}
                onPress={() => session.retryFailed()}
              >
                <Text style={styles.badgeText}>{`${snapshot.failedCount} 张处理失败，点击重试`}</Text>
              </Pressable>
            ) : null}
            {snapshot.processingCount > 0 ? (
              <View testID="processing-badge" style={styles.badge}>
                <ActivityIndicator size="small" color={CAPTURE_CARD_COLORS.text} />
                <Text style={[styles.badgeText, styles.badgeTextAfterSpinner]}>
                  {`${snapshot.processingCount} 张后台处理中`}
                </Text>
              </View>
            ) : null}
            {engineLoading ? (
              <View testID="stamp-engine-loading" style={styles.badge}>
                <ActivityIndicator size="small" color={CAPTURE_CARD_COLORS.text} />
                <Text style={[styles.badgeText, styles.badgeTextAfterSpinner]}>{STAMP_ENGINE_LOADING_TEXT}</Text>
              </View>
            ) : null}
            <Pressable
              testID="shutter"
              accessibilityRole="button"
              accessibilityLabel="拍照"
              accessibilityState={{ disabled: snapshot.shutterBusy, busy: snapshot.shutterBusy }}
              disabled={snapshot.shutterBusy}
              onPress={onShutter}
              style={styles.shutterRing}
            >
              <View style={[styles.shutter, snapshot.shutterBusy && styles.shutterBusy]}>
                {snapshot.shutterBusy ? (
                  <ActivityIndicator testID="shutter-spinner" color={CAPTURE_CARD_COLORS.previewBackground} />
                ) : null}
              </View>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The bottom style spans the full width and serves until the controls have been placed; the
 * computed position then overrides its left, right and bottom. The inner shutter disc is
 * SPACING.lg smaller than the ring, which leaves an even gap around it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: SPACING.xxl },
  message: { fontSize: FONT_SIZE.emphasis, textAlign: 'center' },
  permissionButton: {
    marginTop: SPACING.lg,
    paddingHorizontal: SPACING.xl,
    paddingVertical: SPACING.sm,
    borderRadius: RADIUS.md,
  },
  permissionButtonText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
  statusBar: {
    position: 'absolute',
    top: SPACING.sm,
    left: SPACING.lg,
    right: SPACING.lg,
    alignItems: 'center',
  },
  statusText: {
    color: CAPTURE_CARD_COLORS.text,
    backgroundColor: CAPTURE_CARD_COLORS.badgeBackground,
    fontSize: FONT_SIZE.small,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xxs,
    borderRadius: RADIUS.lg,
    overflow: 'hidden',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: SPACING.lg, alignItems: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: CAPTURE_CARD_COLORS.badgeBackground,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xxs,
    borderRadius: RADIUS.lg,
    marginBottom: SPACING.sm,
  },
  badgeText: { color: CAPTURE_CARD_COLORS.text, fontSize: FONT_SIZE.small },
  badgeTextAfterSpinner: { marginLeft: SPACING.xs },
  shutterRing: {
    width: SHUTTER_SIZE,
    height: SHUTTER_SIZE,
    borderRadius: SHUTTER_SIZE / 2,
    borderWidth: SPACING.xxs,
    borderColor: CAPTURE_CARD_COLORS.shutterRing,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutter: {
    width: SHUTTER_SIZE - SPACING.lg,
    height: SHUTTER_SIZE - SPACING.lg,
    borderRadius: (SHUTTER_SIZE - SPACING.lg) / 2,
    backgroundColor: CAPTURE_CARD_COLORS.shutterFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterBusy: { backgroundColor: CAPTURE_CARD_COLORS.shutterBusyFill },
});
