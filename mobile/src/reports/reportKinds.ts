/**
 * The report kinds: the one table of labels, form numbers, file extensions,
 * MIME types, direct endpoints and server template ids. Every other module
 * reads the kinds from here.
 */

export type ReportKind = 'photo-page' | 'inspection-record' | 'approval-request' | 'ledger';

/** The three acceptance forms of one batch (the ledger is not one of them). */
export type FormKind = Exclude<ReportKind, 'ledger'>;

/** Server template ids of the three forms. */
export type TemplateId = 'photo-page-v1' | 'inspection-record-v1' | 'approval-request-v1';

interface KindRow {
  label: string;
  /** The form number, as the generate request's `outputs` and the card titles carry it; null for the ledger. */
  formNumber: string | null;
  extension: string;
  mimeType: string;
  /** The direct GET path below the API origin. */
  endpoint: string;
  templateId: TemplateId | null;
}

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const KINDS: Readonly<Record<ReportKind, KindRow>> = {
  'photo-page': {
    label: '建设工程现场隐蔽和变更情况照片贴页',
    formNumber: '014',
    extension: 'docx',
    mimeType: DOCX_MIME,
    endpoint: '/reports/photo-page',
    templateId: 'photo-page-v1',
  },
  'inspection-record': {
    label: '隐蔽工程检查验收记录',
    formNumber: '022',
    extension: 'xlsx',
    mimeType: XLSX_MIME,
    endpoint: '/reports/inspection-record',
    templateId: 'inspection-record-v1',
  },
  'approval-request': {
    label: '报审、报验表',
    formNumber: '037',
    extension: 'xlsx',
    mimeType: XLSX_MIME,
    endpoint: '/reports/approval-request',
    templateId: 'approval-request-v1',
  },
  ledger: {
    label: '表单生成台账',
    formNumber: null,
    extension: 'xlsx',
    mimeType: XLSX_MIME,
    endpoint: '/reports/ledger',
    templateId: null,
  },
};

/** The kinds in the order the Reports screen lists them. */
export const REPORT_KINDS: readonly ReportKind[] = ['photo-page', 'inspection-record', 'approval-request', 'ledger'];

/** The three forms, in the order of the generate request's `outputs`. */
export const FORM_KINDS: readonly FormKind[] = ['photo-page', 'inspection-record', 'approval-request'];

function mapOf<T>(pick: (row: KindRow) => T): Readonly<Record<ReportKind, T>> {
  const out = {} as Record<ReportKind, T>;
  for (const kind of REPORT_KINDS) out[kind] = pick(KINDS[kind]);
  return Object.freeze(out);
}

export const REPORT_LABELS: Readonly<Record<ReportKind, string>> = mapOf((row) => row.label);
export const REPORT_EXTENSIONS: Readonly<Record<ReportKind, string>> = mapOf((row) => row.extension);
/** Form numbers of the three forms; null for the ledger. */
export const REPORT_FORM_NUMBERS: Readonly<Record<ReportKind, string | null>> = mapOf((row) => row.formNumber);

/** The `outputs` of a generate request: "014", "022", "037". */
export const FORM_OUTPUTS: readonly string[] = FORM_KINDS.map((kind) => KINDS[kind].formNumber as string);

export const PDF_MIME_TYPE = 'application/pdf';
export const ZIP_MIME_TYPE = 'application/zip';
export const JPEG_MIME_TYPE = 'image/jpeg';

export function isReportKind(value: unknown): value is ReportKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(KINDS, value);
}

export function reportMimeType(kind: ReportKind): string {
  return KINDS[kind].mimeType;
}

/** The direct GET path of a kind ("/reports/ledger"). */
export function reportEndpoint(kind: ReportKind): string {
  return KINDS[kind].endpoint;
}

/** The server template id of a form; null for the ledger. */
export function reportTemplateId(kind: ReportKind): TemplateId | null {
  return KINDS[kind].templateId;
}

/** The form that a server template id stands for, or null for an id outside the table. */
export function kindOfTemplateId(templateId: string): FormKind | null {
  for (const kind of FORM_KINDS) if (KINDS[kind].templateId === templateId) return kind;
  return null;
}
