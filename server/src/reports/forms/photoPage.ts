import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  ImageRun,
  Packer,
  PageNumber,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  VerticalAlign,
  WidthType,
} from 'docx';
import { captureSpan, formatTime, isMissing, MISSING_MARK, missingSummary, type FormBatch } from './model';
import type { PreparedImage } from './photos';

export const PHOTO_PAGE_TITLE = '建设工程现场隐蔽和变更情况照片贴页';

const FONT = 'Noto Sans CJK SC';
/** A4 portrait with 2 cm margins, in twentieths of a point. */
const PAGE = { width: 11906, height: 16838, margin: 1134 };
const CONTENT_DXA = PAGE.width - 2 * PAGE.margin;
/** Printed picture width in px at 96 dpi (about 14.5 cm): two photos a page. */
const IMAGE_WIDTH_PX = 548;
const IMAGE_MAX_HEIGHT_PX = 340;

const line = { style: BorderStyle.SINGLE, size: 6, color: '000000' };
const borders = { top: line, bottom: line, left: line, right: line };

function run(text: string, o: { bold?: boolean; size?: number; red?: boolean } = {}): TextRun {
  return new TextRun({ text, font: FONT, bold: o.bold, size: o.size ?? 21, color: o.red ? 'C00000' : undefined });
}

/** A value run: the text, or the red missing mark. */
function valueRun(value: string, size?: number): TextRun {
  return isMissing(value) ? run(MISSING_MARK, { red: true, size }) : run(value, { size });
}

function cell(children: Paragraph[], widthDxa: number, o: { columnSpan?: number; shade?: boolean } = {}): TableCell {
  return new TableCell({
    children,
    borders,
    width: { size: widthDxa, type: WidthType.DXA },
    columnSpan: o.columnSpan,
    verticalAlign: VerticalAlign.CENTER,
    margins: { top: 60, bottom: 60, left: 100, right: 100 },
    shading: o.shade ? { fill: 'F2F2F2', color: 'auto', type: 'clear' } : undefined,
  });
}

const labelCell = (label: string, w: number) => cell([new Paragraph({ children: [run(label, { bold: true })] })], w, { shade: true });
const valueCell = (value: string, w: number, span?: number) => cell([new Paragraph({ children: [valueRun(value)] })], w, { columnSpan: span });

function headerTable(b: FormBatch): Table {
  const L = 1700;
  const V = (CONTENT_DXA - 2 * L) / 2;
  const full = CONTENT_DXA - L;
  const row = (cells: TableCell[]) => new TableRow({ children: cells, cantSplit: true });
  return new Table({
    width: { size: CONTENT_DXA, type: WidthType.DXA },
    columnWidths: [L, V, L, V],
    rows: [
      row([labelCell('工程名称', L), valueCell(b.projectName || '（未设置）', full, 3)]),
      row([labelCell('编号', L), valueCell(b.reportNumber ?? '', V), labelCell('照片数量', L), valueCell(`${b.photos.length} 张`, V)]),
      row([labelCell('施工部位', L), valueCell(b.location, full, 3)]),
      row([labelCell('施工范围', L), valueCell(b.scope || '—', full, 3)]),
      row([labelCell('施工内容', L), valueCell(b.content, full, 3)]),
      row([labelCell('拍摄时间', L), valueCell(captureSpan(b), full, 3)]),
    ],
  });
}

function imageSize(img: PreparedImage): { width: number; height: number } {
  let width = IMAGE_WIDTH_PX;
  let height = Math.round((img.height / img.width) * width);
  if (height > IMAGE_MAX_HEIGHT_PX) {
    height = IMAGE_MAX_HEIGHT_PX;
    width = Math.round((img.width / img.height) * height);
  }
  return { width, height };
}

function captionLine(label: string, value: string, requiredField: boolean): Paragraph {
  return new Paragraph({
    spacing: { before: 20, after: 20 },
    children: [run(`${label}：`, { bold: true, size: 19 }), requiredField ? valueRun(value, 19) : run(value || '—', { size: 19 })],
  });
}

function photoRows(b: FormBatch, images: readonly PreparedImage[]): TableRow[] {
  return b.photos.map((p, i) => {
    const img = images[i]!;
    const size = imageSize(img);
    return new TableRow({
      cantSplit: true,
      children: [
        cell(
          [
            new Paragraph({ children: [run(`照片 ${i + 1}/${b.photos.length}`, { bold: true, size: 19 })] }),
            new Paragraph({
              alignment: AlignmentType.CENTER,
              children: [
                new ImageRun({
                  type: 'jpg',
                  data: img.data,
                  transformation: size,
                  altText: { name: `photo-${i + 1}`, description: p.localId, title: `照片 ${i + 1}` },
                }),
              ],
            }),
            captionLine('拍摄时间', formatTime(p.capturedAtMs, b.timeZone, true), false),
            captionLine('拍摄地址', p.addressText || '未获取到地址', false),
            captionLine('施工部位', p.location, true),
            captionLine('隐蔽项目', p.concealedItem || p.content, true),
            captionLine('责任人', p.responsiblePerson, true),
          ],
          CONTENT_DXA,
        ),
      ],
    });
  });
}

function signatureTable(): Table {
  const w = CONTENT_DXA / 3;
  const sign = (label: string) =>
    cell([new Paragraph({ children: [run(label, { size: 19 })] }), new Paragraph({ children: [run('', { size: 19 })] }), new Paragraph({ children: [run('日期：', { size: 19 })] })], w);
  return new Table({
    width: { size: CONTENT_DXA, type: WidthType.DXA },
    columnWidths: [w, w, w],
    rows: [new TableRow({ cantSplit: true, children: [sign('施工单位（签字）：'), sign('监理单位（签字）：'), sign('建设单位（签字）：')] })],
  });
}

/** The 014 photo pages as a .docx file. `images[i]` is the picture of `batch.photos[i]`. */
export async function renderPhotoPageDocx(batch: FormBatch, images: readonly PreparedImage[]): Promise<Buffer> {
  const missing = missingSummary(batch);
  const doc = new Document({
    creator: '砺影',
    title: PHOTO_PAGE_TITLE,
    styles: { default: { document: { run: { font: FONT, size: 21 } } } },
    sections: [
      {
        properties: {
          page: {
            size: { width: PAGE.width, height: PAGE.height },
            margin: { top: PAGE.margin, bottom: PAGE.margin, left: PAGE.margin, right: PAGE.margin },
          },
        },
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [new TextRun({ font: FONT, size: 18, children: ['第 ', PageNumber.CURRENT, ' 页 / 共 ', PageNumber.TOTAL_PAGES, ' 页'] })],
              }),
            ],
          }),
        },
        children: [
          new Paragraph({ alignment: AlignmentType.RIGHT, children: [run('表 014', { size: 18 })] }),
          new Paragraph({ alignment: AlignmentType.CENTER, spacing: { after: 200 }, children: [run(PHOTO_PAGE_TITLE, { bold: true, size: 32 })] }),
          headerTable(batch),
          ...(missing ? [new Paragraph({ spacing: { before: 80 }, children: [run(missing, { red: true, size: 19 })] })] : []),
          new Paragraph({ spacing: { before: 120 }, children: [] }),
          new Table({ width: { size: CONTENT_DXA, type: WidthType.DXA }, columnWidths: [CONTENT_DXA], rows: photoRows(batch, images) }),
          new Paragraph({ spacing: { before: 160 }, children: [] }),
          signatureTable(),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}
