/*
 * Checks the pure selection operations behind the batch export of reports. Table cases pair a
 * starting selection with one operation and the expected plain values, while the remaining tests
 * cover object identity, the all-selected rule and list order. The rows carry only an id and a
 * file flag, so no storage or screen is involved. Selections go through `view` before comparison,
 * which turns the set into a sorted array, so insertion order never decides a result.
 */
import {
  afterExportSuccess,
  exportableRows,
  INITIAL_SELECTION,
  isAllSelected,
  selectedExportableRows,
  toggleAll,
  toggleMode,
  toggleRow,
  type ExportSelection,
  type SelectableRow,
} from '#/files/exportSelection';

const row = (id: string, fileExists = true): SelectableRow => ({ id, fileExists });
/**
 * Only r2 lacks its file, so the exportable rows are r1 and r3. Toggling all from a selection of
 * just r2 therefore gives r1 and r3, with r2 dropped.
 */
const LIST = [row('r1'), row('r2', false), row('r3')];
const sel = (mode: boolean, ...ids: string[]): ExportSelection => ({ mode, ids: new Set(ids) });
/** A selection as plain values, for comparison. */
const view = (s: ExportSelection) => ({ mode: s.mode, ids: [...s.ids].sort() });

describe('export selection', () => {
  it('starts with the mode off and nothing selected', () => {
    expect(view(INITIAL_SELECTION)).toEqual({ mode: false, ids: [] });
  });

  // every row of the operations table, and each operation leaves its input alone
  it.each<[string, ExportSelection, (s: ExportSelection) => ExportSelection, { mode: boolean; ids: string[] }]>([
    ['toggleMode, mode on: off and emptied', sel(true, 'r1', 'r3'), toggleMode, { mode: false, ids: [] }],
    ['toggleMode, mode off: on, ids kept', sel(false, 'r1'), toggleMode, { mode: true, ids: ['r1'] }],
    [
      'toggleRow, file missing: unchanged',
      sel(true, 'r1'),
      (s) => toggleRow(s, row('r2', false)),
      { mode: true, ids: ['r1'] },
    ],
    [
      'toggleRow, selected: removed, mode kept',
      sel(true, 'r1', 'r3'),
      (s) => toggleRow(s, row('r1')),
      { mode: true, ids: ['r3'] },
    ],
    [
      'toggleRow, otherwise: added, mode kept',
      sel(false, 'r1'),
      (s) => toggleRow(s, row('r3')),
      { mode: false, ids: ['r1', 'r3'] },
    ],
    [
      'toggleAll, all selected: emptied, mode kept',
      sel(true, 'r1', 'r3'),
      (s) => toggleAll(s, LIST),
      { mode: true, ids: [] },
    ],
    [
      'toggleAll, otherwise: every exportable row',
      sel(true, 'r2'),
      (s) => toggleAll(s, LIST),
      { mode: true, ids: ['r1', 'r3'] },
    ],
    [
      'toggleAll, no file present: nothing',
      sel(true),
      (s) => toggleAll(s, [row('x', false), row('y', false)]),
      { mode: true, ids: [] },
    ],
    ['afterExportSuccess: off and emptied', sel(true, 'r1', 'r3'), afterExportSuccess, { mode: false, ids: [] }],
  ])('%s', (_label, before, operation, expected) => {
    // Taken before the operation runs and copied into an array, so a change made in place to the
    // input's set would show in the last comparison.
    const snapshot = view(before);
    expect(view(operation(before))).toEqual(expected);
    expect(view(before)).toEqual(snapshot);
  });

  it('a row that cannot be toggled gives back the very same selection', () => {
    const before = sel(true, 'r1');
    // Compares by reference, since an equal copy would also pass a comparison by value.
    expect(toggleRow(before, row('r2', false))).toBe(before);
  });

  // `every` is true for an empty array, so the last two cases give false only through the length
  // check in `isAllSelected`.
  it.each<[string, ExportSelection, readonly SelectableRow[], boolean]>([
    ['every exportable row selected', sel(true, 'r1', 'r3'), LIST, true],
    ['a missing file need not be selected', sel(true, 'r1', 'r3'), LIST, true],
    ['one exportable row left out', sel(true, 'r1'), LIST, false],
    ['no exportable row at all', sel(true, 'r2'), [row('r2', false)], false],
    ['an empty list', sel(true), [], false],
  ])('isAllSelected: %s', (_label, selection, rows, expected) => {
    expect(isAllSelected(selection, rows)).toBe(expected);
  });

  it('lists exportable and selected rows in list order, skipping missing files', () => {
    expect(exportableRows(LIST).map((r) => r.id)).toEqual(['r1', 'r3']);
    // selected in the other order, and one whose file went away after it was selected
    const selection = sel(true, 'r3', 'r2', 'r1');
    // The result follows the rows, not the order of the ids, and r2 falls out because its file is
    // missing although its id is selected.
    expect(selectedExportableRows(selection, LIST).map((r) => r.id)).toEqual(['r1', 'r3']);
  });
});
