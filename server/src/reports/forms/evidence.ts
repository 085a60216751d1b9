import type { Workbook, Worksheet } from 'exceljs';
import { shortFingerprintOf } from './fingerprintText';
import type { FormBatch } from './model';
import { qrPng, qrTextOf } from './qrCode';

export { shortFingerprintOf };

/** Side of the printed QR code in points: about 19 mm, read by a phone from an arm's length. */
export const QR_SIDE_PT = 56;

/** The fingerprint line every page of a set prints beside its QR code. */
export function fingerprintLine(b: FormBatch): string {
  return b.evidence ? `表格指纹：${shortFingerprintOf(b.evidence.fingerprint)}（扫描二维码核验真伪）` : '';
}

/**
 * Prints the set's fingerprint and QR code on a one-page form sheet: the text
 * in `textRange`'s row, the code over `qrRange` (the same row, made high enough),
 * and the fingerprint again in the page footer.
 */
export async function addSheetEvidence(
  wb: Workbook,
  ws: Worksheet,
  b: FormBatch,
  at: { row: number; qrFromCol: number; qrToCol: number },
): Promise<void> {
  if (!b.evidence) return;
  const png = await qrPng(qrTextOf(b.evidence.verifyUrl), 8);
  const id = wb.addImage({ buffer: png as unknown as ArrayBuffer, extension: 'png' });
  const px = Math.round((QR_SIDE_PT * 96) / 72);
  ws.addImage(id, { tl: { col: at.qrFromCol - 1 + 0.1, row: at.row - 1 + 0.05 }, ext: { width: px, height: px } });
  ws.headerFooter = { ...ws.headerFooter, oddFooter: `&R&8${fingerprintLine(b)}` };
}
