import type { Borders, Cell, Worksheet } from 'exceljs';

/** Shared layout of the printable forms: a grid of 34 narrow columns (A to AH) on A4 portrait. */
export const GRID_COLUMNS = 34;
export const LAST_COLUMN = 'AH';
export const FONT_NAME = 'Noto Sans CJK SC';

const thin = { style: 'thin' as const, color: { argb: 'FF000000' } };
export const BOX: Partial<Borders> = { top: thin, left: thin, bottom: thin, right: thin };

export function setUpGrid(ws: Worksheet): void {
  ws.columns = Array.from({ length: GRID_COLUMNS }, () => ({ width: 2.7 }));
  ws.pageSetup = {
    paperSize: 9,
    orientation: 'portrait',
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: 0,
    horizontalCentered: true,
    margins: { left: 0.6, right: 0.6, top: 0.7, bottom: 0.7, header: 0.3, footer: 0.3 },
  };
  ws.properties.defaultRowHeight = 22;
}

export interface BoxOptions {
  bold?: boolean;
  size?: number;
  align?: 'left' | 'center' | 'right';
  valign?: 'top' | 'middle' | 'bottom';
  /** No border (titles). */
  open?: boolean;
  red?: boolean;
}

/**
 * Merges `range` (e.g. "G5:S5"), writes `value` into its top-left cell and draws
 * the box around every cell of it, so the borders print whatever the viewer.
 */
export function box(ws: Worksheet, range: string, value: string, o: BoxOptions = {}): Cell {
  const [from, to] = range.split(':');
  if (to && to !== from) ws.mergeCells(range);
  const master = ws.getCell(from!);
  master.value = value;
  master.font = { name: FONT_NAME, size: o.size ?? 10.5, bold: o.bold ?? false, ...(o.red ? { color: { argb: 'FFC00000' } } : {}) };
  master.alignment = { wrapText: true, vertical: o.valign ?? 'middle', horizontal: o.align ?? 'left' };
  if (!o.open) {
    const a = ws.getCell(from!);
    const b = ws.getCell(to ?? from!);
    for (let r = Number(a.row); r <= Number(b.row); r++) {
      for (let c = Number(a.col); c <= Number(b.col); c++) ws.getCell(r, c).border = BOX;
    }
  }
  return master;
}

export function rowHeights(ws: Worksheet, heights: Record<number, number>): void {
  for (const [row, h] of Object.entries(heights)) ws.getRow(Number(row)).height = h;
}

/** Draws the outer rectangle of rows `top`..`bottom`, columns 1..`GRID_COLUMNS`, keeping other borders. */
export function outline(ws: Worksheet, top: number, bottom: number): void {
  for (let r = top; r <= bottom; r++) {
    for (let c = 1; c <= GRID_COLUMNS; c++) {
      const cell = ws.getCell(r, c);
      const b: Partial<Borders> = { ...cell.border };
      if (r === top) b.top = thin;
      if (r === bottom) b.bottom = thin;
      if (c === 1) b.left = thin;
      if (c === GRID_COLUMNS) b.right = thin;
      cell.border = b;
    }
  }
}
