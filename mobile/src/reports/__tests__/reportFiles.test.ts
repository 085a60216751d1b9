import fs from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { getFileSystem, setFileSystem, type FileSystemPlatform } from '#/platform/fileSystem';
import { getCurrentAccountId } from '#/auth/authState';
import { projectReportsDir } from '#/persistence/storageLayout';
import {
  downloadReport,
  getReportsApiConfigFromEnv,
  MISSING_API_SETTINGS,
  NEEDS_BATCHING_DEFAULT,
  NeedsBatchingError,
  NO_CACHE_DIRECTORY,
  NOTHING_SELECTED,
  openLocalReport,
  openPhotoPagePdf,
  SHARE_LOCKED,
  shareLocalFile,
  shareLocalReport,
  tryParseNeedsBatching,
  zipFilesAndShare,
} from '../reportFiles';
import { PROJECT, startScriptedSession, type ScriptedSession } from './support/scriptedSession';

let session: ScriptedSession;

beforeAll(async () => {
  session = await startScriptedSession();
});
afterAll(async () => {
  await session?.close();
});
beforeEach(async () => {
  await session.restore();
  // These switches belong to the shared session; a test that fails halfway would otherwise leave
  // the sheet missing, held open or failing for the next one.
  session.platform.share.available = true;
  session.platform.share.holdSheets = false;
  session.platform.share.failWith(null);
  // Runs after restore, because the folder path depends on the signed-in account. Starting without
  // the folder lets a test read an empty listing as proof that it left nothing behind.
  fs.rmSync(reportsFolder(), { recursive: true, force: true });
});

const reportsFolder = () =>
  session.platform.fileSystem.pathOf(projectReportsDir(getCurrentAccountId(), PROJECT.projectId));
/**
 * A folder that was never created counts as empty, so a failure before any write passes the same
 * check as one that cleans up.
 */
const filesInReports = () => (fs.existsSync(reportsFolder()) ? fs.readdirSync(reportsFolder()) : []);

/** Writes a file in the documents folder; gives its URI. */
function localFile(name: string, text: string): string {
  const uri = `${session.platform.fileSystem.documentDirectory()}${name}`;
  // The code under test works with URIs, Node's fs with paths, so the URI has to be converted
  // before writing.
  fs.writeFileSync(session.platform.fileSystem.pathOf(uri), text);
  return uri;
}

describe('the report API settings', () => {
  it('give the build origin and the active project token, and "" without a ready project', async () => {
    expect(getReportsApiConfigFromEnv()).toEqual({
      apiBaseUrl: session.api.origin,
      projectToken: PROJECT.projectToken,
    });
    // The settings are read at the time of the call, so the change shows at once; the origin is
    // restored for the tests that follow.
    session.platform.setConfig({ apiBaseUrl: '' });
    try {
      expect(getReportsApiConfigFromEnv().apiBaseUrl).toBe('');
    } finally {
      session.platform.setConfig({ apiBaseUrl: session.api.origin });
    }
  });
});

describe('downloadReport', () => {
  it('sends only non-blank query values, trimmed, with the project token alone, and saves the body', async () => {
    session.api.queue('GET /reports/ledger', {
      status: 200,
      body: 'ledger-bytes',
      contentType: 'application/octet-stream',
    });
    const result = await downloadReport(getReportsApiConfigFromEnv(), 'ledger', {
      location: ' 3号楼 5层 ',
      scope: '   ',
      content: '',
      capturedFrom: '2026-05-06T00:00:00Z',
    });
    const [request] = session.api.seen('GET /reports/ledger');
    // Only the ends are trimmed, the blank inside the location stays. A start time without an end
    // is sent here, whereas the quota precheck drops a half range.
    expect([...request.query.entries()]).toEqual([
      ['location', '3号楼 5层'],
      ['capturedFrom', '2026-05-06T00:00:00Z'],
    ]);
    expect(request.headers['x-project-token']).toBe(PROJECT.projectToken);
    // Unlike the quota requests, this route gets no account login, only the project token.
    expect(request.headers.authorization).toBeUndefined();
    // The type follows from the kind of report; the server answered with a general binary type.
    expect(result.mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(result.localUri).toMatch(/\/reports\/ledger-\d+\.xlsx$/);
    expect(fs.readFileSync(session.platform.fileSystem.pathOf(result.localUri), 'utf8')).toBe('ledger-bytes');
  });

  it.each([
    ['no API origin', { apiBaseUrl: '', projectToken: 'pt-7' }],
    ['no project token', { apiBaseUrl: 'https://127.0.0.1:9', projectToken: '' }],
  ])('with %s fails before any request', async (_name, settings) => {
    await expect(downloadReport(settings, 'ledger')).rejects.toThrow(MISSING_API_SETTINGS);
    expect(MISSING_API_SETTINGS).toBe('缺少 apiBaseUrl 配置，或当前没有激活的项目');
    // The check comes before the network, so a missing setting is reported as such and not as a
    // failed transfer.
    expect(session.api.requests).toHaveLength(0);
  });

  // A complete split: 260 photos at 200 per batch make 2 batches. The rows below change one thing
  // at a time.
  const batching = { needsBatching: true, totalCount: 260, recommendedBatchSize: 200, recommendedBatchCount: 2 };
  // The advice counts only with status 400, needsBatching as the boolean true and the figures as
  // real numbers. If its error is missing or no text, the default message is used. Whatever fails
  // these checks becomes a plain error with the status and the raw body.
  it.each<[string, number, unknown, { batching?: { message: string }; plain?: string }]>([
    [
      'needs batching with the server text',
      400,
      { ...batching, error: '需要分 2 批生成' },
      { batching: { message: '需要分 2 批生成' } },
    ],
    ['needs batching without a text', 400, batching, { batching: { message: NEEDS_BATCHING_DEFAULT } }],
    [
      'needs batching whose error is an object',
      400,
      { ...batching, error: { message: 'x' } },
      { batching: { message: NEEDS_BATCHING_DEFAULT } },
    ],
    ['needsBatching not the boolean true', 400, { ...batching, needsBatching: 'true' }, { plain: 'HTTP 400' }],
    ['a count given as text', 400, { ...batching, totalCount: '260' }, { plain: 'HTTP 400' }],
    [
      'a 400 without needsBatching',
      400,
      { ok: false, error: { code: 'QUOTA_GENERATION_REQUIRED' } },
      { plain: 'HTTP 400' },
    ],
    ['the needs-batching object with status 500', 500, batching, { plain: 'HTTP 500' }],
  ])('a refusal: %s', async (_name, status, body, expected) => {
    session.api.queue('GET /reports/photo-page', { status, body });
    const error = await downloadReport(getReportsApiConfigFromEnv(), 'photo-page').catch((e: unknown) => e);
    if (expected.batching) {
      expect(error).toBeInstanceOf(NeedsBatchingError);
      expect(error).toMatchObject({
        name: 'NeedsBatchingError',
        message: expected.batching.message,
        totalCount: 260,
        recommendedBatchSize: 200,
        recommendedBatchCount: 2,
      });
    } else {
      expect(error).not.toBeInstanceOf(NeedsBatchingError);
      expect((error as Error).message).toBe(`生成失败: ${expected.plain} ${JSON.stringify(body)}`);
    }
    // A refused answer must not stay in the reports folder, where it would look like a finished
    // report.
    expect(filesInReports()).toEqual([]);
  });

  it('a 500 whose body cannot be read fails with an empty response text and leaves no file', async () => {
    session.api.queue('GET /reports/inspection-record', { status: 500, body: '服务器内部错误' });
    const real = getFileSystem();
    const broken: FileSystemPlatform = Object.create(real);
    // The text of a refusal is read back through the file system, so this failure stands between
    // the client and the server's message.
    broken.readText = async () => {
      throw new Error('读取文件失败（磁盘错误）');
    };
    setFileSystem(broken);
    try {
      await expect(downloadReport(getReportsApiConfigFromEnv(), 'inspection-record')).rejects.toThrow(
        /^生成失败: HTTP 500 $/,
      );
    } finally {
      setFileSystem(real);
    }
    expect(filesInReports()).toEqual([]);
  });

  it('a transfer that fails names the network', async () => {
    // The settings are passed in directly, so the session's own configuration needs no change and
    // no restoring.
    await expect(downloadReport({ apiBaseUrl: 'https://127.0.0.1:1', projectToken: 'pt-7' }, 'ledger')).rejects.toThrow(
      /^生成报表请求失败（网络问题）: 网络请求失败：.+/,
    );
  });
});

describe('tryParseNeedsBatching', () => {
  // Anything that is not the full answer gives null instead of an exception, so the caller can
  // fall back to the plain error.
  it.each<[string, string, unknown]>([
    ['not JSON', '<html>', null],
    ['a JSON list', '[1]', null],
    [
      'the answer with a text',
      '{"needsBatching":true,"totalCount":3,"recommendedBatchSize":1,"recommendedBatchCount":3,"error":"e"}',
      { totalCount: 3, recommendedBatchSize: 1, recommendedBatchCount: 3, error: 'e' },
    ],
    ['a missing number', '{"needsBatching":true,"totalCount":3,"recommendedBatchSize":1}', null],
  ])('%s', (_name, text, expected) => {
    expect(tryParseNeedsBatching(text)).toEqual(expected);
  });
});

describe('opening files in another app', () => {
  it('downloads the photo-page PDF by its key, with the project token, and opens it as a PDF', async () => {
    session.api.queue('GET /v1/reports/photo-page.pdf', {
      status: 200,
      body: '%PDF-1.7 …',
      contentType: 'application/pdf',
    });
    const key = 'projects/7/reports/3/photo-page-v1.docx';
    await openPhotoPagePdf(key);
    const [request] = session.api.seen('GET /v1/reports/photo-page.pdf');
    // The raw URL is compared to show that the slashes of the key are encoded; parsed query values
    // would look the same either way.
    expect(request.url).toBe(`/v1/reports/photo-page.pdf?key=${encodeURIComponent(key)}`);
    expect(request.headers['x-project-token']).toBe(PROJECT.projectToken);
    // The record of opened files may hold entries from earlier tests, so only the last one is
    // looked at.
    const [intent] = session.platform.share.intents.slice(-1);
    expect(intent).toMatchObject({ action: 'android.intent.action.VIEW', flags: 1, type: 'application/pdf' });
    // Other apps get a content URI, not the file path. It is mapped back here to check that it
    // leads to the file just saved.
    const opened = session.platform.fileSystem.fileUriOfContentUri(intent.data);
    expect(opened).toMatch(/\/reports\/photo-page-\d+\.pdf$/);
    expect(fs.readFileSync(session.platform.fileSystem.pathOf(opened), 'utf8')).toBe('%PDF-1.7 …');
  });

  it('a refused PDF fails with its status and text and leaves no file', async () => {
    session.api.queue('GET /v1/reports/photo-page.pdf', { status: 404, body: '报表文件不存在' });
    const before = filesInReports();
    await expect(openPhotoPagePdf('projects/7/x.docx')).rejects.toThrow(/^PDF 生成失败: HTTP 404 报表文件不存在$/);
    expect(filesInReports()).toEqual(before);
  });

  // Without a given type the kind decides, which is Word for the photo page; a given type wins
  // even over the file's extension.
  it.each([
    ['the kind', undefined, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['the given type', 'application/pdf', 'application/pdf'],
  ])('opens a local report with the MIME type of %s', async (_name, mime, type) => {
    const uri = localFile('open-me.docx', 'x');
    await openLocalReport(uri, 'photo-page', mime);
    const intent = session.platform.share.intents[session.platform.share.intents.length - 1];
    expect(intent.type).toBe(type);
    expect(session.platform.fileSystem.fileUriOfContentUri(intent.data)).toBe(uri);
  });
});

describe('the share lock', () => {
  it('refuses a second share while a sheet is open, and frees itself after the sheet closes, also after a failed share', async () => {
    const share = session.platform.share;
    const first = localFile('first.xlsx', '1');
    const second = localFile('second.xlsx', '2');
    // A held sheet keeps the share promise pending, which is the only time the lock can be seen.
    share.holdSheets = true;
    // Not awaited on purpose: the promise settles only after closeSheet, so waiting here would
    // hang the test.
    const open = shareLocalReport(first, 'inspection-record');
    // Waits until the sheet is really open, so the second share meets the lock and does not race
    // the first.
    await share.sheetOpened();
    await expect(shareLocalFile(second, 'image/jpeg')).rejects.toThrow(SHARE_LOCKED);
    expect(share.openSheetCount).toBe(1);
    share.closeSheet();
    await open;

    share.holdSheets = false;
    share.failWith(new Error('分享面板打不开'), ['shareFile']);
    await expect(shareLocalFile(first, 'image/jpeg')).rejects.toThrow('分享面板打不开');
    share.failWith(null);
    // That this share goes through proves the lock was released after the failure; a lock freed
    // only on success would refuse every later share.
    await shareLocalFile(second, 'image/jpeg');
    // Neither the refused nor the failed share appears, only the two that reached the sheet.
    expect(share.shared.map((s) => [s.uri, s.mimeType])).toEqual([
      [first, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      [second, 'image/jpeg'],
    ]);
  });

  it('without a share sheet names where the file is', async () => {
    session.platform.share.available = false;
    const uri = localFile('nowhere.xlsx', '1');
    // The message carries the URI so that the file can still be found when it cannot be shared.
    await expect(shareLocalFile(uri, 'image/jpeg')).rejects.toThrow(`当前设备不支持系统分享面板——文件在: ${uri}`);
  });
});

describe('zipFilesAndShare', () => {
  const exportsFolder = () =>
    `${session.platform.fileSystem.pathOf(session.platform.fileSystem.cacheDirectory() as string)}/exports`;

  it('an empty list creates no folder and no file', async () => {
    // Removed first, as an exports folder left by another test would make the check below
    // meaningless.
    fs.rmSync(exportsFolder(), { recursive: true, force: true });
    await expect(zipFilesAndShare([], '空')).rejects.toThrow(NOTHING_SELECTED);
    expect(fs.existsSync(exportsFolder())).toBe(false);
  });

  it('fails without a cache folder', async () => {
    const real = getFileSystem();
    const noCache: FileSystemPlatform = Object.create(real);
    // The cache folder may be null by its type; here that case is forced while the other file
    // functions stay real.
    noCache.cacheDirectory = () => null;
    setFileSystem(noCache);
    try {
      await expect(zipFilesAndShare([{ entryName: 'a.txt', localUri: localFile('a.txt', 'a') }], 'x')).rejects.toThrow(
        NO_CACHE_DIRECTORY,
      );
    } finally {
      setFileSystem(real);
    }
  });

  it('packs under safe names into the exports folder and shares the archive; a failed share keeps it', async () => {
    const a = localFile('a.xlsx', 'AAA');
    const b = localFile('b.docx', 'BBBB');
    const { localUri } = await zipFilesAndShare(
      [
        { entryName: 'A号1/2:报审、报验表.xlsx', localUri: a },
        { entryName: '照片 #1 "贴页".docx', localUri: b },
      ],
      'FS-001',
    );
    expect(localUri).toMatch(/\/cache\/exports\/FS-001-\d+\.zip$/);
    const shared = session.platform.share.shared[session.platform.share.shared.length - 1];
    expect(shared).toMatchObject({ uri: localUri, mimeType: 'application/zip' });
    const entries = unzipSync(fs.readFileSync(session.platform.fileSystem.pathOf(localUri)));
    // A slash, a colon and quotation marks each become an underscore, while blanks, # and Chinese
    // punctuation stay. An unchanged slash would be read as a folder inside the archive.
    expect(Object.keys(entries)).toEqual(['A号1_2_报审、报验表.xlsx', '照片 #1 _贴页_.docx']);
    expect(strFromU8(entries['照片 #1 _贴页_.docx'])).toBe('BBBB');

    session.platform.share.failWith(new Error('分享失败'), ['shareFile']);
    const before = fs.readdirSync(exportsFolder()).length;
    await expect(zipFilesAndShare([{ entryName: 'a.xlsx', localUri: a }], 'again')).rejects.toThrow('分享失败');
    // One more file than before: the archive is written before the sheet opens and is not removed
    // when sharing fails.
    expect(fs.readdirSync(exportsFolder()).length).toBe(before + 1);
  });
});
