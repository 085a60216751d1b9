import { resolve } from 'node:path';
import { readFontMetrics, type FontMetrics } from './fontMetrics';

/** The app's bundled Noto Sans SC, shared with the server from the repository. */
export const CJK_FONT_PATH = resolve(__dirname, '../../../../../mobile/assets/NotoSansSC-Regular.ttf');

/**
 * The family the .docx and .xlsx forms name. Its Simplified Chinese glyphs and
 * their advance widths are those of the bundled Noto Sans SC.
 */
export const FORM_FONT_NAME = 'Noto Sans CJK SC';

/** Line pitch of the form font as a viewer sets it (ascender + descender), in em. */
export const LINE_HEIGHT_EM = 1.45;

/** Bold Latin letters run a little wider than the regular widths measured. */
export const BOLD_WIDTH_FACTOR = 1.06;

let metrics: FontMetrics | undefined;

/** The form font's metrics, read once. */
export function formFontMetrics(): FontMetrics {
  metrics ??= readFontMetrics(CJK_FONT_PATH);
  return metrics;
}
