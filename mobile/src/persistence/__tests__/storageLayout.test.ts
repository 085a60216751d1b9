/*
 * Checks the folder and file names that the storage layout derives from account ids, project ids
 * and capture times, and what really lands on disk for them. The tests share one session, whose
 * platform is replaced before each test, so they must reach the file system through the session at
 * call time. Paths come back as URIs, which diskPath turns into disk paths so that Node's own fs
 * can check the result independently. Archiving is also run with chosen operations failing, and
 * the last test follows the active project id through sign-in and sign-out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setFileSystem, type FileSystemPlatform } from '#/platform/fileSystem';
import { getActiveProjectId } from '#/projects/activeProject';
import {
  accountFolderName,
  archiveWatermarkPhoto,
  archivedWatermarkFileName,
  ensureDir,
  legacyProjectRootDir,
  legacyProjectsRootDir,
  projectFolderName,
  projectPhotosDir,
  projectReportsDir,
  projectRootDir,
} from '#/persistence/storageLayout';
import { startStorageSession, type StorageSession } from './support/storageSession';

const ACCOUNT = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
/**
 * What ACCOUNT becomes as a folder: "a", then its first 24 hex digits in lower case without
 * dashes. The last eight, e82c3301, are not part of it.
 */
const NS = 'a3f2504e04f8911d39a0c0305';

let session: StorageSession;

beforeAll(async () => {
  session = await startStorageSession();
});
afterAll(async () => {
  // The session is still undefined when starting it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await session?.close();
});
beforeEach(async () => {
  // A new temp root for every test, so directory listings can be compared exactly without
  // leftovers from an earlier test.
  await session.freshPlatform();
});

/**
 * Looks the platform up on every call, because a file system kept from an earlier test would
 * belong to a disposed platform.
 */
const diskPath = (uri: string) => session.platform.fileSystem.pathOf(uri);

describe('folder names', () => {
  // The third column is the name as it stands in a URI, not on disk. "%2e%2e" must become
  // "%252e%252e": decoded once it is the literal text "%2e%2e" again, whereas unescaped it would
  // decode to "..".
  it.each([
    ['an empty id', '', '_unknown_project'],
    ['an id of only spaces', '   \t ', '_unknown_project'],
    ['spaces around the id', '  P-01  ', 'P-01'],
    ['slash and colon', 'P/01:A', 'P_01_A'],
    ['all nine unsafe characters, each occurrence', 'a\\b/c:d*e?f"g<h>i|j//', 'a_b_c_d_e_f_g_h_i_j__'],
    ['a space inside', '一期 A区', '一期 A区'],
    ['dots inside a name', 'v1..2', 'v1..2'],
    ['exactly "."', '.', '_'],
    ['exactly ".."', '..', '__'],
    ['only dots, after trimming', '  ...  ', '___'],
    ['a percent sign (kept on disk, escaped in the URI)', '%2e%2e', '%252e%252e'],
    ['a "#" (kept on disk, escaped in the URI)', 'A#1', 'A%231'],
  ])('project folder of %s', (_label, id, folder) => {
    expect(projectFolderName(id)).toBe(folder);
  });

  it.each([
    ['an empty id', '', '_unknown_account'],
    ['an id of only dashes', '----', '_unknown_account'],
    ['a UUID', ACCOUNT, NS],
  ])('account folder of %s', (_label, id, folder) => {
    expect(accountFolderName(id)).toBe(folder);
  });

  it('builds the tree under the documents folder', () => {
    const docs = session.documents();
    // The id is trimmed before the slash is replaced, so " P/01 " gives the single folder P_01 and
    // not a folder 01 inside P.
    expect(projectRootDir(ACCOUNT, ' P/01 ')).toBe(`${docs}accounts/${NS}/projects/P_01/`);
    expect(projectPhotosDir(ACCOUNT, 'P1')).toBe(`${docs}accounts/${NS}/projects/P1/photos/`);
    expect(projectReportsDir('', '')).toBe(`${docs}accounts/_unknown_account/projects/_unknown_project/reports/`);
    expect(legacyProjectsRootDir()).toBe(`${docs}projects/`);
    expect(legacyProjectRootDir('P:1')).toBe(`${docs}projects/P_1/`);
  });

  it.each(['.', '..', '...', '%2e%2e', '..%2F..'])(
    'a file written for project id %p stays inside the account tree',
    async (projectId) => {
      const fileSystem = session.platform.fileSystem;
      const dir = projectPhotosDir(ACCOUNT, projectId);
      await ensureDir(dir);
      await fileSystem.writeText(`${dir}probe.txt`, 'x');

      const accountProjects = diskPath(`${session.documents()}accounts/${NS}/projects/`);
      const written = diskPath(`${dir}probe.txt`);
      // Exactly three parts may remain below the projects folder. For ".." they are "__", "photos"
      // and "probe.txt"; a project folder that resolved away would leave fewer parts or a leading
      // "..".
      expect(path.relative(accountProjects, written).split(path.sep)).toEqual([
        expect.not.stringMatching(/^\.+$/),
        'photos',
        'probe.txt',
      ]);
      expect(fs.readFileSync(written, 'utf8')).toBe('x');
      // and nothing appeared next to the account folder or the documents folder
      expect(fs.existsSync(path.join(accountProjects, 'photos'))).toBe(false);
      // This is where an unchanged ".." would have put the photos: projects/../photos, directly in
      // the account folder.
      expect(fs.existsSync(path.join(accountProjects, '..', 'photos'))).toBe(false);
    },
  );
});

describe('a "#" in a project id', () => {
  it('keeps the project apart from the project named by the part before it', async () => {
    const fileSystem = session.platform.fileSystem;
    const accountProjects = diskPath(`${session.documents()}accounts/${NS}/projects/`);
    // An unescaped "#" begins a URI fragment, so "A#1" would reach folder A and its probe, written
    // second, would overwrite the first one.
    for (const projectId of ['A', 'A#1']) {
      await ensureDir(projectPhotosDir(ACCOUNT, projectId));
      await fileSystem.writeText(`${projectPhotosDir(ACCOUNT, projectId)}probe.txt`, projectId);
    }
    expect(fs.readdirSync(accountProjects).sort()).toEqual(['A', 'A#1']);
    expect(fs.readFileSync(path.join(accountProjects, 'A#1', 'photos', 'probe.txt'), 'utf8')).toBe('A#1');

    // Deletion is the costly case: if the URI were cut at the "#", this would remove project A
    // with its photos.
    await fileSystem.delete(projectRootDir(ACCOUNT, 'A#1'));
    expect(fs.readdirSync(accountProjects)).toEqual(['A']);
    expect(fs.readFileSync(path.join(accountProjects, 'A', 'photos', 'probe.txt'), 'utf8')).toBe('A');
  });

  it('archives a photo into the project folder that carries the "#"', async () => {
    const fileSystem = session.platform.fileSystem;
    const source = `${session.platform.fileSystem.cacheDirectory()}shot_watermark.jpg`;
    await fileSystem.writeText(source, 'jpeg');
    // No offset can be passed here, so the name uses the process's own time zone; the digits
    // expected below are those of offset 0.
    const target = await archiveWatermarkPhoto(ACCOUNT, 'A#1', 'L1', source, '2026-05-06T08:15:30.123Z');
    expect(diskPath(target)).toBe(
      path.join(
        diskPath(`${session.documents()}accounts/${NS}/projects/`),
        'A#1',
        'photos',
        '20260506081530123_L1.jpg',
      ),
    );
    expect(await fileSystem.readText(target)).toBe('jpeg');
  });
});

describe('archived file name', () => {
  it('names the local time of the capture, as the stamp shows it', () => {
    // 480 minutes is UTC+8: 20:15:30.123 plus eight hours is 04:15:30.123 on the following day, so
    // the date in the name changes too.
    expect(archivedWatermarkFileName('L1', 'file:///c/x_watermark.jpg', '2026-05-06T20:15:30.123Z', 480)).toBe(
      '20260507041530123_L1.jpg',
    );
    const at = '2026-05-06T08:15:30.123Z';
    // getTimezoneOffset counts minutes from local time to UTC, -480 at UTC+8, so the sign is
    // turned to get minutes ahead of UTC.
    const own = -new Date(at).getTimezoneOffset();
    expect(archivedWatermarkFileName('L1', 'file:///c/x.jpg', at)).toBe(
      archivedWatermarkFileName('L1', 'file:///c/x.jpg', at, own),
    );
  });

  // Short times such as "2026" and "1" keep just their digits and are not filled up to a full
  // date. In the last row the dots of com.example.app must not be taken for the start of an
  // extension.
  it.each([
    [
      'an ISO capture time and a stamped .jpg',
      '2026-05-06T08:15:30.123Z',
      'file:///c/Camera/x_watermark.jpg',
      '20260506081530123_L1.jpg',
    ],
    ['a time without digits', 'gestern', 'file:///c/x_watermark.jpg', 'unknown-time_L1.jpg'],
    ['a source without any dot', '2026-05-06T08:15:30.123Z', 'file:///c/photo', '20260506081530123_L1.jpg'],
    ['another extension', '2026', 'file:///c/x.png', '2026_L1.png'],
    ['dots only in folder names', '1', 'file:///data/com.example.app/cache/photo', '1_L1.jpg'],
  ])('%s', (_label, capturedAt, source, name) => {
    expect(archivedWatermarkFileName('L1', source, capturedAt, 0)).toBe(name);
  });
});

describe('archiveWatermarkPhoto', () => {
  async function cameraFile(name: string, text: string): Promise<string> {
    const dir = `${session.platform.fileSystem.cacheDirectory()}Camera/`;
    await ensureDir(dir);
    await session.platform.fileSystem.writeText(dir + name, text);
    return dir + name;
  }

  /** The real file system with chosen operations failing. */
  function failing(ops: Partial<Record<'move' | 'copy' | 'delete', Error>>): void {
    const real = session.platform.fileSystem;
    // Operations not listed are inherited from the real file system, and the real object itself
    // stays unchanged, so the tests can still use it for setup and checks.
    const wrapped: FileSystemPlatform = Object.create(real);
    for (const [op, error] of Object.entries(ops)) {
      // Being async, the replacement rejects its promise as a failed file operation would, rather
      // than throwing during the call.
      (wrapped as unknown as Record<string, unknown>)[op] = async () => {
        throw error;
      };
    }
    setFileSystem(wrapped);
  }

  // Keeps a failing operation from outliving the test that asked for it.
  afterEach(() => setFileSystem(session.platform.fileSystem));

  it('moves the photo into a photo folder it creates, under the archive name', async () => {
    const source = await cameraFile('a_watermark.jpg', 'stamped');
    const target = await archiveWatermarkPhoto(ACCOUNT, 'P/1', 'L1', source, '2026-05-06T08:15:30.123Z');
    expect(target).toBe(`${projectPhotosDir(ACCOUNT, 'P/1')}20260506081530123_L1.jpg`);
    expect(fs.readFileSync(diskPath(target), 'utf8')).toBe('stamped');
    expect(fs.existsSync(diskPath(source))).toBe(false);
    // The fallback to copying logs a warning, so an empty log shows that the move itself
    // succeeded.
    expect(session.platform.log.warnings()).toEqual([]);
  });

  it('copies and deletes the source when the move fails, and logs the move error', async () => {
    const source = await cameraFile('b_watermark.jpg', 'stamped-b');
    failing({ move: new Error('移动被拒绝') });
    const target = await archiveWatermarkPhoto(ACCOUNT, 'P1', 'L2', source, '2026-05-06T08:15:30.123Z');
    expect(fs.readFileSync(diskPath(target), 'utf8')).toBe('stamped-b');
    expect(fs.existsSync(diskPath(source))).toBe(false);
    expect(session.platform.log.warnings()).toEqual([expect.stringMatching(/：移动被拒绝$/)]);
  });

  it('gives the target even when deleting the copied source fails', async () => {
    const source = await cameraFile('c_watermark.jpg', 'c');
    failing({ move: new Error('no move'), delete: new Error('no delete') });
    const target = await archiveWatermarkPhoto(ACCOUNT, 'P1', 'L3', source, '1');
    expect(fs.readFileSync(diskPath(target), 'utf8')).toBe('c');
    // A leftover source is accepted here: the copy is complete, and an error would deny the caller
    // a target that exists.
    expect(fs.existsSync(diskPath(source))).toBe(true);
  });

  it('passes the copy error on when move and copy both fail, and deletes nothing', async () => {
    const source = await cameraFile('d_watermark.jpg', 'd');
    failing({ move: new Error('no move'), copy: new Error('复制失败：空间不足') });
    await expect(archiveWatermarkPhoto(ACCOUNT, 'P1', 'L4', source, '1')).rejects.toThrow('复制失败：空间不足');
    // The source is then the only copy of the photo, so it may be deleted only after a successful
    // copy.
    expect(fs.readFileSync(diskPath(source), 'utf8')).toBe('d');
    // The photo folder is created before the move is tried, hence it exists but is empty.
    expect(fs.readdirSync(diskPath(projectPhotosDir(ACCOUNT, 'P1')))).toEqual([]);
  });
});

describe('ensureDir', () => {
  it('makes parents, accepts an existing folder and swallows failures', async () => {
    const dir = `${session.documents()}x/y/z/`;
    await ensureDir(dir);
    await ensureDir(dir);
    expect(fs.statSync(diskPath(dir)).isDirectory()).toBe(true);

    await session.platform.fileSystem.writeText(`${session.documents()}plain.txt`, 'f');
    // A plain file cannot be a parent folder, so creation must fail here. The promise still
    // resolves, which means a caller notices only when its later write fails.
    await expect(ensureDir(`${session.documents()}plain.txt/sub/`)).resolves.toBeUndefined();
    expect(fs.statSync(diskPath(`${session.documents()}plain.txt`)).isFile()).toBe(true);
  });
});

describe('getActiveProjectId', () => {
  it('is empty until a project is ready, then its id', async () => {
    await session.signOut();
    expect(getActiveProjectId()).toBe('');
    // Signing in has to come first, since activateProject registers the project under the current
    // account.
    await session.signIn('acct-layout');
    await session.activateProject('P-7');
    expect(getActiveProjectId()).toBe('P-7');
    await session.signOut();
    expect(getActiveProjectId()).toBe('');
  });
});
