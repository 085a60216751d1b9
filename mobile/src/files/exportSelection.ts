/**
 * The selection of reports for a batch export. Every operation returns a new
 * selection and leaves the one it is given as it was.
 */
export interface ExportSelection {
  /** Whether the list is in selection mode. */
  readonly mode: boolean;
  readonly ids: ReadonlySet<string>;
}

/** What the selection needs of a row. */
export interface SelectableRow {
  id: string;
  fileExists: boolean;
}

export const INITIAL_SELECTION: ExportSelection = Object.freeze({ mode: false, ids: new Set<string>() });

/** The rows whose file is still there. */
export function exportableRows<T extends SelectableRow>(rows: readonly T[]): T[] {
  return rows.filter((row) => row.fileExists);
}

/** True when there is an exportable row and every one of them is selected. */
export function isAllSelected(selection: ExportSelection, rows: readonly SelectableRow[]): boolean {
  const exportable = exportableRows(rows);
  return exportable.length > 0 && exportable.every((row) => selection.ids.has(row.id));
}

/** The selected rows whose file is still there, in list order. */
export function selectedExportableRows<T extends SelectableRow>(selection: ExportSelection, rows: readonly T[]): T[] {
  return rows.filter((row) => row.fileExists && selection.ids.has(row.id));
}

/** Turning the mode off also empties the selection. */
export function toggleMode(selection: ExportSelection): ExportSelection {
  return selection.mode ? { mode: false, ids: new Set() } : { mode: true, ids: new Set(selection.ids) };
}

/** A row whose file is missing cannot be selected. */
export function toggleRow(selection: ExportSelection, row: SelectableRow): ExportSelection {
  if (!row.fileExists) return selection;
  const ids = new Set(selection.ids);
  if (ids.has(row.id)) ids.delete(row.id);
  else ids.add(row.id);
  return { mode: selection.mode, ids };
}

/** Selects every exportable row, or nothing when all of them already are. */
export function toggleAll(selection: ExportSelection, rows: readonly SelectableRow[]): ExportSelection {
  if (isAllSelected(selection, rows)) return { mode: selection.mode, ids: new Set() };
  return { mode: selection.mode, ids: new Set(exportableRows(rows).map((row) => row.id)) };
}

export function afterExportSuccess(_selection: ExportSelection): ExportSelection {
  return { mode: false, ids: new Set() };
}
