import { readFileSync } from 'node:fs';

/**
 * Advance widths and vertical metrics of a TrueType/OpenType font, read from its
 * own tables (cmap, hmtx, hhea, head), so that the forms can size their rows and
 * break their lines by what the font really prints.
 */
export interface FontMetrics {
  /** Advance width of one character at 1 pt, in points. */
  advance(codePoint: number): number;
  /** Width of `text` at `size` pt. */
  width(text: string, size: number): number;
  /** Ascender + descender + line gap (hhea), as a fraction of the em. */
  lineHeightEm: number;
}

interface Tables {
  [tag: string]: { offset: number; length: number };
}

function tablesOf(font: Buffer): Tables {
  const count = font.readUInt16BE(4);
  const out: Tables = {};
  for (let i = 0; i < count; i++) {
    const p = 12 + i * 16;
    out[font.toString('latin1', p, p + 4)] = { offset: font.readUInt32BE(p + 8), length: font.readUInt32BE(p + 12) };
  }
  return out;
}

/** The code point → glyph mapping of the best Unicode subtable (format 12, else 4). */
function cmapOf(font: Buffer, at: number): (cp: number) => number {
  const n = font.readUInt16BE(at + 2);
  let format4 = -1;
  let format12 = -1;
  for (let i = 0; i < n; i++) {
    const p = at + 4 + i * 8;
    const platform = font.readUInt16BE(p);
    const encoding = font.readUInt16BE(p + 2);
    const sub = at + font.readUInt32BE(p + 4);
    const format = font.readUInt16BE(sub);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) format12 = sub;
    else if (format === 4 && format4 < 0) format4 = sub;
  }
  if (format12 >= 0) {
    const groups = font.readUInt32BE(format12 + 12);
    return (cp) => {
      let lo = 0;
      let hi = groups - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = format12 + 16 + mid * 12;
        const start = font.readUInt32BE(g);
        const end = font.readUInt32BE(g + 4);
        if (cp < start) hi = mid - 1;
        else if (cp > end) lo = mid + 1;
        else return font.readUInt32BE(g + 8) + (cp - start);
      }
      return 0;
    };
  }
  if (format4 < 0) throw new Error('字体缺少 Unicode 字符映射表');
  const segX2 = font.readUInt16BE(format4 + 6);
  const ends = format4 + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let s = 0; s < segX2; s += 2) {
      if (cp > font.readUInt16BE(ends + s)) continue;
      const start = font.readUInt16BE(starts + s);
      if (cp < start) return 0;
      const delta = font.readInt16BE(deltas + s);
      const range = font.readUInt16BE(ranges + s);
      if (range === 0) return (cp + delta) & 0xffff;
      const glyph = font.readUInt16BE(ranges + s + range + (cp - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}

export function readFontMetrics(path: string): FontMetrics {
  const font = readFileSync(path);
  const t = tablesOf(font);
  for (const tag of ['cmap', 'hmtx', 'hhea', 'head']) if (!t[tag]) throw new Error(`字体缺少 ${tag} 表：${path}`);
  const unitsPerEm = font.readUInt16BE(t.head!.offset + 18);
  const hhea = t.hhea!.offset;
  const ascender = font.readInt16BE(hhea + 4);
  const descender = font.readInt16BE(hhea + 6);
  const lineGap = font.readInt16BE(hhea + 8);
  const metricCount = font.readUInt16BE(hhea + 34);
  const hmtx = t.hmtx!.offset;
  const glyphOf = cmapOf(font, t.cmap!.offset);
  const cache = new Map<number, number>();
  const advanceOfGlyph = (g: number) => font.readUInt16BE(hmtx + 4 * Math.min(g, metricCount - 1)) / unitsPerEm;
  // Characters the font lacks are printed from a fallback font; a CJK one is full width.
  const fallback = advanceOfGlyph(glyphOf(0x4e2d) || 0) || 1;
  const advance = (cp: number): number => {
    let w = cache.get(cp);
    if (w === undefined) {
      const g = glyphOf(cp);
      w = g === 0 ? (cp < 0x2e80 ? 0.6 : fallback) : advanceOfGlyph(g);
      cache.set(cp, w);
    }
    return w;
  };
  return {
    advance,
    width(text, size) {
      let sum = 0;
      for (const ch of text) sum += advance(ch.codePointAt(0)!);
      return sum * size;
    },
    lineHeightEm: (ascender - descender + lineGap) / unitsPerEm,
  };
}
