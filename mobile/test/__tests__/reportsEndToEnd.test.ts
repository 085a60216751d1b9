/**
 * A signed-in user from "generate" to form files on the phone, against the
 * real server over HTTPS with pinning: photos uploaded for real through the
 * upload runner, the quota precheck, generation, downloads, the generated
 * reports store, the waiting task, the ZIP handed to the share sheet, and the
 * month's quota as /me reports it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { DEFAULT_ENTITLEMENT_SETTINGS } from '@liying/server/src/reports/quota';
import { getXlsx } from '#/platform/xlsx';
import { getActiveProjectOrThrow } from '#/projects/activeProject';
import { quotaBatchOutcomeAlert, runQuotaBatch, sanitizeFileNamePart, type Triple } from '#/reports/batchRunner';
import { batchIdStorageKey } from '#/reports/quotaProtocol';
import { REPORT_EXTENSIONS, REPORT_LABELS } from '#/reports/reportKinds';
import { getAutoGenerateTasksStore, triggerAutoGenerateForEvent } from '#/persistence/autoGenerateTasks';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { projectReportsDir } from '#/persistence/storageLayout';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import {
  filesIn,
  screenHooks,
  serverCharges,
  uploadPhotos,
  usedBatches,
} from '#/reports/__tests__/support/reportJourney';

/**
 * The tests spend this allowance in order, so its size is tied to how many sets they generate. The
 * first, third and fourth tests take one batch each, the merge takes one and the two-segment split
 * takes two: 3 + 1 + 2 = 6. The last test needs the remaining 8 - 6 = 2 to run out in the middle
 * of seven segments, so another generating test placed before it needs a matching rise here.
 */
const MONTHLY_LIMIT = 8;
let session: UploadSession;

beforeAll(async () => {
  // One session serves all tests here, so charges, stored reports and exported archives pile up
  // from test to test. The first test compares whole lists and must stay first; later ones filter
  // by content or file name prefix, or count from a baseline. The free plan is replaced as a whole
  // object, which is why both of its limits are given.
  session = await startUploadSession({
    email: 'reports-e2e@example.com',
    serverConfig: {
      entitlements: {
        ...DEFAULT_ENTITLEMENT_SETTINGS,
        plans: { ...DEFAULT_ENTITLEMENT_SETTINGS.plans, free: { monthlyBatchLimit: MONTHLY_LIMIT, uploadLimit: 50 } },
      },
    },
  });
});
afterAll(async () => {
  // If startup failed, session is still undefined, and the optional call keeps a second error from
  // hiding the first.
  await session?.close();
});
beforeEach(() => {
  // Tests read shown[0] or compare the whole list of dialogs, so what an earlier test showed must
  // be gone.
  session.platform.dialogs.reset();
});

/**
 * The folders are functions because session is assigned in beforeAll, after these declarations
 * have run.
 */
const reportsFolder = () => projectReportsDir(session.accountId, session.projectId);
const exportsFolder = () => `${session.platform.fileSystem.cacheDirectory()}exports/`;
const read = (uri: string) => fs.readFileSync(session.platform.fileSystem.pathOf(uri));

/** Python's zipfile, an independent reader: entry names in order and their bytes. */
function unzipWithPython(file: string): [string, string][] {
  // testzip reads every entry and returns None when all checksums match; otherwise the assert ends
  // Python with an error code and execFileSync throws. infolist keeps the archive's own order, and
  // the bytes travel as hex because JSON has no byte type.
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([[i.filename, z.read(i).hex()] for i in z.infolist()]))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

/**
 * Date.UTC counts months from zero, so 4 is May: iso(6, 2, 30) gives 2026-05-06T02:30:00.000Z.
 * Fixed UTC times keep the gaps between photos and the expected charge bounds independent of the
 * machine's time zone.
 */
const iso = (day: number, hour: number, minute = 0) => new Date(Date.UTC(2026, 4, day, hour, minute)).toISOString();

it('a triple with three photos on one day ends in three form files, recorded, shared as one ZIP, charged once', async () => {
  const triple: Triple = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
  // The photos lie at 01:00, 02:30 and 05:00 of one day, so no question about a gap in time is
  // due, and the empty dialog list further down checks that.
  await uploadPhotos(session, triple, [iso(6, 1), iso(6, 2, 30), iso(6, 5)], '防水卷材');
  // The waiting task is made and confirmed before the run, so that its absence afterwards proves
  // the run removed it.
  await triggerAutoGenerateForEvent(triple);
  expect((await (await getAutoGenerateTasksStore()).listTasks()).map((t) => t.content)).toEqual(['卫生间防水']);
  const usedBefore = await usedBatches();

  const progress: string[] = [];
  const outcome = await runQuotaBatch(triple, screenHooks(progress));

  expect(outcome).toEqual({ status: 'generated', zipFailed: false, zipMessage: '' });
  expect(quotaBatchOutcomeAlert(outcome)).toBeNull();
  expect(session.platform.dialogs.shown).toEqual([]);
  expect(progress).toEqual(['正在核验额度…', '正在生成三表并扣减额度…', '正在保存报表…', '正在打包导出…']);
  expect(await usedBatches()).toBe(usedBefore + 1);

  // three files in the project's reports folder, real forms
  const names = filesIn(session, reportsFolder());
  // The number in each file name differs from run to run, so the first run of digits is replaced
  // by N before comparing.
  expect(names.map((n) => n.replace(/\d+/, 'N'))).toEqual([
    'approval-request-N.xlsx',
    'inspection-record-N.xlsx',
    'photo-page-N.docx',
  ]);
  const byKind = (kind: string) => `${reportsFolder()}${names.find((n) => n.startsWith(`${kind}-`))}`;
  const docx = unzipSync(read(byKind('photo-page')));
  const body = strFromU8(docx['word/document.xml']);
  expect(body).toContain('建设工程现场隐蔽和变更情况照片贴页');
  // one picture per photo (the three small test JPEGs are the same image)
  expect(body.match(/<pic:pic[ >]/g)).toHaveLength(3);
  expect(Object.keys(docx).some((k) => k.startsWith('word/media/'))).toBe(true);

  // The 001 holds because this is the first set generated for this location.
  const reportNumber = `${getActiveProjectOrThrow().displayName}-3号楼5层-001`;
  const r022 = getXlsx().openWorkbook(read(byKind('inspection-record')));
  expect(r022.cellText('Z5')).toBe('3号楼5层');
  expect(r022.cellText('G5')).toBe('防水卷材');
  expect(r022.cellText('A10')).toContain('施工内容：卫生间防水');
  expect(r022.cellText('A10')).toContain(`现场照片 3 张`);
  expect(r022.cellText('A10')).toContain(`（编号 ${reportNumber}）`);
  const r037 = getXlsx().openWorkbook(read(byKind('approval-request')));
  // the form breaks the summary over the lines of its box; nothing else is added
  expect(r037.cellText('G7')?.replace(/\n/g, '')).toMatch(
    /^3号楼5层 东区 卫生间防水（隐蔽工程，现场照片 3 张，拍摄时间 .+）$/,
  );

  // recorded with their custom names, the waiting task gone
  const rows = await (await getPendingReportsStore()).listAllReports();
  // Both sides are sorted because the order in which the store lists rows is not part of the
  // check.
  expect(rows.map((r) => [r.kind, r.customName, r.origin, r.fileExists]).sort()).toEqual(
    [
      ['approval-request', `${reportNumber} 报审、报验表`, 'manual', true],
      ['inspection-record', `${reportNumber} 隐蔽工程检查验收记录`, 'manual', true],
      ['photo-page', `${reportNumber} 建设工程现场隐蔽和变更情况照片贴页`, 'manual', true],
    ].sort(),
  );
  for (const row of rows) {
    expect(row.r2Key).toMatch(new RegExp(`^projects/${session.projectId}/reports/`));
    // the file on the phone is the server's file, byte for byte
    expect(read(row.localUri).equals((await session.serverObject(row.r2Key as string)) as Buffer)).toBe(true);
  }
  expect(await (await getAutoGenerateTasksStore()).listTasks()).toEqual([]);
  expect(await session.platform.secureStore.getItem(batchIdStorageKey(triple))).toBe('');

  // one ZIP in the exports folder, shared, holding the three files byte for byte
  const zips = filesIn(session, exportsFolder());
  // A count of one over the whole folder works because no earlier test has exported anything;
  // later tests filter by name.
  expect(zips).toHaveLength(1);
  expect(zips[0]).toMatch(new RegExp(`^${sanitizeFileNamePart(reportNumber)}-\\d+\\.zip$`));
  const zipUri = `${exportsFolder()}${zips[0]}`;
  expect(session.platform.share.shared.map((s) => [s.uri, s.mimeType])).toEqual([[zipUri, 'application/zip']]);
  const entries = unzipWithPython(session.platform.fileSystem.pathOf(zipUri));
  // The cast to 'ledger' only satisfies the index type; at run time the row's real kind picks the
  // label and extension. Contents are compared with both sides sorted, and the order of the
  // entries is checked separately below.
  const expected = rows
    .map((r) => [
      `${sanitizeFileNamePart(reportNumber)} ${REPORT_LABELS[r.kind as 'ledger']}.${REPORT_EXTENSIONS[r.kind as 'ledger']}`,
      read(r.localUri).toString('hex'),
    ])
    .sort();
  expect([...entries].sort()).toEqual(expected);
  expect(entries.map(([name]) => name)).toEqual([
    `${reportNumber} 建设工程现场隐蔽和变更情况照片贴页.docx`,
    `${reportNumber} 隐蔽工程检查验收记录.xlsx`,
    `${reportNumber} 报审、报验表.xlsx`,
  ]);
}, 60_000);

it('photos not yet uploaded are asked about with their number; waiting ends the run without a dialog or a request', async () => {
  const triple: Triple = { location: '4号楼', scope: '', content: '吊顶龙骨' };
  // The records carry the location with spaces around it while the triple has none, so a count of
  // 3 in the dialog also shows that the match ignores them. They are queued but no drain is
  // started, which leaves them unconfirmed.
  for (let i = 0; i < 3; i++) {
    const record = await session.newRecord();
    record.manual = {
      ...record.manual,
      locationAreaText: ' 4号楼 ',
      constructionScope: '',
      constructionContent: '吊顶龙骨',
    };
    await session.enqueue(record);
  }
  // Requests made while setting up are dropped, so the check below sees just those of the run
  // itself.
  session.clearRequests();
  session.platform.dialogs.queueAnswers('wait');
  const outcome = await runQuotaBatch(triple, screenHooks([]));
  expect(outcome).toEqual({ status: 'cancelled-unconfirmed' });
  expect(quotaBatchOutcomeAlert(outcome)).toBeNull();
  expect(session.platform.dialogs.shown.map((d) => d.title)).toEqual(['还有照片没有上传完成']);
  expect(session.platform.dialogs.shown[0].message).toContain('还有 3 张照片没有确认上传成功');
  expect(session.requests().filter((r) => r.url.startsWith('/v1/'))).toEqual([]);
  // The three rows would otherwise stay queued in the shared session for the later tests.
  await session.raw.run("DELETE FROM capture_queue WHERE upload_status = 'queued'");
});

it('a set whose sharing fails still counts as generated: recorded, task gone, the dialog points to My Files', async () => {
  const triple: Triple = { location: '5号楼', scope: '', content: '线管预埋' };
  await uploadPhotos(session, triple, [iso(8, 1)]);
  await triggerAutoGenerateForEvent(triple);
  // Only shareFile is made to fail, so generation, saving and packing still go through. The
  // finally block lifts the failure because later tests share through the same platform.
  session.platform.share.failWith(new Error('分享面板打不开'), ['shareFile']);
  try {
    const outcome = await runQuotaBatch(triple, screenHooks([]));
    expect(outcome).toEqual({ status: 'generated', zipFailed: true, zipMessage: '分享面板打不开' });
    expect(quotaBatchOutcomeAlert(outcome)).toEqual({
      title: '已生成，但打包/分享失败',
      message: '分享面板打不开\n\n已生成的报表仍可以到"我的文件"Tab 里逐条查看/分享',
    });
  } finally {
    session.platform.share.failWith(null);
  }
  const rows = (await (await getPendingReportsStore()).listAllReports()).filter((r) => r.content === '线管预埋');
  expect(rows).toHaveLength(3);
  expect((await (await getAutoGenerateTasksStore()).listTasks()).filter((t) => t.content === '线管预埋')).toEqual([]);
}, 60_000);

it('without a report number the set is packed under the form titles as "批量导出-{location}"', async () => {
  // The location holds two characters that the file name replaces: "/" becomes "_" and "#" becomes
  // "号", giving 6号楼_东号1.
  const triple: Triple = { location: '6号楼/东#1', scope: '', content: '幕墙预埋件' };
  await uploadPhotos(session, triple, [iso(9, 1)]);
  // the report sequence cannot be drawn: the set is generated all the same
  await session.raw.run('ALTER TABLE report_sequences RENAME TO report_sequences_away');
  let outcome;
  try {
    outcome = await runQuotaBatch(triple, screenHooks([]));
  } finally {
    // The table must come back even when the run throws, since the split test below expects
    // numbered reports.
    await session.raw.run('ALTER TABLE report_sequences_away RENAME TO report_sequences');
  }
  expect(outcome).toEqual({ status: 'generated', zipFailed: false, zipMessage: '' });
  expect(session.platform.log.lines.some((l) => l.text.startsWith('生成报表编号失败（不影响报表本身生成）：'))).toBe(
    true,
  );
  const zips = filesIn(session, exportsFolder()).filter((n) => n.startsWith('批量导出-'));
  expect(zips).toHaveLength(1);
  expect(zips[0]).toMatch(/^批量导出-6号楼_东号1-\d+\.zip$/);
  const names = unzipWithPython(session.platform.fileSystem.pathOf(`${exportsFolder()}${zips[0]}`)).map(([n]) => n);
  expect(names).toEqual(['建设工程现场隐蔽和变更情况照片贴页.docx', '隐蔽工程检查验收记录.xlsx', '报审、报验表.xlsx']);
}, 60_000);

describe('photos spread over more than 24 hours', () => {
  // The second and third photos are 53 hours apart (day 1 at 03:00 to day 3 at 08:00), which gives
  // two segments of two photos and one.
  const two: Triple = { location: '2号楼地下室', scope: '', content: '底板防水' };
  // One photo every second day leaves gaps of 48 hours, so each of the seven photos is a segment
  // of its own.
  const seven: Triple = { location: '1号楼屋面', scope: '全区', content: '保温层' };

  beforeAll(async () => {
    await uploadPhotos(session, two, [iso(1, 2), iso(1, 3), iso(3, 8)]);
    await uploadPhotos(
      session,
      seven,
      [1, 3, 5, 7, 9, 11, 13].map((day) => iso(day, 0, 30)),
    );
  }, 60_000);

  it('"merge" charges one batch for the whole triple; "split" one per segment, each with its own batch id', async () => {
    // This count doubles as an index: the merged charge lands at charges[before] and the segment
    // charges start at before + 1.
    const before = (await serverCharges(session)).length;
    session.platform.dialogs.queueAnswers('merge');
    const merged = await runQuotaBatch(two, screenHooks([]));
    expect(merged).toMatchObject({ status: 'generated', zipFailed: false });
    const [question] = session.platform.dialogs.shown;
    expect(question.title).toBe('这组照片的拍摄时间不连续');
    expect(question.message).toContain('分成了 2 段：');
    let charges = await serverCharges(session);
    // A charge for the whole triple carries no time range; the segment charges below carry theirs.
    expect(charges.slice(before)).toEqual([
      expect.objectContaining({ location: '2号楼地下室', capturedFrom: null, capturedTo: null, state: 'done' }),
    ]);

    session.platform.dialogs.reset();
    session.platform.dialogs.queueAnswers('split');
    const progress: string[] = [];
    const split = await runQuotaBatch(two, screenHooks(progress));
    expect(split).toMatchObject({ status: 'split', title: '已按时间段生成（不合并）', anyOk: true });
    const lines = (split as { text: string }).text.split('\n');
    expect(lines[0]).toBe('共 2 段，已生成 2 段：');
    // A segment with several photos is labelled with a start and an end around "~", one with a
    // single photo with one time, hence the [^~]+ in the second pattern.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^第1段 .+ ~ .+，2 张：已生成（.+-2号楼地下室-00\d）$/),
      expect.stringMatching(/^第2段 [^~]+，1 张：已生成（.+）$/),
    ]);
    expect(progress).toContain('第 2/2 段：正在生成三表并扣减额度…');
    charges = await serverCharges(session);
    const segmentCharges = charges.slice(before + 1);
    // The bounds are the first and last photo of the segment, so a single photo gives the same
    // time twice.
    expect(segmentCharges.map((c) => [c.capturedFrom, c.capturedTo])).toEqual([
      [iso(1, 2), iso(1, 3)],
      [iso(3, 8), iso(3, 8)],
    ]);
    expect(new Set(segmentCharges.map((c) => c.batchId)).size).toBe(2);
    expect(segmentCharges.map((c) => c.batchId)).not.toContain(charges[before].batchId);
    const zips = filesIn(session, exportsFolder()).filter((n) => n.startsWith('2号楼地下室-分2批-'));
    expect(zips).toHaveLength(1);
    const names = unzipWithPython(session.platform.fileSystem.pathOf(`${exportsFolder()}${zips[0]}`)).map(([n]) => n);
    // Both segments share one archive: 2 sets of 3 forms.
    expect(names).toHaveLength(6);
  }, 60_000);

  it('seven segments list six labels and the count; a monthly limit reached in the middle stops the later segments', async () => {
    session.platform.dialogs.queueAnswers('cancel');
    await expect(runQuotaBatch(seven, screenHooks([]))).resolves.toEqual({ status: 'merge-cancel' });
    const lines = (session.platform.dialogs.shown[0].message ?? '').split('\n');
    expect(lines.filter((l) => /^第\d段 /.test(l))).toHaveLength(6);
    expect(lines[7]).toBe('……共 7 段');
    const remaining = MONTHLY_LIMIT - (await usedBatches());
    expect(lines[lines.length - 1]).toBe(`· 不合并：每段一套三表，共扣 7 个批次额度（本月剩余 ${remaining} 个）`);
    // Pins the balance left by the earlier tests, so a change in what they charge shows up here
    // and not as a puzzling segment count below.
    expect(remaining).toBe(2);

    session.platform.dialogs.reset();
    session.platform.dialogs.queueAnswers('split');
    const before = (await serverCharges(session)).length;
    const outcome = await runQuotaBatch(seven, screenHooks([]));
    expect(outcome).toMatchObject({ status: 'split', title: '部分时间段未生成', anyOk: true });
    const text = (outcome as { text: string }).text.split('\n');
    expect(text[0]).toBe('共 7 段，已生成 2 段：');
    // The replacement cuts each line down to its segment number and result by dropping the time
    // label up to the first full-width colon. Segments 1 and 2 use the last two batches, 3 gets
    // the refusal, and 4 to 7 are reported as stopped.
    expect(text.slice(1, 8).map((l) => l.replace(/^第(\d)段 [^：]+：/, '$1:'))).toEqual([
      expect.stringMatching(/^1:已生成（.+）$/),
      expect.stringMatching(/^2:已生成（.+）$/),
      `3:本月验收批次已用完（${MONTHLY_LIMIT}/${MONTHLY_LIMIT}），下月自动恢复或联系升级`,
      '4:未生成（已停止）',
      '5:未生成（已停止）',
      '6:未生成（已停止）',
      '7:未生成（已停止）',
    ]);
    expect(text.slice(8)).toEqual([
      '',
      '未生成的时间段可以稍后再点一键生成补做；届时会重新询问，已生成的时间段如果再次生成会再扣一次额度。',
    ]);
    expect((await serverCharges(session)).length).toBe(before + 2);
    expect(await usedBatches()).toBe(MONTHLY_LIMIT);

    // with the month used up, merging asks first and then ends as "insufficient"
    session.platform.dialogs.reset();
    session.platform.dialogs.queueAnswers('merge');
    const merged = await runQuotaBatch(two, screenHooks([]));
    expect(merged).toEqual({
      status: 'insufficient',
      message: `本月验收批次已用完（${MONTHLY_LIMIT}/${MONTHLY_LIMIT}），下月自动恢复或联系升级`,
    });
    expect(quotaBatchOutcomeAlert(merged)?.title).toBe('本月额度不足或条件不满足');

    // and splitting generates nothing: no archive, the title says so
    session.platform.dialogs.reset();
    session.platform.dialogs.queueAnswers('split');
    // The folder already holds archives from earlier runs, so it is compared with this snapshot to
    // show that nothing was added.
    const zipsBefore = filesIn(session, exportsFolder());
    const none = await runQuotaBatch(two, screenHooks([]));
    expect(none).toMatchObject({ status: 'split', title: '未能生成', anyOk: false });
    expect((none as { text: string }).text.split('\n').slice(0, 3)).toEqual([
      '共 2 段，已生成 0 段：',
      expect.stringMatching(/^第1段 .+：本月验收批次已用完/),
      expect.stringMatching(/^第2段 .+：未生成（已停止）$/),
    ]);
    expect(filesIn(session, exportsFolder())).toEqual(zipsBefore);
  }, 60_000);
});
