import { platformSlot } from './slot';

export interface XlsxWorkbook {
  /** Text of the first sheet's cell at an A1 address ("B3"), or null when empty. */
  cellText(address: string): string | null;
}

export interface XlsxPlatform {
  /** Reads a workbook from its bytes; fails with a Chinese message on a broken file. */
  openWorkbook(bytes: Uint8Array): XlsxWorkbook;
}

const slot = platformSlot<XlsxPlatform>('xlsx');
export const getXlsx = slot.get;
export const setXlsx = slot.set;
