import ExcelJS from 'exceljs';
import { captureSpan, formatDate, isMissing, MISSING_MARK, missingSummary, type FormBatch } from './model';
import { box, LAST_COLUMN, outline, rowHeights, setUpGrid } from './sheet';

export const APPROVAL_REQUEST_TITLE = '报审、报验表';

/** The summary of the completed work, as G7 prints it. */
export function completedWorkSummaryOf(b: FormBatch): string {
  const where = isMissing(b.location) ? MISSING_MARK : b.location;
  const what = isMissing(b.content) ? MISSING_MARK : b.content;
  const scope = b.scope ? ` ${b.scope}` : '';
  return `${where}${scope} ${what}（隐蔽工程，现场照片 ${b.photos.length} 张，拍摄时间 ${captureSpan(b)}）`;
}

/**
 * The 037 submission/approval form addressed to the project's supervision unit:
 * the summary of the completed work in G7 of the first worksheet; the stamps,
 * signatures and the supervisor's opinion are boxes for the hand.
 */
export async function renderApprovalRequestXlsx(b: FormBatch): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = '砺影';
  wb.created = b.generatedAt;
  const ws = wb.addWorksheet('报审、报验表');
  setUpGrid(ws);
  const L = LAST_COLUMN;
  const supervision = b.supervisionUnit.trim() || '＿＿＿＿＿＿＿＿＿＿';

  box(ws, `A1:${L}1`, APPROVAL_REQUEST_TITLE, { bold: true, size: 16, align: 'center', open: true });
  box(ws, 'A2:P2', '表 037', { size: 9, open: true });
  box(ws, `Q2:${L}2`, `编号：${b.reportNumber ?? ''}`, { size: 9, align: 'right', open: true });

  box(ws, 'A3:F3', '工程名称', { bold: true, align: 'center' });
  box(ws, `G3:${L}3`, b.projectName || '（未设置）');

  box(ws, `A4:${L}4`, `致：${supervision}（项目监理机构）`, { bold: true });
  box(
    ws,
    `A5:${L}6`,
    `    我方已完成 ${isMissing(b.content) ? MISSING_MARK : b.content} 工作，经自检合格，现将有关资料报上，请予以审查或验收。`,
    { valign: 'top' },
  );
  box(ws, 'A7:F7', '已完成工作', { bold: true, align: 'center' });
  box(ws, `G7:${L}7`, completedWorkSummaryOf(b));
  box(ws, 'A8:F8', '施工单位', { bold: true, align: 'center' });
  box(ws, `G8:${L}8`, b.contractorUnit);
  box(
    ws,
    `A9:${L}10`,
    `附件：☑ 隐蔽工程质量检验资料（隐蔽工程检查验收记录${b.reportNumber ? ` ${b.reportNumber}` : ''}）\n      ☑ 现场照片贴页 ${b.photos.length} 张    □ 检验批质量检验资料    □ 其他：＿＿＿＿`,
    { valign: 'top' },
  );
  const missing = missingSummary(b);
  box(ws, `A11:${L}11`, missing, { size: 9, red: true });

  box(ws, 'A12:Q14', '', { open: true });
  box(ws, `R12:${L}12`, '施工项目经理部（盖章）', { open: true });
  box(ws, `R13:${L}13`, '项目经理或项目技术负责人（签字）：', { open: true });
  box(ws, `R14:${L}14`, '        年    月    日', { open: true });
  outline(ws, 12, 14);

  box(ws, `A15:${L}15`, '审查或验收意见：', { bold: true });
  box(ws, `A16:${L}20`, '', { valign: 'top' });
  box(ws, 'A21:Q23', '', { open: true });
  box(ws, `R21:${L}21`, '项目监理机构（盖章）', { open: true });
  box(ws, `R22:${L}22`, '专业监理工程师（签字）：', { open: true });
  box(ws, `R23:${L}23`, '        年    月    日', { open: true });
  outline(ws, 21, 23);
  box(ws, `A24:${L}24`, `监理单位：${b.supervisionUnit || '（项目设置中未填写）'}`, { size: 9, open: true });
  box(ws, `A25:${L}25`, `生成时间：${formatDate(b.generatedAt.getTime(), b.timeZone)}（由现场照片自动生成，盖章、签字与意见请手工填写）`, {
    size: 8,
    open: true,
  });

  rowHeights(ws, { 1: 34, 2: 18, 4: 26, 5: 24, 6: 24, 7: 40, 9: 22, 10: 22, 16: 26, 17: 26, 18: 26, 19: 26, 20: 26 });
  ws.pageSetup.printArea = `A1:${L}25`;
  return Buffer.from(await wb.xlsx.writeBuffer());
}
