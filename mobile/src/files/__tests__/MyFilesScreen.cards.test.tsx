/*
 * Drives the report cards of MyFilesScreen: titles and badges, the busy state during a share, and
 * bulk export. One session serves the whole suite, while the four reports and their files are
 * written afresh before each test, with their URIs kept in a shared map so that a test can remove
 * a file behind the screen's back. A test renders, waits for the four rows in order, then presses
 * buttons. Results are read from the rendered text, from the dialogs and shares the session's
 * platform recorded, and from the report store.
 */
import fs from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { MyFilesScreen } from '#/files/MyFilesScreen';
import { resetMyFilesNavState, setMyFilesTab } from '#/files/myFilesNavState';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { ThemeProvider } from '#/ui/theme';
import { settle as settleWithin } from '#/app/__tests__/support/screenSupport';
import { pullToRefresh, startFilesSession, type FilesSession } from './support/filesSession';

/* The machine is shared: waits are for events, with a limit far above any normal delay. */
const settle = (check: () => void) => settleWithin(check, 30_000);

let session: FilesSession;
/**
 * File URI of each report by its id, rebuilt before each test, so a file one test removed is there
 * again for the next.
 */
let uris: Record<string, string>;

jest.setTimeout(60_000);

beforeAll(async () => {
  session = await startFilesSession();
}, 60_000);
afterAll(async () => {
  // If the session failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding an error of its own.
  await session?.close();
});

/** Four stored reports of the active project, newest first as listed: d, c, b, a. */
beforeEach(async () => {
  resetMyFilesNavState();
  setMyFilesTab('reports');
  session.platform.dialogs.reset();
  session.platform.share.failWith(null);
  const store = await getPendingReportsStore();
  await session.raw.run('DELETE FROM pending_reports');
  // The names cover the title cases: a and b share one title, c has no name, and d has only
  // blanks.
  const rows: [string, string, string | null][] = [
    ['a', 'inspection-record', '同名'],
    ['b', 'approval-request', '同名'],
    ['c', 'photo-page', null],
    ['d', 'inspection-record', '  '],
  ];
  uris = {};
  for (const [index, [id, kind, name]] of rows.entries()) {
    // The content is plain text naming the report, not a real document, so the bytes found in an
    // exported archive tell which report they came from.
    uris[id] = await session.writeFile(`${id}.${kind === 'photo-page' ? 'docx' : 'xlsx'}`, Buffer.from(`file ${id}`));
    await store.insertPendingReport({
      id,
      kind,
      location: '4号楼',
      scope: '',
      content: '砌体',
      localUri: uris[id],
      origin: 'manual',
      customName: name,
    });
    // The times are set by hand to make the order certain: index 0 (a) gets day 01 and index 3 (d)
    // day 04, so newest first gives d, c, b, a. The name is written again directly, so d holds its
    // blanks whatever the insert made of them.
    await session.raw.run('UPDATE pending_reports SET generated_at = ?, custom_name = ? WHERE id = ?', [
      `2026-05-0${index + 1} 10:20:30`,
      name,
      id,
    ]);
  }
});

function showMyFiles() {
  return render(
    <ThemeProvider>
      <MyFilesScreen />
    </ThemeProvider>,
  );
}

/**
 * Button labels repeat on the cards, so queries go through one card. The row is looked up at each
 * call and so reflects the latest render.
 */
const row = (id: string) => within(screen.getByTestId(`report-row-${id}`));

async function listed(): Promise<void> {
  await settle(() =>
    expect(screen.getAllByTestId(/^report-row-/).map((r) => r.props.testID)).toEqual(
      ['d', 'c', 'b', 'a'].map((id) => `report-row-${id}`),
    ),
  );
}

describe('My Files report cards', () => {
  it('titles, subtitles and badges; a missing file greys "分享" but can still be renamed', async () => {
    // The file goes before the first render, so the screen meets a stored report with no file
    // behind it.
    await fs.rm(filePathOfUri(uris.b));
    showMyFiles();
    await listed();
    expect(row('a').getByText('同名')).toBeTruthy();
    // A report with its own name carries the kind in the subtitle; c has no name, so its kind is
    // the title and the subtitle leaves it out.
    expect(row('a').getByText('隐蔽工程检查验收记录 · 4号楼 · 砌体')).toBeTruthy();
    expect(row('c').getByText('建设工程现场隐蔽和变更情况照片贴页')).toBeTruthy();
    expect(row('c').getByText('4号楼 · 砌体')).toBeTruthy();
    expect(row('c').getByText('手动生成')).toBeTruthy();
    expect(row('b').getByText('本地文件已被清理')).toBeTruthy();
    expect(row('b').getByLabelText('分享').props.accessibilityState).toEqual({ disabled: true });
    expect(row('a').getByLabelText('分享').props.accessibilityState).toEqual({ disabled: false });

    fireEvent.press(screen.getByTestId('report-row-b'));
    await settle(() =>
      expect(session.platform.dialogs.lastAlert()).toMatchObject({
        title: '文件已丢失',
        message: '本地文件已被清理，无法查看。可以删除这条记录。',
      }),
    );

    // renaming to blanks stores no name: the kind's label comes back
    fireEvent.press(row('b').getByText('重命名'));
    expect(screen.getByTestId('rename-input').props.value).toBe('同名');
    fireEvent.changeText(screen.getByTestId('rename-input'), '   ');
    fireEvent.press(screen.getByText('确定'));
    await settle(() => row('b').getByText('报审、报验表'));
    expect(row('b').getByText('4号楼 · 砌体')).toBeTruthy();
    // The store must hold null, not the three blanks, or the row would still count as named.
    expect((await (await getPendingReportsStore()).listAllReports()).find((r) => r.id === 'b')?.customName).toBeNull();
  });

  it("while a share runs, that row spins and every other row's buttons are disabled", async () => {
    const share = session.platform.share;
    // Keeps the share pending until closeSheet is called; without it the share could finish before
    // the busy state is checked.
    share.holdSheets = true;
    showMyFiles();
    await listed();
    fireEvent.press(row('c').getByText('分享'));
    await act(() => share.sheetOpened());
    await settle(() => expect(row('c').queryByText('分享')).toBeNull());
    for (const id of ['a', 'b', 'd']) {
      for (const label of ['重命名', '分享', '删除'])
        expect(row(id).getByLabelText(label).props.accessibilityState).toEqual({ disabled: true });
    }
    expect(share.shared.at(-1)).toEqual({
      uri: uris.c,
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    });
    act(() => {
      share.closeSheet();
    });
    await settle(() => row('c').getByText('分享'));
    // The session is shared, so a hold left on would keep the next test's export waiting at its
    // sheet.
    share.holdSheets = false;
  });

  it('"全选" takes only reports whose file is there; an export skips a file lost after selecting and numbers the entries', async () => {
    await fs.rm(filePathOfUri(uris.d));
    showMyFiles();
    await listed();
    fireEvent.press(screen.getByText('批量导出'));
    fireEvent.press(screen.getByText('全选'));
    // Four reports less d, whose file is gone, leaves three.
    await settle(() => screen.getByText('已选 3 项'));
    expect(screen.getByText('清空')).toBeTruthy();
    expect(screen.getByTestId('report-check-d').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ opacity: 0.4 })]),
    );

    // one of the three goes away; a pull shows it, the count still says 3
    await fs.rm(filePathOfUri(uris.b));
    await pullToRefresh('report-list');
    await settle(() => row('b').getByText('本地文件已被清理'));
    expect(screen.getByText('导出选中（3）')).toBeTruthy();
    fireEvent.press(screen.getByText('导出选中（3）'));
    // The bulk export button comes back when selection mode ends, which marks the export as
    // finished.
    await settle(() => screen.getByText('批量导出'));
    const archive = session.platform.share.shared.at(-1)!;
    const entries = unzipSync(new Uint8Array(await fs.readFile(filePathOfUri(archive.uri))));
    // two reports titled alike stay two entries, each with its number first
    expect(Object.keys(entries).sort()).toEqual(['1_建设工程现场隐蔽和变更情况照片贴页.docx', '2_同名.xlsx']);
    // Both a and b carry this title; the content proves that the surviving entry is a.
    expect(Buffer.from(entries['2_同名.xlsx']).toString()).toBe('file a');
  });

  it('a failed export keeps the selection; with no file present "全选" selects nothing', async () => {
    showMyFiles();
    await listed();
    fireEvent.press(screen.getByText('批量导出'));
    // In selection mode a press on a row selects it instead of opening the report.
    fireEvent.press(screen.getByTestId('report-row-a'));
    fireEvent.press(screen.getByTestId('report-row-c'));
    // Only shareFile fails, so the export runs as far as its sheet and the error's own message
    // reaches the alert.
    session.platform.share.failWith(new Error('分享面板打不开'), ['shareFile']);
    fireEvent.press(screen.getByText('导出选中（2）'));
    await settle(() =>
      expect(session.platform.dialogs.lastAlert()).toMatchObject({ title: '批量导出失败', message: '分享面板打不开' }),
    );
    expect(screen.getByText('已选 2 项')).toBeTruthy();
    expect(screen.getByText('导出选中（2）')).toBeTruthy();

    fireEvent.press(screen.getByText('取消'));
    await settle(() => screen.getByText('批量导出'));
    for (const id of ['a', 'b', 'c', 'd']) await fs.rm(filePathOfUri(uris[id]));
    await pullToRefresh('report-list');
    await settle(() => expect(screen.getAllByText('本地文件已被清理')).toHaveLength(4));
    fireEvent.press(screen.getByText('批量导出'));
    fireEvent.press(screen.getByText('全选'));
    expect(screen.getByText('已选 0 项')).toBeTruthy();
    expect(screen.getByLabelText('导出选中（0）').props.accessibilityState).toEqual({ disabled: true });
  });
});
