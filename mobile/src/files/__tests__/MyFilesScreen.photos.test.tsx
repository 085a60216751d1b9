/*
 * Checks the photo lists of MyFilesScreen against rows in the capture_queue table: upload states,
 * retry, missing files and paging. Tests put photos into the queue, often change rows by direct
 * SQL, then open the device view and compare what it shows. Since the screen reads rows on
 * opening, on a pull or after a retry, a change made behind it stays unseen until then, and
 * several tests rely on that. Uploads triggered in the background share the database, so they must
 * settle before the table is emptied or the session closed.
 */
import fs from 'node:fs/promises';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, SectionList } from 'react-native';
import type { CaptureRecord } from '#/capture/captureTypes';
import { MyFilesScreen } from '#/files/MyFilesScreen';
import { resetMyFilesNavState } from '#/files/myFilesNavState';
import { PHOTO_THUMB_SIZE } from '#/files/PhotoArchivePane';
import { QUEUE_PAGE_SIZE } from '#/persistence/queueStore';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { ThemeProvider } from '#/ui/theme';
import { whenTriggeredDrainsSettled } from '#/upload/uploadQueueRunner';
import { settle as settleWithin } from '#/app/__tests__/support/screenSupport';
import { pullToRefresh, startFilesSession, type FilesSession } from './support/filesSession';

/* The machine is shared: waits are for events, with a limit far above any normal delay. */
const settle = (check: () => void) => settleWithin(check, 30_000);

/**
 * Shown on a row as location and scope joined by a space, then the content: "2号楼 1层 · 水电预埋".
 */
const BATCH = { location: '2号楼', scope: '1层', content: '水电预埋' };

let session: FilesSession;

beforeAll(async () => {
  session = await startFilesSession();
}, 60_000);
afterAll(async () => {
  // A background upload may still be using the database, so closing the session has to wait for
  // it.
  await whenTriggeredDrainsSettled();
  await session?.close();
});
beforeEach(async () => {
  // An upload left over from the previous test could still touch the queue, so it must end before
  // the rows are deleted.
  await whenTriggeredDrainsSettled();
  await session.raw.run('DELETE FROM capture_queue');
  resetMyFilesNavState();
  session.platform.dialogs.reset();
  session.platform.log.clear();
});

function showMyFiles() {
  return render(
    <ThemeProvider>
      <MyFilesScreen />
    </ThemeProvider>,
  );
}

/** My Files with this device's own archive chosen (the project's photos come from the server). */
async function showDevicePhotos() {
  showMyFiles();
  fireEvent.press(await screen.findByTestId('library-view-device'));
}

/**
 * Writes the state straight into the table, past the app's own code, so a screen already rendered
 * keeps showing the old one until it reads again.
 */
async function setStatus(record: CaptureRecord, status: string): Promise<void> {
  await session.raw.run('UPDATE capture_queue SET upload_status = ? WHERE local_id = ?', [status, record.localId]);
}

const rowOf = (record: CaptureRecord) => screen.getByTestId(`photo-row-${record.localId}`);

/** Four photos, oldest first, in the four states; and one of another project. */
async function fourStates(): Promise<CaptureRecord[]> {
  const records = await session.queuePhotos(BATCH, 4);
  const statuses = ['confirmed', 'uploading', 'failed', 'queued'];
  // Pairs by index: the oldest photo becomes confirmed, the newest queued.
  for (const [index, record] of records.entries()) await setStatus(record, statuses[index]);
  // Belongs to another project and must not turn up in the list; the count of four rows in the
  // first test depends on it.
  const elsewhere = await session.newRecord({ watermark: true, overrides: { projectId: 'another-project' } });
  await session.enqueue(elsewhere);
  return records;
}

describe('My Files photos', () => {
  it('lists the active project photos newest first with their upload states, thumbnails at display size', async () => {
    const [confirmed, uploading, failed, queued] = await fourStates();
    await showDevicePhotos();
    await settle(() => expect(screen.getAllByTestId(/^photo-row-/)).toHaveLength(4));
    // The records come oldest first and the list newest first, hence the reversed order here.
    expect(screen.getAllByTestId(/^photo-row-/).map((row) => row.props.testID)).toEqual(
      [queued, failed, uploading, confirmed].map((record) => `photo-row-${record.localId}`),
    );
    // Label and retry button expected for each state; only the failed photo offers a retry.
    const cases: [CaptureRecord, string, boolean][] = [
      [queued, '待上传', false],
      [failed, '上传失败', true],
      [uploading, '上传中', false],
      [confirmed, '已上传', false],
    ];
    for (const [record, label, retry] of cases) {
      const row = within(rowOf(record));
      expect(row.getByText(label)).toBeTruthy();
      expect(row.getByText('2号楼 1层 · 水电预埋')).toBeTruthy();
      expect(row.queryByText('重试') !== null).toBe(retry);
      const thumb = row.getByTestId(`photo-thumb-${record.localId}`);
      // the stamped copy, decoded at the size it is shown
      expect(thumb.props.source).toMatchObject({
        uri: record.watermarkLocalPath,
        width: PHOTO_THUMB_SIZE,
        height: PHOTO_THUMB_SIZE,
      });
    }
  }, 60_000);

  it('a failed photo shows why, in the server words; other rows show no reason', async () => {
    const [confirmed, , failed] = await fourStates();
    const reason = '记录格式不正确：record.manual.locationAreaText 不能超过 500 个字';
    // The same reason goes into a failed and a confirmed row. Its absence on the confirmed one
    // then proves that the state decides, not a lack of text.
    await session.raw.run('UPDATE capture_queue SET last_upload_error = ? WHERE local_id IN (?, ?)', [
      reason,
      failed.localId,
      confirmed.localId,
    ]);
    await showDevicePhotos();
    await settle(() => within(rowOf(failed)).getByText('上传失败'));
    expect(within(rowOf(failed)).getByTestId(`photo-row-reason-${failed.localId}`).props.children).toBe(reason);
    expect(within(rowOf(confirmed)).queryByTestId(`photo-row-reason-${confirmed.localId}`)).toBeNull();
  }, 60_000);

  it('a failed photo retried is uploaded; the list shows it after a pull, not by itself', async () => {
    const [, , failed] = await fourStates();
    await showDevicePhotos();
    await settle(() => within(rowOf(failed)).getByText('上传失败'));
    fireEvent.press(within(rowOf(failed)).getByText('重试'));
    // The press resets the row to queued and reloads it, before the upload it triggers has been
    // waited for.
    await settle(() => within(rowOf(failed)).getByText('待上传'));
    expect(session.platform.log.warnings()).toContain(`[人工重试] ${failed.localId} 已重置为 queued，触发一次补传`);
    await act(() => whenTriggeredDrainsSettled());
    // The database and the server are checked first, so the old label still on screen below is
    // known to be out of date and not a failed upload.
    expect((await session.rows()).get(failed.localId)?.status).toBe('confirmed');
    expect((await session.serverRecords()).has(failed.localId)).toBe(true);
    expect(within(rowOf(failed)).getByText('待上传')).toBeTruthy();
    await pullToRefresh('photo-list');
    await settle(() => within(rowOf(failed)).getByText('已上传'));
  }, 60_000);

  it('retrying a photo that is no longer failed only logs and reloads', async () => {
    const [, , failed] = await fourStates();
    await showDevicePhotos();
    await settle(() => within(rowOf(failed)).getByText('上传失败'));
    // The row on screen still says failed and offers its retry button, while the table already
    // says confirmed.
    await setStatus(failed, 'confirmed');
    fireEvent.press(within(rowOf(failed)).getByText('重试'));
    await settle(() => within(rowOf(failed)).getByText('已上传'));
    expect(session.platform.log.warnings()).toContain(`[人工重试] ${failed.localId} 状态已不是 failed，跳过本次重试`);
    expect(session.platform.dialogs.shown).toEqual([]);
  }, 60_000);

  it('a photo whose stamped copy was cleaned up shows the badge and offers nothing in its place', async () => {
    const [confirmed, , , queued] = await fourStates();
    // Only the stamped copy is removed; the camera's own photo stays on disk.
    await fs.rm(filePathOfUri(confirmed.watermarkLocalPath as string));
    await showDevicePhotos();
    await settle(() => within(rowOf(confirmed)).getByText('本地文件已被清理'));
    const row = within(rowOf(confirmed));
    expect(row.getByText('已丢失')).toBeTruthy();
    // the uncut camera photo is still there, but it is not shown or shared as if it were the stamped one
    await expect(fs.access(filePathOfUri(confirmed.photoLocalPath))).resolves.toBeUndefined();
    expect(row.queryByTestId(`photo-thumb-${confirmed.localId}`)).toBeNull();
    expect(row.getByLabelText('分享').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(rowOf(confirmed));
    await settle(() =>
      expect(session.platform.dialogs.lastAlert()).toMatchObject({
        title: '文件已丢失',
        message: '本地照片文件已经不存在。',
      }),
    );
    // Pressing the row gave the alert only; the full-screen view did not open as well.
    expect(screen.queryByTestId('photo-full-screen')).toBeNull();

    // a photo that is there is shared as its stamped copy
    fireEvent.press(within(rowOf(queued)).getByText('分享'));
    await settle(() =>
      expect(session.platform.share.shared.at(-1)).toEqual({ uri: queued.watermarkLocalPath, mimeType: 'image/jpeg' }),
    );
    expect(within(rowOf(queued)).queryByText('本地文件已被清理')).toBeNull();
  }, 60_000);

  it('a project of thousands of photos is read a page at a time, with the counts of all of them', async () => {
    // One real photo copied into 1,500 rows, the newest 79 not yet sent, each a second older than the one before.
    const [model] = await session.queuePhotos(BATCH, 1);
    const copies = 1500;
    // The recursive part counts i from 1 to 1500, and the join with the one model row gives a copy
    // for each i. Copy i is i seconds older than the model, so copy-0001 comes right after it in
    // the list. Copies 1 to 79 are queued, the others confirmed.
    await session.raw.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
        INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path,
            watermark_local_path, upload_status, created_at, updated_at)
          SELECT 'copy-' || printf('%04d', i), account_id, project_id, record_json, photo_local_path,
              watermark_local_path, CASE WHEN i <= 79 THEN 'queued' ELSE 'confirmed' END,
              datetime(created_at, '-' || i || ' seconds'), updated_at
            FROM capture_queue, n WHERE local_id = ?`,
      [copies, model!.localId],
    );
    // Reads the list's data and not its rendered rows, because a FlatList renders only a window of
    // its items.
    const listed = () => (screen.UNSAFE_getByType(FlatList).props.data as { localId: string }[]).map((r) => r.localId);
    // Pads as printf does in the SQL above, so 7 gives copy-0007.
    const copy = (i: number) => `copy-${String(i).padStart(4, '0')}`;
    // Nothing really scrolls in a test, so the handler that loads the next page is called
    // directly.
    const endOfList = () =>
      act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached?.({ distanceFromEnd: 0 }));

    await showDevicePhotos();
    await settle(() => expect(listed()).toHaveLength(QUEUE_PAGE_SIZE));
    // The 1,500 copies and the model make 1,501, although only one page has been read.
    expect(screen.getByText(`本机照片（${copies + 1}）`)).toBeTruthy();
    expect(listed()).toEqual([model!.localId, ...Array.from({ length: QUEUE_PAGE_SIZE - 1 }, (_, i) => copy(i + 1))]);
    await endOfList();
    await settle(() => expect(listed()).toHaveLength(2 * QUEUE_PAGE_SIZE));
    // The model takes index 0, so copy i sits at index i; the first item of the second page shows
    // that nothing was left out at the seam.
    expect(listed()[QUEUE_PAGE_SIZE]).toBe(copy(QUEUE_PAGE_SIZE));
    expect(new Set(listed()).size).toBe(2 * QUEUE_PAGE_SIZE);

    // A pull reads again as far as the list was read, not back to one page and not everything.
    await session.raw.run(
      `INSERT INTO capture_queue (local_id, account_id, project_id, record_json, photo_local_path, created_at)
        SELECT 'newest', account_id, project_id, record_json, photo_local_path, datetime(created_at, '+1 hour')
          FROM capture_queue WHERE local_id = ?`,
      [model!.localId],
    );
    await pullToRefresh('photo-list');
    await settle(() => expect(listed()[0]).toBe('newest'));
    expect(listed()).toHaveLength(2 * QUEUE_PAGE_SIZE);
    // The new row and the model now take indexes 0 and 1, so copy i sits at index i + 1. The last
    // index, two pages less one, therefore holds copy number two pages less two.
    expect(listed().at(-1)).toBe(copy(2 * QUEUE_PAGE_SIZE - 2));
    await endOfList();
    await settle(() => expect(listed()).toHaveLength(3 * QUEUE_PAGE_SIZE));
    // The new row on top moved the others down by one; a page fetched from an outdated position
    // would show up here as a repeated id.
    expect(new Set(listed()).size).toBe(3 * QUEUE_PAGE_SIZE);
    expect(screen.getByText(`本机照片（${copies + 2}）`)).toBeTruthy();

    // The project's view: this device's unsent photos above, counted in full, the rest a button away.
    fireEvent.press(screen.getByTestId('library-view-project'));
    // The 79 queued copies, the model and the newest row make 81.
    await settle(() => expect(screen.getByText('本机未上传（81）')).toBeTruthy());
    const local = () => (screen.UNSAFE_getByType(SectionList).props.sections as { key: string; data: unknown[] }[])[0]!;
    // The header counts all 81, but the section itself starts with one page of them.
    expect(local()).toMatchObject({ key: 'local', data: { length: QUEUE_PAGE_SIZE } });
    fireEvent.press(screen.getByText(`再显示一些（还有 ${81 - QUEUE_PAGE_SIZE} 张）`));
    await settle(() => expect(local().data).toHaveLength(81));
    // With all 81 shown, the button for more has nothing left to offer and is gone.
    expect(screen.queryByTestId('library-local-more')).toBeNull();
  }, 90_000);
});
