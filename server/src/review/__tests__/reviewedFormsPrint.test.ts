/**
 * 022 and 037 with the supervisor's conclusions recorded online, as they
 * print: converted with LibreOffice and read back from the PDF's text. Each
 * stays one page, no text runs over other text, and the conclusion, the
 * corrections, the reviewer and the set's fingerprint print whole.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { renderApprovalRequestXlsx } from '../../reports/forms/approvalRequest';
import { renderCheckRecordXlsx } from '../../reports/forms/checkRecord';
import type { FormConclusion } from '../../reports/forms/model';
import { convertToPdf, overlappingLines, pdfPages, squash, type PdfPage } from '../../reports/__tests__/pdfText';
import { longBatch, longPhotos } from '../../reports/__tests__/sampleBatch';

/**
 * Sixty-four hex digits, of which the forms print the first sixteen; the expected confirmation
 * below ends with 3f9a0c1d2e4b5a69.
 */
const FINGERPRINT = '3f9a0c1d2e4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff';
/**
 * Long values on purpose in the unit, the corrections and the check result, since it is long cell
 * text that could spill onto a second page or over its neighbours.
 */
const acceptance: FormConclusion = {
  verdict: 'disagree',
  corrections:
    '卫生间东墙根部防水层上翻高度不足 300mm，阴角处附加层缺失；补刷两遍聚氨酯防水涂料并做 48 小时闭水试验后复查',
  checkResult: '防水层厚度抽检 3 处，2 处不足 1.5mm；地漏周边密封胶开裂',
  reviewerName: '欧阳明远',
  reviewerUnit: '浙江华东工程建设监理有限公司滨江花园项目监理部',
  reviewerEmail: 'ouyang.mingyuan@huadong-supervision.example.com',
  recordedAtMs: Date.parse('2026-05-21T06:15:00.000Z'),
  setFingerprint: FINGERPRINT,
};
/**
 * Spreading the acceptance keeps the reviewer, unit, email and fingerprint equal, so only the
 * verdict, texts and time tell the two stages apart. The corrections are blank because this
 * verdict agrees.
 */
const reinspection: FormConclusion = {
  ...acceptance,
  verdict: 'agree',
  corrections: '',
  checkResult: '已按整改要求补刷并闭水 48 小时，无渗漏',
  recordedAtMs: Date.parse('2026-05-23T02:40:00.000Z'),
};

let dir = '';
/**
 * Filled once by the before hook and only read by the tests, so both share one conversion.
 */
const pages: Record<'022' | '037', PdfPage[]> = { '022': [], '037': [] };

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'liying-reviewed-forms-'));
  // One batch feeds both renderers, so 022 and 037 have to show the same two conclusions.
  const batch = {
    ...longBatch(
      longPhotos(7, (i) => `projects/1/watermarks/p${i}.jpg`),
      new Date('2026-05-21T09:00:00.000Z'),
    ),
    review: { acceptance, reinspection },
  };
  const input = join(dir, 'in');
  const out = join(dir, 'out');
  await mkdir(input);
  await mkdir(out);
  await writeFile(join(input, '022.xlsx'), await renderCheckRecordXlsx(batch));
  await writeFile(join(input, '037.xlsx'), await renderApprovalRequestXlsx(batch));
  // Both workbooks go through one call, and the profile path lies in the temporary folder, so it
  // is removed along with the rest.
  await convertToPdf([join(input, '022.xlsx'), join(input, '037.xlsx')], out, join(dir, 'lo-profile'));
  pages['022'] = await pdfPages(join(out, '022.pdf'));
  pages['037'] = await pdfPages(join(out, '037.pdf'));
});

after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The expected value is squashed before the search, so cases may be written with ordinary spacing.
 * It has to be found within a single page; text split across two pages does not count.
 */
const printed = (p: PdfPage[], value: string) => p.some((page) => page.flat.includes(squash(value)));

test('the reviewed 022 and 037 stay one page each, with nothing printed over anything', () => {
  for (const form of ['022', '037'] as const) {
    assert.equal(pages[form].length, 1, `${form} has ${pages[form].length} pages`);
    // Reading the first page relies on the page count asserted just before. Mapping each pair to
    // its two texts makes a failure show which lines collide.
    assert.deepEqual(
      overlappingLines(pages[form][0]!).map(([a, b]) => [a.text, b.text]),
      [],
      `${form} prints text over text`,
    );
  }
});

test('the conclusions, corrections, reviewer and fingerprint print whole', () => {
  // The recorded time is 06:15 UTC and is expected as 14:15, so this also pins the conversion to
  // UTC+8. Date and time are joined because the comparison uses squashed text.
  const confirmation =
    '于2026-05-2114:15由欧阳明远（浙江华东工程建设监理有限公司滨江花园项目监理部，ouyang.mingyuan@huadong-supervision.example.com）在线确认，表单指纹3f9a0c1d2e4b5a69';
  // The ticked and unticked boxes are part of the expected strings, so a tick on the wrong choice
  // fails as surely as missing text.
  const cases: ['022' | '037', string][] = [
    ['022', '□同意隐蔽☑不同意，修改后进行复查'],
    ['022', acceptance.corrections],
    ['022', acceptance.checkResult],
    ['022', confirmation],
    ['022', '复查结论：☑同意隐蔽□不同意'],
    ['022', reinspection.checkResult],
    ['022', '复查人：欧阳明远'],
    ['022', '复查日期：2026年05月23日'],
    // The wet signature lines stay for the signature and the seal.
    ['022', '专业监理工程师（建设单位项目专业技术负责人）：'],
    ['037', '不同意，修改后进行复查。'],
    ['037', acceptance.corrections],
    ['037', confirmation],
    ['037', `复查：同意隐蔽。检查结果：${reinspection.checkResult}`],
    ['037', '专业监理工程师（签字）：'],
  ];
  for (const [form, value] of cases) assert.ok(printed(pages[form], value), `${form} does not print "${value}" whole`);
});
