import type { ObjectStore } from '../../storage/objectStore';
import { renderApprovalRequestXlsx } from './approvalRequest';
import { renderInspectionRecordXlsx } from './inspectionRecord';
import type { FormBatch } from './model';
import { renderPhotoPageDocx } from './photoPage';
import { prepareImages } from './photos';

export { renderApprovalRequestXlsx, APPROVAL_REQUEST_TITLE, completedWorkSummaryOf } from './approvalRequest';
export { renderInspectionRecordXlsx, INSPECTION_RECORD_TITLE, concealedContentOf } from './inspectionRecord';
export { renderLedgerXlsx, LEDGER_TITLE, type LedgerEntry } from './ledger';
export { formPhotoOf, MISSING_MARK, type FormBatch, type FormPhoto } from './model';
export { renderPhotoPageDocx, PHOTO_PAGE_TITLE } from './photoPage';
export { renderPhotoPagePdf, CJK_FONT_PATH } from './photoPagePdf';
export { prepareImages, type PreparedImage } from './photos';

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type TemplateId = 'photo-page-v1' | 'inspection-record-v1' | 'approval-request-v1';

export interface RenderedForm {
  templateId: TemplateId;
  /** Form number as the app names the outputs. */
  formNumber: '014' | '022' | '037';
  title: string;
  extension: 'docx' | 'xlsx';
  contentType: string;
  data: Buffer;
}

/** The three forms of one set, in the order the generate answer lists them. */
export async function renderFormSet(objects: ObjectStore, batch: FormBatch): Promise<RenderedForm[]> {
  const images = await prepareImages(objects, batch.photos);
  const photoPage = await renderPhotoPageDocx(batch, images);
  images.length = 0;
  const [inspection, approval] = await Promise.all([renderInspectionRecordXlsx(batch), renderApprovalRequestXlsx(batch)]);
  return [
    { templateId: 'photo-page-v1', formNumber: '014', title: '建设工程现场隐蔽和变更情况照片贴页', extension: 'docx', contentType: DOCX_TYPE, data: photoPage },
    { templateId: 'inspection-record-v1', formNumber: '022', title: '隐蔽工程检查验收记录', extension: 'xlsx', contentType: XLSX_TYPE, data: inspection },
    { templateId: 'approval-request-v1', formNumber: '037', title: '报审、报验表', extension: 'xlsx', contentType: XLSX_TYPE, data: approval },
  ];
}
