/**
 * The free-text search's words: what an entry's search text holds, the pairs of
 * neighbouring characters indexed for it, and how a query is cut into terms.
 * Characters are code points; only letters of Latin scripts change (lower case),
 * so axis marks like ⑤~⑨ and Chinese are matched exactly as typed.
 */

/** The record's fields the search looks through. */
export interface SearchableFields {
  location: string;
  scope: string;
  content: string;
  concealedItem: string;
  responsiblePerson: string;
  floorId: string;
  addressText: string;
}

/** Fields joined by a line break, which no term contains, so no match spans two fields. */
export function searchTextOf(f: SearchableFields): string {
  return [f.location, f.scope, f.content, f.concealedItem, f.responsiblePerson, f.floorId, f.addressText]
    .map((v) => v.toLowerCase().replace(/\s+/g, ' ').trim())
    .join('\n');
}

/** Every distinct pair of neighbouring characters inside one field of the text. */
export function gramsOf(searchText: string): string[] {
  const out = new Set<string>();
  for (const field of searchText.split('\n')) {
    const chars = Array.from(field);
    for (let i = 0; i + 1 < chars.length; i++) {
      const g = chars[i]! + chars[i + 1]!;
      if (!/\s/u.test(g)) out.add(g);
    }
  }
  return [...out];
}

/** A query's terms: cut at white space, lower-cased, repeated ones dropped; every term must match. */
export function queryTerms(q: string): string[] {
  const terms = q
    .toLowerCase()
    .split(/\s+/u)
    .filter((t) => t.length > 0);
  return [...new Set(terms)];
}

/** A LIKE pattern that matches `term` anywhere (with `\` as the escape character). */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
