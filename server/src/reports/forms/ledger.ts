import ExcelJS from 'exceljs';
import { formatTime } from './model';
import { datedZip } from './docxPackage';
import { FORMS } from './registry';
import { SheetLayout } from './sheet';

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
  /** File names of the forms, in the registry's order. */
  files: string[];
  /** True when an earlier set of the project already carried this 编号: printed "编号重复" under it. */
  reportNumberReused?: boolean;
  /** The supervisor's latest conclusion recorded online ("同意隐蔽", "复查不同意"…), or "" before any. */
  conclusion?: string;
}

/** The mark printed under a 编号 that an earlier set of the project already carried. */
export const REUSED_NUMBER_MARK = '编号重复';

/** Column headers and widths in points, filling the printable width of A4 landscape (about 770 pt). */
export const LEDGER_COLUMNS: { header: string; pt: number; center?: boolean }[] = [
  { header: '序号', pt: 26, center: true },
  { header: '报表编号', pt: 62 },
  { header: '施工部位', pt: 84 },
  { header: '施工范围', pt: 54 },
  { header: '施工内容', pt: 96 },
  { header: '时间段', pt: 70 },
  { header: '照片数', pt: 30, center: true },
  { header: '生成时间', pt: 58 },
  // The files of the set, one column per form.
  ...FORMS.map((f) => ({ header: f.ledgerLabel, pt: 78 })),
  { header: '结论', pt: 54, center: true },
];

/** Body text size: readable on paper, and never shrunk (the sheet prints at 100 %). */
export const LEDGER_FONT_SIZE = 9.5;

function segmentText(e: LedgerEntry, timeZone: string): string {
  if (!e.capturedFrom || !e.capturedTo) return '全部照片';
  const a = Date.parse(e.capturedFrom);
  const z = Date.parse(e.capturedTo);
  if (!Number.isFinite(a) || !Number.isFinite(z)) return `${e.capturedFrom} 至 ${e.capturedTo}`;
  return `${formatTime(a, timeZone)} 至 ${formatTime(z, timeZone)}`;
}

/**
 * The ledger of a project's generated sets, oldest first: A4 landscape at full
 * size over as many pages as it needs, the column headers repeated on each, every
 * row as high as its longest wrapped value.
 */
export async function renderLedgerXlsx(
  projectName: string,
  entries: readonly LedgerEntry[],
  generatedAt: Date,
  timeZone: string,
): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = '砺影';
  wb.created = generatedAt;
  wb.modified = generatedAt;
  const ws = wb.addWorksheet(LEDGER_TITLE, {
    pageSetup: {
      paperSize: 9,
      orientation: 'landscape',
      fitToPage: false,
      scale: 100,
      horizontalCentered: true,
      margins: { left: 0.45, right: 0.45, top: 0.5, bottom: 0.6, header: 0.25, footer: 0.3 },
      printTitlesRow: '3:3',
    },
    headerFooter: { oddFooter: '&C第 &P 页 / 共 &N 页' },
  });
  const s = new SheetLayout(
    ws,
    LEDGER_COLUMNS.map((c) => c.pt),
  );
  const last = String.fromCharCode(64 + LEDGER_COLUMNS.length);
  s.box(`A1:${last}1`, LEDGER_TITLE, { bold: true, size: 16, align: 'center', open: true });
  s.minHeight(1, 28);
  s.box(
    `A2:${last}2`,
    `工程名称：${projectName || '（未设置）'}    共 ${entries.length} 套    导出时间：${formatTime(generatedAt.getTime(), timeZone)}`,
    { size: 10, open: true },
  );

  LEDGER_COLUMNS.forEach((c, i) => {
    const ref = `${String.fromCharCode(65 + i)}3`;
    s.box(ref, c.header, { bold: true, size: 10, align: 'center' });
    ws.getCell(ref).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF2F2F2' } };
  });

  entries.forEach((e, i) => {
    const row = 4 + i;
    const values = [
      String(i + 1),
      e.reportNumberReused ? `${e.reportNumber ?? ''}\n${REUSED_NUMBER_MARK}` : (e.reportNumber ?? ''),
      e.location,
      e.scope,
      e.content,
      segmentText(e, timeZone),
      String(e.photoCount),
      formatTime(e.generatedAtMs, timeZone),
      ...e.files,
      e.conclusion ?? '',
    ];
    values.forEach((v, j) => {
      s.box(`${String.fromCharCode(65 + j)}${row}`, v, {
        size: LEDGER_FONT_SIZE,
        align: LEDGER_COLUMNS[j]?.center ? 'center' : 'left',
      });
    });
  });
  s.finish(3 + entries.length);
  // Dated by the export, not by the clock: the same ledger is the same file.
  return datedZip(Buffer.from(await wb.xlsx.writeBuffer()), generatedAt, timeZone);
}
