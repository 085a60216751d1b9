import { renderApprovalRequestXlsx, APPROVAL_REQUEST_TITLE } from './approvalRequest';
import { renderCheckRecordXlsx, CHECK_RECORD_TITLE } from './checkRecord';
import type { FormBatch } from './model';
import { renderPhotoPageDocx, PHOTO_PAGE_TITLE } from './photoPage';
import type { PreparedImage } from './photos';

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type TemplateId = 'photo-page-v1' | 'inspection-record-v1' | 'approval-request-v1';
export type FormNumber = '014' | '022' | '037';

/** One form of a generated set: what it is called, how it is stored and how it is drawn. */
export interface FormSpec {
  templateId: TemplateId;
  /** Form number as the app names the outputs. */
  formNumber: FormNumber;
  title: string;
  extension: 'docx' | 'xlsx';
  contentType: string;
  /** How the ledger's column and the direct route's refusal name it. */
  label: string;
  /** Its column in the ledger. */
  ledgerLabel: string;
  /** The direct route that refuses to make it outside generation. */
  directPath: string;
  /** Whether it prints the photos (then it is given their prepared pictures). */
  usesImages: boolean;
  render(batch: FormBatch, images: readonly PreparedImage[]): Promise<Buffer>;
}

/** The forms of every generated set, in the order the generate answer and the ledger list them. */
export const FORMS: readonly FormSpec[] = [
  {
    templateId: 'photo-page-v1',
    formNumber: '014',
    title: PHOTO_PAGE_TITLE,
    extension: 'docx',
    contentType: DOCX_TYPE,
    label: '照片贴页（014）',
    ledgerLabel: '照片贴页（014）',
    directPath: '/reports/photo-page',
    usesImages: true,
    render: renderPhotoPageDocx,
  },
  {
    templateId: 'inspection-record-v1',
    formNumber: '022',
    title: CHECK_RECORD_TITLE,
    extension: 'xlsx',
    contentType: XLSX_TYPE,
    label: '隐蔽工程检查验收记录（022）',
    ledgerLabel: '检查验收记录（022）',
    directPath: '/reports/inspection-record',
    usesImages: false,
    render: (b) => renderCheckRecordXlsx(b),
  },
  {
    templateId: 'approval-request-v1',
    formNumber: '037',
    title: APPROVAL_REQUEST_TITLE,
    extension: 'xlsx',
    contentType: XLSX_TYPE,
    label: '报审、报验表（037）',
    ledgerLabel: '报审、报验表（037）',
    directPath: '/reports/approval-request',
    usesImages: false,
    render: (b) => renderApprovalRequestXlsx(b),
  },
];

export const FORM_NUMBERS: readonly FormNumber[] = FORMS.map((f) => f.formNumber);

export function formOf(templateId: string): FormSpec | undefined {
  return FORMS.find((f) => f.templateId === templateId);
}
