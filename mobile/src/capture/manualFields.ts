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
}

/** Absent, empty or only white space. */
export function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

/** The three required fields, in the order they are checked. */
export function validateManualFields(manual: Partial<ManualFields>): ManualFieldError[] {
  const errors: ManualFieldError[] = [];
  if (isBlank(manual.floorId) && isBlank(manual.locationAreaText)) {
    errors.push({ field: 'locationAreaText', message: '施工地点未选择楼层，且人工兜底文本为空，至少需要其中之一' });
  }
  if (isBlank(manual.constructionContent)) {
    errors.push({ field: 'constructionContent', message: '施工内容不能为空' });
  }
  if (isBlank(manual.responsiblePerson)) {
    errors.push({ field: 'responsiblePerson', message: '责任人不能为空' });
  }
  return errors;
}

/** What the confirmation before a shot with missing fields calls each field. */
export const MISSING_FIELD_LABELS: Partial<Record<ManualFieldName, string>> = {
  locationAreaText: '施工地点',
  constructionContent: '施工内容',
  responsiblePerson: '责任人',
};

export const MISSING_FIELDS_TITLE = '有缺项未填写';
export const MISSING_FIELDS_CANCEL = '取消，去填写';
export const MISSING_FIELDS_CONFIRM = '仍要拍摄';

/** The text of the confirmation: the missing fields' labels in validation order. */
export function missingFieldsMessage(errors: ManualFieldError[]): string {
  const labels = errors.map((error) => MISSING_FIELD_LABELS[error.field] ?? error.field);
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
