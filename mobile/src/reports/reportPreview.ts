/**
 * The automatic fields of a generated report, for the preview sheet: cells of
 * the spreadsheet forms read back from the file, the batch triple for the
 * others.
 */
import { getFileSystem } from '#/platform/fileSystem';
import { getXlsx } from '#/platform/xlsx';
import type { ReportKind } from './reportKinds';

export interface PreviewTriple {
  location: string;
  scope: string;
  content: string;
}

export type ReportPreviewData =
  | { kind: 'inspection-record'; concealedLocation: string; concealedItem: string; concealedContent: string }
  | { kind: 'approval-request'; completedWorkSummary: string }
  | ({ kind: 'photo-page' } & PreviewTriple)
  | { kind: 'ledger' };

/** Where the generated forms carry the fields the server fills in. */
export const PREVIEW_CELLS = {
  concealedLocation: 'Z5',
  concealedItem: 'G5',
  concealedContent: 'A10',
  completedWorkSummary: 'G7',
} as const;

/**
 * The text of a cell of the workbook's first worksheet, trimmed; "" when the
 * cell is missing or empty. Reads and parses the file anew on every call.
 */
export async function readXlsxCell(localUri: string, address: string): Promise<string> {
  const bytes = await getFileSystem().readBytes(localUri);
  const workbook = getXlsx().openWorkbook(bytes);
  return (workbook.cellText(address) ?? '').trim();
}

/**
 * A one-line value of the form (a location, an item, the work summary) as it
 * was typed: the form breaks a long value over the lines of its box, and the
 * sheet flows it again at its own width.
 */
async function readXlsxValue(localUri: string, address: string): Promise<string> {
  return (await readXlsxCell(localUri, address)).replace(/\n/g, '');
}

/** The preview data of a report; fails when a spreadsheet cannot be read or parsed. */
export async function loadReportPreview(
  kind: ReportKind,
  localUri: string,
  triple: PreviewTriple,
): Promise<ReportPreviewData> {
  if (kind === 'inspection-record') {
    const [concealedLocation, concealedItem, concealedContent] = await Promise.all([
      readXlsxValue(localUri, PREVIEW_CELLS.concealedLocation),
      readXlsxValue(localUri, PREVIEW_CELLS.concealedItem),
      readXlsxCell(localUri, PREVIEW_CELLS.concealedContent),
    ]);
    return { kind, concealedLocation, concealedItem, concealedContent };
  }
  if (kind === 'approval-request') {
    return { kind, completedWorkSummary: await readXlsxValue(localUri, PREVIEW_CELLS.completedWorkSummary) };
  }
  // the ledger lists every set of the project, whatever batch was on the screen
  if (kind === 'ledger') return { kind };
  return { kind, location: triple.location, scope: triple.scope, content: triple.content };
}

/** The label/value lines the sheet shows for the data. */
export function previewFields(data: ReportPreviewData): { label: string; value: string }[] {
  switch (data.kind) {
    case 'inspection-record':
      return [
        { label: '隐蔽部位', value: data.concealedLocation },
        { label: '隐蔽项目', value: data.concealedItem },
        { label: '隐蔽内容', value: data.concealedContent },
      ];
    case 'approval-request':
      return [{ label: '已完成工作', value: data.completedWorkSummary }];
    case 'ledger':
      return [{ label: '台账范围', value: LEDGER_SCOPE }];
    default:
      return [
        { label: '施工部位', value: data.location },
        { label: '施工范围', value: data.scope },
        { label: '施工内容', value: data.content },
      ];
  }
}

export const EMPTY_VALUE = '（空）';
/** What the ledger covers: the whole project, not one batch. */
export const LEDGER_SCOPE = '本项目历史生成过的全部报表';

/** The hint below a preview that shows no content of the file, naming the button that opens it. */
export function previewOnlyHint(buttonLabel: string): string {
  return `这类报表在这里只能预览概要，完整内容（比如照片）需要点下面"${buttonLabel}"查看。`;
}

/** The open button's label. */
export function openButtonLabel(
  kind: ReportKind | null | undefined,
  r2Key: string | null | undefined,
  opening: boolean,
): string {
  if (opening) return '打开中…';
  if (kind === 'photo-page' && r2Key) return '用 PDF 打开';
  return '用其它应用打开原文件';
}
