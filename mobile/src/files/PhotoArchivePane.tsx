import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Modal,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { shareLocalFile } from '#/reports/reportFiles';
import { JPEG_MIME_TYPE } from '#/reports/reportKinds';
import { describeError } from '#/shared/describeError';
import { useFileImageUri } from '#/ui/useFileImageUri';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { showAlert } from '#/ui/showAlert';
import { parseUtcOffset } from '#/shared/utcOffset';
import { formatCapturedAt, MISSING_FILE_BADGE, photoTripleLabel, uploadStatusLabel } from './fileRowTexts';
import { Badge, EmptyList, SmallButton } from './fileWidgets';
import { useArchiveRows } from './useArchiveRows';
import { loadPhotoRows, retryFailedUpload, type PhotoRow } from './myFilesActions';

/** Thumbnails are decoded at this size, not at the photo's own. */
export const PHOTO_THUMB_SIZE = 64;
export const PHOTO_ROW_HEIGHT = PHOTO_THUMB_SIZE + 2 * SPACING.sm;

export interface PhotoArchive {
  rows: PhotoRow[];
  firstLoad: boolean;
  refreshing: boolean;
  busyId: string | null;
  fullScreen: PhotoRow | null;
  refresh(): Promise<void>;
  tap(row: PhotoRow): void;
  retry(row: PhotoRow): Promise<void>;
  share(row: PhotoRow): Promise<void>;
  closeFullScreen(): void;
}

/** The photo sub-tab's state; it lives with the screen, so the sub-tab can come and go. */
export function usePhotoArchive(): PhotoArchive {
  const { rows, firstLoad, refreshing, busyId, busy, fetchRows, refresh, mark } = useArchiveRows(
    loadPhotoRows,
    '加载照片归档列表失败：',
  );
  const [fullScreen, setFullScreen] = useState<PhotoRow | null>(null);

  const actions = useMemo(() => {
    return {
      refresh,
      tap(row: PhotoRow) {
        if (busy.current) return;
        if (row.fileExists) setFullScreen(row);
        else showAlert('文件已丢失', '本地照片文件已经不存在。');
      },
      async retry(row: PhotoRow) {
        if (busy.current) return;
        mark(row.localId);
        try {
          await retryFailedUpload(row.localId);
          await fetchRows();
        } catch (error) {
          showAlert('重试失败', describeError(error));
        } finally {
          mark(null);
        }
      },
      async share(row: PhotoRow) {
        if (busy.current) return;
        if (!row.fileExists) {
          showAlert('文件已丢失', '本地照片文件已经不存在，无法分享。');
          return;
        }
        mark(row.localId);
        try {
          await shareLocalFile(row.displayPath, JPEG_MIME_TYPE);
        } catch (error) {
          showAlert('分享失败', describeError(error));
        } finally {
          mark(null);
        }
      },
      closeFullScreen() {
        setFullScreen(null);
      },
    };
  }, [busy, fetchRows, mark, refresh]);

  return { rows, firstLoad, refreshing, busyId, fullScreen, ...actions };
}

interface PhotoRowViewProps {
  row: PhotoRow;
  /** Some photo action runs: every row is disabled. */
  anyBusy: boolean;
  /** This row's action runs. */
  busy: boolean;
  onTap(row: PhotoRow): void;
  onRetry(row: PhotoRow): void;
  onShare(row: PhotoRow): void;
}

const PhotoRowView = memo(function PhotoRowView({ row, anyBusy, busy, onTap, onRetry, onShare }: PhotoRowViewProps) {
  const { theme } = useTheme();
  const status = row.uploadStatus;
  const statusColor = status === 'confirmed' ? theme.success : status === 'failed' ? theme.danger : theme.textSecondary;
  return (
    <Pressable
      testID={`photo-row-${row.localId}`}
      accessibilityState={{ disabled: anyBusy }}
      disabled={anyBusy}
      onPress={() => onTap(row)}
      style={[styles.row, { backgroundColor: theme.surface, borderBottomColor: theme.dividerSubtle }]}
    >
      {row.fileExists ? (
        <PhotoThumb localId={row.localId} uri={row.displayPath} />
      ) : (
        <View style={[styles.thumb, styles.thumbMissing, { backgroundColor: theme.surfaceAlt }]}>
          <Text style={[styles.missingText, { color: theme.textMuted }]}>已丢失</Text>
        </View>
      )}
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.title, { color: theme.text }]}>
          {photoTripleLabel(row.manual)}
        </Text>
        <Text style={[styles.meta, { color: theme.textSecondary }]}>
          {formatCapturedAt(row.auto?.capturedAt, parseUtcOffset(row.auto?.utcOffset) ?? undefined)}
        </Text>
        <View style={styles.badges}>
          <Badge text={uploadStatusLabel(status)} color={statusColor} />
          {row.fileExists ? null : <Badge text={MISSING_FILE_BADGE} color={theme.warning} />}
          {status === 'failed' && row.lastUploadError ? (
            <Text
              testID={`photo-row-reason-${row.localId}`}
              numberOfLines={1}
              style={[styles.reason, { color: theme.danger }]}
            >
              {row.lastUploadError}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.actions}>
        {busy ? (
          <ActivityIndicator color={theme.primary} />
        ) : (
          <>
            {status === 'failed' ? (
              <SmallButton label="重试" tone="primary" disabled={anyBusy} onPress={() => onRetry(row)} />
            ) : null}
            <SmallButton label="分享" disabled={anyBusy || !row.fileExists} onPress={() => onShare(row)} />
          </>
        )}
      </View>
    </Pressable>
  );
});

const keyOfPhoto = (row: PhotoRow) => row.localId;
const photoRowLayout = (_data: ArrayLike<PhotoRow> | null | undefined, index: number) => ({
  length: PHOTO_ROW_HEIGHT,
  offset: PHOTO_ROW_HEIGHT * index,
  index,
});

export interface PhotoListProps {
  rows: PhotoRow[];
  busyId: string | null;
  refreshing: boolean;
  onRefresh(): void;
  onTap(row: PhotoRow): void;
  onRetry(row: PhotoRow): void;
  onShare(row: PhotoRow): void;
}

/** The photo list: virtualised, one fixed-height row per photo, so only what is on screen is drawn. */
export function PhotoList({ rows, busyId, refreshing, onRefresh, onTap, onRetry, onShare }: PhotoListProps) {
  const renderItem = useCallback(
    ({ item }: { item: PhotoRow }) => (
      <PhotoRowView
        row={item}
        anyBusy={busyId !== null}
        busy={busyId === item.localId}
        onTap={onTap}
        onRetry={onRetry}
        onShare={onShare}
      />
    ),
    [busyId, onTap, onRetry, onShare],
  );
  return (
    <FlatList
      testID="photo-list"
      data={rows}
      keyExtractor={keyOfPhoto}
      renderItem={renderItem}
      getItemLayout={photoRowLayout}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      removeClippedSubviews
      extraData={busyId}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

/** The "照片" sub-tab. */
export function PhotoArchivePane({ archive }: { archive: PhotoArchive }) {
  const { theme } = useTheme();
  const { refresh } = archive;
  const onRefresh = useCallback(() => void refresh(), [refresh]);
  if (archive.firstLoad)
    return <ActivityIndicator testID="photos-loading" color={theme.primary} style={styles.spinner} />;
  if (archive.rows.length === 0) {
    return (
      <EmptyList
        testID="photo-list"
        text="还没有归档的照片"
        hint="拍照后自动生成的水印照片，都会归档到这里"
        refreshing={archive.refreshing}
        onRefresh={onRefresh}
      />
    );
  }
  return (
    <PhotoList
      rows={archive.rows}
      busyId={archive.busyId}
      refreshing={archive.refreshing}
      onRefresh={onRefresh}
      onTap={archive.tap}
      onRetry={archive.retry}
      onShare={archive.share}
    />
  );
}

function PhotoThumb({ localId, uri }: { localId: string; uri: string }) {
  const shown = useFileImageUri(uri);
  if (!shown) return <View style={styles.thumb} />;
  return (
    <Image
      testID={`photo-thumb-${localId}`}
      source={{ uri: shown, width: PHOTO_THUMB_SIZE, height: PHOTO_THUMB_SIZE }}
      resizeMethod="resize"
      resizeMode="cover"
      style={styles.thumb}
    />
  );
}

function FullImage({ uri }: { uri: string }) {
  const shown = useFileImageUri(uri);
  return shown ? <Image source={{ uri: shown }} resizeMode="contain" style={styles.fullImage} /> : null;
}

/** The photo shown full screen on a dark backdrop; a tap anywhere or the back key closes it. */
export function FullScreenPhoto({ photo, onClose }: { photo: PhotoRow | null; onClose(): void }) {
  return (
    <Modal visible={photo !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="photo-full-screen" accessibilityLabel="关闭照片" style={styles.fullScreen} onPress={onClose}>
        {photo ? <FullImage uri={photo.displayPath} /> : null}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: SPACING.xxl },
  row: {
    height: PHOTO_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  thumb: { width: PHOTO_THUMB_SIZE, height: PHOTO_THUMB_SIZE, borderRadius: RADIUS.sm },
  thumbMissing: { alignItems: 'center', justifyContent: 'center' },
  missingText: { fontSize: FONT_SIZE.caption },
  texts: { flex: 1, marginLeft: SPACING.md },
  title: { fontSize: FONT_SIZE.body },
  meta: { fontSize: FONT_SIZE.caption, marginVertical: SPACING.hairline },
  badges: { flexDirection: 'row', alignItems: 'center' },
  reason: { flexShrink: 1, fontSize: FONT_SIZE.caption, marginLeft: SPACING.xs },
  actions: { flexDirection: 'row', alignItems: 'center' },
  fullScreen: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  fullImage: { width: '100%', height: '100%' },
});
