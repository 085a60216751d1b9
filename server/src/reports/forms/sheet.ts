import type { Borders, CellRichTextValue, Worksheet } from 'exceljs';
import { BOLD_WIDTH_FACTOR, formFontMetrics, FORM_FONT_NAME, LINE_HEIGHT_EM } from './text/formFont';
import { withLineBreaks, wrapText } from './text/lineBreak';

/** Shared layout of the printable forms: a grid of 34 narrow columns (A to AH) on A4 portrait. */
export const GRID_COLUMNS = 34;
export const LAST_COLUMN = 'AH';
export const FONT_NAME = FORM_FONT_NAME;

/** Points per unit of an .xlsx column width, as LibreOffice and Excel print it. */
const PT_PER_WIDTH_UNIT = 7;
/** Room a viewer keeps between a cell's border and its text, each side. */
const CELL_PAD_X = 1.5;
const CELL_PAD_Y = 2.5;

export const PORTRAIT_MARGINS_IN = { left: 0.55, right: 0.55, top: 0.6, bottom: 0.6, header: 0.3, footer: 0.3 };
const A4_PT = { width: 595.28, height: 841.89 };
/** Printable area of the portrait forms, with a little room for rounding. */
export const PORTRAIT_PRINTABLE = {
  width: A4_PT.width - 72 * (PORTRAIT_MARGINS_IN.left + PORTRAIT_MARGINS_IN.right) - 2,
  height: A4_PT.height - 72 * (PORTRAIT_MARGINS_IN.top + PORTRAIT_MARGINS_IN.bottom) - 6,
};
const GRID_COLUMN_PT = PORTRAIT_PRINTABLE.width / GRID_COLUMNS;

const thin = { style: 'thin' as const, color: { argb: 'FF000000' } };
export const BOX: Partial<Borders> = { top: thin, left: thin, bottom: thin, right: thin };
export const RED = 'FFC00000';

/** A piece of cell text; missing marks are red wherever they stand. */
export interface TextRun {
  text: string;
  red?: boolean;
}
export type CellText = string | TextRun[];

export interface BoxOptions {
  bold?: boolean;
  size?: number;
  align?: 'left' | 'center' | 'right';
  valign?: 'top' | 'middle' | 'bottom';
  /** No border (titles). */
  open?: boolean;
  red?: boolean;
}

interface PlacedBox {
  top: number;
  bottom: number;
  widthPt: number;
  lines: number;
  size: number;
}

interface RowRule {
  min: number;
  /** A row of free space for the hand: it may give up room down to `min` so the form keeps to one page. */
  free?: boolean;
  preferred?: number;
}

function decode(ref: string): { row: number; col: number } {
  const m = /^([A-Z]+)(\d+)$/.exec(ref);
  if (!m) throw new Error(`bad cell ${ref}`);
  let col = 0;
  for (const ch of m[1]!) col = col * 26 + (ch.charCodeAt(0) - 64);
  return { row: Number(m[2]), col };
}

function plain(text: CellText): string {
  return typeof text === 'string' ? text : text.map((p) => p.text).join('');
}

/** The runs with a line end written at each of `breaks` (offsets into their joined text). */
function breakRuns(runs: TextRun[], breaks: readonly number[]): TextRun[] {
  let from = 0;
  return runs.map((p) => {
    const to = from + p.text.length;
    // A break where one run meets the next goes at the start of the next.
    const inside = breaks.filter((b) => b >= from && b < to).map((b) => b - from);
    from = to;
    return { ...p, text: withLineBreaks(p.text, inside) };
  });
}

/**
 * A printable sheet whose row heights follow from the text in them: every box
 * is measured with the form font's real glyph widths and wrapped as a Chinese
 * typesetter would, each row gets the height its tallest text needs, and rows
 * of free space give up room (down to their minimum) so a form keeps to its page.
 */
export class SheetLayout {
  private readonly boxes: PlacedBox[] = [];
  private readonly rules = new Map<number, RowRule>();
  private readonly columnPt: number[];

  constructor(
    readonly ws: Worksheet,
    columnPt: number[],
  ) {
    this.columnPt = columnPt;
    ws.columns = columnPt.map((pt) => ({ width: Math.round((pt / PT_PER_WIDTH_UNIT) * 256) / 256 }));
  }

  /** The portrait grid of 34 equal columns that the 022 and 037 forms are drawn on, fitted to one page. */
  static portraitGrid(ws: Worksheet): SheetLayout {
    const layout = new SheetLayout(
      ws,
      Array.from({ length: GRID_COLUMNS }, () => GRID_COLUMN_PT),
    );
    ws.pageSetup = {
      paperSize: 9,
      orientation: 'portrait',
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 1,
      horizontalCentered: true,
      margins: PORTRAIT_MARGINS_IN,
    };
    return layout;
  }

  /** Width of columns `from`..`to` (1-based) in points. */
  widthOf(from: number, to: number): number {
    let w = 0;
    for (let c = from; c <= to; c++) w += this.columnPt[c - 1] ?? 0;
    return w;
  }

  /**
   * Merges `range` (e.g. "G5:S5"), writes `value` into its top-left cell and draws
   * the box around every cell of it, so the borders print whatever the viewer.
   */
  box(range: string, value: CellText, o: BoxOptions = {}): void {
    const [from, to] = range.split(':') as [string, string | undefined];
    const a = decode(from);
    const b = decode(to ?? from);
    if (to && to !== from) this.ws.mergeCells(range);
    const size = o.size ?? 10.5;
    const widthPt = this.widthOf(a.col, b.col);
    // Line ends written one way, so the offsets of the breaks hold for every run.
    const runs = typeof value === 'string' ? value : value.map((p) => ({ ...p, text: p.text.replace(/\r\n?/g, '\n') }));
    const text = plain(runs);
    const wrapped = wrapText(
      text,
      widthPt - 2 * CELL_PAD_X,
      size * (o.bold ? BOLD_WIDTH_FACTOR : 1),
      formFontMetrics(),
    );
    const master = this.ws.getCell(from);
    const font = { name: FONT_NAME, size, bold: o.bold ?? false };
    // The cell holds the text as given, with a line end at each of the breaks
    // chosen above: the viewer then never has to choose a break of its own.
    if (typeof runs === 'string' || runs.every((p) => !p.red)) {
      master.value = withLineBreaks(wrapped.text, wrapped.breaks);
      master.font = { ...font, ...(o.red ? { color: { argb: RED } } : {}) };
    } else {
      const rich: CellRichTextValue = {
        richText: breakRuns(runs, wrapped.breaks).map((p) => ({
          text: p.text,
          font: { ...font, ...(p.red ? { color: { argb: RED } } : {}) },
        })),
      };
      master.value = rich;
      master.font = font;
    }
    master.alignment = { wrapText: true, vertical: o.valign ?? 'middle', horizontal: o.align ?? 'left' };
    if (!o.open) {
      for (let r = a.row; r <= b.row; r++) {
        for (let c = a.col; c <= b.col; c++) this.ws.getCell(r, c).border = BOX;
      }
    }
    this.boxes.push({ top: a.row, bottom: b.row, widthPt, lines: text ? wrapped.lines.length : 0, size });
  }

  /** Row `row` is at least `min` points high. */
  minHeight(row: number, min: number): void {
    const r = this.rules.get(row);
    this.rules.set(row, { ...r, min: Math.max(min, r?.min ?? 0) });
  }

  /** Row `row` is free space for the hand: `preferred` points when the page has room, never under `min`. */
  freeSpace(row: number, min: number, preferred: number): void {
    this.rules.set(row, { min, free: true, preferred });
  }

  /** Draws the outer rectangle of rows `top`..`bottom`, columns `firstCol`..`lastCol`, keeping other borders. */
  outline(top: number, bottom: number, firstCol = 1, lastCol = this.columnPt.length): void {
    for (let r = top; r <= bottom; r++) {
      for (let c = firstCol; c <= lastCol; c++) {
        const cell = this.ws.getCell(r, c);
        const b: Partial<Borders> = { ...cell.border };
        if (r === top) b.top = thin;
        if (r === bottom) b.bottom = thin;
        if (c === firstCol) b.left = thin;
        if (c === lastCol) b.right = thin;
        cell.border = b;
      }
    }
  }

  /**
   * Sets every row's height from its text, then gives back free space until the
   * rows from 1 to `lastRow` fit `pageHeight` points (when given). Returns the
   * heights set, by row.
   */
  finish(lastRow: number, pageHeight?: number): number[] {
    const heights: number[] = new Array(lastRow + 1).fill(0);
    for (let r = 1; r <= lastRow; r++) {
      const rule = this.rules.get(r);
      heights[r] = rule?.free ? Math.max(rule.min, rule.preferred ?? rule.min) : Math.max(rule?.min ?? 0, 15);
    }
    const need = (b: PlacedBox) => (b.lines === 0 ? 0 : b.lines * b.size * LINE_HEIGHT_EM + 2 * CELL_PAD_Y);
    // Single-row boxes first, then boxes over several rows take what they still lack in their last row.
    for (const b of this.boxes.filter((x) => x.top === x.bottom)) heights[b.top] = Math.max(heights[b.top]!, need(b));
    for (const b of this.boxes.filter((x) => x.top !== x.bottom)) {
      let sum = 0;
      for (let r = b.top; r <= b.bottom; r++) sum += heights[r]!;
      if (sum < need(b)) heights[b.bottom] = heights[b.bottom]! + (need(b) - sum);
    }
    if (pageHeight !== undefined) {
      let total = heights.reduce((s, h) => s + h, 0);
      // A free row never gives up room its own text needs.
      const textNeed: number[] = new Array(lastRow + 1).fill(0);
      for (const b of this.boxes.filter((x) => x.top === x.bottom))
        textNeed[b.top] = Math.max(textNeed[b.top]!, need(b));
      // A box over several rows grows in its last row; that row keeps what the box's text needs there.
      for (const b of this.boxes.filter((x) => x.top !== x.bottom)) {
        let above = 0;
        for (let r = b.top; r < b.bottom; r++) above += heights[r]!;
        textNeed[b.bottom] = Math.max(textNeed[b.bottom]!, need(b) - above);
      }
      const free = [...this.rules.entries()]
        .filter(([r, rule]) => rule.free && r <= lastRow)
        .map(([r, rule]): [number, RowRule] => [r, { ...rule, min: Math.max(rule.min, textNeed[r]!) }]);
      // Shrink the free rows evenly, never below their minimum.
      for (let pass = 0; pass < 8 && total > pageHeight; pass++) {
        const give = free.filter(([r, rule]) => heights[r]! > rule.min);
        if (give.length === 0) break;
        const each = (total - pageHeight) / give.length;
        for (const [r, rule] of give) {
          const h = Math.max(rule.min, heights[r]! - each);
          total -= heights[r]! - h;
          heights[r] = h;
        }
      }
    }
    for (let r = 1; r <= lastRow; r++) this.ws.getRow(r).height = Math.ceil(heights[r]! * 4) / 4;
    return heights;
  }
}
