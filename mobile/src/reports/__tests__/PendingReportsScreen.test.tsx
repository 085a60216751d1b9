/*
 * Tests the pending reports screen against a files session shared by both tests, with real stores
 * and files and scripted dialog answers. The first test creates waiting batches by uploading
 * photos under changing triples, then generates one and dismisses the other. The second inserts
 * two automatic reports, removes the file of one and checks what each card still allows. Because
 * the session is shared, reports made by the first test are still stored when the second one runs.
 */
import fs from 'node:fs/promises';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { PendingReportsScreen } from '#/reports/PendingReportsScreen';
import { getAutoGenerateTasksStore, triggerAutoGenerateForEvent, tripleChanged } from '#/persistence/autoGenerateTasks';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { ThemeProvider } from '#/ui/theme';
import { whenTriggeredDrainsSettled } from '#/upload/uploadQueueRunner';
import { settle as settleWithin } from '#/app/__tests__/support/screenSupport';
import { startFilesSession, type FilesSession } from '#/files/__tests__/support/filesSession';

/* The machine is shared: waits are for events, with a limit far above any normal delay. */
const settle = (check: () => void) => settleWithin(check, 30_000);

/**
 * FIRST and SECOND differ in scope alone, which is enough to count as a change of batch. THIRD has
 * an empty scope, so its key is "8号楼||防水层" and its label leaves the scope out.
 */
const FIRST = { location: '7号楼', scope: '2层', content: '墙体拉结筋' };
const SECOND = { location: '7号楼', scope: '3层', content: '墙体拉结筋' };
const THIRD = { location: '8号楼', scope: '', content: '防水层' };
/**
 * Has to match the key format in the screen's `task-` test ids, or the cards are not found.
 */
const key = (t: { location: string; scope: string; content: string }) => `${t.location}|${t.scope}|${t.content}`;

let session: FilesSession;

beforeAll(async () => {
  session = await startFilesSession();
}, 60_000);
afterAll(async () => {
  // Triggered background work still uses the session, so it must end before the session closes.
  await whenTriggeredDrainsSettled();
  // The `?.` covers a failed start, where `session` was never assigned and a second error here
  // would hide the first.
  await session?.close();
});

function showPending() {
  return render(
    <ThemeProvider>
      <PendingReportsScreen />
    </ThemeProvider>,
  );
}

/** Photos of each batch in turn, the ended batch left as a task each time the batch changes, as capturing does. */
async function captureInTurn(...batches: (typeof FIRST)[]): Promise<void> {
  for (const [index, batch] of batches.entries()) {
    await session.uploadPhotos(batch, 2);
    const previous = batches[index - 1];
    // The first batch has no predecessor and the last is never left. FIRST, SECOND, THIRD
    // therefore leave two tasks, FIRST and SECOND, which is the count of 2 expected below.
    if (previous && tripleChanged(previous, batch)) await triggerAutoGenerateForEvent(previous);
  }
}

describe('Pending reports', () => {
  it('a batch left by a change of triple is generated on the spot and leaves; a dismissed one stays gone', async () => {
    await captureInTurn(FIRST, SECOND, THIRD);
    const view = showPending();
    await settle(() => screen.getByText('待确认批次（2）'));
    // Waiting batches are not reports yet, so the report list is still empty.
    expect(screen.getByText('暂无待处理报表')).toBeTruthy();
    const first = within(screen.getByTestId(`task-${key(FIRST)}`));
    expect(first.getByText('7号楼 2层')).toBeTruthy();
    expect(first.getByText('墙体拉结筋')).toBeTruthy();

    fireEvent.press(first.getByText('生成三表'));
    await settle(() => screen.getByText('待确认批次（1）'));
    expect(screen.queryByTestId(`task-${key(FIRST)}`)).toBeNull();
    // the forms of the run were packed and shared, recorded as manual, and are not listed here
    const archive = session.platform.share.shared.at(-1);
    expect(archive?.mimeType).toBe('application/zip');
    // `access` resolves with undefined when the file exists and rejects otherwise, so this proves
    // that the archive is on disk.
    await expect(fs.access(filePathOfUri(archive!.uri))).resolves.toBeUndefined();
    const stored = await (await getPendingReportsStore()).listAllReports();
    expect(stored.filter((r) => r.location === FIRST.location && r.scope === FIRST.scope).map((r) => r.origin)).toEqual(
      ['manual', 'manual', 'manual'],
    );
    expect(screen.getByText('暂无待处理报表')).toBeTruthy();

    // Queued before the press, because the dialog takes its answer from this queue as soon as it
    // opens.
    session.platform.dialogs.queueAnswers('dismiss');
    fireEvent.press(within(screen.getByTestId(`task-${key(SECOND)}`)).getByText('忽略'));
    // The pattern has no count, so it matches the heading with any number; with no task left the
    // heading itself must go.
    await settle(() => expect(screen.queryByText(/^待确认批次/)).toBeNull());
    expect(session.platform.dialogs.lastAlert()?.title).toBe('忽略这个待确认批次？');
    view.unmount();

    // shown again, after a scan, the dismissed batch does not come back
    await act(() => whenTriggeredDrainsSettled());
    showPending();
    await settle(() => screen.getByText('暂无待处理报表'));
    expect(screen.queryByText(/^待确认批次/)).toBeNull();
    // The screen could merely hide a dismissed task, so the store is checked too.
    expect(await (await getAutoGenerateTasksStore()).listTasks()).toEqual([]);
  }, 90_000);

  it('an automatic report whose file was cleaned up shows the badge, cannot be shared or viewed, and deletes without error', async () => {
    const store = await getPendingReportsStore();
    const kept = await session.writeFile('auto-kept.xlsx', Buffer.from('not really a workbook'));
    const gone = await session.writeFile('auto-gone.xlsx', Buffer.from('x'));
    await store.insertPendingReport({
      id: 'auto-kept',
      kind: 'inspection-record',
      ...THIRD,
      localUri: kept,
      origin: 'auto',
      customName: '   ',
    });
    await store.insertPendingReport({
      id: 'auto-gone',
      kind: 'approval-request',
      ...THIRD,
      localUri: gone,
      origin: 'auto',
      customName: '旧的一份',
    });
    // Removed after the insert, which leaves a record pointing to a missing file.
    await fs.rm(filePathOfUri(gone));
    // The dialogs of the first test must not count in the checks of `shown` below.
    session.platform.dialogs.reset();
    showPending();
    await settle(() => screen.getByTestId('pending-report-auto-gone'));

    const keptCard = within(screen.getByTestId('pending-report-auto-kept'));
    // a name of only blanks gives the kind's label; the triple label always carries the content
    expect(keptCard.getByText('隐蔽工程检查验收记录')).toBeTruthy();
    expect(keptCard.getByText('8号楼 · 防水层')).toBeTruthy();
    expect(keptCard.getByTestId('pending-unviewed-auto-kept')).toBeTruthy();
    expect(keptCard.queryByText('本地文件已被清理')).toBeNull();

    const goneCard = within(screen.getByTestId('pending-report-auto-gone'));
    expect(goneCard.getByText('旧的一份')).toBeTruthy();
    expect(goneCard.getByText('本地文件已被清理')).toBeTruthy();
    expect(goneCard.getByLabelText('分享').props.accessibilityState).toMatchObject({ disabled: true });
    // The card itself still reacts to a press, unlike its share button, and explains why nothing
    // opens.
    fireEvent.press(screen.getByTestId('pending-report-auto-gone'));
    await settle(() =>
      expect(session.platform.dialogs.lastAlert()).toMatchObject({
        title: '文件已丢失',
        message: '本地文件已被清理，无法查看。可以删除这条记录。',
      }),
    );

    // viewing a report that is there opens the preview and marks it viewed
    fireEvent.press(screen.getByTestId('pending-report-auto-kept'));
    await settle(() => expect(screen.queryByTestId('pending-unviewed-auto-kept')).toBeNull());
    expect(screen.getByText('用其它应用打开原文件')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));

    session.platform.dialogs.queueAnswers('delete');
    fireEvent.press(goneCard.getByText('删除'));
    await settle(() => expect(screen.queryByTestId('pending-report-auto-gone')).toBeNull());
    const deleteDialog = session.platform.dialogs.shown.find((alert) => alert.title === '删除这份报表？');
    // The dialog names the report by its kind and triple, not by its custom name "旧的一份".
    expect(deleteDialog?.message).toBe('报审、报验表\n8号楼 · 防水层');
    // The file is already gone when the record is deleted, and that must not count as a failed
    // deletion.
    expect(session.platform.dialogs.shown.map((alert) => alert.title)).not.toContain('删除失败');
    // The manual reports of the first test are not in this list, which matches their absence from
    // the screen.
    expect((await store.listPendingReports()).map((r) => r.id)).toEqual(['auto-kept']);
  }, 60_000);
});
