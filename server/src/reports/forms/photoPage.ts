import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  ImageRun,
  LineRuleType,
  PageNumber,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TabStopType,
  TextRun,
  VerticalAlign,
  WidthType,
} from 'docx';
import { fingerprintLine, QR_SIDE_PT } from './evidence';
import { missingSummary, type FormBatch } from './model';
import { qrPng, qrTextOf } from './qrCode';
import {
  BODY,
  CAPTION,
  CAPTION_WIDTH,
  captionParagraphs,
  CELL_PAD,
  CONTENT_WIDTH,
  HEADER_LABEL_WIDTH,
  headerRows,
  PAGE,
  PHOTO_BOX,
  planPages,
  SEAL_SPACE,
  SIGNATURE,
  SIGNATURE_PARTIES,
  TITLE,
  type TextPiece,
} from './photoPageLayout';
import type { PreparedImage } from './photos';
import { FORM_FONT_NAME } from './text/formFont';
import { packDocx } from './docxPackage';

export const PHOTO_PAGE_TITLE = '建设工程现场隐蔽和变更情况照片贴页';

const FONT = FORM_FONT_NAME;
/**
 * Word measures lengths in twentieths of a point, as whole numbers: 56 pt becomes 1120.
 */
const twips = (pt: number) => Math.round(pt * 20);
const RED = 'C00000';

/**
 * Border sizes count eighths of a point, so 6 draws a 0.75 pt line.
 */
const line = { style: BorderStyle.SINGLE, size: 6, color: '000000' };
const none = { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' };
const borders = { top: line, bottom: line, left: line, right: line };

function runs(pieces: TextPiece[], size: number): TextRun[] {
  // Font sizes go to docx in half-points, so 9 pt is passed as 18. Without the red flag the colour
  // stays undefined and the run keeps the document's default.
  return pieces.map(
    (p) => new TextRun({ text: p.text, font: FONT, bold: p.bold, size: size * 2, color: p.red ? RED : undefined }),
  );
}

/** A paragraph with exact line spacing, so the page plan's heights hold in every viewer. */
function para(
  pieces: TextPiece[],
  o: {
    size?: number;
    line?: number;
    align?: (typeof AlignmentType)[keyof typeof AlignmentType];
    before?: number;
    after?: number;
  } = {},
) {
  // Size and line height fall back to the body values independently. A caller that raises only the
  // size keeps the body's line height, and exact spacing then clips the taller glyphs.
  const size = o.size ?? BODY.size;
  return new Paragraph({
    alignment: o.align,
    spacing: {
      line: twips(o.line ?? BODY.line),
      lineRule: LineRuleType.EXACT,
      before: twips(o.before ?? 0),
      after: twips(o.after ?? 0),
    },
    children: runs(pieces, size),
  });
}

function cell(
  children: Paragraph[],
  widthPt: number,
  o: { columnSpan?: number; shade?: boolean; valign?: 'top' | 'center'; open?: boolean } = {},
): TableCell {
  // The width includes the padding, so text gets widthPt minus twice CELL_PAD.x. Cells are centred
  // vertically unless 'top' is asked for.
  return new TableCell({
    children,
    borders: o.open ? { top: none, bottom: none, left: none, right: none } : borders,
    width: { size: twips(widthPt), type: WidthType.DXA },
    columnSpan: o.columnSpan,
    verticalAlign: o.valign === 'top' ? VerticalAlign.TOP : VerticalAlign.CENTER,
    margins: { top: twips(CELL_PAD.y), bottom: twips(CELL_PAD.y), left: twips(CELL_PAD.x), right: twips(CELL_PAD.x) },
    shading: o.shade ? { fill: 'F2F2F2', color: 'auto', type: 'clear' } : undefined,
  });
}

function headerTable(b: FormBatch): Table {
  const L = HEADER_LABEL_WIDTH;
  // The two columns must add up to CONTENT_WIDTH, so the value column takes whatever the label
  // leaves.
  const V = CONTENT_WIDTH - L;
  return new Table({
    width: { size: twips(CONTENT_WIDTH), type: WidthType.DXA },
    columnWidths: [twips(L), twips(V)],
    rows: headerRows(b).map(
      (r) =>
        new TableRow({
          cantSplit: true,
          children: [cell([para([{ text: r.label, bold: true }])], L, { shade: true }), cell([para(r.value)], V)],
        }),
    ),
  });
}

/** The picture box of a photo, scaled into the 5:3 box, in px at 96 dpi as the docx library takes it. */
function pictureSize(img: PreparedImage): { width: number; height: number } {
  // The smaller ratio wins, so the whole picture fits and keeps its proportions; a picture smaller
  // than the box is enlarged. With a 300 × 180 pt box, a 1600 × 1200 image gives min(0.1875, 0.15)
  // = 0.15, thus 240 × 180 pt or 320 × 240 px.
  const k = Math.min(PHOTO_BOX.width / img.width, PHOTO_BOX.height / img.height);
  return { width: Math.round(img.width * k * (96 / 72)), height: Math.round(img.height * k * (96 / 72)) };
}

/** Stands in for a picture while the document is built; the real bytes go into the package afterwards. */
function placeholderOf(i: number): Buffer {
  return Buffer.from(`liying-photo-${i}`);
}

function photoTable(
  b: FormBatch,
  images: readonly PreparedImage[],
  indices: number[],
  unreadable: ReadonlySet<number>,
): Table {
  // The caption column ends up as CAPTION_WIDTH plus padding on both sides, which leaves exactly
  // CAPTION_WIDTH for its text. The picture column gets the rest.
  const left = CONTENT_WIDTH - CAPTION_WIDTH - 2 * CELL_PAD.x;
  const right = CONTENT_WIDTH - left;
  return new Table({
    width: { size: twips(CONTENT_WIDTH), type: WidthType.DXA },
    columnWidths: [twips(left), twips(right)],
    rows: indices.map((i) => {
      // The same index reads both arrays without a check, so images must hold an entry for every
      // planned photo, unreadable ones included.
      const p = b.photos[i]!;
      const img = images[i]!;
      // The row may not split, which keeps a picture and its caption on one page. The picture sits
      // in a plain Paragraph because the exact line height set by para() would cut it off.
      return new TableRow({
        cantSplit: true,
        children: [
          cell(
            [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [
                  new ImageRun({
                    type: 'jpg',
                    data: placeholderOf(i),
                    transformation: pictureSize(img),
                    altText: { name: `photo-${i + 1}`, description: p.localId, title: `照片 ${i + 1}` },
                  }),
                ],
              }),
            ],
            left,
          ),
          cell(
            captionParagraphs(b, p, i, unreadable.has(i)).map((pieces) =>
              para(pieces, { size: CAPTION.size, line: CAPTION.line }),
            ),
            right,
            { valign: 'top' },
          ),
        ],
      });
    }),
  });
}

function signatureTable(): Table {
  // The parties share the width equally, so adding one narrows every block.
  const w = CONTENT_WIDTH / SIGNATURE_PARTIES.length;
  return new Table({
    width: { size: twips(CONTENT_WIDTH), type: WidthType.DXA },
    columnWidths: SIGNATURE_PARTIES.map(() => twips(w)),
    rows: [
      new TableRow({
        cantSplit: true,
        children: SIGNATURE_PARTIES.map((party) =>
          cell(
            [
              para([{ text: party.label, bold: true }]),
              // Room for the seal and the signature above the signature line.
              new Paragraph({ spacing: { line: twips(SEAL_SPACE), lineRule: LineRuleType.EXACT }, children: [] }),
              para([{ text: `${party.signer}` }], { size: CAPTION.size }),
              para([{ text: '日期：      年    月    日' }], { size: CAPTION.size }),
            ],
            w,
            { valign: 'top' },
          ),
        ),
      }),
    ],
  });
}

function runningHeader(b: FormBatch, qr: Buffer | null): Header {
  const size = 9;
  const r = (text: string, bold = false) => new TextRun({ text, font: FONT, size: size * 2, bold });
  // With a QR code the text keeps to the left of it.
  const textWidth = qr ? CONTENT_WIDTH - QR_SIDE_PT - 6 : CONTENT_WIDTH;
  // This rule closes the header and therefore belongs to its last text line: the project line
  // without a QR code, the fingerprint line with one.
  const rule = { bottom: { style: BorderStyle.SINGLE, size: 4, color: '000000', space: 2 } };
  // The tab stop right-aligns the page count at textWidth. Beside a QR code that is 4 pt short of
  // the text cell's edge, because the cell gives up QR_SIDE_PT + 2 and the text QR_SIDE_PT + 6.
  // The page numbers are fields that the viewer fills in.
  const lines = [
    new Paragraph({
      tabStops: [{ type: TabStopType.RIGHT, position: twips(textWidth) }],
      spacing: { line: twips(13), lineRule: LineRuleType.EXACT },
      children: [
        r('表 014', true),
        r(`  ${PHOTO_PAGE_TITLE}`),
        new TextRun({
          font: FONT,
          size: size * 2,
          children: ['\t第 ', PageNumber.CURRENT, ' 页 / 共 ', PageNumber.TOTAL_PAGES, ' 页'],
        }),
      ],
    }),
    new Paragraph({
      spacing: { line: twips(13), lineRule: LineRuleType.EXACT },
      ...(qr ? {} : { border: rule }),
      children: [
        r('工程名称：', true),
        r(b.projectName || '（未设置）'),
        r('    编号：', true),
        r(b.reportNumber ?? ''),
      ],
    }),
  ];
  if (!qr) return new Header({ children: lines });
  lines.push(
    new Paragraph({
      spacing: { line: twips(13), lineRule: LineRuleType.EXACT },
      border: rule,
      children: [r(fingerprintLine(b))],
    }),
  );
  // docx takes picture sizes in pixels at 96 dpi: 56 pt becomes 75 px.
  const side = Math.round(QR_SIDE_PT * (96 / 72));
  const bare = { top: none, bottom: none, left: none, right: none };
  // Cell margins are zeroed so that the 56 pt code fits its 58 pt column.
  const zero = { top: 0, bottom: 0, left: 0, right: 0 };
  return new Header({
    children: [
      new Table({
        width: { size: twips(CONTENT_WIDTH), type: WidthType.DXA },
        columnWidths: [twips(CONTENT_WIDTH - QR_SIDE_PT - 2), twips(QR_SIDE_PT + 2)],
        borders: { ...bare, insideHorizontal: none, insideVertical: none },
        rows: [
          new TableRow({
            children: [
              new TableCell({
                width: { size: twips(CONTENT_WIDTH - QR_SIDE_PT - 2), type: WidthType.DXA },
                borders: bare,
                margins: zero,
                children: lines,
              }),
              new TableCell({
                width: { size: twips(QR_SIDE_PT + 2), type: WidthType.DXA },
                borders: bare,
                margins: zero,
                children: [
                  new Paragraph({
                    alignment: AlignmentType.RIGHT,
                    // An exact line height would clip the picture; the line takes the picture's height.
                    spacing: { before: 0, after: 0 },
                    children: [
                      new ImageRun({
                        type: 'png',
                        data: qr,
                        transformation: { width: side, height: side },
                        altText: { name: 'verify-qr', description: b.evidence?.verifyUrl ?? '', title: '核验二维码' },
                      }),
                    ],
                  }),
                ],
              }),
            ],
          }),
        ],
      }),
    ],
  });
}

/**
 * The 014 photo pages as a .docx file. `images[i]` is the picture of
 * `batch.photos[i]`; pictures listed in `batch.unreadablePhotos` are placeholders.
 * The pages follow the shared page plan, each started with a page break.
 */
export async function renderPhotoPageDocx(batch: FormBatch, images: readonly PreparedImage[]): Promise<Buffer> {
  // The batch counts unreadable photos from 1 while everything here counts from 0: position 3
  // becomes index 2.
  const unreadable = new Set((batch.unreadablePhotos ?? []).map((n) => n - 1));
  const missing = missingSummary(batch);
  const pages = planPages(batch, unreadable);
  // The closing 8 pt paragraph also keeps the header table apart from the first photo table; Word
  // joins tables that follow each other directly.
  const body: (Paragraph | Table)[] = [
    para([{ text: PHOTO_PAGE_TITLE, bold: true }], {
      size: TITLE.size,
      line: TITLE.line,
      align: AlignmentType.CENTER,
      after: TITLE.after,
    }),
    headerTable(batch),
    ...(missing ? [para([{ text: missing, red: true }], { size: CAPTION.size, line: CAPTION.line, before: 4 })] : []),
    para([], { line: 8 }),
  ];
  pages.forEach((indices, k) => {
    // The first group shares its page with the title and header table, so only later groups start
    // with a break. The break paragraph is just 2 pt high to take almost nothing from the planned
    // page, and it separates the neighbouring photo tables.
    if (k > 0)
      body.push(
        new Paragraph({
          pageBreakBefore: true,
          spacing: { line: twips(2), lineRule: LineRuleType.EXACT },
          children: [],
        }),
      );
    body.push(photoTable(batch, images, indices, unreadable));
  });
  // The gap paragraph has to stay between the last photo table and the signature table, or Word
  // would merge them.
  body.push(para([], { line: SIGNATURE.gapBefore }), signatureTable());

  // The QR code is embedded with its real bytes here. It has no entry in the pictures map, so
  // packDocx passes it through unchanged.
  const doc = new Document({
    creator: '砺影',
    title: PHOTO_PAGE_TITLE,
    styles: { default: { document: { run: { font: FONT, size: BODY.size * 2 } } } },
    sections: [
      {
        properties: {
          page: {
            size: { width: twips(PAGE.width), height: twips(PAGE.height) },
            margin: {
              top: twips(PAGE.top),
              bottom: twips(PAGE.bottom),
              left: twips(PAGE.left),
              right: twips(PAGE.right),
              header: twips(PAGE.headerFrom),
              footer: twips(PAGE.footerFrom),
            },
          },
        },
        headers: {
          default: runningHeader(batch, batch.evidence ? await qrPng(qrTextOf(batch.evidence.verifyUrl), 8) : null),
        },
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [
                  new TextRun({ font: FONT, size: 16, children: ['由现场照片自动生成，签字、盖章请手工填写'] }),
                ],
              }),
            ],
          }),
        },
        children: body,
      },
    ],
  });
  const pictures = new Map<string, Buffer>();
  images.forEach((img, i) => pictures.set(placeholderOf(i).toString('utf8'), img.data));
  return packDocx(doc, pictures);
}
