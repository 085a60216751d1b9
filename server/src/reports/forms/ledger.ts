import ExcelJS from 'exceljs';
import { FONT_NAME, BOX } from './sheet';
import { formatTime } from './model';

export const LEDGER_TITLE = '表单生成台账';

/** One generated set as the ledger lists it. */
export interface LedgerEntry {
  reportNumber: string | null;
  location: string;
  scope: string;
  content: string;
  capturedFrom: string | null;
  capturedTo: string | null;
  photoCount: number;
  generatedAtMs: number;
  /** File names of the 014, 022 and 037 forms, in that order. */
  files: string[];
}

const HEADERS = ['序号', '报表编号', '施工部位', '施工范围', '施工内容', '时间段', '照片数', '生成时间', '照片贴页（014）', '检查验收记录（022）', '报审、报验表（037）'];
const WIDTHS = [6, 18, 18, 14, 20, 30, 8, 18, 34, 34, 34];

function segmentText(e: LedgerEntry, timeZone: string): string {
  if (!e.capturedFrom || !e.capturedTo) return '全部照片';
  const a = Date.parse(e.capturedFrom);
  const z = Date.parse(e.capturedTo);
  if (!Number.isFinite(a) || !Number.isFinite(z)) return `${e.capturedFrom} 至 ${e.capturedTo}`;
  return `${formatTime(a, timeZone)} 至 ${formatTime(z, timeZone)}`;
}

/** The ledger of a project's generated sets, oldest first, as an A4 landscape sheet. */
export async function renderLedgerXlsx(
  projectName: string,
  entries: readonly LedgerEntry[],
  generatedAt: Date,
  timeZone: string,
): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = '砺影';
  wb.created = generatedAt;
  const ws = wb.addWorksheet(LEDGER_TITLE, {
    pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0, printTitlesRow: '3:3' },
  });
  ws.columns = WIDTHS.map((width) => ({ width }));
  const last = String.fromCharCode(64 + HEADERS.length);
  ws.mergeCells(`A1:${last}1`);
  const title = ws.getCell('A1');
  title.value = LEDGER_TITLE;
  title.font = { name: FONT_NAME, size: 16, bold: true };
  title.alignment = { horizontal: 'center', vertical: 'middle' };
  ws.getRow(1).height = 30;
  ws.mergeCells(`A2:${last}2`);
  const sub = ws.getCell('A2');
  sub.value = `工程名称：${projectName || '（未设置）'}    共 ${entries.length} 套    导出时间：${formatTime(generatedAt.getTime(), timeZone)}`;
  sub.font = { name: FONT_NAME, size: 10 };

  const header = ws.getRow(3);
  HEADERS.forEach((h, i) => {
    const c = header.getCell(i + 1);
    c.value = h;
    c.font = { name: FONT_NAME, size: 10, bold: true };
    c.alignment = { horizontal: 'center', vertical: 'middle', wrapText: true };
    c.border = BOX;
    c.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF2F2F2' } };
  });
  header.height = 24;

  entries.forEach((e, i) => {
    const row = ws.getRow(4 + i);
    const values = [
      String(i + 1),
      e.reportNumber ?? '',
      e.location,
      e.scope,
      e.content,
      segmentText(e, timeZone),
      String(e.photoCount),
      formatTime(e.generatedAtMs, timeZone),
      ...e.files,
    ];
    values.forEach((v, j) => {
      const c = row.getCell(j + 1);
      c.value = v;
      c.font = { name: FONT_NAME, size: 9.5 };
      c.alignment = { vertical: 'middle', wrapText: true, horizontal: j === 0 || j === 6 ? 'center' : 'left' };
      c.border = BOX;
    });
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}
