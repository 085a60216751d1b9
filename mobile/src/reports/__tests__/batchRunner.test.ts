/*
 * Tests the batch runner in three parts: the functions that build texts, targets and zip entries,
 * the two questions put to the user, and the loop that generates one set of reports per segment.
 * Texts are compared in full, with a fixed time offset wherever the expected times are written
 * out. The questions run against a Node platform whose dialogs are answered from a queue and
 * recorded. The loop gets scripted hooks, so each segment's precheck and result are decided by the
 * test and no request is made.
 */
import { DIALOG_DISMISSED } from '#/platform/dialogs';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import {
  buildSplitPromptMessage,
  confirmMergeOrSplit,
  confirmUnconfirmedUploads,
  describeSegment,
  formatCaptureTime,
  isStopAllReason,
  MAX_LISTED_SEGMENTS,
  quotaBatchOutcomeAlert,
  runSegmentBatches,
  sanitizeFileNamePart,
  segmentTarget,
  toZipEntries,
  type OneBatchResult,
  type QuotaBatchOutcome,
  type SegmentHooks,
} from '../batchRunner';
import type { PrecheckResult, Segment } from '../quotaProtocol';

let platform: NodePlatform;
beforeAll(async () => {
  // Installed once for the file and disposed at the end; the reset before each test makes the
  // first recorded dialog the one that the running test caused.
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  await platform?.dispose();
});
beforeEach(() => platform.dialogs.reset());

/**
 * Months count from zero in Date.UTC, so 4 is May. Without toHour both ends are equal. For
 * example, seg(6, 1, 3, 4) runs from 01:02 to 04:02 UTC on 6 May with 3 photos, shown as 09:02 to
 * 12:02 at an offset of 480.
 */
const seg = (day: number, hour: number, count: number, toHour = hour): Segment => ({
  capturedFrom: new Date(Date.UTC(2026, 4, day, hour, 2)).toISOString(),
  capturedTo: new Date(Date.UTC(2026, 4, day, toHour, 2)).toISOString(),
  photoCount: count,
});

describe('texts', () => {
  // The offset is in minutes east of UTC: 01:02 plus 480 gives 09:02, and minus 120 gives 23:02 on
  // the day before. A time with its own offset is first taken back to UTC, so 23:59+08:00 reads
  // 15:59 at offset 0. Text that is not ISO 8601 comes back unchanged, even where a looser parser
  // would accept it.
  it.each<[string, string, number | undefined, string]>([
    ['UTC 01:02 on 6 May at +08:00', '2026-05-06T01:02:00.000Z', 480, '05-06 09:02'],
    ['a day boundary crossed westwards', '2026-05-06T01:02:00Z', -120, '05-05 23:02'],
    ['a time with its own offset', '2026-12-31T23:59:00+08:00', 0, '12-31 15:59'],
    ['a text that is no time', '昨天下午', 480, '昨天下午'],
    ['a date-like text that is not ISO 8601', 'May 6 2026', 480, 'May 6 2026'],
  ])('formatCaptureTime: %s', (_name, text, offset, expected) => {
    expect(formatCaptureTime(text, offset)).toBe(expected);
  });

  it('formatCaptureTime uses the device offset when none is given', () => {
    const text = '2026-05-06T01:02:00.000Z';
    // getTimezoneOffset counts minutes from local time to UTC, so its sign is the reverse of the
    // offset used here. Taking it from the device lets the test pass in any time zone.
    const offset = -new Date(text).getTimezoneOffset();
    expect(formatCaptureTime(text)).toBe(formatCaptureTime(text, offset));
  });

  // "#" turns into 号, other unsafe characters into "_", and any run of white space into one blank,
  // with the ends trimmed: "A#1  楼/2 " gives "A号1 楼_2".
  it.each([
    ['A#1, two blanks, 楼/2 and a trailing blank', 'A#1  楼/2 ', 'A号1 楼_2'],
    [
      'every unsafe character, line breaks, a no-break and an ideographic space',
      ' a\\b:c*d?e"f<g>h|i\n\u00a0j\u3000k ',
      'a_b_c_d_e_f_g_h_i j k',
    ],
    ['nothing to change', '滨江花园-3号楼-001', '滨江花园-3号楼-001'],
  ])('sanitizeFileNamePart: %s', (_name, input, output) => {
    expect(sanitizeFileNamePart(input)).toBe(output);
  });

  it.each<[string, Segment, string]>([
    ['a range', seg(6, 1, 3, 4), '第2段 05-06 09:02 ~ 05-06 12:02，3 张'],
    [
      'start and end with the same time text, once',
      { ...seg(6, 1, 1), capturedTo: '2026-05-06T01:02:40.000Z' },
      '第2段 05-06 09:02，1 张',
    ],
  ])('describeSegment: %s', (_name, segment, line) => {
    // The index counts from zero and the text from one, so 1 gives 第2段. In the second row the ends
    // differ by 40 seconds, but both read 09:02, so the time appears once.
    expect(describeSegment(segment, 1, 480)).toBe(line);
  });

  it('the question lists six of seven segments, then the count', () => {
    // Each odd day serves as its own photo count, so a line that mixed up two segments would show.
    // The 4 passed below is the remaining quota; the split option is still worded in full although
    // it needs 7.
    const seven = [1, 3, 5, 7, 9, 11, 13].map((day) => seg(day, 0, day));
    const text = buildSplitPromptMessage(seven, 4, 480);
    expect(text.split('\n')).toEqual([
      '同一部位、同一施工内容的照片，拍摄时间相隔超过 24 小时，分成了 7 段：',
      '第1段 05-01 08:02，1 张',
      '第2段 05-03 08:02，3 张',
      '第3段 05-05 08:02，5 张',
      '第4段 05-07 08:02，7 张',
      '第5段 05-09 08:02，9 张',
      '第6段 05-11 08:02，11 张',
      '……共 7 段',
      '',
      '是否放在一个报验批次里生成？',
      '· 合为一个批次：生成一套三表，扣 1 个批次额度',
      '· 不合并：每段一套三表，共扣 7 个批次额度（本月剩余 4 个）',
    ]);
    expect(MAX_LISTED_SEGMENTS).toBe(6);
    // Exactly six segments fit the limit, so the line with the total must not appear.
    expect(buildSplitPromptMessage(seven.slice(0, 6), 4, 480)).not.toContain('……共');
  });

  it('a segment target carries the triple and the segment range', () => {
    const s = seg(6, 1, 2, 3);
    // toEqual allows no extra fields, so this also checks that the photo count is not carried into
    // the target.
    expect(segmentTarget({ location: 'L', scope: '', content: 'C' }, s)).toEqual({
      location: 'L',
      scope: '',
      content: 'C',
      capturedFrom: s.capturedFrom,
      capturedTo: s.capturedTo,
    });
    // Of these three only the monthly limit ends a run. Unmatched records concern one segment, and
    // null means that there was no reason at all.
    expect([
      isStopAllReason('MONTHLY_BATCH_LIMIT_EXCEEDED'),
      isStopAllReason('NO_MATCHED_RECORDS'),
      isStopAllReason(null),
    ]).toEqual([true, false, false]);
  });

  it('zip entries carry the report number made safe, or the prefix without one', () => {
    const files = [
      { kind: 'photo-page' as const, localUri: 'file:///a.docx', r2Key: 'a' },
      { kind: 'approval-request' as const, localUri: 'file:///b.xlsx', r2Key: 'b' },
    ];
    // With a report number the prefix is left out altogether. The number is cleaned like any file
    // name part, so "滨江#2/3号楼-001" becomes "滨江号2_3号楼-001", and each entry keeps its file type's
    // extension.
    expect(toZipEntries(files, '滨江#2/3号楼-001', '第1段 ').map((e) => e.entryName)).toEqual([
      '滨江号2_3号楼-001 建设工程现场隐蔽和变更情况照片贴页.docx',
      '滨江号2_3号楼-001 报审、报验表.xlsx',
    ]);
    expect(toZipEntries(files, null, '第1段 ').map((e) => e.entryName)).toEqual([
      '第1段 建设工程现场隐蔽和变更情况照片贴页.docx',
      '第1段 报审、报验表.xlsx',
    ]);
  });
});

describe('quotaBatchOutcomeAlert', () => {
  // A null alert means that the user is told nothing more: after either cancellation, and after a
  // generation whose archive worked. The failed outcome adds the note on retrying, and a failed
  // archive adds where the finished reports can be found.
  it.each<[QuotaBatchOutcome, { title: string; message: string } | null]>([
    [{ status: 'cancelled-unconfirmed' }, null],
    [{ status: 'merge-cancel' }, null],
    [
      { status: 'precheck-error', message: 'm' },
      { title: '无法核验额度', message: 'm' },
    ],
    [
      { status: 'insufficient', message: 'm' },
      { title: '本月额度不足或条件不满足', message: 'm' },
    ],
    [
      { status: 'blocked', message: 'm' },
      { title: '无法生成', message: 'm' },
    ],
    [
      { status: 'failed', message: 'm' },
      { title: '生成失败', message: 'm\n\n（若提示可重试，请直接再点一次——同一次操作不会重复扣额度）' },
    ],
    [
      { status: 'split', title: 't', text: 'x', anyOk: true },
      { title: 't', message: 'x' },
    ],
    [{ status: 'generated', zipFailed: false, zipMessage: '' }, null],
    [
      { status: 'generated', zipFailed: true, zipMessage: 'z' },
      { title: '已生成，但打包/分享失败', message: 'z\n\n已生成的报表仍可以到"我的文件"Tab 里逐条查看/分享' },
    ],
  ])('%o', (outcome, alert) => {
    expect(quotaBatchOutcomeAlert(outcome)).toEqual(alert);
  });
});

describe('the two questions', () => {
  // Only the explicit "proceed" answer counts as consent; dismissing the dialog gives the same
  // false as choosing to wait.
  it.each([
    ['仍要生成', 'proceed', true],
    ['等一下', 'wait', false],
    ['dismissed', DIALOG_DISMISSED, false],
  ])('unconfirmed uploads: %s', async (_name, answer, result) => {
    // The answer must be queued before the question is asked, because the dialog takes it from the
    // queue.
    platform.dialogs.queueAnswers(answer);
    await expect(confirmUnconfirmedUploads(3)).resolves.toBe(result);
    const [shown] = platform.dialogs.shown;
    expect(shown.title).toBe('还有照片没有上传完成');
    expect(shown.message).toBe(
      '这个施工部位/范围/内容组合下，还有 3 张照片没有确认上传成功，现在生成可能会漏掉这些照片的内容（照片贴页缺照片，验收表/报审表自动带出的字段是空的）。\n\n建议等上传完成后再生成，也可以选择现在就生成。',
    );
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['等一下', 'cancel'],
      ['仍要生成', 'destructive'],
    ]);
    expect(shown.cancelable).toBe(true);
  });

  // Dismissing the dialog is treated as cancel, so neither way of generating starts without a
  // choice.
  it.each([
    ['merge', 'merge'],
    ['split', 'split'],
    ['cancel', 'cancel'],
    [DIALOG_DISMISSED, 'cancel'],
  ])('merge or split: %s', async (answer, result) => {
    const segments = [seg(1, 0, 2), seg(3, 0, 1)];
    platform.dialogs.queueAnswers(answer);
    await expect(confirmMergeOrSplit(segments, 5)).resolves.toBe(result);
    const [shown] = platform.dialogs.shown;
    expect(shown.title).toBe('这组照片的拍摄时间不连续');
    // No offset is passed on either side, so both texts use the device's time zone and agree
    // wherever the test runs.
    expect(shown.message).toBe(buildSplitPromptMessage(segments, 5));
    // A button without a style is read as default. The count in the last label is the number of
    // segments, here 2.
    expect(shown.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['取消', 'cancel'],
      ['合为一个批次', 'default'],
      ['不合并（2 批）', 'default'],
    ]);
  });
});

describe('runSegmentBatches', () => {
  // The base case lets a segment through; a test overrides just the fields that make it refuse.
  const precheck = (over: Partial<PrecheckResult>): PrecheckResult => ({
    photoCount: 2,
    uploadLimit: 50,
    monthlyBatchLimit: 3,
    remainingBatchesThisMonth: 1,
    canGenerate: true,
    reason: null,
    segments: [],
    existingSets: [],
    ...over,
  });
  // One script per segment, matched by index. An Error makes the precheck throw, and set is left
  // out where generation must not be reached.
  type Script = { precheck: PrecheckResult | Error; set?: OneBatchResult };

  function hooks(scripts: Script[], generated: number[]): SegmentHooks {
    return {
      tripleOf: (segment) => ({
        location: 'L',
        scope: '',
        content: 'C',
        capturedFrom: segment.capturedFrom,
        capturedTo: segment.capturedTo,
      }),
      precheck: async (_t, i) => {
        const p = scripts[i].precheck;
        if (p instanceof Error) throw p;
        return p;
      },
      generate: async (_t, count, i) => {
        generated.push(i);
        // The index is noted first, so a call is recorded whatever its result. The count handed to
        // generation has to be the one that this segment's own precheck returned.
        expect(count).toBe((scripts[i].precheck as PrecheckResult).photoCount);
        return scripts[i].set as OneBatchResult;
      },
      label: (_s, i) => `段${i + 1}`,
      reasonMessage: (r) => `原因 ${r.reason}`,
      isStopAll: isStopAllReason,
      // Names the entry after the segment's zero-based index plus one, which lets the tests see
      // which segments reached the archive.
      zipFor: (one) => [{ entryName: `第${one.index + 1}段.docx`, localUri: `file:///${one.index}` }],
    };
  }
  const ok = (n: string | null): OneBatchResult => ({ ok: true, reportNumber: n, succeeded: [] });
  const segments = [1, 2, 3, 4].map((d) => seg(d * 2, 0, 2));

  // Segment 1 fails while generating, yet segment 2 still runs. Segment 3 is refused for the
  // monthly limit, so segment 4 is reported as not generated although its script would have let it
  // through.
  it('a monthly limit stops the later segments; a failed set does not', async () => {
    const generated: number[] = [];
    const run = await runSegmentBatches(
      segments,
      hooks(
        [
          { precheck: precheck({}), set: { ok: false, message: '网络中断', precheckBlocked: false } },
          { precheck: precheck({}), set: ok('N-002') },
          { precheck: precheck({ canGenerate: false, reason: 'MONTHLY_BATCH_LIMIT_EXCEEDED' }) },
          { precheck: precheck({}), set: ok('never') },
        ],
        generated,
      ),
    );
    expect(run.lines).toEqual([
      '段1：生成失败（网络中断）',
      '段2：已生成（N-002）',
      '段3：原因 MONTHLY_BATCH_LIMIT_EXCEEDED',
      '段4：未生成（已停止）',
    ]);
    // Generation was tried for the first two segments, including the one that failed; the refused
    // and the skipped one never got that far.
    expect(generated).toEqual([0, 1]);
    expect(run).toMatchObject({
      okCount: 1,
      total: 4,
      stoppedEarly: true,
      zipEntries: [{ entryName: '第2段.docx', localUri: 'file:///1' }],
    });
    // The index is the position in the full list of segments: the only success has index 1, not 0.
    expect(run.generated.map((g) => [g.index, g.reportNumber])).toEqual([[1, 'N-002']]);
  });

  // A refusal for unmatched records costs just its own segment. A precheck that throws does not
  // reject the run: it becomes the line for segment 3 and ends the run there. Segment 2 has no
  // report number, so its line carries no brackets.
  it('another refusal goes on; a failed precheck stops', async () => {
    const run = await runSegmentBatches(
      segments,
      hooks(
        [
          { precheck: precheck({ canGenerate: false, reason: 'NO_MATCHED_RECORDS' }) },
          { precheck: precheck({}), set: ok(null) },
          { precheck: new Error('网络请求失败') },
          { precheck: precheck({}), set: ok('x') },
        ],
        [],
      ),
    );
    expect(run.lines).toEqual([
      '段1：原因 NO_MATCHED_RECORDS',
      '段2：已生成',
      '段3：无法核验额度（网络请求失败）',
      '段4：未生成（已停止）',
    ]);
    expect(run).toMatchObject({ okCount: 1, stoppedEarly: true });
  });
});
