import type { FontMetrics } from './fontMetrics';

/** Marks that never start a line (a line break before them is moved back). */
export const CLOSING_MARKS = '。，、；：？！）」』】〕》〉”’.,;:?!)]}%‰℃…·';
/** Marks that never end a line. */
export const OPENING_MARKS = '（「『【〔《〈“‘([{';

const isSpace = (ch: string) => ch === ' ' || ch === '\t' || ch === '\u3000';

/** Characters between which a line may break: CJK ideographs, kana, hangul and full-width forms. */
function isBreakable(cp: number): boolean {
  return (
    (cp >= 0x2e80 && cp <= 0x2fdf) ||
    (cp >= 0x3000 && cp <= 0x30ff) ||
    (cp >= 0x3100 && cp <= 0x31ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff01 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x20000 && cp <= 0x3ffff)
  );
}

/**
 * One piece that is never split across lines (unless it is wider than a line):
 * a CJK character or a run of Latin letters, digits and symbols, with the
 * opening marks before it and the closing marks after it; or one space.
 */
interface Piece {
  text: string;
  width: number;
  space: boolean;
}

function piecesOf(text: string, size: number, m: FontMetrics): Piece[] {
  const chars = [...text];
  const out: Piece[] = [];
  let i = 0;
  /** A word from `i`: everything up to a space or a breakable character; its own marks (the colon of "09:00", the stop of "4.5") stay inside it. */
  const word = () => {
    let w = '';
    while (i < chars.length) {
      const c = chars[i]!;
      if (isSpace(c) || OPENING_MARKS.includes(c)) break;
      if (isBreakable(c.codePointAt(0)!)) break;
      w += c;
      i++;
    }
    return w;
  };
  while (i < chars.length) {
    const ch = chars[i]!;
    if (isSpace(ch)) {
      out.push({ text: ch, width: m.width(ch, size), space: true });
      i++;
      continue;
    }
    let piece = '';
    // Opening marks cling to what follows.
    while (i < chars.length && OPENING_MARKS.includes(chars[i]!)) piece += chars[i++]!;
    if (i < chars.length && !isSpace(chars[i]!)) {
      const c = chars[i]!;
      if (isBreakable(c.codePointAt(0)!)) {
        if (!CLOSING_MARKS.includes(c)) piece += chars[i++]!;
      } else piece += word();
    }
    // Closing marks cling to what precedes; a Latin stop or colon right before
    // a word takes the word with it (the extension of "照片贴页.docx").
    for (;;) {
      while (i < chars.length && CLOSING_MARKS.includes(chars[i]!)) piece += chars[i++]!;
      const next = chars[i];
      if (!/[.:]$/.test(piece) || next === undefined || isSpace(next) || OPENING_MARKS.includes(next)) break;
      if (isBreakable(next.codePointAt(0)!)) break;
      piece += word();
    }
    if (piece) out.push({ text: piece, width: m.width(piece, size), space: false });
  }
  return out;
}

/** Marks after which a word too wide for its line is best cut ("BJHY-2026-" / "YB-0012"). */
const CUT_AFTER = '-/_–—';

/**
 * Cuts a piece wider than a line into line-wide parts, after a hyphen or a
 * slash where one is on the line, and never starting a part with a closing mark.
 */
function splitWide(p: Piece, maxWidth: number, size: number, m: FontMetrics): string[] {
  const parts: string[] = [];
  let cur: string[] = [];
  let w = 0;
  for (const ch of p.text) {
    const cw = m.width(ch, size);
    const over = () => cur.length > 0 && w + cw > maxWidth + 0.01 && !CLOSING_MARKS.includes(ch);
    if (over()) {
      let cut = cur.length;
      for (let k = cur.length - 1; k > 0; k--) {
        if (CUT_AFTER.includes(cur[k]!) && !CLOSING_MARKS.includes(cur[k + 1] ?? ch)) {
          cut = k + 1;
          break;
        }
      }
      parts.push(cur.slice(0, cut).join(''));
      cur = cur.slice(cut);
      w = cur.reduce((sum, c) => sum + m.width(c, size), 0);
      // What is left of the line may still not take the character.
      if (over()) {
        parts.push(cur.join(''));
        cur = [];
        w = 0;
      }
    }
    cur.push(ch);
    w += cw;
  }
  if (cur.length) parts.push(cur.join(''));
  return parts;
}

export interface WrappedText {
  lines: string[];
  /** The text with its line ends written "\n". */
  text: string;
  /**
   * Where `text` breaks into `lines` besides its own line ends: offsets (in
   * UTF-16 units) of the first character of each line that starts inside a
   * paragraph, in order. The spaces before a break stay at the end of the
   * line above; nothing of the text is dropped.
   */
  breaks: number[];
}

const trimEnd = (s: string) => s.replace(/[ \t\u3000]+$/, '');

/**
 * Breaks `text` into lines no wider than `maxWidth` points at `size` pt, the way
 * a Chinese typesetter does: between ideographs, at spaces, never inside a Latin
 * word (unless it is wider than the line), never with a closing mark at the
 * start of a line nor an opening mark at its end. Hard line breaks are kept.
 */
export function wrapText(text: string, maxWidth: number, size: number, m: FontMetrics): WrappedText {
  const normal = text.replace(/\r\n?/g, '\n');
  const lines: string[] = [];
  const breaks: number[] = [];
  const fits = (w: number) => w <= maxWidth + 0.01;
  let at = 0;
  for (const paragraph of normal.split('\n')) {
    let line = '';
    const flush = () => {
      lines.push(trimEnd(line));
      line = '';
    };
    const breakAt = (offset: number) => {
      flush();
      breaks.push(offset);
    };
    for (const p of piecesOf(paragraph, size, m)) {
      if (p.space) {
        // Spaces that start a paragraph print (an indent); those before a break end the line above.
        line += p.text;
      } else if (p.width > maxWidth + 0.01) {
        let offset = at;
        for (const [k, part] of splitWide(p, maxWidth, size, m).entries()) {
          if (line && (k > 0 || !fits(m.width(trimEnd(line) + part, size)))) breakAt(offset);
          line += part;
          offset += part.length;
        }
      } else {
        const bare = trimEnd(line);
        if (bare && !fits(m.width(bare, size) + p.width)) breakAt(at);
        line += p.text;
      }
      at += p.text.length;
    }
    flush();
    // The paragraph's own line end.
    at += 1;
  }
  return { lines, text: normal, breaks };
}

/** The lines of `text` as `wrapText` breaks them. */
export function wrapLines(text: string, maxWidth: number, size: number, m: FontMetrics): string[] {
  return wrapText(text, maxWidth, size, m).lines;
}

/** `text` with a line end written at each of `breaks` (offsets as `wrapText` gives them). */
export function withLineBreaks(text: string, breaks: readonly number[]): string {
  let out = '';
  let from = 0;
  for (const b of breaks) {
    out += text.slice(from, b) + '\n';
    from = b;
  }
  return out + text.slice(from);
}
