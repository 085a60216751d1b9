/*
 * Shows one library photo with its fields and downloads, and lays a zoom viewer over the window on
 * demand. Two independent requests fill the detail and a small preview when the view appears; the
 * large stamped file is fetched when the viewer is first opened and then kept. Most fields come
 * from the list item at once, while position, weather and device wait for the detail. The viewer
 * has no open flag of its own: a null `uri` hides it, and a change of `uri` swaps the picture
 * while it stays open.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ViewStyle,
} from 'react-native';
import { logWarn } from '#/platform/log';
import { shareLocalFile } from '#/reports/reportFiles';
import { JPEG_MIME_TYPE } from '#/reports/reportKinds';
import { describeError } from '#/shared/describeError';
import { showAlert } from '#/ui/showAlert';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { useFileImageUri } from '#/ui/useFileImageUri';
import { SmallButton } from './fileWidgets';
import {
  downloadLibraryFile,
  fetchLibraryDetail,
  libraryThumbnailFile,
  type LibraryDetail,
  type LibraryItem,
} from './libraryApi';
import { captureClockOf, captureDayOf, itemTitle, uploaderLabel } from './libraryView';

const MIN_ZOOM = 1;
const MAX_ZOOM = 6;
/**
 * Pinch, wheel and buttons all pass their result through here, so the zoom stays within 1 to 6: 5
 * × 1.5 = 7.5 becomes 6, and 1 / 1.5 becomes 1.
 */
const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** A local file's picture, or nothing until it is ready. */
function FileImage({ uri, style, testID }: { uri: string | null; style: object; testID?: string }) {
  const shown = useFileImageUri(uri);
  return shown ? <Image testID={testID} source={{ uri: shown }} resizeMode="contain" style={style} /> : null;
}

/**
 * Null for fewer than two touches, which is how the responder tells a pinch from a one-finger
 * drag. Touches at (100, 100) and (130, 140) give 50; fingers after the second are ignored.
 */
function distance(e: GestureResponderEvent): number | null {
  const t = e.nativeEvent.touches;
  if (!t || t.length < 2) return null;
  return Math.hypot(t[0]!.pageX - t[1]!.pageX, t[0]!.pageY - t[1]!.pageY);
}

/*
 * A touch browser takes two fingers for zooming the page, and then sends the
 * page no finger moves at all: the zoom area keeps the browser's own gestures
 * off, so the pinch reaches the responder (a style browsers know and React
 * Native's types do not).
 */
const BROWSER_KEEPS_OFF = (Platform.OS === 'web' ? { touchAction: 'none' } : null) as ViewStyle | null;

/**
 * The stamped copy over the whole window: pinch (phone) or the mouse wheel
 * (browser) zooms, as do the + and − buttons; "关闭" or the back key closes it.
 */
export function ZoomViewer({ uri, onClose }: { uri: string | null; onClose(): void }) {
  const [zoom, setZoom] = useState(1);
  const area = useRef<View>(null);
  // Built once by the lazy initialiser, so `pinch` survives the renders that each zoom step
  // causes. The handlers are just as old, so they must not read `zoom` directly; they get the
  // current value through the updater of `setZoom`.
  const [responder] = useState(() => {
    let pinch: { start: number; zoom: number } | null = null;
    return PanResponder.create({
      // Only two fingers claim the gesture; a one-finger drag is left to the scroll view inside.
      onStartShouldSetPanResponder: (e) => distance(e) !== null,
      onMoveShouldSetPanResponder: (e) => distance(e) !== null,
      onPanResponderMove: (e) => {
        const d = distance(e);
        if (d === null) return;
        // The first move of a pinch only notes the distance and the zoom it starts from. Later
        // moves scale from that start, not from the previous move, so clamped steps do not add up:
        // started at distance 100 and zoom 2, a distance of 150 gives 3, 400 gives 8 cut to 6, and
        // back at 150 it is 3 again.
        setZoom((z) => {
          if (!pinch) {
            pinch = { start: d, zoom: z };
            return z;
          }
          return clampZoom(pinch.zoom * (d / pinch.start));
        });
      },
      // Forgetting the start, also when another responder takes over, makes the next pinch begin
      // from its own distance and the zoom reached by then; with the old start the picture would
      // jump.
      onPanResponderRelease: () => (pinch = null),
      onPanResponderTerminate: () => (pinch = null),
    });
  });
  // The component stays mounted while the modal is hidden, so without the reset the next opening
  // would begin at the last zoom.
  const close = () => {
    setZoom(1);
    onClose();
  };

  // Runs again when `uri` changes, because the zoom area is there to attach to only while the
  // modal shows; the cleanup takes the listener off the old element first.
  useEffect(() => {
    if (Platform.OS !== 'web' || !uri) return undefined;
    // In a browser the view is a DOM element: the wheel zooms.
    const node = area.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Only the direction of the wheel counts, not its distance. The two factors are inverse, so
      // a step in and a step out return to the same zoom unless a limit cut one of them.
      setZoom((z) => clampZoom(z * (e.deltaY < 0 ? 1.15 : 1 / 1.15)));
    };
    // The listener must not be passive, or the browser would ignore `preventDefault` and scroll as
    // well as zoom.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [uri]);

  // Scrolling is on only above 100%. The buttons multiply or divide by 1.5, so from 100% they go
  // to 150%, 225%, 338% (3.375 rounded), 506% and then the limit of 600%; stepping back from there
  // gives 400%, not 506%, since the last step was cut.
  return (
    <Modal
      visible={uri !== null}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={close}
    >
      <View testID="library-zoom" style={styles.zoomBackdrop}>
        <View ref={area} style={[styles.zoomArea, BROWSER_KEEPS_OFF]} {...responder.panHandlers}>
          <ScrollView
            horizontal={false}
            contentContainerStyle={styles.zoomContent}
            maximumZoomScale={MAX_ZOOM}
            scrollEnabled={zoom > 1}
          >
            <FileImage
              testID="library-zoom-image"
              uri={uri}
              style={[styles.zoomImage, { transform: [{ scale: zoom }] }]}
            />
          </ScrollView>
        </View>
        <View style={styles.zoomBar}>
          <Text testID="library-zoom-level" style={styles.zoomText}>
            {`${Math.round(zoom * 100)}%`}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="缩小"
            onPress={() => setZoom((z) => clampZoom(z / 1.5))}
          >
            <Text style={styles.zoomButton}>−</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="放大"
            onPress={() => setZoom((z) => clampZoom(z * 1.5))}
          >
            <Text style={styles.zoomButton}>＋</Text>
          </Pressable>
          <Pressable testID="library-zoom-close" accessibilityRole="button" accessibilityLabel="关闭" onPress={close}>
            <Text style={styles.zoomButton}>关闭</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Null, undefined and blank text all show as a dash, so a row never disappears; other text is
 * shown untrimmed and can be selected for copying.
 */
function Field({ label, value }: { label: string; value: string | null | undefined }) {
  const { theme } = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: theme.textSecondary }]}>{label}</Text>
      <Text selectable style={[styles.fieldValue, { color: theme.text }]}>
        {value && value.trim() !== '' ? value : '—'}
      </Text>
    </View>
  );
}

/**
 * Tests the type, not truthiness, so 0 is kept: with one digit it gives "0.0". A missing number
 * gives null, which lets the caller choose the placeholder.
 */
const num = (v: number | null | undefined, digits: number) => (typeof v === 'number' ? v.toFixed(digits) : null);

/**
 * Everything known of one photo: the stamped copy (tap to zoom), every field,
 * the sets it is in, and its downloads. A side panel in the office layout, a
 * full-screen sheet on the phone. One view per photo (the caller keys it by
 * the local id), so nothing of the last photo shows while the next one loads.
 */
export function LibraryPhotoDetail({ item, onClose }: { item: LibraryItem; onClose(): void }) {
  const { theme } = useTheme();
  const [detail, setDetail] = useState<LibraryDetail | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  // Path of the large stamped file; once set, opening the viewer again downloads nothing.
  const [full, setFull] = useState<string | null>(null);
  const [zoomed, setZoomed] = useState(false);
  // Names the download in progress: any value disables both download buttons, while only the named
  // one changes its label.
  const [busy, setBusy] = useState<string | null>(null);

  // `live` drops answers that arrive after the view is gone or shows another id. The requests do
  // not wait for each other: a failed detail is told to the user and leaves the fields from `item`
  // standing, while a failed thumbnail is only logged.
  useEffect(() => {
    let live = true;
    fetchLibraryDetail(item.localId).then(
      (d) => live && setDetail(d),
      (error: unknown) => live && showAlert('读取照片详情失败', describeError(error)),
    );
    libraryThumbnailFile(item.localId, 'grid').then(
      (f) => live && setPreview(f),
      (error: unknown) => logWarn('下载缩略图失败：', error),
    );
    return () => {
      live = false;
    };
  }, [item.localId]);

  // `zoomed` is set before the download, so the viewer can show the preview meanwhile and change
  // to the large file when it arrives. With neither file there yet its `uri` is still null, and it
  // appears once one is. A failed download leaves `full` null, so the next tap tries again.
  const openZoom = async () => {
    setZoomed(true);
    if (full || !item.hasStampedCopy) return;
    try {
      setFull(await downloadLibraryFile(item.localId, 'stamped'));
    } catch (error) {
      showAlert('下载水印照片失败', describeError(error));
    }
  };

  // Both buttons fetch the file first and then hand the local copy to the share step. A tap while
  // `busy` is set is dropped, not queued. Clearing it in `finally` matters: after a failure both
  // buttons would otherwise stay disabled.
  const saveOrShare = async (what: 'stamped' | 'original') => {
    if (busy) return;
    setBusy(what);
    try {
      const file = await downloadLibraryFile(item.localId, what);
      await shareLocalFile(file, JPEG_MIME_TYPE);
    } catch (error) {
      showAlert(what === 'original' ? '下载原图失败' : '分享失败', describeError(error));
    } finally {
      setBusy(null);
    }
  };

  const d = detail;
  // Until the detail is there, position, weather and device pass null and show the dash. A
  // latitude of 31.2 is printed as 31.200000, and a missing accuracy gets its own dash inside the
  // text. The temperature is compared with null, so 0℃ is still shown. A set without a report
  // number is listed by its batch id.
  return (
    <View testID="library-detail" style={[styles.detail, { backgroundColor: theme.surface }]}>
      <View style={[styles.detailHeader, { borderBottomColor: theme.dividerSubtle }]}>
        <Text numberOfLines={1} style={[styles.detailTitle, { color: theme.text }]}>
          {itemTitle(item)}
        </Text>
        <SmallButton testID="library-detail-close" label="关闭" onPress={onClose} />
      </View>
      <ScrollView contentContainerStyle={styles.detailBody}>
        <Pressable
          testID="library-detail-photo"
          accessibilityRole="button"
          accessibilityLabel="查看大图"
          onPress={() => void openZoom()}
          style={[styles.preview, { backgroundColor: theme.surfaceAlt }]}
        >
          {preview ? (
            <FileImage uri={preview} style={styles.previewImage} />
          ) : (
            <ActivityIndicator color={theme.primary} />
          )}
        </Pressable>
        <View style={styles.detailActions}>
          <SmallButton label="查看大图" tone="primary" onPress={() => void openZoom()} />
          <SmallButton
            testID="library-download-original"
            label={busy === 'original' ? '下载中…' : '下载原图'}
            disabled={busy !== null}
            onPress={() => void saveOrShare('original')}
          />
          <SmallButton
            label={busy === 'stamped' ? '下载中…' : '分享水印照片'}
            disabled={busy !== null || !item.hasStampedCopy}
            onPress={() => void saveOrShare('stamped')}
          />
        </View>
        <Field label="拍摄时间" value={`${captureDayOf(item.capturedAt)} ${captureClockOf(item.capturedAt)}`} />
        <Field label="施工部位" value={item.location} />
        <Field label="施工范围" value={item.scope} />
        <Field label="施工内容" value={item.content} />
        <Field label="隐蔽项目" value={item.concealedItem} />
        <Field label="责任人" value={item.responsiblePerson} />
        <Field label="楼层" value={item.floorId} />
        <Field label="地址" value={item.addressText} />
        <Field
          label="位置"
          value={
            d?.gps ? `${num(d.gps.lat, 6)}, ${num(d.gps.lng, 6)}（精度 ${num(d.gps.accuracy, 1) ?? '—'} 米）` : null
          }
        />
        <Field
          label="天气"
          value={
            d?.weather
              ? `${d.weather.condition ?? ''} ${d.weather.temperatureC !== null ? `${d.weather.temperatureC}℃` : ''}`
              : null
          }
        />
        <Field label="设备" value={d?.device ? `${d.device.model} · ${d.device.appVersion}` : null} />
        <Field label="上传账号" value={uploaderLabel(item)} />
        <Field label="服务器接收时间" value={`${captureDayOf(item.receivedAt)} ${captureClockOf(item.receivedAt)}`} />
        <Field
          label="所属表格"
          value={item.sets.length > 0 ? item.sets.map((s) => s.reportNumber ?? s.batchId).join('、') : '尚未生成表格'}
        />
        <Field label="记录编号" value={item.localId} />
      </ScrollView>
      <ZoomViewer uri={zoomed ? (full ?? preview) : null} onClose={() => setZoomed(false)} />
    </View>
  );
}

/**
 * The preview box gets its height from its width (300 wide gives 180 high), so the layout does not
 * move when the picture replaces the spinner. `zoomArea` clips the scaled picture, which would
 * otherwise spread beyond its area towards the button bar.
 */
const styles = StyleSheet.create({
  detail: { flex: 1 },
  detailHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SPACING.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  detailTitle: { flex: 1, fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginRight: SPACING.sm },
  detailBody: { padding: SPACING.md },
  preview: {
    width: '100%',
    aspectRatio: 5 / 3,
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  previewImage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  detailActions: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: SPACING.sm },
  field: { flexDirection: 'row', paddingVertical: SPACING.xxs },
  fieldLabel: { width: 104, fontSize: FONT_SIZE.small },
  fieldValue: { flex: 1, fontSize: FONT_SIZE.body },
  zoomBackdrop: { flex: 1, backgroundColor: '#000' },
  zoomArea: { flex: 1, overflow: 'hidden' },
  zoomContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  zoomImage: { width: '100%', height: '100%', minHeight: 300 },
  zoomBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: SPACING.md,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  zoomText: { color: '#fff', fontSize: FONT_SIZE.body, marginRight: SPACING.lg },
  zoomButton: { color: '#fff', fontSize: FONT_SIZE.subtitle, paddingHorizontal: SPACING.md },
});
