import ExcelJS from 'exceljs';
import { addSheetEvidence, fingerprintLine, QR_SIDE_PT } from './evidence';
import {
  captureSpan,
  concealedItemOf,
  formatDate,
  missingSummary,
  onlineConfirmationLine,
  requiredRun,
  type FormBatch,
  type FormConclusion,
} from './model';
import { LAST_COLUMN, PORTRAIT_PRINTABLE, SheetLayout, type TextRun } from './sheet';

export const CHECK_RECORD_TITLE = '隐蔽工程检查验收记录';

/** What a seal needs (a 40 mm seal with room around it), in points. */
export const SEAL_SPACE_PT = (45 / 25.4) * 72 + 2;

/** The concealed content (A10) as text runs: the work, the photos that document it and any missing fields. */
export function concealedContentRuns(b: FormBatch): TextRun[] {
  const runs: TextRun[] = [{ text: '施工内容：' }, requiredRun(b.content)];
  if (b.scope) runs.push({ text: `\n施工范围：${b.scope}` });
  runs.push({ text: '\n施工部位：' }, requiredRun(b.location));
  runs.push({
    text: `\n现场照片 ${b.photos.length} 张，拍摄时间 ${captureSpan(b)}，详见《建设工程现场隐蔽和变更情况照片贴页》${b.reportNumber ? `（编号 ${b.reportNumber}）` : ''}。`,
  });
  const missing = missingSummary(b);
  if (missing) runs.push({ text: '\n' }, { text: missing, red: true });
  return runs;
}

/** The concealed content as the form's large box (A10) prints it. */
export function concealedContentOf(b: FormBatch): string {
  return concealedContentRuns(b)
    .map((p) => p.text)
    .join('');
}

const tick = (on: boolean) => (on ? '☑' : '□');

/** The check result box: the label, and the text the supervisor recorded online. */
export function checkResultRuns(c: FormConclusion | undefined): TextRun[] {
  const runs: TextRun[] = [{ text: '检查结果：' }];
  if (c?.checkResult) runs.push({ text: c.checkResult });
  return runs;
}

/** The acceptance conclusion: both boxes, the one recorded ticked, the corrections and who confirmed it online. */
export function acceptanceRuns(c: FormConclusion | undefined, timeZone: string): TextRun[] {
  if (!c) return [{ text: '验收结论：□同意隐蔽 □不同意，修改后进行复查' }];
  const runs: TextRun[] = [
    { text: '验收结论：' },
    { text: `${tick(c.verdict === 'agree')}同意隐蔽 ${tick(c.verdict === 'disagree')}不同意，修改后进行复查` },
  ];
  if (c.verdict === 'disagree' && c.corrections) runs.push({ text: `\n整改要求：${c.corrections}` });
  runs.push({ text: `\n${onlineConfirmationLine(c, timeZone)}` });
  return runs;
}

/** The re-inspection box: empty for the hand, or the conclusion recorded online. */
export function reinspectionRuns(c: FormConclusion | undefined, timeZone: string): TextRun[] {
  const runs: TextRun[] = [{ text: '复查结论：' }];
  if (!c) return runs;
  runs.push({ text: `${tick(c.verdict === 'agree')}同意隐蔽 ${tick(c.verdict === 'disagree')}不同意` });
  if (c.checkResult) runs.push({ text: `\n${c.checkResult}` });
  if (c.verdict === 'disagree' && c.corrections) runs.push({ text: `\n整改要求：${c.corrections}` });
  runs.push({ text: `\n${onlineConfirmationLine(c, timeZone)}` });
  return runs;
}

/**
 * The 022 check and acceptance record: the concealed item in G5, the concealed location in
 * Z5 and the concealed content in A10 of the first worksheet (the app's preview
 * reads these cells); the basis, materials, results, conclusion, review and
 * signatures are boxes for the hand, each seal block with room for a seal.
 */
export async function renderCheckRecordXlsx(b: FormBatch): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = '砺影';
  wb.created = b.generatedAt;
  const ws = wb.addWorksheet('隐蔽工程检查验收记录');
  const s = SheetLayout.portraitGrid(ws);
  const L = LAST_COLUMN;
  const label = { bold: true, align: 'center' as const };

  s.box(`A1:${L}1`, CHECK_RECORD_TITLE, { bold: true, size: 16, align: 'center', open: true });
  s.minHeight(1, 28);
  s.box('A2:P2', '表 022', { size: 9, open: true });
  s.box(`Q2:${L}2`, `编号：${b.reportNumber ?? ''}`, { size: 9, align: 'right', open: true });

  s.box('A3:F3', '工程名称', label);
  s.box(`G3:${L}3`, b.projectName || '（未设置）');
  s.box('A4:F4', '施工单位', label);
  s.box('G4:S4', b.contractorUnit);
  s.box('T4:Y4', '监理单位', label);
  s.box(`Z4:${L}4`, b.supervisionUnit);

  const item = concealedItemOf(b);
  s.box('A5:F5', '隐蔽项目', label);
  s.box('G5:S5', [requiredRun(item)]);
  s.box('T5:Y5', '隐蔽部位', label);
  s.box(`Z5:${L}5`, [requiredRun(b.location)]);

  s.box('A6:F6', '施工范围', label);
  s.box('G6:S6', b.scope || '—');
  s.box('T6:Y6', '检查日期', label);
  s.box(`Z6:${L}6`, '      年    月    日');

  s.box('A7:F7', '隐检依据', label);
  s.box(
    `G7:${L}7`,
    '施工图图号：＿＿＿＿＿＿＿＿  设计变更/洽商编号：＿＿＿＿＿＿＿＿\n有关国家现行标准等：＿＿＿＿＿＿＿＿＿＿＿＿＿＿＿＿＿＿＿＿',
    { size: 9.5 },
  );
  s.box('A8:F8', '主要材料名称及规格/型号', label);
  s.box(`G8:${L}8`, '');
  s.freeSpace(8, 24, 40);

  s.box(`A9:${L}9`, '隐蔽内容：', { bold: true });
  s.box(`A10:${L}10`, concealedContentRuns(b), { valign: 'top' });

  const { acceptance, reinspection } = b.review ?? {};
  s.box(`A11:${L}12`, checkResultRuns(acceptance), { valign: 'top' });
  s.freeSpace(12, 24, 60);
  s.box(`A13:${L}13`, acceptanceRuns(acceptance, b.timeZone), { bold: !acceptance });

  s.box(`A14:${L}15`, reinspectionRuns(reinspection, b.timeZone), { valign: 'top', open: true });
  s.freeSpace(15, 18, 36);
  s.box(
    `A16:${L}16`,
    reinspection
      ? `复查人：${reinspection.reviewerName}        复查日期：${formatDate(reinspection.recordedAtMs, b.timeZone)}`
      : '复查人：＿＿＿＿＿＿＿＿        复查日期：      年    月    日',
    { align: 'right', open: true },
  );
  s.outline(14, 16);

  // Two seal blocks side by side: contractor and supervisor, each with room for a seal above its signature line.
  s.box('A17:Q17', '施工单位（盖章）', label);
  s.box(`R17:${L}17`, '监理（建设）单位（盖章）', label);
  s.box('A18:Q18', '', { open: true });
  s.box(`R18:${L}18`, '', { open: true });
  s.minHeight(18, SEAL_SPACE_PT);
  s.box('A19:Q19', '专业质检员：＿＿＿＿＿＿  专业工长：＿＿＿＿＿＿\n日期：      年    月    日', {
    open: true,
    size: 9.5,
  });
  s.box(
    `R19:${L}19`,
    '专业监理工程师（建设单位项目专业技术负责人）：\n＿＿＿＿＿＿＿＿    日期：      年    月    日',
    { open: true, size: 9.5 },
  );
  s.outline(17, 19, 1, 17);
  s.outline(17, 19, 18, 34);
  const generated = `生成时间：${formatDate(b.generatedAt.getTime(), b.timeZone)}（由现场照片自动生成，依据、材料、检查结果、结论与签字栏请手工填写）`;
  if (b.evidence) {
    // The fingerprint beside the QR code of the verification page.
    s.box(`A20:AB20`, `${generated}\n${fingerprintLine(b)}`, { size: 8, open: true });
    s.box(`AC20:${L}20`, '', { open: true });
    s.minHeight(20, QR_SIDE_PT + 6);
  } else {
    s.box(`A20:${L}20`, generated, { size: 8, open: true });
  }

  s.finish(20, PORTRAIT_PRINTABLE.height);
  ws.pageSetup.printArea = `A1:${L}20`;
  await addSheetEvidence(wb, ws, b, { row: 20, qrFromCol: 29, qrToCol: 34 });
  return Buffer.from(await wb.xlsx.writeBuffer());
}
