/*
 * Draws the screen with a photo tab and a report tab, plus two sub-screens that cover the report
 * tab when opened. The chosen tab and sub-screen are held twice: in React state, which drives
 * rendering, and in myFilesNavState, from which a newly mounted screen takes its starting values.
 * Both archive hooks run here rather than in the panes, so a pane can unmount without losing its
 * rows. The panes get the hook results as props, and the full-screen photo and report overlays are
 * mounted beside them from the same objects.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useBackHandler } from '#/ui/useBackHandler';
import { PendingReportsScreen } from '#/reports/PendingReportsScreen';
import { ReportsScreen } from '#/reports/ReportsScreen';
import { FONT_SIZE, SPACING, useTheme } from '#/ui/theme';
import {
  collapseReportsSub,
  getMyFilesReportsSub,
  getMyFilesTab,
  setMyFilesReportsSub,
  setMyFilesTab,
  type MyFilesReportsSub,
  type MyFilesTab,
} from './myFilesNavState';
import { FullScreenPhoto, usePhotoArchive } from './PhotoArchivePane';
import { PhotoLibraryPane } from './PhotoLibraryPane';
import { ReportArchiveOverlays, ReportArchivePane, useReportArchive } from './ReportArchivePane';
import { SmallButton } from './fileWidgets';

const SUB_TITLES: Record<Exclude<MyFilesReportsSub, 'none'>, string> = { generate: '生成表格', pending: '待处理' };

function SubTabButton({ label, active, onPress }: { label: string; active: boolean; onPress(): void }) {
  const { theme } = useTheme();
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.subTab, { borderBottomColor: active ? theme.primary : 'transparent' }]}
    >
      <Text style={[styles.subTabLabel, { color: active ? theme.text : theme.textSecondary }]}>{label}</Text>
    </Pressable>
  );
}

/** "我的文件": the active project's photos and reports, and the two report sub-screens. */
export function MyFilesScreen() {
  const { theme } = useTheme();
  // The getters are passed uncalled, so React runs them once at mount; later changes to the stored
  // values do not reach this state by themselves. That is why the handlers below write to both
  // places.
  const [tab, setTab] = useState<MyFilesTab>(getMyFilesTab);
  const [reportsSub, setReportsSub] = useState<MyFilesReportsSub>(getMyFilesReportsSub);
  // both lists load when the screen is built and keep their state while a sub-screen is open; each is
  // read again when it is shown again, so reports made meanwhile (a sub-screen, the pending batches) appear
  const photos = usePhotoArchive();
  const reports = useReportArchive();
  const refreshPhotos = photos.refresh;
  const refreshReports = reports.refresh;

  // Stores the choice for the next mount, then switches the visible tab. The list being switched
  // to is read again, while tapping the tab that is already active reads nothing. The promise is
  // not awaited, so the rows already held stay on show until the new ones arrive.
  const chooseTab = (next: MyFilesTab) => {
    setMyFilesTab(next);
    setTab(next);
    if (next !== tab) void (next === 'photos' ? refreshPhotos() : refreshReports());
  };
  const openSub = (next: Exclude<MyFilesReportsSub, 'none'>) => {
    setMyFilesReportsSub(next);
    setReportsSub(next);
  };
  // Clears the stored sub-screen as well as the state, otherwise a remount would reopen it. The
  // report list is read again because a report may have been made while it was covered. It depends
  // on refreshReports alone, so the back handler is not given a new function on each render.
  const closeSub = useCallback(() => {
    collapseReportsSub();
    setReportsSub('none');
    void refreshReports();
  }, [refreshReports]);

  // Both conditions count: with tab 'photos' and reportsSub 'pending' this is false, so the tabs
  // are drawn and the back handler is told that there is nothing to close.
  const subShown = tab === 'reports' && reportsSub !== 'none';
  // back (the key, the browser's button) closes the sub-screen
  useBackHandler(subShown, closeSub);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. It also leaves the tab panes unmounted while both archives keep their state in
  // this component.
  if (subShown) {
    return (
      <View testID="my-files-screen" style={[styles.screen, { backgroundColor: theme.bg }]}>
        <View style={[styles.header, { backgroundColor: theme.surface, borderBottomColor: theme.dividerSubtle }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="‹ 返回" onPress={closeSub} style={styles.back}>
            <Text style={[styles.backText, { color: theme.primary }]}>‹ 返回</Text>
          </Pressable>
          <Text style={[styles.headerTitle, { color: theme.text }]}>
            {SUB_TITLES[reportsSub as Exclude<MyFilesReportsSub, 'none'>]}
          </Text>
        </View>
        <View style={styles.screen}>{reportsSub === 'generate' ? <ReportsScreen /> : <PendingReportsScreen />}</View>
      </View>
    );
  }

  return (
    <View testID="my-files-screen" style={[styles.screen, { backgroundColor: theme.bg }]}>
      <View
        accessibilityRole="tablist"
        style={[styles.subTabs, { backgroundColor: theme.surface, borderBottomColor: theme.dividerSubtle }]}
      >
        <SubTabButton label="照片" active={tab === 'photos'} onPress={() => chooseTab('photos')} />
        <SubTabButton label="表格" active={tab === 'reports'} onPress={() => chooseTab('reports')} />
      </View>
      {tab === 'photos' ? (
        <PhotoLibraryPane local={photos} />
      ) : (
        <View style={styles.screen}>
          <View style={styles.subButtons}>
            <SmallButton label="生成表格" tone="primary" onPress={() => openSub('generate')} />
            <SmallButton label="待处理" tone="primary" onPress={() => openSub('pending')} />
          </View>
          <ReportArchivePane archive={reports} />
        </View>
      )}
      <FullScreenPhoto photo={photos.fullScreen} onClose={photos.closeFullScreen} />
      <ReportArchiveOverlays archive={reports} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  back: { paddingRight: SPACING.md, paddingVertical: SPACING.xxs },
  backText: { fontSize: FONT_SIZE.input },
  headerTitle: { fontSize: FONT_SIZE.subtitle, fontWeight: '600' },
  subTabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  subTab: { flex: 1, alignItems: 'center', paddingVertical: SPACING.sm, borderBottomWidth: 2 },
  subTabLabel: { fontSize: FONT_SIZE.input, fontWeight: '600' },
  subButtons: { flexDirection: 'row', justifyContent: 'flex-end', padding: SPACING.sm },
});
