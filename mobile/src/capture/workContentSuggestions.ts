/** Built-in construction contents, offered when nothing recent matches. */
export const DEFAULT_WORK_CONTENT_SUGGESTIONS: readonly string[] = [
  '消防管道安装',
  '喷淋头安装',
  '报警系统布线',
  '防火门安装',
  '应急照明安装',
];

/** The entries that contain the trimmed typed text, in list order; all of them for an empty text. */
export function suggestWorkContent(
  typed: string,
  list: readonly string[] = DEFAULT_WORK_CONTENT_SUGGESTIONS,
): string[] {
  const needle = typed.trim();
  if (needle === '') return [...list];
  return list.filter((entry) => entry.includes(needle));
}

/** The content row's chips: recent contents first, then matching built-ins not already offered. */
export function contentSuggestions(recent: readonly string[], typed: string): string[] {
  const chips = [...recent];
  for (const entry of suggestWorkContent(typed)) {
    if (!chips.includes(entry)) chips.push(entry);
  }
  return chips;
}
