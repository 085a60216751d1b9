/**
 * Pure helpers of the library view: capture days, sections of a day with their
 * counts, the local photos that are not on the server yet, the filter chips of
 * the facets, and the texts of an item.
 */
import type { LibraryFacets, LibraryItem } from '@liying/contract';
import type { LibraryQuery } from './libraryApi';

/** Capture days are counted in China Standard Time, as the server counts them. */
const DAY_OFFSET_MS = 8 * 3600_000;

export function captureDayOf(capturedAt: string): string {
  const ms = Date.parse(capturedAt);
  return Number.isFinite(ms) ? new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 10) : '';
}

/** "12月20日 周日" for "2026-12-20". */
export function dayTitle(day: string): string {
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  if (!Number.isFinite(ms)) return day;
  const d = new Date(ms);
  const weekday = '日一二三四五六'[d.getUTCDay()];
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 周${weekday}`;
}

/** "09:12" in China Standard Time. */
export function captureClockOf(capturedAt: string): string {
  const ms = Date.parse(capturedAt);
  return Number.isFinite(ms) ? new Date(ms + DAY_OFFSET_MS).toISOString().slice(11, 16) : capturedAt;
}

export interface DaySection {
  day: string;
  title: string;
  /** Photos of the day among the results (from the facets; the loaded ones when the facets do not say). */
  count: number;
  items: LibraryItem[];
}

/** The loaded items in sections by capture day, in the order they came. */
export function sectionsByDay(items: readonly LibraryItem[], facets: LibraryFacets | null): DaySection[] {
  const counts = new Map((facets?.days ?? []).map((d) => [d.value, d.count]));
  const out: DaySection[] = [];
  for (const item of items) {
    const day = captureDayOf(item.capturedAt);
    let last = out[out.length - 1];
    if (!last || last.day !== day) {
      last = { day, title: dayTitle(day), count: 0, items: [] };
      out.push(last);
    }
    last.items.push(item);
  }
  for (const s of out) s.count = counts.get(s.day) ?? s.items.length;
  return out;
}

export type ChipField = 'location' | 'concealedItem' | 'responsiblePerson' | 'day';

export interface FilterChip {
  field: ChipField;
  value: string;
  label: string;
  count: number;
}

export interface ChipGroup {
  field: ChipField;
  title: string;
  chips: FilterChip[];
}

/** The chips of each filter from the facets, the most frequent first (days: the newest). */
export function chipGroups(facets: LibraryFacets | null, maxPerGroup = 30): ChipGroup[] {
  if (!facets) return [];
  const locations = new Map<string, number>();
  for (const t of facets.triples) if (t.location) locations.set(t.location, (locations.get(t.location) ?? 0) + t.count);
  const of = (field: ChipField, list: { value: string; count: number }[], label = (v: string) => v) =>
    list
      .filter((c) => c.value !== '')
      .slice(0, maxPerGroup)
      .map((c) => ({ field, value: c.value, label: label(c.value), count: c.count }));
  const groups: ChipGroup[] = [
    { field: 'day', title: '日期', chips: of('day', facets.days, (d) => dayTitle(d).replace(/^\d+年/, '')) },
    {
      field: 'location',
      title: '施工部位',
      chips: of(
        'location',
        [...locations.entries()].sort((a, b) => b[1] - a[1]).map(([value, count]) => ({ value, count })),
      ),
    },
    { field: 'concealedItem', title: '隐蔽项目', chips: of('concealedItem', facets.concealedItems) },
    { field: 'responsiblePerson', title: '责任人', chips: of('responsiblePerson', facets.responsiblePersons) },
  ];
  return groups.filter((g) => g.chips.length > 0);
}

/** Whether the chip is the query's current choice for its field. */
export function chipActive(query: LibraryQuery, chip: Pick<FilterChip, 'field' | 'value'>): boolean {
  if (chip.field === 'day') return query.fromDay === chip.value && query.toDay === chip.value;
  return query[chip.field] === chip.value;
}

/** The query with the chip chosen, or let go when it was chosen already. */
export function toggleChip(query: LibraryQuery, chip: Pick<FilterChip, 'field' | 'value'>): LibraryQuery {
  const next = { ...query };
  const on = !chipActive(query, chip);
  if (chip.field === 'day') {
    next.fromDay = on ? chip.value : undefined;
    next.toDay = on ? chip.value : undefined;
  } else {
    next[chip.field] = on ? chip.value : undefined;
  }
  return next;
}

/** "3号楼5层 东侧厨房 墙体 · 电气线管预埋", or the placeholder for an empty triple. */
export function itemTitle(item: Pick<LibraryItem, 'location' | 'scope' | 'content'>): string {
  const first = [item.location, item.scope].filter((v) => v.trim() !== '').join(' ');
  const parts = [first, item.content].filter((v) => v.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : '（未填施工部位/内容）';
}

/** The uploader as shown: the e-mail address's name part. */
export function uploaderLabel(item: Pick<LibraryItem, 'uploader'>): string {
  const e = item.uploader.email;
  return e ? e : item.uploader.userId.slice(0, 8);
}

/** Office layout from this window width on. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;
