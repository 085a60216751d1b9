/*
 * Checks how a generated report file is read back for preview and how the modal shows the result,
 * with real workbooks written through a files session. The first group calls the loader directly;
 * the second renders the modal inside the theme provider and judges it by the text on screen, the
 * recorded intents and the log. One session serves the whole file, and its http and file system
 * are installed again before each test, so a test can swap in a failing or delayed one without
 * undoing it.
 */
import ExcelJS from 'exceljs';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setHttp } from '#/platform/http';
import { setFileSystem } from '#/platform/fileSystem';
import { REPORT_LABELS, type ReportKind } from '#/reports/reportKinds';
import { loadReportPreview } from '#/reports/reportPreview';
import { ReportPreviewModal, type ReportPreviewModalProps } from '#/reports/ReportPreviewModal';
import { ThemeProvider } from '#/ui/theme';
import { settle as settleWithin } from '#/app/__tests__/support/screenSupport';
import { startFilesSession, type FilesSession } from '#/files/__tests__/support/filesSession';

/* The machine is shared: waits are for events, with a limit far above any normal delay. */
const settle = (check: () => void) => settleWithin(check, 30_000);

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Goes to the loader directly and is also the modal's default; the ledger test overrides it to
 * prove that its location is not shown.
 */
const TRIPLE = { location: '9号楼', scope: '屋面', content: '保温层' };

let session: FilesSession;

beforeAll(async () => {
  session = await startFilesSession();
}, 60_000);
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // session is then still unset.
  await session?.close();
});
// Puts back whatever the previous test replaced. The intents are emptied in place, so the later
// length checks count those of the running test alone.
beforeEach(() => {
  setHttp(session.platform.http);
  setFileSystem(session.platform.fileSystem);
  session.platform.share.intents.length = 0;
  session.platform.log.clear();
});

/** A real workbook whose first sheet holds the given cells (a second sheet holds decoys). */
async function workbook(name: string, cells: Record<string, string>): Promise<string> {
  // Keys of the cell map are addresses such as "G7"; an empty map still gives a valid workbook
  // with a blank first sheet.
  const book = new ExcelJS.Workbook();
  const first = book.addWorksheet('表');
  for (const [address, value] of Object.entries(cells)) first.getCell(address).value = value;
  // The decoy sits at G7, the same address the 037 preview reads. A reader that looked past the
  // first sheet would return this text where the test expects an empty string.
  book.addWorksheet('其它').getCell('G7').value = '不是第一张表';
  return session.writeFile(name, Buffer.from(await book.xlsx.writeBuffer()));
}

/**
 * The caller's props win over the defaults; kind and localUri have no default and must be given.
 */
function show(props: Partial<ReportPreviewModalProps> & { kind: ReportKind; localUri: string }) {
  const all: ReportPreviewModalProps = {
    visible: true,
    triple: TRIPLE,
    r2Key: null,
    onClose: () => undefined,
    ...props,
  };
  const view = render(
    <ThemeProvider>
      <ReportPreviewModal {...all} />
    </ThemeProvider>,
  );
  return {
    ...view,
    // Renders the same mounted modal again, so its state carries over. The new props are laid over
    // the first ones, not over those of the previous update: a change made in one update is gone
    // in the next unless it is repeated.
    update: (next: Partial<ReportPreviewModalProps>) =>
      view.rerender(
        <ThemeProvider>
          <ReportPreviewModal {...all} {...next} />
        </ThemeProvider>,
      ),
  };
}

describe('loadReportPreview', () => {
  // Each row holds a label, the kind, the cells to write and the expected fields without the kind.
  // In the fourth row a line break inside Z5 or G5 is removed without leaving a blank ("框架\n柱"
  // becomes "框架柱"), while the break in A10 stays.
  it.each<[string, ReportKind, Record<string, string>, object]>([
    [
      '022 reads Z5, G5 and A10 trimmed',
      'inspection-record',
      { Z5: ' 9号楼屋面 ', G5: '保温层', A10: '挤塑板 50mm\n满铺' },
      { concealedLocation: '9号楼屋面', concealedItem: '保温层', concealedContent: '挤塑板 50mm\n满铺' },
    ],
    [
      '022 with an empty Z5',
      'inspection-record',
      { G5: '保温层', A10: '满铺' },
      { concealedLocation: '', concealedItem: '保温层', concealedContent: '满铺' },
    ],
    ['037 reads G7 of the first sheet only', 'approval-request', { A1: '标题' }, { completedWorkSummary: '' }],
    [
      '022 gives a location and an item broken over the lines of their boxes as typed, the content with its lines',
      'inspection-record',
      {
        Z5: '3#楼地下一层至地上二层⑤~⑨/Ⓑ~Ⓓ轴剪力墙、框架\n柱及梁板节点区域（含后浇\n带）',
        G5: '钢筋工程（剪力墙、框\n架柱）',
        A10: '施工内容：挤塑板\n满铺',
      },
      {
        concealedLocation: '3#楼地下一层至地上二层⑤~⑨/Ⓑ~Ⓓ轴剪力墙、框架柱及梁板节点区域（含后浇带）',
        concealedItem: '钢筋工程（剪力墙、框架柱）',
        concealedContent: '施工内容：挤塑板\n满铺',
      },
    ],
    [
      '037 gives the work summary broken over lines as one text',
      'approval-request',
      { G7: '3号楼5层 东区 卫生间防水（隐蔽工程，现场照片 3 张，拍摄时间 2026-05-20 09:00 至 \n2026-05-20 11:00）' },
      {
        completedWorkSummary:
          '3号楼5层 东区 卫生间防水（隐蔽工程，现场照片 3 张，拍摄时间 2026-05-20 09:00 至 2026-05-20 11:00）',
      },
    ],
  ])('%s', async (_label, kind, cells, expected) => {
    // Two rows use the same addresses and so the same file name, inspection-record-Z5G5A10.xlsx;
    // each writes its own workbook just before reading it.
    const uri = await workbook(`${kind}-${Object.keys(cells).join('')}.xlsx`, cells);
    expect(await loadReportPreview(kind, uri, TRIPLE)).toEqual({ kind, ...expected });
  });

  it('gives the triple for 014, the whole project for the ledger, without reading the file; fails on a broken workbook', async () => {
    // The path names no file, so a result here shows that the triple was enough and that no
    // content was needed.
    expect(await loadReportPreview('photo-page', 'file:///nowhere.docx', TRIPLE)).toEqual({
      kind: 'photo-page',
      ...TRIPLE,
    });
    expect(await loadReportPreview('ledger', 'file:///nowhere.xlsx', TRIPLE)).toEqual({ kind: 'ledger' });
    // Starts with the two letters that open a zip archive, which an xlsx file is, but has no
    // archive behind them. The failure has to reach the caller as a rejection, not as a preview
    // with empty fields.
    const broken = await session.writeFile('broken.xlsx', Buffer.from('PK but not really'));
    await expect(loadReportPreview('approval-request', broken, TRIPLE)).rejects.toThrow();
  });
});

describe('ReportPreviewModal', () => {
  it('shows the 022 fields with "（空）" for an empty cell', async () => {
    // Z5 is left out. Because getByText fails on two matches, the check for "（空）" also proves that
    // just one field is shown as empty.
    const uri = await workbook('empty-z5.xlsx', { G5: '保温层', A10: '满铺' });
    show({ kind: 'inspection-record', localUri: uri });
    await settle(() => screen.getByText('隐蔽部位'));
    expect(screen.getByText(REPORT_LABELS['inspection-record'])).toBeTruthy();
    expect(screen.getByText('（空）')).toBeTruthy();
    expect(screen.getByText('保温层')).toBeTruthy();
    expect(screen.getByText('满铺')).toBeTruthy();
  });

  it('shows a ledger as covering the whole project, whatever batch it was asked from, and the hint names its button', async () => {
    const uri = await workbook('ledger.xlsx', {});
    // The location is filled in on purpose: its absence below then shows that the ledger view
    // ignores the triple, not that there was nothing to show.
    show({ kind: 'ledger', localUri: uri, triple: { location: '9号楼', scope: '', content: '' } });
    await settle(() => screen.getByText('台账范围'));
    expect(screen.getByText('本项目历史生成过的全部报表')).toBeTruthy();
    expect(screen.queryByText('9号楼')).toBeNull();
    expect(screen.queryByText('施工部位')).toBeNull();
    expect(screen.getByText(/完整内容（比如照片）需要点下面"用其它应用打开原文件"查看/)).toBeTruthy();
  });

  it('a photo page with its object key points the hint to the PDF button', async () => {
    // Not a real Word file, which does not matter: the photo page preview is built from the
    // triple.
    const uri = await session.writeFile('pages-with-key.docx', Buffer.from('docx'));
    show({ kind: 'photo-page', localUri: uri, r2Key: 'projects/1/reports/1/photo-page-v1.docx' });
    await settle(() => screen.getByText('施工部位'));
    expect(screen.getByText('用 PDF 打开')).toBeTruthy();
    expect(screen.getByText(/需要点下面"用 PDF 打开"查看/)).toBeTruthy();
  });

  it('a photo page without object key opens the Word file', async () => {
    const uri = await session.writeFile('pages.docx', Buffer.from('docx'));
    show({ kind: 'photo-page', localUri: uri });
    await settle(() => screen.getByText('施工部位'));
    fireEvent.press(screen.getByText('用其它应用打开原文件'));
    // Opening the file is asynchronous, so the test waits for the recorded intent before looking
    // into it.
    await settle(() => expect(session.platform.share.intents).toHaveLength(1));
    expect(session.platform.share.intents[0]).toMatchObject({
      action: 'android.intent.action.VIEW',
      type: DOCX,
      flags: 1,
    });
  });

  it('a photo page with an object key and no network falls back to the Word file', async () => {
    const uri = await session.writeFile('pages-offline.docx', Buffer.from('docx'));
    // Only the download is replaced; other requests keep working through the session's http.
    setHttp({
      ...session.platform.http,
      downloadToFile: async () => {
        throw new Error('getaddrinfo ENOTFOUND：网络不可用');
      },
    });
    show({ kind: 'photo-page', localUri: uri, r2Key: 'reports/7/photo-page.docx' });
    await settle(() => screen.getByText('用 PDF 打开'));
    fireEvent.press(screen.getByText('用 PDF 打开'));
    // The single intent comes from the fallback: the press starts a download, the download throws,
    // and the local file is opened in its place with the Word type.
    await settle(() => expect(session.platform.share.intents).toHaveLength(1));
    expect(session.platform.share.intents[0].type).toBe(DOCX);
    expect(
      session.platform.log
        .warnings()
        .some((line) => line.startsWith('014 转 PDF 失败，退回打开本地原文件：PDF 请求失败')),
    ).toBe(true);
    // nothing is shown as an error: only a failure to open the local file would be
    expect(screen.queryByText(/网络不可用/)).toBeNull();
  });

  it('drops a load that ends after the sheet was closed, and loads anew when opened again', async () => {
    const uri = await workbook('slow.xlsx', { G7: '主体结构完成' });
    const real = session.platform.fileSystem;
    // Each entry is one parked read. Calling it starts the real read and passes its outcome to the
    // waiting load, so the test decides when a load may end.
    const held: (() => void)[] = [];
    setFileSystem({
      ...real,
      readBytes: (target) =>
        new Promise((resolve, reject) => held.push(() => real.readBytes(target).then(resolve, reject))),
    });
    const view = show({ kind: 'approval-request', localUri: uri });
    // Waits until the load has asked for its bytes; closing the modal earlier would not test a
    // load already under way.
    await settle(() => expect(held).toHaveLength(1));
    expect(screen.getByTestId('report-preview-loading')).toBeTruthy();
    view.update({ visible: false });
    await act(async () => {
      // Taking the entry out leaves the list empty, so the later wait for length 1 can be met only
      // by a second read, made after reopening.
      held.shift()?.();
    });
    view.update({ visible: true });
    // the dropped result did not show; the new load waits on its own read
    expect(screen.queryByText('主体结构完成')).toBeNull();
    await settle(() => expect(held).toHaveLength(1));
    await act(async () => {
      held.shift()?.();
    });
    await settle(() => screen.getByText('主体结构完成'));
    expect(screen.getByText('已完成工作')).toBeTruthy();
  });

  it('a load of a file no longer shown does not replace the one that is', async () => {
    const older = await workbook('older.xlsx', { G7: '旧文件的内容' });
    const newer = await workbook('newer.xlsx', { G7: '新文件的内容' });
    const real = session.platform.fileSystem;
    // Keyed by uri, not queued as in the test above, because the two reads are released in the
    // opposite order to their start.
    const held = new Map<string, () => void>();
    setFileSystem({
      ...real,
      readBytes: (target) =>
        new Promise((resolve, reject) => held.set(target, () => real.readBytes(target).then(resolve, reject))),
    });
    const view = show({ kind: 'approval-request', localUri: older });
    await settle(() => expect(held.has(older)).toBe(true));
    view.update({ localUri: newer });
    // Both reads must be pending before either is released, or the loads would not overlap.
    await settle(() => expect(held.has(newer)).toBe(true));
    await act(async () => held.get(newer)?.());
    await settle(() => screen.getByText('新文件的内容'));
    // The older read ends last. A modal that simply kept the latest result to arrive would now
    // fall back to the old file's text.
    await act(async () => held.get(older)?.());
    await act(async () => {
      // An absence cannot be waited for as an event, so one more read of the same file gives the
      // released load time to finish before the check.
      await real.readBytes(older);
    });
    expect(screen.queryByText('旧文件的内容')).toBeNull();
    expect(screen.getByText('新文件的内容')).toBeTruthy();
  });
});
