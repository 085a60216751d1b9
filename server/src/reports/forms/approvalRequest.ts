import ExcelJS from 'exceljs';
import { addSheetEvidence, fingerprintLine, QR_SIDE_PT } from './evidence';
import {
  captureSpan,
  formatDate,
  missingSummary,
  onlineConfirmationLine,
  requiredRun,
  type FormBatch,
  type FormConclusion,
} from './model';
import { SEAL_SPACE_PT } from './checkRecord';
import { LAST_COLUMN, PORTRAIT_PRINTABLE, SheetLayout, type TextRun } from './sheet';

export const APPROVAL_REQUEST_TITLE = '报审、报验表';

/** The summary of the completed work (G7) as text runs. */
export function completedWorkRuns(b: FormBatch): TextRun[] {
  return [
    requiredRun(b.location),
    { text: b.scope ? ` ${b.scope} ` : ' ' },
    requiredRun(b.content),
    { text: `（隐蔽工程，现场照片 ${b.photos.length} 张，拍摄时间 ${captureSpan(b)}）` },
  ];
}

/** The summary of the completed work, as G7 prints it. */
export function completedWorkSummaryOf(b: FormBatch): string {
  return completedWorkRuns(b)
    .map((p) => p.text)
    .join('');
}

/**
 * The 037 submission/approval form addressed to the project's supervision unit:
 * the summary of the completed work in G7 of the first worksheet; the stamps,
 * signatures and the supervisor's opinion are boxes for the hand, each seal
 * block with room for a seal above its signature line.
 */
export async function renderApprovalRequestXlsx(b: FormBatch): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = '砺影';
  wb.created = b.generatedAt;
  const ws = wb.addWorksheet('报审、报验表');
  const s = SheetLayout.portraitGrid(ws);
  const L = LAST_COLUMN;
  const supervision = b.supervisionUnit.trim() || '＿＿＿＿＿＿＿＿＿＿';
  const label = { bold: true, align: 'center' as const };

  s.box(`A1:${L}1`, APPROVAL_REQUEST_TITLE, { bold: true, size: 16, align: 'center', open: true });
  s.minHeight(1, 28);
  s.box('A2:P2', '表 037', { size: 9, open: true });
  s.box(`Q2:${L}2`, `编号：${b.reportNumber ?? ''}`, { size: 9, align: 'right', open: true });

  s.box('A3:F3', '工程名称', label);
  s.box(`G3:${L}3`, b.projectName || '（未设置）');

  s.box(`A4:${L}4`, `致：${supervision}（项目监理机构）`, { bold: true });
  s.box(
    `A5:${L}5`,
    [
      { text: '    我方已完成 ' },
      requiredRun(b.content),
      { text: ' 工作，经自检合格，现将有关资料报上，请予以审查或验收。' },
    ],
    { valign: 'top' },
  );
  s.box('A6:F6', '施工单位', label);
  s.box(`G6:${L}6`, b.contractorUnit);
  s.box('A7:F7', '已完成工作', label);
  s.box(`G7:${L}7`, completedWorkRuns(b));
  s.box(
    `A8:${L}8`,
    `附件：☑ 隐蔽工程质量检验资料（隐蔽工程检查验收记录${b.reportNumber ? ` ${b.reportNumber}` : ''}）\n      ☑ 现场照片贴页 ${b.photos.length} 张    □ 检验批质量检验资料    □ 其他：＿＿＿＿`,
    { valign: 'top' },
  );
  const missing = missingSummary(b);
  s.box(`A9:${L}9`, missing ? [{ text: missing, red: true }] : '', { size: 9 });
  s.minHeight(9, 6);

  // The contractor's seal block: the label over room for the seal, then the signature and date line.
  s.box('A10:K11', '', { open: true });
  s.box(`L10:${L}10`, '施工项目经理部（盖章）', { open: true, valign: 'top' });
  s.minHeight(10, SEAL_SPACE_PT + 20);
  s.box(`L11:${L}11`, '项目经理或项目技术负责人（签字）：＿＿＿＿＿＿    年    月    日', { open: true });
  s.outline(10, 11);

  // The supervisor's opinion with its seal block.
  s.box(`A12:${L}12`, '审查或验收意见：', { bold: true, open: true });
  const { acceptance, reinspection } = b.review ?? {};
  const opinion = [
    ...(acceptance ? [opinionOf(acceptance, b.timeZone)] : []),
    ...(reinspection ? [`复查：${opinionOf(reinspection, b.timeZone)}`] : []),
  ].join('\n');
  s.box(`A13:${L}13`, opinion, { open: true, valign: 'top' });
  s.freeSpace(13, 18, 60);
  s.box('A14:K15', '', { open: true });
  s.box(`L14:${L}14`, '项目监理机构（盖章）', { open: true, valign: 'top' });
  s.minHeight(14, SEAL_SPACE_PT + 20);
  s.box(`L15:${L}15`, '专业监理工程师（签字）：＿＿＿＿＿＿    年    月    日', { open: true });
  s.outline(12, 15);
  const generated = `生成时间：${formatDate(b.generatedAt.getTime(), b.timeZone)}（由现场照片自动生成，盖章、签字与意见请手工填写）`;
  if (b.evidence) {
    // The fingerprint beside the QR code of the verification page.
    s.box(`A16:AB16`, `${generated}\n${fingerprintLine(b)}`, { size: 8, open: true });
    s.box(`AC16:${L}16`, '', { open: true });
    s.minHeight(16, QR_SIDE_PT + 6);
  } else {
    s.box(`A16:${L}16`, generated, { size: 8, open: true });
  }

  s.finish(16, PORTRAIT_PRINTABLE.height);
  ws.pageSetup.printArea = `A1:${L}16`;
  await addSheetEvidence(wb, ws, b, { row: 16, qrFromCol: 29, qrToCol: 34 });
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** The supervisor's opinion as recorded online: the conclusion, the corrections, the result and who confirmed it. */
export function opinionOf(c: FormConclusion, timeZone: string): string {
  const lines = [c.verdict === 'agree' ? '同意隐蔽。' : '不同意，修改后进行复查。'];
  if (c.verdict === 'disagree' && c.corrections) lines.push(`整改要求：${c.corrections}`);
  if (c.checkResult) lines.push(`检查结果：${c.checkResult}`);
  lines.push(onlineConfirmationLine(c, timeZone));
  return lines.join('\n');
}
