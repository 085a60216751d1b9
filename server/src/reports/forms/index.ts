/*
 * Gathers the form renderers, their titles, the picture helpers and the form registry behind one
 * import path, and adds one function of its own. That function turns an object store into a
 * picture source and hands it, with the batch, to the set renderer.
 */
import type { ObjectStore } from '../../storage/objectStore';
import type { FormBatch } from './model';
import { objectSource } from './photos';
import { renderFormSetFrom, type RenderedForm } from './renderSet';

export { renderApprovalRequestXlsx, APPROVAL_REQUEST_TITLE, completedWorkSummaryOf } from './approvalRequest';
export { renderCheckRecordXlsx, CHECK_RECORD_TITLE, concealedContentOf } from './checkRecord';
export { renderLedgerXlsx, LEDGER_TITLE, LEDGER_FONT_SIZE, LEDGER_COLUMNS, type LedgerEntry } from './ledger';
export { formPhotoOf, MISSING_MARK, type FormBatch, type FormPhoto } from './model';
export { renderPhotoPageDocx, PHOTO_PAGE_TITLE } from './photoPage';
export { renderPhotoPagePdf, CJK_FONT_PATH } from './photoPagePdf';
export { prepareImages, objectSource, type PreparedImage, type PictureSource } from './photos';
export {
  DOCX_TYPE,
  XLSX_TYPE,
  FORMS,
  FORM_NUMBERS,
  formOf,
  type FormSpec,
  type TemplateId,
  type FormNumber,
} from './registry';
export { renderFormSetFrom, renderPhotoPagePdfFrom, type RenderedForm } from './renderSet';

/** The forms of one set, rendered on this thread, in the order the generate answer lists them. */
export async function renderFormSet(objects: Pick<ObjectStore, 'get'>, batch: FormBatch): Promise<RenderedForm[]> {
  // Only the store's `get` is required, so a caller can pass a reduced object; a failed render
  // rejects to the caller, as nothing is caught here.
  return renderFormSetFrom(objectSource(objects), batch);
}
