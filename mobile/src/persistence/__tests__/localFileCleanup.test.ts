/*
 * Runs the retention cleanup against real files with a fixed clock, so that ages are exact to the
 * millisecond. A test writes files through the session's file system, builds rows whose times are
 * counted back from NOW, runs a cleanup function, and compares both the returned summary and what
 * is left on disk. The delete functions get plain row arrays; runLocalFileCleanup gets listing
 * functions, first made up and finally taken from a real queue store. One session serves the whole
 * suite, and its platform is renewed before each test.
 */
import fs from 'node:fs';
import { setFileSystem, type FileSystemPlatform } from '#/platform/fileSystem';
import {
  deleteExpiredPhotoWatermarks,
  deleteExpiredReports,
  parseDatabaseTime,
  PHOTO_WATERMARK_RETENTION_MS,
  REPORT_RETENTION_MS,
  runLocalFileCleanup,
  type RetentionPhotoRow,
  type RetentionReportRow,
} from '#/persistence/localFileCleanup';
import { SqliteQueueStore } from '#/persistence/queueStore';
import { projectOriginalsDir } from '#/persistence/storageLayout';
import { captureRecord } from './support/records';
import { startStorageSession, type StorageSession } from './support/storageSession';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so 5 is June. This is the same instant as the text in the
 * first parseDatabaseTime case.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const NOBODY = '当前没有登录账号，无法读写账号隔离数据';

/** The database's text of a time `ago` milliseconds before NOW. */
const dbTime = (ago: number) => new Date(NOW - ago).toISOString().slice(0, 19).replace('T', ' ');

let session: StorageSession;

beforeAll(async () => {
  session = await startStorageSession();
});
afterAll(async () => {
  // The session stays undefined if starting it failed; the optional call keeps a second error from
  // covering up the first.
  await session?.close();
});
beforeEach(async () => {
  // Some tests compare the whole log, so they depend on starting with a platform that has logged
  // nothing yet.
  await session.freshPlatform();
});
// The installed file system is shared state. One test replaces it with a wrapper whose delete can
// throw, and this puts the session's own back.
afterEach(() => setFileSystem(session.platform.fileSystem));

/**
 * Writes a file that contains its own name and returns the URI that rows carry as their stored
 * path. A second call with the same name gives the same URI, so a test can bring back a file that
 * a cleanup removed.
 */
async function file(name: string): Promise<string> {
  const uri = `${session.documents()}files/${name}`;
  await session.platform.fileSystem.makeDirectory(`${session.documents()}files/`);
  await session.platform.fileSystem.writeText(uri, name);
  return uri;
}
/**
 * Asks node's fs directly once the URI is mapped to a path, so the answer does not come from the
 * file system calls that the cleanup itself uses.
 */
const onDisk = (uri: string) => fs.existsSync(session.platform.fileSystem.pathOf(uri));

// Later tests count in DAY and not in these constants, so a changed limit shows up here by name.
it('the limits are 30 and 90 days', () => {
  expect(PHOTO_WATERMARK_RETENTION_MS).toBe(30 * DAY);
  expect(REPORT_RETENTION_MS).toBe(90 * DAY);
});

// Fields out of range must give null and not roll over: Date.UTC would turn 30 February into 2
// March, and the row would get a believable but wrong age. Text without a zone counts as UTC, so
// the first case equals NOW in whatever zone the test runs. The ISO form keeps its milliseconds,
// hence NOW + 250.
it.each([
  ['the database form', '2026-06-01 12:00:00', NOW],
  ['an ISO form', '2026-06-01T12:00:00.250Z', NOW + 250],
  ['a day that does not exist', '2026-02-30 00:00:00', null],
  ['a month that does not exist', '2026-13-01 00:00:00', null],
  ['an hour that does not exist', '2026-06-01 24:00:00', null],
  ['a date without time', '2026-06-01', null],
  ['words', '昨天', null],
  ['the empty text', '', null],
])('parseDatabaseTime reads %s as UTC', (_label, text, expected) => {
  expect(parseDatabaseTime(text)).toBe(expected);
});

describe('deleteExpiredPhotoWatermarks', () => {
  // The limit is inclusive: a copy of exactly 30 days goes, one an hour younger stays. Age alone
  // is not enough, since the 60-day rows that are queued, uploading or failed keep their copies.
  // An unreadable time counts as recent, so doubt leads to keeping the file.
  it('deletes only confirmed stamped copies 30 days or older', async () => {
    const cases: [string, string, number | 'bad', boolean, 'deleted' | 'recent' | 'notConfirmed' | 'none'][] = [
      // name, status, age, has a stamped copy, outcome
      ['exactly-30d', 'confirmed', 30 * DAY, true, 'deleted'],
      ['29d23h', 'confirmed', 30 * DAY - HOUR, true, 'recent'],
      ['45d', 'confirmed', 45 * DAY, true, 'deleted'],
      ['queued-old', 'queued', 60 * DAY, true, 'notConfirmed'],
      ['uploading-old', 'uploading', 60 * DAY, true, 'notConfirmed'],
      ['failed-old', 'failed', 60 * DAY, true, 'notConfirmed'],
      ['no-copy', 'confirmed', 60 * DAY, false, 'none'],
      ['bad-time', 'confirmed', 'bad', true, 'recent'],
    ];
    const rows: RetentionPhotoRow[] = [];
    const paths: Record<string, string> = {};
    for (const [name, status, age, hasCopy] of cases) {
      // The file is written for the no-copy row too, but its path is left out of the row, so the
      // disk check also proves that a file no row names is left alone.
      paths[name] = await file(`${name}.jpg`);
      rows.push({
        uploadStatus: status,
        watermarkLocalPath: hasCopy ? paths[name] : null,
        updatedAt: age === 'bad' ? '不是时间' : dbTime(age),
      });
    }
    const result = await deleteExpiredPhotoWatermarks(rows, NOW);
    // The three unconfirmed rows make skippedNotConfirmed 3; 29d23h and bad-time make
    // skippedRecent 2. The row without a copy appears in no count.
    expect(result).toEqual({
      deleted: [paths['exactly-30d'], paths['45d']],
      deletedOriginals: [],
      skippedNotConfirmed: 3,
      skippedRecent: 2,
      errors: [],
    });
    // The name is compared together with the flag so that a failure tells which case broke.
    for (const [name, , , , outcome] of cases)
      expect([name, onDisk(paths[name])]).toEqual([name, outcome !== 'deleted']);
  });

  it('deletes a kept uncut photo with its stamped copy, never one outside the originals folder', async () => {
    const kept = async (name: string) => {
      // File names are appended straight to this path, which relies on it ending in a slash.
      const dir = `${projectOriginalsDir('acc-1', 'P1')}`;
      await session.platform.fileSystem.makeDirectory(dir);
      await session.platform.fileSystem.writeText(`${dir}${name}`, name);
      return `${dir}${name}`;
    };
    const cases: [string, string, number, 'kept' | 'cache', boolean][] = [
      // name, status, age, where the uncut photo is, deleted
      ['old', 'confirmed', 31 * DAY, 'kept', true],
      ['recent', 'confirmed', 29 * DAY, 'kept', false],
      ['unsent', 'failed', 60 * DAY, 'kept', false],
      ['legacy-cache', 'confirmed', 60 * DAY, 'cache', false],
    ];
    const rows: RetentionPhotoRow[] = [];
    const originals: Record<string, string> = {};
    const stamped: Record<string, string> = {};
    for (const [name, status, age, where] of cases) {
      originals[name] = where === 'kept' ? await kept(`${name}.jpg`) : await file(`cache-${name}.jpg`);
      stamped[name] = await file(`${name}_watermark.jpg`);
      rows.push({
        uploadStatus: status,
        watermarkLocalPath: stamped[name],
        photoLocalPath: originals[name],
        updatedAt: dbTime(age),
      });
    }
    const result = await deleteExpiredPhotoWatermarks(rows, NOW);
    // Only the old row meets both conditions: it is confirmed and past the limit, and its uncut
    // photo lies in the originals folder.
    expect(result.deletedOriginals).toEqual([originals.old]);
    for (const [name, , , , deleted] of cases) expect([name, onDisk(originals[name])]).toEqual([name, !deleted]);
    expect(onDisk(stamped.old)).toBe(false);
    // The stamped copy and the uncut photo are decided separately: this row loses its copy, while
    // its photo outside the originals folder stays.
    expect(onDisk(stamped['legacy-cache'])).toBe(false);
  });

  it('counts a file that is already gone as deleted, and records a failed delete', async () => {
    const kept = await file('undeletable.jpg');
    const gone = `${session.documents()}files/gone.jpg`;
    const real = session.platform.fileSystem;
    // The real file system is the prototype, so only delete is replaced and other calls still
    // reach the real one.
    const wrapped: FileSystemPlatform = Object.create(real);
    wrapped.delete = async (uri) => {
      if (uri === kept) throw new Error('删除失败：没有访问权限');
      return real.delete(uri);
    };
    setFileSystem(wrapped);
    const old = dbTime(31 * DAY);
    const result = await deleteExpiredPhotoWatermarks(
      [
        { uploadStatus: 'confirmed', watermarkLocalPath: kept, updatedAt: old },
        { uploadStatus: 'confirmed', watermarkLocalPath: gone, updatedAt: old },
      ],
      NOW,
    );
    // A file that was never written still counts as deleted, and the failure on the row before it
    // does not stop the loop.
    expect(result.deleted).toEqual([gone]);
    expect(result.errors).toEqual([{ path: kept, error: '删除失败：没有访问权限' }]);
    expect(onDisk(kept)).toBe(true);
  });
});

describe('deleteExpiredReports', () => {
  it('keeps a report of 89 days, deletes one of 90, keeps one whose time is unreadable', async () => {
    const r89 = await file('r89.docx');
    const r90 = await file('r90.xlsx');
    const bad = await file('bad.xlsx');
    const rows: RetentionReportRow[] = [
      { localUri: r89, generatedAt: dbTime(89 * DAY) },
      { localUri: r90, generatedAt: dbTime(90 * DAY) },
      { localUri: bad, generatedAt: '2026-13-01 00:00:00' },
    ];
    // Reports have the same inclusive limit, at 90 days. The 89-day report and the one with month
    // 13 together make skippedRecent 2.
    expect(await deleteExpiredReports(rows, NOW)).toEqual({ deleted: [r90], skippedRecent: 2, errors: [] });
    expect([onDisk(r89), onDisk(r90), onDisk(bad)]).toEqual([true, false, true]);
  });
});

describe('runLocalFileCleanup', () => {
  it('cleans photos and reports, sums the counts and logs the deleted files', async () => {
    const photo = await file('p.jpg');
    const report = await file('r.docx');
    const keptReport = await file('k.docx');
    // The three photo rows share one path but differ in age and status, so each takes a different
    // branch: deleted, recent, not confirmed.
    const source = {
      listAll: async () => [
        { uploadStatus: 'confirmed', watermarkLocalPath: photo, updatedAt: dbTime(40 * DAY) },
        { uploadStatus: 'confirmed', watermarkLocalPath: photo, updatedAt: dbTime(DAY) },
        { uploadStatus: 'failed', watermarkLocalPath: photo, updatedAt: dbTime(40 * DAY) },
      ],
      listReports: async () => [
        { localUri: report, generatedAt: dbTime(100 * DAY) },
        { localUri: keptReport, generatedAt: dbTime(DAY) },
      ],
    };
    const result = await runLocalFileCleanup(source, NOW);
    // skippedRecent adds both kinds, here one photo and one report of a day each.
    // skippedNotConfirmed comes from photos alone, as report rows have no status.
    expect(result).toEqual({
      deletedPhotoWatermarks: [photo],
      deletedPhotoOriginals: [],
      deletedReports: [report],
      skippedNotConfirmed: 1,
      skippedRecent: 2,
      errors: [],
    });
    expect(session.platform.log.warnings()).toEqual(['[本地清理] 删除过期文件：照片水印 1 个，报表 1 个']);

    // rows stay, so the next run counts the same files again
    session.platform.log.clear();
    // The file is already gone by now, so this repeat depends on a missing file counting as
    // deleted.
    expect((await runLocalFileCleanup(source, NOW)).deletedPhotoWatermarks).toEqual([photo]);
    expect(session.platform.log.warnings()).toEqual(['[本地清理] 删除过期文件：照片水印 1 个，报表 1 个']);
  });

  it('logs nothing when nothing was deleted', async () => {
    const result = await runLocalFileCleanup({ listAll: async () => [], listReports: async () => [] }, NOW);
    expect(result.errors).toEqual([]);
    expect(session.platform.log.lines).toEqual([]);
  });

  it('a failing photo listing still cleans the reports, and the other way round', async () => {
    const report = await file('old.docx');
    const result = await runLocalFileCleanup(
      {
        listAll: async () => {
          throw new Error(NOBODY);
        },
        listReports: async () => [{ localUri: report, generatedAt: dbTime(90 * DAY) }],
      },
      NOW,
    );
    expect(result.deletedReports).toEqual([report]);
    // A failed listing has no file to name, so path holds a label for the listing instead.
    expect(result.errors).toEqual([{ path: 'listAll', error: NOBODY }]);
    expect(onDisk(report)).toBe(false);

    const photo = await file('old.jpg');
    const other = await runLocalFileCleanup(
      {
        listAll: async () => [{ uploadStatus: 'confirmed', watermarkLocalPath: photo, updatedAt: dbTime(30 * DAY) }],
        listReports: async () => {
          throw new Error('报表列表读取失败');
        },
      },
      NOW,
    );
    expect(other.deletedPhotoWatermarks).toEqual([photo]);
    // The label for reports is listAllReports, which differs from the name of the source's
    // function, listReports.
    expect(other.errors).toEqual([{ path: 'listAllReports', error: '报表列表读取失败' }]);
  });

  it('a photo listing that fails part way keeps what it deleted before', async () => {
    const first = await file('first.jpg');
    // A listing may also be an async generator. Rows must be handled as they arrive: collecting
    // them all first would lose both the deletion and the count when the third step throws.
    async function* rows(): AsyncGenerator<RetentionPhotoRow> {
      yield { uploadStatus: 'confirmed', watermarkLocalPath: first, updatedAt: dbTime(31 * DAY) };
      yield { uploadStatus: 'queued', watermarkLocalPath: first, updatedAt: dbTime(31 * DAY) };
      throw new Error('第二页读取失败');
    }
    const result = await runLocalFileCleanup({ listAll: rows, listReports: async () => [] }, NOW);
    expect(result).toEqual({
      deletedPhotoWatermarks: [first],
      deletedPhotoOriginals: [],
      deletedReports: [],
      skippedNotConfirmed: 1,
      skippedRecent: 0,
      errors: [{ path: 'listAll', error: '第二页读取失败' }],
    });
    expect(onDisk(first)).toBe(false);
  });

  it("over the real queue: the active project's confirmed rows lose their copies, rows stay", async () => {
    await session.signIn('acct-clean');
    await session.activateProject('P1');
    const store = await SqliteQueueStore.open();
    const raw = await session.openRaw();
    const oldCopy = await file('old_watermark.jpg');
    const otherProject = await file('other_watermark.jpg');
    await store.enqueue(captureRecord('old', 'acct-clean', 'P1', { watermarkLocalPath: oldCopy }));
    await store.enqueue(captureRecord('p2', 'acct-clean', 'P2', { watermarkLocalPath: otherProject }));
    // Without a WHERE clause this makes both rows confirmed and 31 days old, so the project is
    // what decides that the second file stays.
    await raw.run("UPDATE capture_queue SET upload_status = 'confirmed', updated_at = ?", [dbTime(31 * DAY)]);
    // both listings of the queue: the whole archive listing and the paged one retention reads at start
    for (const listAll of [() => store.listAll(), () => store.retentionRows(1)]) {
      // The previous pass deleted this file, so it is written again at the same URI; each listing
      // then has a real file to remove.
      const copy = await file('old_watermark.jpg');
      await raw.run("UPDATE capture_queue SET watermark_local_path = ? WHERE local_id = 'old'", [copy]);
      expect((await runLocalFileCleanup({ listAll, listReports: async () => [] }, NOW)).deletedPhotoWatermarks).toEqual(
        [copy],
      );
    }
    const source = { listAll: () => store.retentionRows(1), listReports: async () => [] };
    await file('old_watermark.jpg');

    const result = await runLocalFileCleanup(source, NOW);
    expect(result.deletedPhotoWatermarks).toEqual([oldCopy]);
    expect([onDisk(oldCopy), onDisk(otherProject)]).toEqual([false, true]);
    // The row still names the deleted file: cleanup removes files and leaves the queue table
    // unchanged.
    expect(
      await raw.getAll('SELECT local_id, upload_status, watermark_local_path FROM capture_queue ORDER BY local_id'),
    ).toEqual([
      { local_id: 'old', upload_status: 'confirmed', watermark_local_path: oldCopy },
      { local_id: 'p2', upload_status: 'confirmed', watermark_local_path: otherProject },
    ]);

    await session.signOut();
    // The source calls the store anew on each run, so it now meets the signed-out state. The
    // refusal arrives as an entry in errors, and the cleanup itself does not reject.
    const signedOut = await runLocalFileCleanup(source, NOW);
    expect(signedOut.errors).toEqual([{ path: 'listAll', error: NOBODY }]);
  });
});
