/*
 * Draws the photo pages straight onto a pdfkit document with absolute coordinates, following the
 * page plan and measures shared with the layout module. The plan is made first, then each page
 * gets its running header, the photo blocks the plan gives it and, on the last page, the signature
 * cells, while a running y carries the position down the sheet. Text goes through one helper that
 * breaks lines with the same widths and metrics the plan was measured with, so drawn heights agree
 * with planned ones. The PDF bytes are gathered from the document's stream events and joined when
 * it ends.
 */
import { fingerprintLine, QR_SIDE_PT } from './evidence';
import { QR_QUIET_MODULES, qrModules, qrTextOf } from './qrCode';
import { existsSync } from 'node:fs';
import { missingSummary, type FormBatch } from './model';
import { PHOTO_PAGE_TITLE } from './photoPage';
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
  photoBlockHeight,
  planPages,
  SEAL_SPACE,
  SIGNATURE,
  SIGNATURE_PARTIES,
  TITLE,
  type TextPiece,
} from './photoPageLayout';
import type { PreparedImage } from './photos';
import { CJK_FONT_PATH, formFontMetrics } from './text/formFont';
import { wrapLines } from './text/lineBreak';

export { CJK_FONT_PATH };

type Pdf = PDFKit.PDFDocument;

/**
 * Draws `pieces` wrapped into `width` from (x, y) with the form's own line
 * breaking (so no line starts with a closing mark); gives the height used.
 */
function drawText(
  doc: Pdf,
  pieces: TextPiece[],
  x: number,
  y: number,
  width: number,
  size: number,
  lineH: number,
): number {
  const text = pieces.map((p) => p.text).join('');
  // Piece index for each UTF-16 unit of the joined text. Wrapping sees only the joined string, so
  // this is how a character finds its colour again: pieces of 5 and 3 units give 0,0,0,0,0,1,1,1.
  const owner: number[] = [];
  pieces.forEach((p, k) => {
    for (let n = 0; n < p.text.length; n++) owner.push(k);
  });
  // The 1.02 factor must match the one in `linesOf`; otherwise a paragraph could wrap to more
  // lines here than its block was given room for.
  const lines = wrapLines(text, width, size * 1.02, formFontMetrics());
  let pos = 0;
  doc.fontSize(size);
  lines.forEach((line, li) => {
    if (!line) return;
    // Searching from `pos` skips characters the wrapping left out between lines and keeps a
    // repeated line from matching its earlier occurrence.
    const at = text.indexOf(line, pos);
    const start = at < 0 ? pos : at;
    pos = start + line.length;
    let cx = x;
    let run = '';
    let runPiece = owner[start] ?? 0;
    // Draws the pending run in its piece's colour and moves `cx` past it. Only `red` is looked at;
    // `bold` changes nothing here. At size 9 on a 12 pt line the text sits (12 - 10.8) / 2 = 0.6
    // pt down.
    const flush = () => {
      if (!run) return;
      doc
        .fillColor(pieces[runPiece]?.red ? '#C00000' : '#000000')
        .text(run, cx, y + li * lineH + (lineH - size * 1.2) / 2, { lineBreak: false });
      cx += doc.widthOfString(run);
      run = '';
    };
    for (let n = start; n < pos; n++) {
      const k = owner[n] ?? 0;
      if (k !== runPiece) {
        flush();
        runPiece = k;
      }
      run += text[n];
    }
    // The loop flushes only when the piece changes, so the line's last run is still pending here.
    flush();
  });
  doc.fillColor('#000000');
  // Empty text still counts as one line, as the header rows are planned.
  return Math.max(1, lines.length) * lineH;
}

/**
 * The height of the wrapped text sets where the rule goes: with one project line and one
 * fingerprint line it lies at 28 + 13 + 26 + 2 = 69 pt, above the body's start at 88.
 */
function runningHeader(doc: Pdf, b: FormBatch, page: number, pages: number): void {
  const y = PAGE.headerFrom;
  // With a QR code the text keeps to the left of it.
  const textWidth = b.evidence ? CONTENT_WIDTH - QR_SIDE_PT - 6 : CONTENT_WIDTH;
  doc.fontSize(9).fillColor('#000000');
  doc.text(`表 014  ${PHOTO_PAGE_TITLE}`, PAGE.left, y, { lineBreak: false });
  const pn = `第 ${page} 页 / 共 ${pages} 页`;
  doc.text(pn, PAGE.left + textWidth - doc.widthOfString(pn), y, { lineBreak: false });
  let h = drawText(
    doc,
    [
      { text: '工程名称：' },
      { text: b.projectName || '（未设置）' },
      { text: '    编号：' },
      { text: b.reportNumber ?? '' },
    ],
    PAGE.left,
    y + 13,
    textWidth,
    9,
    13,
  );
  if (b.evidence) {
    h += drawText(doc, [{ text: fingerprintLine(b) }], PAGE.left, y + 13 + h, textWidth, 9, 13);
    drawQr(doc, qrTextOf(b.evidence.verifyUrl), PAGE.left + CONTENT_WIDTH - QR_SIDE_PT, y - 2, QR_SIDE_PT);
  }
  doc
    .moveTo(PAGE.left, y + 13 + h + 2)
    .lineTo(PAGE.left + textWidth, y + 13 + h + 2)
    .lineWidth(0.5)
    .stroke('#000000');
  doc.fontSize(8).text('由现场照片自动生成，签字、盖章请手工填写', PAGE.left, PAGE.height - PAGE.footerFrom - 10, {
    width: CONTENT_WIDTH,
    align: 'center',
    lineBreak: false,
  });
}

/** The QR code of `text` as filled squares, `side` points wide with its quiet zone. */
function drawQr(doc: Pdf, text: string, x: number, y: number, side: number): void {
  const modules = qrModules(text);
  // The quiet zone counts on both sides, so a code of 25 modules divides `side` into 29 cells.
  const cell = side / (modules.length + 2 * QR_QUIET_MODULES);
  doc.save();
  doc.rect(x, y, side, side).fill('#FFFFFF');
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) doc.rect(x + (c + QR_QUIET_MODULES) * cell, y + (r + QR_QUIET_MODULES) * cell, cell, cell);
    }),
  );
  // The dark squares have only been added to the path so far; this one fill paints them together.
  doc.fill('#000000');
  doc.restore();
}

/**
 * The 014 photo pages as PDF: the same pages as the .docx (one page plan), with
 * the header table, the photos with their captions, the signature block and
 * the running header on every page.
 */
export async function renderPhotoPagePdf(b: FormBatch, images: readonly PreparedImage[]): Promise<Buffer> {
  if (!existsSync(CJK_FONT_PATH)) throw new Error(`缺少中文字体文件：${CJK_FONT_PATH}`);
  // Loaded on first use: pdfkit's font layer is an ES module that the app's
  // Jest setup (which starts this server in-process) cannot load eagerly.
  const { default: PDFDocument } = await import('pdfkit');
  // Margins are zero because pdfkit starts a new page by itself when text given a width passes the
  // bottom margin, and the footer line lies low on the sheet. Pages are added only by the loop
  // below, one per planned page.
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    info: { Title: PHOTO_PAGE_TITLE, Creator: '砺影' },
  });
  const chunks: Buffer[] = [];
  // Listeners are attached before anything is drawn, so no chunk is missed.
  const done = new Promise<Buffer>((ok, fail) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => ok(Buffer.concat(chunks)));
    doc.on('error', fail);
  });
  doc.registerFont('cjk', CJK_FONT_PATH);
  // The batch lists unreadable photos from 1, the plan and captions count from 0: [3] becomes {2}.
  // Planning and drawing must share this set, since the extra warning paragraph makes a block
  // taller.
  const unreadable = new Set((b.unreadablePhotos ?? []).map((n) => n - 1));
  const pages = planPages(b, unreadable);
  // Works out to 265 pt: the 255 pt picture box plus 5 pt padding on each side.
  const left = CONTENT_WIDTH - CAPTION_WIDTH - 2 * CELL_PAD.x;

  pages.forEach((indices, k) => {
    doc.addPage({ size: 'A4', margin: 0 });
    doc.font('cjk').lineWidth(0.6);
    runningHeader(doc, b, k + 1, pages.length);
    let y = PAGE.top;
    if (k === 0) {
      doc
        .fontSize(TITLE.size)
        .text(PHOTO_PAGE_TITLE, PAGE.left, y + 2, { width: CONTENT_WIDTH, align: 'center', lineBreak: false });
      y += TITLE.line + TITLE.after;
      for (const row of headerRows(b)) {
        const valueW = CONTENT_WIDTH - HEADER_LABEL_WIDTH - 2 * CELL_PAD.x;
        const lines = Math.max(
          1,
          wrapLines(row.value.map((v) => v.text).join(''), valueW, BODY.size * 1.02, formFontMetrics()).length,
        );
        // One point less than the plan allows per row: a single line takes 15 + 6 = 21 here
        // against 22 planned.
        const h = lines * BODY.line + 2 * CELL_PAD.y;
        doc.rect(PAGE.left, y, HEADER_LABEL_WIDTH, h).fillAndStroke('#F2F2F2', '#000000');
        doc.rect(PAGE.left + HEADER_LABEL_WIDTH, y, CONTENT_WIDTH - HEADER_LABEL_WIDTH, h).stroke('#000000');
        drawText(
          doc,
          [{ text: row.label }],
          PAGE.left + CELL_PAD.x,
          y + CELL_PAD.y,
          HEADER_LABEL_WIDTH - 2 * CELL_PAD.x,
          BODY.size,
          BODY.line,
        );
        drawText(
          doc,
          row.value,
          PAGE.left + HEADER_LABEL_WIDTH + CELL_PAD.x,
          y + CELL_PAD.y,
          valueW,
          BODY.size,
          BODY.line,
        );
        y += h;
      }
      const missing = missingSummary(b);
      if (missing)
        y +=
          4 +
          drawText(doc, [{ text: missing, red: true }], PAGE.left, y + 4, CONTENT_WIDTH, CAPTION.size, CAPTION.line);
      y += 8;
    }
    for (const i of indices) {
      const h = photoBlockHeight(b, i, unreadable.has(i));
      doc.rect(PAGE.left, y, left, h).stroke('#000000');
      doc.rect(PAGE.left + left, y, CONTENT_WIDTH - left, h).stroke('#000000');
      // `images` must hold one entry per photo in batch order, placeholders included.
      const img = images[i]!;
      // The box is centred in the block's height: in the lowest block, 166 pt, it starts 6.5 pt
      // down.
      doc.image(img.data, PAGE.left + CELL_PAD.x, y + (h - PHOTO_BOX.height) / 2, {
        fit: [PHOTO_BOX.width, PHOTO_BOX.height],
        align: 'center',
        valign: 'center',
      });
      let cy = y + CELL_PAD.y;
      for (const para of captionParagraphs(b, b.photos[i]!, i, unreadable.has(i))) {
        cy += drawText(doc, para, PAGE.left + left + CELL_PAD.x, cy, CAPTION_WIDTH, CAPTION.size, CAPTION.line);
      }
      y += h;
    }
    if (k === pages.length - 1) {
      y += SIGNATURE.gapBefore;
      const w = CONTENT_WIDTH / SIGNATURE_PARTIES.length;
      // About 182.6 pt; with the gap above and 2 pt spare this is what `signatureBlockHeight`
      // reserves.
      const h = BODY.line + SEAL_SPACE + 2 * BODY.line + 2 * CELL_PAD.y;
      SIGNATURE_PARTIES.forEach((party, n) => {
        const x = PAGE.left + n * w;
        doc.rect(x, y, w, h).stroke('#000000');
        drawText(
          doc,
          [{ text: party.label }],
          x + CELL_PAD.x,
          y + CELL_PAD.y,
          w - 2 * CELL_PAD.x,
          BODY.size,
          BODY.line,
        );
        const sy = y + CELL_PAD.y + BODY.line + SEAL_SPACE;
        drawText(doc, [{ text: party.signer }], x + CELL_PAD.x, sy, w - 2 * CELL_PAD.x, CAPTION.size, BODY.line);
        drawText(
          doc,
          [{ text: '日期：      年    月    日' }],
          x + CELL_PAD.x,
          sy + BODY.line,
          w - 2 * CELL_PAD.x,
          CAPTION.size,
          BODY.line,
        );
      });
    }
  });
  // Ending the document brings the stream's `end` event, which settles `done`.
  doc.end();
  return done;
}
