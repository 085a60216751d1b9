/*
 * Shows a project's photos from the server with search, filter chips, day sections, a detail view
 * and ZIP download, and falls back to the device's own archive when the server cannot be read. The
 * query is the centre: search and chips replace it, useLibrary reloads on each new query object,
 * and the sections, chips and counts are derived from the answer. The device's photos come in
 * through the local prop, so this pane owns no local rows. Wide and narrow layouts share the same
 * elements and differ in how they arrange them. Downloads go through a single function that uses
 * its progress text as a lock.
 */
import { MAX_ARCHIVE_PHOTOS } from '@liying/contract';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { shareLocalFile } from '#/reports/reportFiles';
import { describeError } from '#/shared/describeError';
import { logWarn } from '#/platform/log';
import { showAlert } from '#/ui/showAlert';
import { useFullPageWidth } from '#/ui/pageWidth';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { useFileImageUri } from '#/ui/useFileImageUri';
import { formatCapturedAt, photoTripleLabel, uploadStatusLabel } from './fileRowTexts';
import { Badge, SmallButton } from './fileWidgets';
import { LibraryPhotoDetail } from './LibraryPhotoDetail';
import {
  downloadLibraryArchive,
  fetchLibraryFacets,
  fetchLibraryPage,
  isOfflineFailure,
  libraryThumbnailFile,
  type ArchiveSelection,
  type LibraryFacets,
  type LibraryItem,
  type LibraryQuery,
} from './libraryApi';
import {
  captureClockOf,
  chipActive,
  chipGroups,
  itemTitle,
  sectionsByDay,
  toggleChip,
  uploaderLabel,
  WIDE_LAYOUT_MIN_WIDTH,
  type FilterChip,
} from './libraryView';
import type { PhotoRow } from './myFilesActions';
import { PhotoArchivePane, type PhotoArchive } from './PhotoArchivePane';

/**
 * 'offline' stands for any failed load, not just a lost network; reason tells the two apart for
 * the user.
 */
type Status = 'loading' | 'online' | 'offline';

interface LibraryState {
  status: Status;
  /**
   * The items of all pages read so far for the current query, in the order they came.
   */
  items: LibraryItem[];
  /**
   * Null when no page follows, and also while nothing has been loaded.
   */
  nextCursor: string | null;
  /**
   * Counts over the whole result of the query, not just over the pages in items.
   */
  facets: LibraryFacets | null;
  /** The facets without the day filter: the day chips stay there to switch days. */
  chipFacets: LibraryFacets | null;
  loadingMore: boolean;
  /** Why the server's photos are not shown (offline). */
  reason?: string;
}

/**
 * Also the base of the offline state, so a failed load clears items and cursor along with the
 * status.
 */
const START: LibraryState = {
  status: 'loading',
  items: [],
  nextCursor: null,
  facets: null,
  chipFacets: null,
  loadingMore: false,
};

/** The query without its capture-day range. */
function withoutDays(query: LibraryQuery): LibraryQuery | null {
  // Null tells the caller that the query has no day range, so a second facet request would repeat
  // the first. Setting either bound is enough to need it.
  if (!query.fromDay && !query.toDay) return null;
  return { ...query, fromDay: undefined, toDay: undefined };
}

/** The project's photos from the server for the query, a page at a time; offline when no answer comes. */
function useLibrary(query: LibraryQuery) {
  const [state, setState] = useState<LibraryState>(START);
  const generation = useRef(0);
  const load = useCallback(async () => {
    // Each load takes the next number and its answer counts only while that number is still the
    // newest. If load 3 answers after load 4 has started, its result is thrown away, so slow
    // answers cannot overwrite a newer search.
    const mine = ++generation.current;
    const allDays = withoutDays(query);
    // Page and facets are asked for side by side and applied in one state change, so list and
    // counts belong to the same query. One failed request rejects the whole set and leads to the
    // offline state, even if the page itself was read. Without a day range the third entry is null
    // and chipFacets falls back to the plain facets.
    const next = await Promise.all([
      fetchLibraryPage(query, null),
      fetchLibraryFacets(query),
      allDays ? fetchLibraryFacets(allDays) : null,
    ]).then(
      ([page, facets, chipFacets]): LibraryState => ({
        status: 'online',
        items: page.items,
        nextCursor: page.nextCursor,
        facets,
        chipFacets: chipFacets ?? facets,
        loadingMore: false,
      }),
      (error: unknown): LibraryState => {
        logWarn('加载项目照片失败：', error);
        // Without the server's list the device's own archive is shown, with the reason.
        return {
          ...START,
          status: 'offline',
          reason: isOfflineFailure(error)
            ? '离线：只显示本机拍的照片'
            : `无法读取项目照片（${describeError(error)}），只显示本机拍的照片`,
        };
      },
    );
    if (mine === generation.current) setState(next);
  }, [query]);
  // Appends the next page. It does nothing without a cursor or while a page is already being read,
  // which matters because a list can report its end several times.
  const loadMore = useCallback(async () => {
    const cursor = state.nextCursor;
    if (!cursor || state.loadingMore) return;
    // Read, not stepped: a page belongs to the load it continues and must not make that load
    // stale.
    const mine = generation.current;
    setState((s) => ({ ...s, loadingMore: true }));
    try {
      const page = await fetchLibraryPage(query, cursor);
      // A newer load has started, so this page belongs to an older list. loadingMore can stay set
      // here because the newer load's result sets it back to false.
      if (mine !== generation.current) return;
      setState((s) => ({ ...s, items: [...s.items, ...page.items], nextCursor: page.nextCursor, loadingMore: false }));
    } catch (error) {
      if (mine !== generation.current) return;
      // The cursor stays, so reaching the end again retries the same page. A failed page does not
      // switch the pane to offline; the items already read remain usable.
      setState((s) => ({ ...s, loadingMore: false }));
      logWarn('加载更多照片失败：', error);
    }
  }, [query, state.nextCursor, state.loadingMore]);
  // load gets a new identity with each query, so this runs at mount and after each filter change.
  // The status is not set back to 'loading' meanwhile, so the previous items stay visible until
  // the answer comes.
  useEffect(() => {
    void load();
  }, [load]);
  return { ...state, reload: load, loadMore };
}

/**
 * Fetches the thumbnail file in the asked size and draws an empty box with the same style until
 * there is something to show, so rows do not jump.
 */
function Thumb({ item, size, style }: { item: LibraryItem; size: 'list' | 'grid'; style: object }) {
  const [file, setFile] = useState<string | null>(null);
  useEffect(() => {
    // Guards against an answer that arrives after the unmount or after a change of item; without
    // it a slow request could set the thumbnail of the wrong photo.
    let live = true;
    // A failure is swallowed on purpose of the layout: the box stays empty and the rest of the row
    // still works.
    libraryThumbnailFile(item.localId, size).then(
      (f) => live && setFile(f),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [item.localId, size]);
  const shown = useFileImageUri(file);
  return shown ? (
    <Image testID={`library-thumb-${item.localId}`} source={{ uri: shown }} resizeMode="cover" style={style} />
  ) : (
    <View style={style} />
  );
}

function LocalThumb({ row }: { row: PhotoRow }) {
  // The hook has to run on each render, so a missing file is passed as null instead of skipping
  // the call.
  const shown = useFileImageUri(row.fileExists ? row.displayPath : null);
  return shown ? (
    <Image source={{ uri: shown }} resizeMode="cover" style={styles.listThumb} />
  ) : (
    <View style={styles.listThumb} />
  );
}

interface ItemViewProps {
  item: LibraryItem;
  selecting: boolean;
  selected: boolean;
  /**
   * Called for both meanings of a tap; the pane decides between opening and ticking.
   */
  onPress(item: LibraryItem): void;
}

/**
 * Memoised on its props. Ticking one photo builds a new Set in the pane, but this row receives a
 * boolean, so only rows whose own boolean flips are drawn again. That depends on onPress staying
 * the same function between taps.
 */
const ListItem = memo(function ListItem({ item, selecting, selected, onPress }: ItemViewProps) {
  const { theme } = useTheme();
  return (
    <Pressable
      testID={`library-item-${item.localId}`}
      accessibilityState={{ selected }}
      onPress={() => onPress(item)}
      style={[
        styles.listRow,
        { backgroundColor: selected ? theme.surfaceAlt : theme.surface, borderBottomColor: theme.dividerSubtle },
      ]}
    >
      {selecting ? <Text style={[styles.check, { color: theme.primary }]}>{selected ? '☑' : '☐'}</Text> : null}
      <Thumb item={item} size="list" style={[styles.listThumb, { backgroundColor: theme.surfaceAlt }]} />
      <View style={styles.listTexts}>
        <Text numberOfLines={1} style={[styles.listTitle, { color: theme.text }]}>
          {itemTitle(item)}
        </Text>
        <Text numberOfLines={1} style={[styles.meta, { color: theme.textSecondary }]}>
          {`${captureClockOf(item.capturedAt)} · ${item.concealedItem || '—'} · ${item.responsiblePerson || '—'}`}
        </Text>
        <Text numberOfLines={1} style={[styles.meta, { color: theme.textMuted }]}>
          {`上传：${uploaderLabel(item)}`}
        </Text>
      </View>
      {item.sets.length > 0 ? <Badge text="已生成表格" color={theme.success} /> : null}
    </Pressable>
  );
});

/**
 * The grid form of ListItem, with the same memo reasoning. The width comes from the pane, so a
 * change of layout draws all mounted cells again.
 */
const GridItem = memo(function GridItem({
  item,
  selecting,
  selected,
  onPress,
  width,
}: ItemViewProps & { width: number }) {
  const { theme } = useTheme();
  return (
    <Pressable
      testID={`library-item-${item.localId}`}
      accessibilityState={{ selected }}
      onPress={() => onPress(item)}
      style={[
        styles.gridCell,
        { width, borderColor: selected ? theme.primary : theme.dividerSubtle, backgroundColor: theme.surface },
      ]}
    >
      <Thumb item={item} size="grid" style={[styles.gridThumb, { backgroundColor: theme.surfaceAlt }]} />
      <Text numberOfLines={1} style={[styles.gridTitle, { color: theme.text }]}>
        {itemTitle(item)}
      </Text>
      <Text numberOfLines={1} style={[styles.meta, { color: theme.textSecondary }]}>
        {`${captureClockOf(item.capturedAt)} · ${uploaderLabel(item)}`}
      </Text>
      {selecting ? <Text style={[styles.gridCheck, { color: theme.primary }]}>{selected ? '☑' : '☐'}</Text> : null}
    </Pressable>
  );
});

/**
 * A plain View without a press handler: photos waiting on this device can be neither opened nor
 * ticked here. Failed uploads are shown in the danger colour with their error, other states in the
 * warning colour.
 */
function LocalPendingRow({ row }: { row: PhotoRow }) {
  const { theme } = useTheme();
  const color = row.uploadStatus === 'failed' ? theme.danger : theme.warning;
  return (
    <View
      testID={`library-local-${row.localId}`}
      style={[styles.listRow, { backgroundColor: theme.surface, borderBottomColor: theme.dividerSubtle }]}
    >
      <LocalThumb row={row} />
      <View style={styles.listTexts}>
        <Text numberOfLines={1} style={[styles.listTitle, { color: theme.text }]}>
          {photoTripleLabel(row.manual)}
        </Text>
        <Text style={[styles.meta, { color: theme.textSecondary }]}>{formatCapturedAt(row.auto?.capturedAt)}</Text>
        {row.uploadStatus === 'failed' && row.lastUploadError ? (
          <Text numberOfLines={1} style={[styles.meta, { color: theme.danger }]}>
            {row.lastUploadError}
          </Text>
        ) : null}
      </View>
      <Badge text={`本机 · ${uploadStatusLabel(row.uploadStatus)}`} color={color} />
    </View>
  );
}

/**
 * The count in brackets comes with the chip from the facets, so it speaks of the whole result and
 * not of the loaded rows.
 */
function Chip({ chip, active, onPress }: { chip: FilterChip; active: boolean; onPress(): void }) {
  const { theme } = useTheme();
  return (
    <Pressable
      testID={`library-chip-${chip.field}-${chip.value}`}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[
        styles.chip,
        { borderColor: active ? theme.primary : theme.border, backgroundColor: active ? theme.primary : theme.surface },
      ]}
    >
      <Text style={[styles.chipText, { color: active ? theme.primaryText : theme.text }]}>
        {`${chip.label}（${chip.count}）`}
      </Text>
    </Pressable>
  );
}

interface Section {
  key: string;
  title: string;
  /**
   * Three kinds of entry share one list: a server photo (narrow layout), a device photo (the local
   * section) and an array of server photos that forms one grid row (wide layout). The key
   * extractor and renderItem must tell them apart in the same way.
   */
  data: (LibraryItem | PhotoRow | LibraryItem[])[];
}

/**
 * "我的文件 › 照片": the project's photos from the server (everyone's, with the
 * uploader), this device's photos not yet uploaded on top, search and filter
 * chips from the facets, sections by capture day with their counts, a photo's
 * detail, and several photos (or all results) as one ZIP. Offline it shows this
 * device's own archive. From 1024 px on: filters in a side column, a grid,
 * the detail in a side panel.
 */
export function PhotoLibraryPane({ local }: { local: PhotoArchive }) {
  const { theme } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const wide = windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
  useFullPageWidth(wide);
  // The grid fits the width the pane really has (the web frame may hold the app narrower than the window).
  const [paneWidth, setPaneWidth] = useState(windowWidth);
  // The pane is measured by onLayout in the wide layout, so the stored width can lag behind the
  // window. If 1400 was measured and the window shrinks to 1100, the grid uses 1100 until the next
  // measurement.
  const width = Math.min(paneWidth, windowWidth);
  // The applied filter. Each new object here triggers a reload, so it must be replaced and not
  // changed in place.
  const [query, setQuery] = useState<LibraryQuery>({});
  // The text in the search field. It is kept apart from query so that typing does not send a
  // request per keystroke.
  const [typed, setTyped] = useState('');
  const library = useLibrary(query);
  const [open, setOpen] = useState<LibraryItem | null>(null);
  const [selecting, setSelecting] = useState(false);
  // Holds localIds rather than items, so ticks outlive a reload or a change of filter and can be
  // sent to the server as they are.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Null means that no download runs. Any text, even the one saying it is finished, blocks a new
  // one.
  const [progress, setProgress] = useState<string | null>(null);
  const [view, setView] = useState<'project' | 'device'>('project');
  const pending = local.unsent;
  const groups = useMemo(() => {
    // Days from the search without its day, the other filters from the results themselves.
    const days = chipGroups(library.chipFacets).filter((g) => g.field === 'day');
    return [...days, ...chipGroups(library.facets).filter((g) => g.field !== 'day')];
  }, [library.chipFacets, library.facets]);
  const { refresh: refreshLocal } = local;
  const { reload } = library;

  // Blank input becomes undefined, which takes the text filter out of the query: '  ' trims to ''
  // and then to undefined. The updater returns a new object even for unchanged text, so pressing
  // search again reloads the list.
  const search = () => setQuery((q) => ({ ...q, q: typed.trim() || undefined }));
  // Depends on selecting alone. The Set is reached through its updater, so ticking does not change
  // this function and the memoised items stay valid.
  const onItem = useCallback(
    (item: LibraryItem) => {
      if (selecting) {
        setSelected((s) => {
          // Copied before the change, because React ignores a state update that returns the same
          // Set object.
          const next = new Set(s);
          if (next.has(item.localId)) next.delete(item.localId);
          else next.add(item.localId);
          return next;
        });
      } else setOpen(item);
    },
    [selecting],
  );
  // Reads the device rows as well as the server list, since a photo uploaded meanwhile has to
  // leave one section and appear in the other.
  const refresh = useCallback(() => {
    void refreshLocal();
    void reload();
  }, [refreshLocal, reload]);

  // The facets count the whole result while items holds the loaded pages. With 30 items loaded out
  // of 200 this is 200, which is also the number that "download all" is checked against.
  const total = library.facets?.total ?? library.items.length;
  // Checks the count, fetches the ZIP, then hands the file to the share function. The caller
  // passes the count because a selection given as a query does not carry one.
  const download = async (selection: ArchiveSelection, count: number) => {
    if (progress !== null) return;
    if (count === 0) {
      showAlert('没有选中照片', '请先勾选至少一张照片');
      return;
    }
    // Checked before any request is made. A count equal to the limit still passes.
    if (count > MAX_ARCHIVE_PHOTOS) {
      showAlert(
        '照片太多',
        `一次最多打包下载 ${MAX_ARCHIVE_PHOTOS} 张，这次是 ${count} 张；请缩小筛选范围或分几次下载`,
      );
      return;
    }
    setProgress('准备中…');
    try {
      // With a known size the text is a rounded-down percentage: 1572864 of 6291456 bytes gives
      // 25%. Without one, dividing would give no usable number, so the same bytes show as 1.5 MB.
      const file = await downloadLibraryArchive(selection, 'both', (received, all) =>
        setProgress(
          all ? `下载中 ${Math.floor((received / all) * 100)}%` : `下载中 ${(received / 1024 / 1024).toFixed(1)} MB`,
        ),
      );
      setProgress('下载完成');
      await shareLocalFile(file, 'application/zip');
      // Reached after both the download and the share have succeeded. After an error the ticks
      // remain, so the user can try again without choosing the photos anew.
      setSelecting(false);
      setSelected(new Set());
    } catch (error) {
      showAlert('打包下载失败', describeError(error));
    } finally {
      // Frees the lock on success and on failure; if it were left set, the download buttons would
      // stay disabled.
      setProgress(null);
    }
  };

  // Built once as an element because the device view and both project layouts show it. Its number
  // is the count of the whole device archive, not of the rows read so far.
  const viewSwitch = (
    <View style={[styles.viewSwitch, { borderBottomColor: theme.dividerSubtle }]}>
      {(
        [
          ['project', '项目照片'],
          ['device', `本机照片（${local.counts.all}）`],
        ] as const
      ).map(([v, label]) => (
        <Pressable
          key={v}
          testID={`library-view-${v}`}
          accessibilityRole="tab"
          accessibilityState={{ selected: view === v }}
          onPress={() => setView(v)}
          style={[styles.viewButton, { borderBottomColor: view === v ? theme.primary : 'transparent' }]}
        >
          <Text style={[styles.viewLabel, { color: view === v ? theme.text : theme.textSecondary }]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );

  // The offline case is left to the next branch, which shows the same archive under a banner with
  // the reason. This return and the next stand below all hooks of the component, and must stay
  // there.
  if (view === 'device' && library.status !== 'offline') {
    return (
      <View style={styles.screen}>
        {viewSwitch}
        <PhotoArchivePane archive={local} />
      </View>
    );
  }

  // There is no view switch here, as both views would show the device's archive. The chosen view
  // is kept, so it applies again after a successful retry.
  if (library.status === 'offline') {
    return (
      <View style={styles.screen}>
        <View style={[styles.banner, { backgroundColor: theme.bannerWarnBg }]}>
          <Text testID="library-offline" style={[styles.bannerText, { color: theme.bannerInk }]}>
            {library.reason ?? '离线：只显示本机拍的照片'}
          </Text>
          <SmallButton label="重试" onPress={() => void reload()} testID="library-retry" />
        </View>
        <PhotoArchivePane archive={local} />
      </View>
    );
  }

  // 280 and 420 are the widths of the side column and the detail panel in the styles and must
  // change together with them. At width 1440 there are floor(1160 / 240) = 4 columns, and with the
  // panel open floor(740 / 240) = 3. At 1024 with the panel, 324 / 240 gives 1, which is raised to
  // 2.
  const columns = wide ? Math.max(2, Math.floor((width - 280 - (open ? 420 : 0)) / 240)) : 1;
  // Takes off the row's padding on both sides before dividing, then SPACING.sm per cell as room
  // for its margins. Rounding down keeps a row from growing wider than the space it has. The
  // narrow layout does not use this value.
  const cellWidth = wide ? Math.floor((width - 280 - (open ? 420 : 0) - SPACING.md * 2) / columns) - SPACING.sm : 0;
  const sections: Section[] = [];
  // Pushed first so that it stands above the days. The title gives the full number of unsent
  // photos, while data holds those read so far.
  if (pending.length > 0) sections.push({ key: 'local', title: `本机未上传（${local.counts.unsent}）`, data: pending });
  for (const s of sectionsByDay(library.items, library.facets)) {
    const data: Section['data'] = [];
    // Cuts a day into grid rows: 7 photos in 3 columns give rows of 3, 3 and 1. Each day is cut on
    // its own, so a row does not mix days. SectionList has no column option, hence the arrays as
    // entries.
    if (wide) for (let i = 0; i < s.items.length; i += columns) data.push(s.items.slice(i, i + columns));
    else data.push(...s.items);
    sections.push({ key: s.day, title: `${s.title}（${s.count} 张）`, data });
  }

  // An element, not a component declared inside the render. Such a component would be a new type
  // each time, and the input would lose its focus while typing.
  const searchBox = (
    <View style={[styles.searchRow, wide ? styles.searchRowWide : null]}>
      <TextInput
        testID="library-search"
        value={typed}
        onChangeText={setTyped}
        onSubmitEditing={search}
        placeholder="搜索部位、内容、责任人、地址…"
        placeholderTextColor={theme.textMuted}
        returnKeyType="search"
        style={[styles.search, { color: theme.text, borderColor: theme.border, backgroundColor: theme.surface }]}
      />
      <SmallButton testID="library-search-button" label="搜索" tone="primary" onPress={search} />
    </View>
  );
  // One group per facet field. The narrow layout scrolls a group sideways on one line, the wide
  // one wraps the chips in the side column.
  const chips = groups.map((g) => (
    <View key={g.field} style={wide ? styles.chipGroupWide : styles.chipGroup}>
      <Text style={[styles.chipGroupTitle, { color: theme.textSecondary }]}>{g.title}</Text>
      <ScrollView
        horizontal={!wide}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={wide ? styles.chipWrap : null}
      >
        {g.chips.map((c) => (
          <Chip
            key={c.value}
            chip={c}
            active={chipActive(query, c)}
            onPress={() => setQuery((q) => toggleChip(q, c))}
          />
        ))}
      </ScrollView>
    </View>
  ));
  // Both download buttons end in download(): one sends the ticked ids, the other the query itself,
  // so photos on pages not yet loaded are included too.
  const toolbar = (
    <View style={[styles.toolbar, { borderBottomColor: theme.dividerSubtle }]}>
      <Text testID="library-count" style={[styles.count, { color: theme.textSecondary }]}>
        {`共 ${total} 张`}
      </Text>
      {selecting ? (
        <>
          <Text style={[styles.count, { color: theme.text }]}>{`已选 ${selected.size} 张`}</Text>
          <SmallButton
            testID="library-zip-selected"
            label={`下载选中（${selected.size}）`}
            tone="primary"
            disabled={progress !== null || selected.size === 0}
            onPress={() => void download({ localIds: [...selected] }, selected.size)}
          />
          <SmallButton
            testID="library-zip-all"
            label="下载全部结果"
            disabled={progress !== null}
            onPress={() => void download({ query }, total)}
          />
          <SmallButton
            label="取消"
            disabled={progress !== null}
            onPress={() => {
              // Leaving the selection mode also forgets the ticks, so the next selection starts
              // empty.
              setSelecting(false);
              setSelected(new Set());
            }}
          />
        </>
      ) : (
        <SmallButton testID="library-select" label="多选下载" onPress={() => setSelecting(true)} />
      )}
      {progress !== null ? (
        <Text testID="library-zip-progress" style={[styles.count, { color: theme.primary }]}>
          {progress}
        </Text>
      ) : null}
    </View>
  );

  // The spinner belongs to the wait for the first answer; later reloads keep the list in place.
  // The empty text needs zero sections, so unsent device photos alone are enough to show the list.
  // It names the filters as the cause if any query field is set. In the list, keys of device
  // photos get a prefix, because a photo could stand in the local section and in a day section
  // under one localId.
  const list =
    library.status === 'loading' && library.items.length === 0 ? (
      <ActivityIndicator testID="library-loading" color={theme.primary} style={styles.spinner} />
    ) : sections.length === 0 ? (
      <View style={styles.empty}>
        <Text style={[styles.emptyText, { color: theme.text }]}>
          {query.q || Object.values(query).some(Boolean) ? '没有符合条件的照片' : '还没有归档的照片'}
        </Text>
        <Text style={[styles.emptyHint, { color: theme.textSecondary }]}>
          {query.q || Object.values(query).some(Boolean)
            ? '换个关键词或去掉一些筛选条件试试'
            : '拍照后自动生成的水印照片，都会归档到这里'}
        </Text>
      </View>
    ) : (
      <SectionList<Section['data'][number], Section>
        testID="library-list"
        sections={sections}
        keyExtractor={(entry, index) =>
          Array.isArray(entry)
            ? `row-${entry[0]?.localId ?? index}`
            : 'uploadStatus' in entry
              ? `local-${entry.localId}`
              : entry.localId
        }
        stickySectionHeadersEnabled
        renderSectionHeader={({ section }) => (
          <View style={[styles.dayHeaderRow, { backgroundColor: theme.bg }]}>
            <Text testID={`library-day-${section.key}`} style={[styles.dayHeader, { color: theme.textSecondary }]}>
              {section.title}
            </Text>
            {section.key === 'local' && local.moreUnsent ? (
              <SmallButton
                testID="library-local-more"
                label={`再显示一些（还有 ${Math.max(0, local.counts.unsent - pending.length)} 张）`}
                disabled={local.loadingMore}
                onPress={() => void local.loadMoreUnsent()}
              />
            ) : null}
          </View>
        )}
        renderItem={({ item: entry }) => {
          // The array test comes first, since the 'uploadStatus' test below is meant for single
          // photos.
          if (Array.isArray(entry)) {
            return (
              <View style={styles.gridRow}>
                {entry.map((i) => (
                  <GridItem
                    key={i.localId}
                    item={i}
                    width={cellWidth}
                    selecting={selecting}
                    selected={selected.has(i.localId)}
                    onPress={onItem}
                  />
                ))}
              </View>
            );
          }
          // This field is what marks a device photo. If LibraryItem were given a field of that
          // name, server photos would be drawn as local rows and get local keys.
          if ('uploadStatus' in entry) return <LocalPendingRow row={entry} />;
          return (
            <ListItem item={entry} selecting={selecting} selected={selected.has(entry.localId)} onPress={onItem} />
          );
        }}
        onEndReached={() => void library.loadMore()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={library.loadingMore ? <ActivityIndicator color={theme.primary} /> : null}
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
      />
    );

  if (wide) {
    // Measured on the outer row, side columns included, because the column formula subtracts those
    // itself. The detail is keyed by localId, so choosing another photo mounts a new detail
    // instead of reusing the state of the last one.
    return (
      <View
        testID="library-wide"
        style={[styles.screen, styles.wide]}
        onLayout={(e) => setPaneWidth(e.nativeEvent.layout.width)}
      >
        <View style={[styles.sideColumn, { borderRightColor: theme.dividerSubtle, backgroundColor: theme.surface }]}>
          {viewSwitch}
          <ScrollView style={styles.screen}>
            {searchBox}
            {chips}
          </ScrollView>
        </View>
        <View style={styles.screen}>
          {toolbar}
          {list}
        </View>
        {open ? (
          <View style={[styles.sidePanel, { borderLeftColor: theme.dividerSubtle }]}>
            <LibraryPhotoDetail key={open.localId} item={open} onClose={() => setOpen(null)} />
          </View>
        ) : null}
      </View>
    );
  }
  // Here the detail covers the list in a modal. Its content is drawn only while a photo is open,
  // so closing unmounts it, and the system's close request takes the same path as the detail's own
  // close.
  return (
    <View testID="library-narrow" style={styles.screen}>
      {viewSwitch}
      {searchBox}
      {chips}
      {toolbar}
      {list}
      <Modal
        visible={open !== null}
        animationType={Platform.OS === 'web' ? 'none' : 'slide'}
        onRequestClose={() => setOpen(null)}
      >
        {open ? <LibraryPhotoDetail key={open.localId} item={open} onClose={() => setOpen(null)} /> : null}
      </Modal>
    </View>
  );
}

/**
 * sideColumn and sidePanel repeat the 280 and 420 of the column formula. The horizontal padding of
 * gridRow is the SPACING.md taken off there twice, and the margin of gridCell has to fit into the
 * SPACING.sm left per cell.
 */
const styles = StyleSheet.create({
  dayHeaderRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  screen: { flex: 1 },
  wide: { flexDirection: 'row' },
  sideColumn: { width: 280, flexGrow: 0, borderRightWidth: StyleSheet.hairlineWidth },
  sidePanel: { width: 420, borderLeftWidth: StyleSheet.hairlineWidth },
  viewSwitch: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  viewButton: { flex: 1, alignItems: 'center', paddingVertical: SPACING.xs, borderBottomWidth: 2 },
  viewLabel: { fontSize: FONT_SIZE.small, fontWeight: '600' },
  banner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: SPACING.sm },
  bannerText: { fontSize: FONT_SIZE.small },
  searchRow: { flexDirection: 'row', alignItems: 'center', padding: SPACING.sm },
  searchRowWide: { paddingTop: SPACING.md },
  search: {
    flex: 1,
    minWidth: 0,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.smPlus,
    paddingVertical: SPACING.xs,
    fontSize: FONT_SIZE.input,
    marginRight: SPACING.xs,
  },
  chipGroup: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACING.sm, marginBottom: SPACING.xxs },
  chipGroupWide: { paddingHorizontal: SPACING.sm, marginBottom: SPACING.md },
  chipGroupTitle: { fontSize: FONT_SIZE.caption, marginRight: SPACING.xs, marginBottom: SPACING.xxs, minWidth: 52 },
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.xl,
    paddingHorizontal: SPACING.smPlus,
    paddingVertical: SPACING.xxs,
    marginRight: SPACING.xs,
    marginBottom: SPACING.xxs,
  },
  chipText: { fontSize: FONT_SIZE.small },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xxs,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  count: { fontSize: FONT_SIZE.small, marginRight: SPACING.sm },
  spinner: { marginTop: SPACING.xxl },
  empty: { alignItems: 'center', marginTop: SPACING.xxxl, paddingHorizontal: SPACING.lg },
  emptyText: { fontSize: FONT_SIZE.emphasis, marginBottom: SPACING.xs },
  emptyHint: { fontSize: FONT_SIZE.small, textAlign: 'center' },
  dayHeader: {
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
  },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  check: { fontSize: FONT_SIZE.title, marginRight: SPACING.sm },
  listThumb: { width: 96, height: 58, borderRadius: RADIUS.sm },
  listTexts: { flex: 1, marginLeft: SPACING.md },
  listTitle: { fontSize: FONT_SIZE.body },
  meta: { fontSize: FONT_SIZE.caption, marginTop: SPACING.hairline },
  gridRow: { flexDirection: 'row', paddingHorizontal: SPACING.md },
  gridCell: {
    margin: SPACING.xxs,
    borderWidth: 1,
    borderRadius: RADIUS.md,
    overflow: 'hidden',
    paddingBottom: SPACING.xs,
  },
  gridThumb: { width: '100%', aspectRatio: 5 / 3 },
  gridTitle: { fontSize: FONT_SIZE.small, marginTop: SPACING.xxs, paddingHorizontal: SPACING.xs },
  gridCheck: { position: 'absolute', top: SPACING.xxs, right: SPACING.xs, fontSize: FONT_SIZE.title },
});
