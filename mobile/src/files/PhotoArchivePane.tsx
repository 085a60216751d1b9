/*
 * Holds the state of this device's photo archive and draws it as a list with retry, share and a
 * full-screen view. usePhotoArchive builds on useArchiveState and keeps two paged listings, all
 * photos and unsent ones, which share one page lock and one busy mark. Rows flow from the hook
 * through PhotoArchivePane and PhotoList to the row view, and taps come back through the hook's
 * memoised actions. A generation counter decides whether a page that arrives late may still be
 * appended. The hook and the views are exported separately so that a parent can own the state
 * while the views come and go.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { logWarn } from '#/platform/log';
import type { PhotoCounts } from '#/persistence/queueStore';
import { useArchiveState } from './useArchiveRows';
import {
  EMPTY_PHOTO_LISTING,
  loadPhotoListing,
  loadPhotoRowsPage,
  loadUnsentPhotoRowsPage,
  retryFailedUpload,
  type PhotoRow,
} from './myFilesActions';

/** Thumbnails are decoded at this size, not at the photo's own. */
export const PHOTO_THUMB_SIZE = 64;
/**
 * The thumbnail plus SPACING.sm above and below. The row style and photoRowLayout both use this
 * constant; if a row were drawn at another height, the list would compute wrong scroll offsets.
 */
export const PHOTO_ROW_HEIGHT = PHOTO_THUMB_SIZE + 2 * SPACING.sm;

export interface PhotoArchive {
  /** The photos read so far, newest first: a page more each time the list nears its end. */
  rows: PhotoRow[];
  /** This device's photos the server has not confirmed yet, read so far, newest first. */
  unsent: PhotoRow[];
  /** How many photos both listings hold in all. */
  counts: PhotoCounts;
  /**
   * True while the listing still has a cursor for a following page; the same holds for moreUnsent.
   */
  moreRows: boolean;
  moreUnsent: boolean;
  /**
   * One flag for both listings: it is set whichever of the two is reading a page.
   */
  loadingMore: boolean;
  firstLoad: boolean;
  refreshing: boolean;
  /**
   * The localId of the photo whose retry or share runs, or null when none does. One value for the
   * whole archive means one such action at a time.
   */
  busyId: string | null;
  fullScreen: PhotoRow | null;
  /** Reads both listings again, as far as they were read. */
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
  loadMoreUnsent(): Promise<void>;
  /**
   * Opens the photo full screen, or shows an alert when its file is gone. Does nothing while a
   * retry or share runs.
   */
  tap(row: PhotoRow): void;
  retry(row: PhotoRow): Promise<void>;
  share(row: PhotoRow): Promise<void>;
  closeFullScreen(): void;
}

/**
 * The keys equal the listing names inside the hook's value, so one key picks the cursor, the
 * reader and the place to append to.
 */
const NEXT_PAGE = { all: loadPhotoRowsPage, unsent: loadUnsentPhotoRowsPage } as const;

/**
 * The photo sub-tab's state; it lives with the screen, so the sub-tab can
 * come and go. The listings are read a page at a time; reading them again
 * (a pull, a retry) reads as many rows as were shown.
 */
export function usePhotoArchive(): PhotoArchive {
  // Row counts of the last committed value, kept in a ref so that load can read them without being
  // rebuilt whenever rows arrive.
  const shown = useRef({ all: 0, unsent: 0 });
  // A load that starts or ends makes the pages asked for before it stale.
  const generation = useRef(0);
  // Reads both listings to the depth already shown and steps the generation before and after. A
  // page asked for at generation 4 is dropped once a load makes it 5; one asked for during the
  // load, at 5, is dropped once the load ends at 6. Without the second step that page, read from
  // an old cursor, could be appended to the new listing. When the read throws, the second step is
  // skipped.
  const load = useCallback(async () => {
    generation.current += 1;
    const listing = await loadPhotoListing(shown.current);
    generation.current += 1;
    return listing;
  }, []);
  const { value, setValue, firstLoad, refreshing, busyId, busy, live, fetchRows, refresh, mark } = useArchiveState(
    load,
    EMPTY_PHOTO_LISTING,
    '加载照片归档列表失败：',
  );
  // Lets the actions read the current cursor without depending on value. With value as a
  // dependency they would be rebuilt for each page, and the memoised rows would all render again.
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
    // With 60 rows in all and 20 unsent on show, the next refresh asks for those same depths, so
    // the list does not shrink back to its first page.
    shown.current = { all: value.all.rows.length, unsent: value.unsent.rows.length };
  }, [value]);
  const [fullScreen, setFullScreen] = useState<PhotoRow | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref and not the loadingMore state, because a second call can come before React has rendered
  // the state change.
  const reading = useRef(false);

  const actions = useMemo(() => {
    // Appends one page to the named listing. A null cursor means that the end was reached. The
    // lock covers both listings, so a call for one while the other is reading is dropped, not
    // queued.
    const more = async (which: keyof typeof NEXT_PAGE) => {
      const cursor = latest.current[which].next;
      if (!cursor || reading.current) return;
      reading.current = true;
      setLoadingMore(true);
      // Taken before the await, to be compared with the counter afterwards.
      const mine = generation.current;
      try {
        const page = await NEXT_PAGE[which](cursor);
        if (live.current && mine === generation.current) {
          // The updater works on the newest value, so the other listing and the counts stay as
          // they are. Rows and cursor are replaced together; an old cursor beside new rows would
          // read the same page twice.
          setValue((v) => ({ ...v, [which]: { rows: [...v[which].rows, ...page.rows], next: page.next } }));
        }
      } catch (error) {
        logWarn('加载更多照片失败：', error);
      } finally {
        // Released for dropped and failed pages too. The cursor has not moved in those cases, so
        // the next time the list nears its end it can ask again.
        reading.current = false;
        if (live.current) setLoadingMore(false);
      }
    };
    return {
      refresh,
      loadMore: () => more('all'),
      loadMoreUnsent: () => more('unsent'),
      tap(row: PhotoRow) {
        if (busy.current) return;
        if (row.fileExists) setFullScreen(row);
        else showAlert('文件已丢失', '本地照片文件已经不存在。');
      },
      // Marks the row, asks for the upload again, then reads the rows so that the new status
      // shows. The order matters: rows read before the retry would still carry the old status. An
      // error thrown by either step ends in the same alert, and the mark is cleared in all cases.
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
      // The file check comes before the mark, so a missing file gives an alert without disabling
      // the rows.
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
  }, [busy, fetchRows, live, mark, refresh, setValue]);

  // The raw cursors stay inside the hook; callers see just whether more can be read.
  return {
    rows: value.all.rows,
    unsent: value.unsent.rows,
    counts: value.counts,
    moreRows: value.all.next !== null,
    moreUnsent: value.unsent.next !== null,
    loadingMore,
    firstLoad,
    refreshing,
    busyId,
    fullScreen,
    ...actions,
  };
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

/**
 * Memoised, so a row is drawn again when one of its props changes identity. This works because the
 * callbacks come from the hook's useMemo. When an action starts or ends, anyBusy flips and all
 * mounted rows render; in the busy row a spinner takes the place of the buttons.
 */
const PhotoRowView = memo(function PhotoRowView({ row, anyBusy, busy, onTap, onRetry, onShare }: PhotoRowViewProps) {
  const { theme } = useTheme();
  const status = row.uploadStatus;
  // Any status other than 'confirmed' and 'failed' gets the neutral colour.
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
/**
 * Gives the position without measuring: row 10 starts at ten row heights. This holds while the
 * list has no header, separators or rows of varying height; the loading footer comes after the
 * rows and shifts nothing.
 */
const photoRowLayout = (_data: ArrayLike<PhotoRow> | null | undefined, index: number) => ({
  length: PHOTO_ROW_HEIGHT,
  offset: PHOTO_ROW_HEIGHT * index,
  index,
});

export interface PhotoListProps {
  rows: PhotoRow[];
  busyId: string | null;
  refreshing: boolean;
  /** A page more is being read. */
  loadingMore?: boolean;
  onRefresh(): void;
  /** The list nears its end. */
  onEndReached?(): void;
  onTap(row: PhotoRow): void;
  onRetry(row: PhotoRow): void;
  onShare(row: PhotoRow): void;
}

/** The photo list: virtualised, one fixed-height row per photo, so only what is on screen is drawn. */
export function PhotoList({
  rows,
  busyId,
  refreshing,
  loadingMore,
  onRefresh,
  onEndReached,
  onTap,
  onRetry,
  onShare,
}: PhotoListProps) {
  const { theme } = useTheme();
  // Rebuilt when busyId changes, because the item data alone does not show which row is busy. The
  // list also gets busyId as extraData, so it renders again although data is the same array.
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
  // A window of 7 keeps about three screens of rows mounted on either side of the visible one. The
  // end threshold of 0.5 asks for the next page when half a visible length is left.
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
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loadingMore ? <ActivityIndicator color={theme.primary} style={styles.more} /> : null}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

/** The "照片" sub-tab. */
export function PhotoArchivePane({ archive }: { archive: PhotoArchive }) {
  const { theme } = useTheme();
  const { refresh, loadMore } = archive;
  const onRefresh = useCallback(() => void refresh(), [refresh]);
  const onEndReached = useCallback(() => void loadMore(), [loadMore]);
  // Checked before the empty case, since the rows are also empty during the first read and the "no
  // photos" text would show too early.
  if (archive.firstLoad)
    return <ActivityIndicator testID="photos-loading" color={theme.primary} style={styles.spinner} />;
  // The empty view still takes the refresh props, so the archive can be read again from here.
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
      loadingMore={archive.loadingMore}
      onRefresh={onRefresh}
      onEndReached={onEndReached}
      onTap={archive.tap}
      onRetry={archive.retry}
      onShare={archive.share}
    />
  );
}

/**
 * A component of its own so that the URI hook runs just for rows whose file exists. Until a URI is
 * there, an empty box of the same size keeps the texts in place.
 */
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

/**
 * Mounted while a photo is open, so the full-size image is not held after closing.
 */
function FullImage({ uri }: { uri: string }) {
  const shown = useFileImageUri(uri);
  return shown ? <Image source={{ uri: shown }} resizeMode="contain" style={styles.fullImage} /> : null;
}

/** The photo shown full screen on a dark backdrop; a tap anywhere or the back key closes it. */
export function FullScreenPhoto({ photo, onClose }: { photo: PhotoRow | null; onClose(): void }) {
  // The photo itself is the open flag: null hides the modal and also removes the image inside it.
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
  more: { marginVertical: SPACING.md },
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
