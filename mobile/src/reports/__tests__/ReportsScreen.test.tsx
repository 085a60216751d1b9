/*
 * Drives the reports screen against one files session that holds a single uploaded photo of one
 * batch: prefilled fields, confirmation dialogs, the ledger download and the quota banner. The
 * batch is also recorded as recently used, which is what the prefill works from. Dialogs, http and
 * the held share sheet are reset before each test, but the list of shared files is not. The form
 * card tests expect that list to be empty, so they have to run before the tests that share
 * something.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setHttp } from '#/platform/http';
import { ReportsScreen } from '#/reports/ReportsScreen';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { getRecentValuesStore } from '#/persistence/recentValuesStore';
import { ThemeProvider } from '#/ui/theme';
import { settle as settleWithin } from '#/app/__tests__/support/screenSupport';
import { startFilesSession, type FilesSession } from '#/files/__tests__/support/filesSession';

/* The machine is shared: waits are for events, with a limit far above any normal delay. */
const settle = (check: () => void) => settleWithin(check, 30_000);

/**
 * The empty scope is deliberate: the batch is described by location and content alone.
 */
const BATCH = { location: '6号楼', scope: '', content: '屋面防水' };

let session: FilesSession;

// A single settle may wait 30 seconds, far beyond Jest's default limit of 5 seconds for a whole
// test.
jest.setTimeout(60_000);

beforeAll(async () => {
  session = await startFilesSession();
  await session.uploadPhotos(BATCH, 1);
  // Scope is recorded under its location, and content under both, so the three calls must use the
  // same values for the prefill to find the full batch.
  const recent = await getRecentValuesStore();
  await recent.recordLocationUsed(BATCH.location);
  await recent.recordScopeUsed(BATCH.location, BATCH.scope);
  await recent.recordContentUsed(BATCH.location, BATCH.scope, BATCH.content);
}, 60_000);
afterAll(async () => {
  await session?.close();
});
beforeEach(() => {
  // The last test replaces http and the ledger test holds share sheets; both are put back here, so
  // a test that fails halfway does not affect the next.
  setHttp(session.platform.http);
  session.platform.dialogs.reset();
  session.platform.share.holdSheets = false;
});

function showReports() {
  return render(
    <ThemeProvider>
      <ReportsScreen />
    </ThemeProvider>,
  );
}

async function shown(): Promise<void> {
  // Three things load separately: the prefill, the quota and the history. Waiting for all of them
  // keeps a late prefill from mixing with text that a test types. The banner is matched by prefix,
  // so any of its variants will do.
  await settle(() => {
    expect(screen.getByTestId('filter-location').props.value).toBe(BATCH.location);
    screen.getByTestId(/^quota-banner-/);
    screen.getByText('按历史批次一键生成');
  });
}

const PREFILL_LINE = '已自动填入最近一次拍照用的部位/范围/内容，可以直接生成，也可以改';

describe('ReportsScreen', () => {
  it('shows the four cards in order and the month in the banner; editing a prefilled field drops the prefill line', async () => {
    showReports();
    await shown();
    // The numbers are left open, so the check covers the wording and not a particular quota.
    expect(screen.getByText(/^本月验收批次剩余 \d+\/\d+，单批最多 \d+ 张照片$/)).toBeTruthy();
    // Matches come back in render order, so comparing the whole array checks the order of the
    // cards as well as their presence.
    expect(screen.getAllByTestId(/^report-card-/).map((card) => card.props.testID)).toEqual([
      'report-card-photo-page',
      'report-card-inspection-record',
      'report-card-approval-request',
      'report-card-ledger',
    ]);
    expect(screen.getByText(PREFILL_LINE)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('filter-content'), '屋面防水层');
    expect(screen.queryByText(PREFILL_LINE)).toBeNull();
  });

  // Rows give the typed location, scope and content, then the expected dialog. Blanks count as
  // empty and the rest is trimmed: "  ", "" and " 屋面防水 " give 「未筛选 · 屋面防水」.
  it.each<[string, [string, string, string], { title: string; message: string }]>([
    [
      'all fields empty: the explanation, nothing runs',
      ['', '', ''],
      {
        title: '报表统一按验收批次生成',
        message:
          '生成报表现在固定一次产出完整三表（照片贴页+隐蔽记录+报审报验表），消耗一个验收批次额度。\n\n请在上方输入施工部位，或点选一个历史批次。',
      },
    ],
    [
      'only the content: "未筛选" and the content',
      ['  ', '', ' 屋面防水 '],
      {
        title: '生成完整三表？',
        message: '将按「未筛选 · 屋面防水」一次生成三张表并打包，消耗本月 1 个验收批次额度。',
      },
    ],
    [
      'location and scope',
      ['6号楼', '顶层', ''],
      { title: '生成完整三表？', message: '将按「6号楼 顶层」一次生成三张表并打包，消耗本月 1 个验收批次额度。' },
    ],
  ])('a form card with %s', async (_label, [location, scope, content], expected) => {
    showReports();
    await shown();
    // Each field is set, even to an empty string, because the prefill has already put the batch
    // into them.
    fireEvent.changeText(screen.getByTestId('filter-location'), location);
    fireEvent.changeText(screen.getByTestId('filter-scope'), scope);
    fireEvent.changeText(screen.getByTestId('filter-content'), content);
    fireEvent.press(screen.getByText('照片贴页（014）'));
    // every dialog here is answered by its cancel-style button
    await settle(() => expect(session.platform.dialogs.shown).toHaveLength(1));
    expect(session.platform.dialogs.shown[0]).toMatchObject(expected);
    expect(session.platform.share.shared).toHaveLength(0);
  });

  it('downloads the ledger, records and shares it, offers its preview, and ignores the other cards meanwhile', async () => {
    const share = session.platform.share;
    // Keeps the share sheet open until closeSheet, which holds the screen in its busy state long
    // enough to press the other cards.
    share.holdSheets = true;
    const first = showReports();
    await shown();
    fireEvent.press(screen.getByText('台账'));
    await act(() => share.sheetOpened());
    const ledger = share.shared.at(-1)!;
    expect(ledger.mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // busy: the form cards and the history cards ignore presses
    fireEvent.press(screen.getByText('隐蔽记录（022）'));
    fireEvent.press(screen.getByText('一键生成'));
    // When the screen is idle, pressing a form card opens a dialog, as the tests above show; an
    // empty list therefore means that the press was ignored.
    expect(session.platform.dialogs.shown).toHaveLength(0);
    expect(screen.getByTestId('report-card-inspection-record').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    act(() => {
      share.closeSheet();
    });
    // the link is there once the file is, and usable once the download has ended
    await settle(() =>
      expect(screen.getByRole('link', { name: '查看上次生成的文件' }).props.accessibilityState).toEqual({
        disabled: false,
      }),
    );
    // Found by the uri that was shared, so the stored record and the shared file are proved to be
    // the same. It keeps the batch's location even though the preview below speaks of the whole
    // project.
    const stored = (await (await getPendingReportsStore()).listAllReports()).find((r) => r.localUri === ledger.uri);
    expect(stored).toMatchObject({
      kind: 'ledger',
      origin: 'manual',
      location: BATCH.location,
      content: BATCH.content,
    });

    fireEvent.press(screen.getByText('查看上次生成的文件'));
    // the ledger covers the whole project, not the batch in the fields
    await settle(() => screen.getByText('台账范围'));
    expect(screen.getByText('表单生成台账')).toBeTruthy();
    expect(screen.getByText('本项目历史生成过的全部报表')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    // The report stays in the store after unmounting, so the missing link on the next showing
    // proves that the link is not rebuilt from stored reports.
    first.unmount();

    // the link belongs to the showing of the screen
    showReports();
    await shown();
    expect(screen.queryByText('查看上次生成的文件')).toBeNull();
  });

  it('a failed first quota fetch warns, and the warning stays after a run refreshes the quota', async () => {
    const real = session.platform.http;
    let offline = true;
    let quotaRequests = 0;
    setHttp({
      ...real,
      request: async (request) => {
        // the screen's own prechecks have no batch in their query
        const own = request.url.includes('/v1/photos/count') && !request.url.includes('location=');
        // Counted before the error is thrown, so the failed first fetch is included in the total.
        if (own) quotaRequests += 1;
        if (offline && own) throw new Error('网络不可用');
        return real.request(request);
      },
    });
    showReports();
    await settle(() => screen.getByText('无法核验额度，网络恢复后请下拉重进本页'));
    offline = false;
    // a run of the history batch generates and shares its archive, then the quota is fetched again
    const before = session.platform.share.shared.length;
    // Earlier tests may have shared files too, so only those after the noted length are compared.
    fireEvent.press(screen.getByText('一键生成'));
    await settle(() =>
      expect(session.platform.share.shared.slice(before).map((file) => file.mimeType)).toEqual(['application/zip']),
    );
    await settle(() => screen.getByText('一键生成'));
    // One failed fetch when the screen opened plus one after the run. The second succeeds, and the
    // warning must still be there.
    await settle(() => expect(quotaRequests).toBe(2));
    expect(screen.getByText('无法核验额度，网络恢复后请下拉重进本页')).toBeTruthy();
    expect(screen.getByTestId('quota-banner-warn')).toBeTruthy();
  });
});
