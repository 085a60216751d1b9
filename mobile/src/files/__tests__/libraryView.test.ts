/*
 * Checks the helpers that group library photos by capture day and turn facets into filter chips
 * that edit a query. Days are counted at UTC+8 whatever zone the tests run in.
 */
import type { LibraryFacets, LibraryItem } from '@liying/contract';
import { captureDayOf, chipActive, chipGroups, dayTitle, itemTitle, sectionsByDay, toggleChip } from '../libraryView';

/**
 * The cast lets a test item carry only the fields that grouping and titles need.
 */
const item = (localId: string, capturedAt: string): LibraryItem =>
  ({ localId, capturedAt, location: 'L', scope: '', content: 'C' }) as LibraryItem;

describe('library view', () => {
  // 16:00 UTC is midnight at UTC+8, so one millisecond separates the two days.
  test.each([
    ['2026-12-20T15:59:59.999Z', '2026-12-20'],
    ['2026-12-20T16:00:00.000Z', '2026-12-21'],
    ['not a time', ''],
  ])('the capture day of %s is %s (China Standard Time)', (at, day) => {
    expect(captureDayOf(at)).toBe(day);
  });

  test('sections follow the order of the items, counted by the facets when they know the day', () => {
    const items = [
      item('a', '2026-12-21T02:00:00.000Z'),
      item('b', '2026-12-21T01:00:00.000Z'),
      item('c', '2026-12-20T01:00:00.000Z'),
    ];
    // The facets count 9 photos for a day with two loaded items, and 9 wins. December 20 is absent
    // here, so its count falls back to the one loaded item.
    const facets = { days: [{ value: '2026-12-21', count: 9 }] } as LibraryFacets;
    const sections = sectionsByDay(items, facets);
    expect(sections.map((s) => [s.day, s.count, s.items.map((i) => i.localId)])).toEqual([
      ['2026-12-21', 9, ['a', 'b']],
      ['2026-12-20', 1, ['c']],
    ]);
    expect(dayTitle('2026-12-20')).toBe('2026年12月20日 周日');
  });

  // Both 厨房 triples merge into one chip, 2 + 1 = 3. A group whose values are all empty disappears
  // with its title.
  test('chips come from the facets, empty values left out; a chip toggles its filter', () => {
    const facets: LibraryFacets = {
      total: 4,
      triples: [
        { location: '厨房', scope: 'a', content: 'x', count: 2 },
        { location: '厨房', scope: 'b', content: 'y', count: 1 },
        { location: '', scope: '', content: '', count: 1 },
      ],
      concealedItems: [{ value: '钢筋隐蔽', count: 3 }],
      responsiblePersons: [{ value: '', count: 4 }],
      uploaders: [],
      days: [{ value: '2026-12-20', count: 4 }],
    };
    const groups = chipGroups(facets);
    expect(groups.map((g) => [g.title, g.chips.map((c) => `${c.value}:${c.count}`)])).toEqual([
      ['日期', ['2026-12-20:4']],
      ['施工部位', ['厨房:3']],
      ['隐蔽项目', ['钢筋隐蔽:3']],
    ]);
    const day = groups[0]!.chips[0]!;
    const on = toggleChip({ q: '厨房' }, day);
    expect(on).toEqual({ q: '厨房', fromDay: '2026-12-20', toDay: '2026-12-20' });
    expect(chipActive(on, day)).toBe(true);
    // Letting go sets both day bounds to undefined and leaves the search text alone.
    expect(toggleChip(on, day)).toEqual({ q: '厨房', fromDay: undefined, toDay: undefined });
  });

  test.each([
    [{ location: '3号楼', scope: '墙体', content: '线管' }, '3号楼 墙体 · 线管'],
    [{ location: '', scope: '', content: '线管' }, '线管'],
    [{ location: ' ', scope: '', content: '' }, '（未填施工部位/内容）'],
  ])('the title of %j is %s', (fields, title) => {
    expect(itemTitle(fields)).toBe(title);
  });
});
