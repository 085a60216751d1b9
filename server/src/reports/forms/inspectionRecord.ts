/*
 * Lays out a one-sheet workbook from a form batch and returns its bytes. The grid is set up first,
 * the boxes are filled from row 1 down to row 30, and row heights and print area come last. The
 * text of the large box is built separately as plain lines, and each call makes its own workbook,
 * so calls share no state.
 */
import ExcelJS from 'exceljs';
import { captureSpan, concealedItemOf, formatDate, isMissing, MISSING_MARK, missingSummary, type FormBatch } from './model';
import { box, LAST_COLUMN, rowHeights, setUpGrid } from './sheet';

export const INSPECTION_RECORD_TITLE = '隐蔽工程检查验收记录';

/**
 * The concealed content as the form's large box (A10) prints it: the work, the
 * photos that document it and any missing fields.
 */
export function concealedContentOf(b: FormBatch): string {
  // An empty scope drops its line, while blank content or location keeps its line and prints the
  // mark.
  const lines = [
    `施工内容：${isMissing(b.content) ? MISSING_MARK : b.content}`,
    ...(b.scope ? [`施工范围：${b.scope}`] : []),
    `施工部位：${isMissing(b.location) ? MISSING_MARK : b.location}`,
    `现场照片 ${b.photos.length} 张，拍摄时间 ${captureSpan(b)}，详见《建设工程现场隐蔽和变更情况照片贴页》${b.reportNumber ? `（编号 ${b.reportNumber}）` : ''}。`,
  ];
  // Counts go by photo, not by the batch fields: 2 photos without a responsible person add "责任人（2
  // 张）" even when content and location are filled. An empty result adds no line.
  const missing = missingSummary(b);
  if (missing) lines.push(missing);
  return lines.join('\n');
}

/**
 * The 022 inspection record: the concealed item in G5, the concealed location in
 * Z5 and the concealed content in A10 of the first worksheet (the app's preview
 * reads these cells); the inspection results, opinions and signatures are boxes
 * for the hand.
 */
export async function renderInspectionRecordXlsx(b: FormBatch): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = '砺影';
  wb.created = b.generatedAt;
  const ws = wb.addWorksheet('隐蔽工程检查验收记录');
  setUpGrid(ws);
  const L = LAST_COLUMN;

  box(ws, `A1:${L}1`, INSPECTION_RECORD_TITLE, { bold: true, size: 16, align: 'center', open: true });
  box(ws, `A2:P2`, '表 022', { size: 9, open: true });
  box(ws, `Q2:${L}2`, `编号：${b.reportNumber ?? ''}`, { size: 9, align: 'right', open: true });

  box(ws, 'A3:F3', '工程名称', { bold: true, align: 'center' });
  box(ws, `G3:${L}3`, b.projectName || '（未设置）');
  box(ws, 'A4:F4', '施工单位', { bold: true, align: 'center' });
  box(ws, 'G4:S4', b.contractorUnit);
  box(ws, 'T4:Y4', '监理单位', { bold: true, align: 'center' });
  box(ws, `Z4:${L}4`, b.supervisionUnit);

  // Distinct items of the photos, falling back to the batch content: "钢筋", "", "钢筋" gives "钢筋".
  // The mark therefore shows only when the content is blank too.
  const item = concealedItemOf(b);
  box(ws, 'A5:F5', '隐蔽项目', { bold: true, align: 'center' });
  box(ws, 'G5:S5', isMissing(item) ? MISSING_MARK : item, { red: isMissing(item) });
  box(ws, 'T5:Y5', '隐蔽部位', { bold: true, align: 'center' });
  box(ws, `Z5:${L}5`, isMissing(b.location) ? MISSING_MARK : b.location, { red: isMissing(b.location) });

  box(ws, 'A6:F6', '施工范围', { bold: true, align: 'center' });
  box(ws, 'G6:S6', b.scope || '—');
  box(ws, 'T6:Y6', '检查日期', { bold: true, align: 'center' });
  box(ws, `Z6:${L}6`, '      年    月    日');

  box(ws, 'A7:F7', '图纸编号', { bold: true, align: 'center' });
  box(ws, 'G7:S7', '');
  box(ws, 'T7:Y7', '照片数量', { bold: true, align: 'center' });
  box(ws, `Z7:${L}7`, `${b.photos.length} 张`);

  box(ws, 'A8:F8', '拍摄时间', { bold: true, align: 'center' });
  // Taken from the first and last photo, so the photos must be in capture order; without photos
  // the box is empty.
  box(ws, `G8:${L}8`, captureSpan(b));

  box(ws, `A9:${L}9`, '隐蔽内容：', { bold: true });
  box(ws, `A10:${L}15`, concealedContentOf(b), { valign: 'top' });

  box(ws, `A16:${L}16`, '检查结果：', { bold: true });
  box(ws, `A17:${L}20`, '', { valign: 'top' });
  box(ws, `A21:${L}21`, '复查结论：', { bold: true });
  box(ws, `A22:${L}24`, '', { valign: 'top' });

  box(ws, 'A25:F27', '签字栏', { bold: true, align: 'center' });
  box(ws, 'G25:Q25', '施工单位', { bold: true, align: 'center' });
  box(ws, 'R25:AB25', '专业质检员', { bold: true, align: 'center' });
  box(ws, `AC25:${L}25`, '专业工长', { bold: true, align: 'center' });
  box(ws, 'G26:Q27', '');
  box(ws, 'R26:AB27', '');
  box(ws, `AC26:${L}27`, '');
  box(ws, 'A28:F29', '监理（建设）单位', { bold: true, align: 'center' });
  box(ws, 'G28:Q29', '专业监理工程师：');
  box(ws, 'R28:AB29', '');
  box(ws, `AC28:${L}29`, '      年    月    日', { align: 'center' });
  // The day follows the batch's zone: 17:00 UTC on 20 May prints as 21 May in China.
  box(ws, `A30:${L}30`, `生成时间：${formatDate(b.generatedAt.getTime(), b.timeZone)}（由现场照片自动生成，检查结果与签字栏请手工填写）`, {
    size: 8,
    open: true,
  });

  // Keys are row numbers, so moving a box means moving its entry. Heights don't follow the text:
  // rows 10 to 15 give the concealed content 6 × 24 = 144 in all.
  rowHeights(ws, { 1: 34, 2: 18, 10: 24, 11: 24, 12: 24, 13: 24, 14: 24, 15: 24, 17: 26, 18: 26, 19: 26, 20: 26, 22: 26, 23: 26, 24: 26 });
  ws.pageSetup.printArea = `A1:${L}30`;
  return Buffer.from(await wb.xlsx.writeBuffer());
}
