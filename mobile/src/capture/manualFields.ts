import { RECORD_TEXT_LIMITS } from '@liying/contract';
import type { ManualFields } from './captureTypes';

/** The manual fields of a fresh capture screen. */
export function emptyManualFields(): ManualFields {
  return {
    floorId: null,
    locationAreaText: '',
    constructionContent: '',
    constructionScope: '',
    concealedItem: '',
    responsiblePerson: '',
  };
}

export type ManualFieldName = keyof ManualFields;

export interface ManualFieldError {
  field: ManualFieldName;
  message: string;
  /** A required field left blank (the user may still shoot), or a text the server would refuse (never queued). */
  kind: 'missing' | 'tooLong';
}

/** The longest text of each field, in characters, as the server takes them. */
export const MANUAL_FIELD_MAX_LENGTH: Record<ManualFieldName, number> = {
  floorId: RECORD_TEXT_LIMITS.floorId,
  locationAreaText: RECORD_TEXT_LIMITS.manualText,
  constructionContent: RECORD_TEXT_LIMITS.manualText,
  constructionScope: RECORD_TEXT_LIMITS.manualText,
  concealedItem: RECORD_TEXT_LIMITS.manualText,
  responsiblePerson: RECORD_TEXT_LIMITS.manualText,
};

/** What a refusal of a too long text calls each field. */
export const MANUAL_FIELD_LABELS: Record<ManualFieldName, string> = {
  floorId: '楼层',
  locationAreaText: '施工部位',
  constructionContent: '施工内容',
  constructionScope: '施工范围',
  concealedItem: '隐蔽项目',
  responsiblePerson: '责任人',
};

/** The order in which the fields are checked for their length (the card's order, the floor first). */
const LENGTH_CHECK_ORDER: readonly ManualFieldName[] = [
  'floorId',
  'locationAreaText',
  'constructionContent',
  'responsiblePerson',
  'constructionScope',
  'concealedItem',
];

/** Characters as the server counts them: code points, so a character outside the BMP is one. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** Absent, empty or only white space. */
export function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

/**
 * Texts over their limit first (in card order), then the three required
 * fields in the order they are checked.
 */
export function validateManualFields(manual: Partial<ManualFields>): ManualFieldError[] {
  const errors: ManualFieldError[] = [];
  for (const field of LENGTH_CHECK_ORDER) {
    const text = manual[field];
    if (typeof text !== 'string') continue;
    const length = characterCount(text);
    const max = MANUAL_FIELD_MAX_LENGTH[field];
    if (length > max) {
      const message = `${MANUAL_FIELD_LABELS[field]}不能超过 ${max} 个字（当前 ${length} 个）`;
      errors.push({ field, message, kind: 'tooLong' });
    }
  }
  const tooLong = new Set(errors.map((e) => e.field));
  if (isBlank(manual.floorId) && isBlank(manual.locationAreaText) && !tooLong.has('floorId')) {
    errors.push({
      field: 'locationAreaText',
      message: '施工地点未选择楼层，且人工兜底文本为空，至少需要其中之一',
      kind: 'missing',
    });
  }
  if (isBlank(manual.constructionContent)) {
    errors.push({ field: 'constructionContent', message: '施工内容不能为空', kind: 'missing' });
  }
  if (isBlank(manual.responsiblePerson)) {
    errors.push({ field: 'responsiblePerson', message: '责任人不能为空', kind: 'missing' });
  }
  return errors;
}

export const TOO_LONG_FIELDS_TITLE = '内容过长';

/** Why a capture is refused: each field over its limit, with its count. */
export function tooLongFieldsMessage(errors: ManualFieldError[]): string {
  const parts = errors.filter((e) => e.kind === 'tooLong').map((e) => e.message);
  return `${parts.join('；')}，请删减后再拍摄`;
}

/** What the confirmation before a shot with missing fields calls each field. */
export const MISSING_FIELD_LABELS: Partial<Record<ManualFieldName, string>> = {
  // as the card names the row
  locationAreaText: '施工部位',
  constructionContent: '施工内容',
  responsiblePerson: '责任人',
};

export const MISSING_FIELDS_TITLE = '有缺项未填写';
export const MISSING_FIELDS_CANCEL = '取消，去填写';
export const MISSING_FIELDS_CONFIRM = '仍要拍摄';

/** The text of the confirmation: the missing fields' labels in validation order. */
export function missingFieldsMessage(errors: ManualFieldError[]): string {
  const labels = errors
    .filter((error) => error.kind === 'missing')
    .map((error) => MISSING_FIELD_LABELS[error.field] ?? error.field);
  return `以下内容未填写：${labels.join('、')}。\n仍可拍摄，缺项会在生成的报表里标注提醒。是否继续拍摄？`;
}

/** The batch key of the fields: trimmed location, scope and content. */
export function tripleOfManual(manual: ManualFields): { location: string; scope: string; content: string } {
  return {
    location: manual.locationAreaText.trim(),
    scope: manual.constructionScope.trim(),
    content: manual.constructionContent.trim(),
  };
}
