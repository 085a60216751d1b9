import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { captureSpan, formatTime, isMissing, MISSING_MARK, missingSummary, type FormBatch } from './model';
import { PHOTO_PAGE_TITLE } from './photoPage';
import type { PreparedImage } from './photos';

/** The app's bundled Noto Sans SC, shared with the server from the repository. */
export const CJK_FONT_PATH = resolve(__dirname, '../../../../mobile/assets/NotoSansSC-Regular.ttf');

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 48;
const CONTENT_W = A4.width - 2 * MARGIN;
const PHOTO_H = 220;

/** The 014 photo pages as PDF: the same header, photos and captions as the .docx. */
export async function renderPhotoPagePdf(b: FormBatch, images: readonly PreparedImage[]): Promise<Buffer> {
  if (!existsSync(CJK_FONT_PATH)) throw new Error(`缺少中文字体文件：${CJK_FONT_PATH}`);
  // Loaded on first use: pdfkit's font layer is an ES module that the app's
  // Jest setup (which starts this server in-process) cannot load eagerly.
  const { default: PDFDocument } = await import('pdfkit');
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, bufferPages: true, info: { Title: PHOTO_PAGE_TITLE, Creator: '砺影' } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((ok, fail) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => ok(Buffer.concat(chunks)));
    doc.on('error', fail);
  });
  doc.registerFont('cjk', CJK_FONT_PATH);
  doc.font('cjk');

  doc.fontSize(8).text('表 014', MARGIN, MARGIN, { width: CONTENT_W, align: 'right' });
  doc.fontSize(17).text(PHOTO_PAGE_TITLE, MARGIN, MARGIN + 14, { width: CONTENT_W, align: 'center' });

  // Header block: label / value rows in boxes.
  const rows: [string, string, boolean][] = [
    ['工程名称', b.projectName || '（未设置）', false],
    ['编号', b.reportNumber ?? '', false],
    ['施工部位', b.location, true],
    ['施工范围', b.scope || '—', false],
    ['施工内容', b.content, true],
    ['拍摄时间', captureSpan(b), false],
    ['照片数量', `${b.photos.length} 张`, false],
  ];
  let y = MARGIN + 48;
  const labelW = 80;
  const rowH = 20;
  doc.lineWidth(0.6);
  for (const [label, value, req] of rows) {
    doc.rect(MARGIN, y, labelW, rowH).fillAndStroke('#F2F2F2', '#000000');
    doc.rect(MARGIN + labelW, y, CONTENT_W - labelW, rowH).stroke('#000000');
    doc.fillColor('#000000').fontSize(10).text(label, MARGIN + 6, y + 5, { width: labelW - 12, lineBreak: false });
    const missing = req && isMissing(value);
    doc
      .fillColor(missing ? '#C00000' : '#000000')
      .text(missing ? MISSING_MARK : value, MARGIN + labelW + 6, y + 5, { width: CONTENT_W - labelW - 12, height: rowH - 6, ellipsis: true });
    y += rowH;
  }
  const missing = missingSummary(b);
  if (missing) {
    doc.fillColor('#C00000').fontSize(9).text(missing, MARGIN, y + 6, { width: CONTENT_W });
    y = doc.y;
  }
  doc.fillColor('#000000');
  y += 12;

  const blockH = PHOTO_H + 96;
  b.photos.forEach((p, i) => {
    if (y + blockH > A4.height - MARGIN - 16) {
      doc.addPage();
      y = MARGIN;
    }
    const img = images[i]!;
    doc.rect(MARGIN, y, CONTENT_W, blockH).stroke('#000000');
    doc.fontSize(9.5).fillColor('#000000').text(`照片 ${i + 1}/${b.photos.length}`, MARGIN + 6, y + 5, { lineBreak: false });
    doc.image(img.data, MARGIN + 6, y + 20, { fit: [CONTENT_W - 12, PHOTO_H], align: 'center' });
    let ty = y + 24 + PHOTO_H;
    const caption = (label: string, value: string, req: boolean) => {
      const miss = req && isMissing(value);
      doc.fillColor('#000000').fontSize(9).text(`${label}：`, MARGIN + 8, ty, { continued: true, lineBreak: false });
      doc.fillColor(miss ? '#C00000' : '#000000').text(miss ? MISSING_MARK : value || '—', { lineBreak: false });
      ty += 13.5;
    };
    caption('拍摄时间', formatTime(p.capturedAtMs, b.timeZone, true), false);
    caption('拍摄地址', p.addressText || '未获取到地址', false);
    caption('施工部位', p.location, true);
    caption('隐蔽项目', p.concealedItem || p.content, true);
    caption('责任人', p.responsiblePerson, true);
    y += blockH + 10;
  });

  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // The footer sits in the bottom margin; without this pdfkit would start a new page.
    doc.page.margins.bottom = 0;
    doc
      .fillColor('#000000')
      .fontSize(8)
      .text(`第 ${i + 1} 页 / 共 ${range.count} 页`, MARGIN, A4.height - MARGIN + 14, { width: CONTENT_W, align: 'center', lineBreak: false });
  }
  doc.end();
  return done;
}
