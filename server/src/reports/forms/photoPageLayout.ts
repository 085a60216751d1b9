import {
  captureSpan,
  formatCaptureTime,
  formatTime,
  isMissing,
  MISSING_MARK,
  missingSummary,
  type FormBatch,
  type FormPhoto,
} from './model';
import { formFontMetrics } from './text/formFont';
import { wrapLines } from './text/lineBreak';

/**
 * The page plan of the 014 photo pages, shared by the .docx and the PDF so both
 * print the same pages: A4 portrait; page 1 opens with the title and the batch's
 * header table; every photo is a block with its picture on the left and its
 * caption on the right; the signature block closes the last page, which always
 * holds at least one photo; a running header on every page.
 * Lengths are in points.
 */
export const PAGE = {
  width: 595.28,
  height: 841.89,
  top: 88,
  bottom: 58,
  left: 54,
  right: 54,
  headerFrom: 28,
  footerFrom: 28,
};
export const CONTENT_WIDTH = PAGE.width - PAGE.left - PAGE.right;
/** What the body of a page holds, less a margin for rounding in the viewer. */
export const BODY_HEIGHT = PAGE.height - PAGE.top - PAGE.bottom - 24;

export const TITLE = { size: 16, line: 24, after: 8 };
export const BODY = { size: 10.5, line: 15 };
export const CAPTION = { size: 9, line: 12 };
/** Padding inside table cells, each side. */
export const CELL_PAD = { x: 5, y: 3 };
export const HEADER_LABEL_WIDTH = 80;

/** Picture box of a photo block (5:3, the stamped copy's shape). */
export const PHOTO_BOX = { width: 255, height: 153 };
export const CAPTION_WIDTH = CONTENT_WIDTH - PHOTO_BOX.width - 4 * CELL_PAD.x;
export const BLOCK_GAP = 0;

/** Room for a 40 mm seal with its margins: at least 45 mm. */
export const SEAL_SPACE = (45 / 25.4) * 72 + 4;
export const SIGNATURE = { labelLines: 1, lineLines: 2, gapBefore: 10 };

export interface TextPiece {
  text: string;
  bold?: boolean;
  red?: boolean;
}

/** One label/value row of the header table. */
export interface HeaderRow {
  label: string;
  value: TextPiece[];
}

const req = (v: string): TextPiece => (isMissing(v) ? { text: MISSING_MARK, red: true } : { text: v });
const opt = (v: string, empty = '—'): TextPiece => ({ text: v.trim() ? v : empty });

export function headerRows(b: FormBatch): HeaderRow[] {
  return [
    { label: '工程名称', value: [opt(b.projectName, '（未设置）')] },
    // The report number is optional: an empty one prints empty.
    { label: '编号', value: [{ text: b.reportNumber ?? '' }] },
    { label: '施工部位', value: [req(b.location)] },
    { label: '施工范围', value: [opt(b.scope)] },
    { label: '施工内容', value: [req(b.content)] },
    { label: '拍摄时间', value: [{ text: `${captureSpan(b)}（${photoCountText(b)}）` }] },
  ];
}

/** "共 9 张" or, with a re-inspection part, "共 9 张，其中整改后照片 2 张". */
function photoCountText(b: FormBatch): string {
  const corrections = b.photos.filter((p) => p.correction).length;
  return `共 ${b.photos.length} 张${corrections ? `，其中整改后照片 ${corrections} 张` : ''}`;
}

/** "照片 3/7" for the set's own photos, "整改后照片 1/2" for those of its re-inspection (which follow them). */
function photoTitle(b: FormBatch, i: number): string {
  const own = b.photos.filter((p) => !p.correction).length;
  if (!b.photos[i]?.correction) return `照片 ${i + 1}/${own}`;
  return `整改后照片 ${i - own + 1}/${b.photos.length - own}`;
}

/** The caption of photo `i`, as lines of label/value pieces (each a paragraph). */
export function captionParagraphs(b: FormBatch, p: FormPhoto, i: number, unreadable: boolean): TextPiece[][] {
  const field = (label: string, value: TextPiece): TextPiece[] => [{ text: `${label}：`, bold: true }, value];
  return [
    [{ text: photoTitle(b, i), bold: true }],
    ...(unreadable ? [[{ text: '【照片文件无法读取，此处为占位框，请补拍或重新上传】', red: true }]] : []),
    field('拍摄时间', { text: formatCaptureTime(p, b.timeZone, true) }),
    field('天气', { text: p.weatherText || '获取失败' }),
    field('拍摄地址', opt(p.addressText, '未获取到地址')),
    field('施工部位', req(p.location)),
    field('施工内容', req(p.content)),
    field('隐蔽项目', req(p.concealedItem || p.content)),
    field('责任人', req(p.responsiblePerson)),
    ...(p.imageSha256 ? [field('照片哈希', { text: p.imageSha256.slice(0, 12) })] : []),
    ...(p.receivedAtMs !== undefined
      ? [
          field('上传时间', {
            text: `${formatTime(p.receivedAtMs, b.timeZone, true)}${p.lateUpload ? '（逾期上传：拍摄 7 天后）' : ''}`,
            red: p.lateUpload === true,
          }),
        ]
      : []),
  ];
}

const textOf = (pieces: TextPiece[]) => pieces.map((x) => x.text).join('');

/** Lines a paragraph takes in a column `width` points wide at `size` pt. */
export function linesOf(pieces: TextPiece[], width: number, size: number): number {
  return wrapLines(textOf(pieces), width, size * 1.02, formFontMetrics()).length;
}

export function headerBlockHeight(b: FormBatch): number {
  const valueWidth = CONTENT_WIDTH - HEADER_LABEL_WIDTH - 2 * CELL_PAD.x;
  let h = TITLE.line + TITLE.after;
  for (const row of headerRows(b))
    h += Math.max(1, linesOf(row.value, valueWidth, BODY.size)) * BODY.line + 2 * CELL_PAD.y + 1;
  const missing = missingSummary(b);
  if (missing) h += linesOf([{ text: missing }], CONTENT_WIDTH, CAPTION.size) * CAPTION.line + 4;
  return h + 8;
}

export function photoBlockHeight(b: FormBatch, i: number, unreadable: boolean): number {
  const caption = captionParagraphs(b, b.photos[i]!, i, unreadable).reduce(
    (s, para) => s + linesOf(para, CAPTION_WIDTH, CAPTION.size) * CAPTION.line,
    0,
  );
  return Math.max(PHOTO_BOX.height + 6, caption) + 2 * CELL_PAD.y + 1;
}

export const SIGNATURE_PARTIES = [
  { label: '施工单位（盖章）', signer: '项目负责人（签字）：' },
  { label: '监理单位（盖章）', signer: '专业监理工程师（签字）：' },
  { label: '建设单位（盖章）', signer: '项目负责人（签字）：' },
];

export function signatureBlockHeight(): number {
  return SIGNATURE.gapBefore + BODY.line + SEAL_SPACE + 2 * BODY.line + 2 * CELL_PAD.y + 2;
}

/**
 * The photos of each page, in order. Photos fill the pages in turn; when the
 * signature block does not fit beside the last page's photos, the last photo
 * moves over with it, so the signatures never stand on a page of their own.
 */
export function planPages(b: FormBatch, unreadable: ReadonlySet<number> = new Set()): number[][] {
  const pages: number[][] = [[]];
  let room = BODY_HEIGHT - headerBlockHeight(b);
  const heights = b.photos.map((_, i) => photoBlockHeight(b, i, unreadable.has(i)));
  for (const [i, h] of heights.entries()) {
    const page = pages[pages.length - 1]!;
    if (h > room && page.length > 0) {
      pages.push([i]);
      room = BODY_HEIGHT - h;
    } else {
      page.push(i);
      room -= h;
    }
  }
  if (room < signatureBlockHeight() && b.photos.length > 0) {
    const last = pages[pages.length - 1]!;
    if (last.length > 1) {
      const moved = last.pop()!;
      if (last.length === 0) pages.pop();
      pages.push([moved]);
    }
  }
  return pages;
}
