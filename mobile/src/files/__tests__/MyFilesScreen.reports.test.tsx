/*
 * Takes reports through their whole life on MyFilesScreen, from generating a batch to previewing,
 * renaming, deleting and exporting, and then checks how the sub-screens handle the back key. The
 * photos are uploaded once before the tests, because the reports are made from what the server
 * holds. The first test is one long chain in which later steps use the three reports made earlier,
 * so its order matters. Held share sheets let it look at a run midway, and the results are
 * compared with the stored rows and the files on disk.
 */
import fs from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { MyFilesScreen } from '#/files/MyFilesScreen';
import { resetMyFilesNavState } from '#/files/myFilesNavState';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { getRecentValuesStore } from '#/persistence/recentValuesStore';
import { ThemeProvider } from '#/ui/theme';
import { BackHandler } from 'react-native';
import { getBackNavigation, setBackNavigation } from '#/platform/backNavigation';
import { expoBackNavigation } from '#/platform/expo/backNavigation';
import { settle as settleWithin } from '#/app/__tests__/support/screenSupport';
import { pullToRefresh, startFilesSession, type FilesSession } from './support/filesSession';

/* The machine is shared: waits are for events, with a limit far above any normal delay. */
const settle = (check: () => void) => settleWithin(check, 30_000);

const BATCH = { location: '5号楼', scope: '3层', content: '钢筋绑扎', concealedItem: '梁板钢筋' };

let session: FilesSession;

beforeAll(async () => {
  session = await startFilesSession();
  await session.uploadPhotos(BATCH, 3);
  // the batch was used for capturing, so the reports screen offers it
  const recent = await getRecentValuesStore();
  // Scope is recorded under its location, and content under both, so all three calls carry the
  // same batch values.
  await recent.recordLocationUsed(BATCH.location);
  await recent.recordScopeUsed(BATCH.location, BATCH.scope);
  await recent.recordContentUsed(BATCH.location, BATCH.scope, BATCH.content);
}, 60_000);
afterAll(async () => {
  // The session is undefined if the setup failed, in which case there is nothing to close.
  await session?.close();
});
beforeEach(() => {
  resetMyFilesNavState();
  session.platform.dialogs.reset();
});

function showMyFiles() {
  return render(
    <ThemeProvider>
      <MyFilesScreen />
    </ThemeProvider>,
  );
}

/** The entries of a stored ZIP archive on the phone, by name. */
async function zipEntries(uri: string): Promise<Record<string, Uint8Array>> {
  // The archive is unpacked whole in memory, which is fine for the few small files here.
  return unzipSync(new Uint8Array(await fs.readFile(filePathOfUri(uri))));
}

/**
 * Reads the displayed text of the given cells on the first sheet, trimmed; an empty cell gives an
 * empty string.
 */
async function cellsOf(uri: string, addresses: string[]): Promise<string[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(filePathOfUri(uri));
  const sheet = workbook.worksheets[0];
  return addresses.map((address) => sheet.getCell(address).text.trim());
}

describe('My Files reports', () => {
  it('generates a batch on "生成表格", then previews, renames, deletes and exports the reports on "表格"', async () => {
    const share = session.platform.share;
    // The run will wait at its share sheet until closeSheet is called, which leaves time to check
    // the step shown on the card.
    share.holdSheets = true;
    const view = showMyFiles();
    fireEvent.press(screen.getByText('表格'));
    await settle(() => screen.getByText('还没有生成过报表'));

    fireEvent.press(screen.getByText('生成表格'));
    await settle(() => screen.getByText('按历史批次一键生成'));
    expect(screen.getByText('‹ 返回')).toBeTruthy();
    // the last capture's batch is filled in, and the quota banner shows the month
    await settle(() => {
      // Filled in from the recent values recorded in the setup, not typed by the test.
      expect(screen.getByTestId('filter-location').props.value).toBe(BATCH.location);
      screen.getByText('已自动填入最近一次拍照用的部位/范围/内容，可以直接生成，也可以改');
      screen.getByTestId('quota-banner-ok');
    });

    // The answer must be queued before the press, since the confirmation dialog opens as a result
    // of it.
    session.platform.dialogs.queueAnswers('generate');
    fireEvent.press(screen.getByText('隐蔽记录（022）'));
    // the run stops at the share sheet of its archive, with its step shown on the history card
    await act(() => share.sheetOpened());
    await settle(() => screen.getByText('正在打包导出…'));
    // The dialogs were reset before the test, so the first one shown is the confirmation of this
    // run.
    const confirm = session.platform.dialogs.shown[0];
    expect(confirm.title).toBe('生成完整三表？');
    expect(confirm.message).toBe('将按「5号楼 3层 · 钢筋绑扎」一次生成三张表并打包，消耗本月 1 个验收批次额度。');
    const archive = share.shared[share.shared.length - 1];
    expect(archive.mimeType).toBe('application/zip');
    expect(Object.keys(await zipEntries(archive.uri))).toHaveLength(3);
    // Closing the sheet lets the waiting run end; the progress text goes and the button returns.
    act(() => {
      share.closeSheet();
    });
    await settle(() => expect(screen.queryByText('正在打包导出…')).toBeNull());
    await settle(() => screen.getByText('一键生成'));

    // back to the list: a pull shows the three new reports, each not yet viewed
    fireEvent.press(screen.getByText('‹ 返回'));
    await pullToRefresh('report-list');
    await settle(() => expect(screen.getAllByTestId(/^report-unviewed-/)).toHaveLength(3));
    const reports = await (await getPendingReportsStore()).listAllReports();
    expect(reports.map((r) => r.kind).sort()).toEqual(['approval-request', 'inspection-record', 'photo-page']);

    // the 022 preview shows the cells the server wrote
    const record = reports.find((r) => r.kind === 'inspection-record')!;
    const [z5, g5, a10] = await cellsOf(record.localUri, ['Z5', 'G5', 'A10']);
    // Makes sure the cells hold text, since finding blank values in the preview would prove
    // nothing.
    expect([z5, g5, a10].every((text) => text !== '')).toBe(true);
    fireEvent.press(screen.getByTestId(`report-row-${record.id}`));
    await settle(() => screen.getByText('隐蔽部位'));
    for (const value of [z5, g5, a10]) expect(screen.getByText(value)).toBeTruthy();
    // Opening the preview counts as viewing, so the mark is already gone while the preview is
    // still open.
    expect(screen.queryByTestId(`report-unviewed-${record.id}`)).toBeNull();
    fireEvent.press(screen.getByText('关闭'));

    // rename the 014 row
    const photoPage = reports.find((r) => r.kind === 'photo-page')!;
    fireEvent.press(within(screen.getByTestId(`report-row-${photoPage.id}`)).getByText('重命名'));
    // The blanks around the name are trimmed before it is stored, as the check below shows.
    fireEvent.changeText(screen.getByTestId('rename-input'), '  五号楼钢筋照片  ');
    fireEvent.press(screen.getByText('确定'));
    await settle(() => screen.getByText('五号楼钢筋照片'));
    expect(
      (await (await getPendingReportsStore()).listAllReports()).find((r) => r.id === photoPage.id)?.customName,
    ).toBe('五号楼钢筋照片');

    // delete the 037 row: the row and its file are gone
    const approval = reports.find((r) => r.kind === 'approval-request')!;
    // Queued ahead of the press, so the deletion is confirmed as soon as it asks.
    session.platform.dialogs.queueAnswers('delete');
    fireEvent.press(within(screen.getByTestId(`report-row-${approval.id}`)).getByText('删除'));
    await settle(() => expect(screen.queryByTestId(`report-row-${approval.id}`)).toBeNull());
    await expect(fs.access(filePathOfUri(approval.localUri))).rejects.toThrow();
    expect(session.platform.dialogs.lastAlert()?.title).toBe('删除这份报表？');

    // export the two that are left
    fireEvent.press(screen.getByText('批量导出'));
    fireEvent.press(screen.getByTestId(`report-row-${photoPage.id}`));
    fireEvent.press(screen.getByTestId(`report-row-${record.id}`));
    await settle(() => screen.getByText('已选 2 项'));
    // Remembers how many shares there were, so that the entry at this index is the one this export
    // adds.
    const before = share.shared.length;
    fireEvent.press(screen.getByText('导出选中（2）'));
    await act(() => share.sheetOpened());
    const exported = share.shared[before];
    expect(exported.uri).toMatch(/\/exports\/批量导出-我的文件-\d+\.zip$/);
    const entries = await zipEntries(exported.uri);
    const names = Object.keys(entries).sort();
    expect(names.map((name) => name.slice(0, 2))).toEqual(['1_', '2_']);
    // Entries are numbered in the store's list order, not in the order the rows were pressed, so
    // the expected numbers come from this list.
    const listed = (await (await getPendingReportsStore()).listAllReports()).filter((r) => r.id !== approval.id);
    for (const [index, report] of listed.entries()) {
      const name = names.find((entry) => entry.startsWith(`${index + 1}_`))!;
      // Comparing bytes shows that each number goes with the right report and that its file was
      // packed unchanged.
      expect(Buffer.from(entries[name]).equals(await fs.readFile(filePathOfUri(report.localUri)))).toBe(true);
    }
    expect(names.some((name) => name.includes('五号楼钢筋照片.docx'))).toBe(true);
    act(() => {
      share.closeSheet();
    });
    // a successful export leaves selection mode
    await settle(() => screen.getByText('批量导出'));
    // The session outlives this test, so the hold is taken off again.
    share.holdSheets = false;
    view.unmount();
  }, 60_000);

  it('leaving the tab on "待处理" and coming back shows "待处理" again; the back key closes only the sub-screen', async () => {
    const first = showMyFiles();
    fireEvent.press(screen.getByText('表格'));
    fireEvent.press(screen.getByText('待处理'));
    await settle(() => screen.getByTestId('pending-reports-screen'));
    // The chosen sub-screen is remembered outside the component, so it survives this unmount and
    // the next render opens on it.
    first.unmount();

    // the phone's set: Android's back key through React Native's BackHandler
    const before = getBackNavigation();
    // Must be in place before the screen is rendered, since the screen registers its handler
    // through whichever navigation is set at that time.
    setBackNavigation(expoBackNavigation);
    const backListeners: (() => boolean | null | undefined)[] = [];
    // Replaced by an empty function, so a call to close the app is recorded without effect.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    // Collects the handlers instead of registering them; remove takes the handler out again, so
    // the length of the array is the number still active.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
    });
    try {
      showMyFiles();
      await settle(() => screen.getByTestId('pending-reports-screen'));
      expect(backListeners).toHaveLength(1);
      let consumed: boolean | null | undefined;
      act(() => {
        // React Native asks the handler added last first, so the last one is called here. Its true
        // result means the key was used up and goes no further.
        consumed = backListeners[backListeners.length - 1]();
      });
      expect(consumed).toBe(true);
      await settle(() => screen.getByText('生成表格'));
      expect(screen.queryByTestId('pending-reports-screen')).toBeNull();
      // the sub-tab stays "表格", the handler is gone and the app was not closed
      expect(screen.getByText('表格').parent?.parent?.props.accessibilityState).toEqual({ selected: true });
      // Leaving the sub-screen must remove its handler, or the next back press would be swallowed
      // with nothing left to close.
      expect(backListeners).toHaveLength(0);
      expect(exitApp).not.toHaveBeenCalled();
    } finally {
      // Runs even when a check fails, so neither the replaced BackHandler functions nor the
      // navigation setting reach another test.
      jest.restoreAllMocks();
      setBackNavigation(before);
    }
  }, 30_000);
});
