import type { FontMetrics } from './fontMetrics';

/** Marks that never start a line (a line break before them is moved back). */
export const CLOSING_MARKS = '。，、；：？！）」』】〕》〉”’.,;:?!)]}%‰℃…·';
/** Marks that never end a line. */
export const OPENING_MARKS = '（「『【〔《〈“‘([{';

/**
 * A character that glues its neighbours: viewers that break lines themselves
 * (spreadsheet cells) keep the two sides on one line. Invisible in print.
 */
export const NO_BREAK_GLUE = '\uFEFF';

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
 * a CJK character or a run of Latin letters, digits and symbols (the core),
 * with the opening marks before it and the closing marks after it; or one space.
 */
interface Piece {
  text: string;
  lead: string;
  core: string;
  trail: string;
  width: number;
  space: boolean;
}

function piecesOf(text: string, size: number, m: FontMetrics): Piece[] {
  const chars = [...text];
  const out: Piece[] = [];
  let i = 0;
  while (i < chars.length) {
    const ch = chars[i]!;
    if (isSpace(ch)) {
      out.push({ text: ch, lead: '', core: ch, trail: '', width: m.width(ch, size), space: true });
      i++;
      continue;
    }
    let lead = '';
    let core = '';
    let trail = '';
    // Opening marks cling to what follows.
    while (i < chars.length && OPENING_MARKS.includes(chars[i]!)) lead += chars[i++]!;
    if (i < chars.length && !isSpace(chars[i]!)) {
      const cp = chars[i]!.codePointAt(0)!;
      if (isBreakable(cp) && !CLOSING_MARKS.includes(chars[i]!)) {
        core += chars[i++]!;
      } else {
        // A word: everything up to a space or a breakable character; its own
        // marks (the colon of "09:00", the stop of "4.5") stay inside it.
        while (i < chars.length) {
          const c = chars[i]!;
          if (isSpace(c) || OPENING_MARKS.includes(c)) break;
          if (isBreakable(c.codePointAt(0)!) && !CLOSING_MARKS.includes(c)) break;
          if (CLOSING_MARKS.includes(c) && isBreakable(c.codePointAt(0)!)) break;
          core += c;
          i++;
        }
      }
    }
    // Closing marks cling to what precedes.
    while (i < chars.length && CLOSING_MARKS.includes(chars[i]!)) trail += chars[i++]!;
    const text = lead + core + trail;
    if (text) out.push({ text, lead, core, trail, width: m.width(text, size), space: false });
  }
  return out;
}

/** Cuts a piece wider than a line into line-wide parts, never starting a part with a closing mark. */
function splitWide(p: Piece, maxWidth: number, size: number, m: FontMetrics): string[] {
  const parts: string[] = [];
  let cur = '';
  let w = 0;
  for (const ch of p.text) {
    const cw = m.width(ch, size);
    if (cur && w + cw > maxWidth && !CLOSING_MARKS.includes(ch)) {
      parts.push(cur);
      cur = '';
      w = 0;
    }
    cur += ch;
    w += cw;
  }
  if (cur) parts.push(cur);
  return parts;
}

export interface WrappedText {
  lines: string[];
  /**
   * The text with glue where a line starts with a mark kept beside its
   * neighbour (a closing mark pulled down with the character before it, or an
   * opening mark carried over with the character after it), so that a viewer
   * that breaks the lines itself makes the same choice there.
   */
  glued: string;
}

/** A piece with glue between its opening marks, its core and its closing marks. */
function gluePiece(p: Piece): string {
  const glueEach = (marks: string, after: boolean) =>
    [...marks].map((c) => (after ? c + NO_BREAK_GLUE : NO_BREAK_GLUE + c)).join('');
  if (!p.core) return p.text;
  return glueEach(p.lead, true) + p.core + glueEach(p.trail, false);
}

/**
 * Breaks `text` into lines no wider than `maxWidth` points at `size` pt, the way
 * a Chinese typesetter does: between ideographs, at spaces, never inside a Latin
 * word (unless it is wider than the line), never with a closing mark at the
 * start of a line nor an opening mark at its end. Hard line breaks are kept.
 */
export function wrapText(text: string, maxWidth: number, size: number, m: FontMetrics): WrappedText {
  const lines: string[] = [];
  const gluedParagraphs: string[] = [];
  const fits = (w: number) => w <= maxWidth + 0.01;
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    let glued = '';
    const flush = () => {
      lines.push(line.replace(/[ \t\u3000]+$/, ''));
      line = '';
    };
    for (const p of piecesOf(paragraph, size, m)) {
      if (p.space) {
        if (line) line += p.text;
        glued += p.text;
        continue;
      }
      if (p.width > maxWidth + 0.01) {
        const parts = splitWide(p, maxWidth, size, m);
        for (const [k, part] of parts.entries()) {
          if (line && (k > 0 || !fits(m.width(line.replace(/[ \t\u3000]+$/, '') + part, size)))) flush();
          line += part;
        }
        glued += p.text;
        continue;
      }
      const bare = line.replace(/[ \t\u3000]+$/, '');
      if (bare && !fits(m.width(bare, size) + p.width)) {
        flush();
        glued += gluePiece(p);
      } else {
        glued += p.text;
      }
      line += p.text;
    }
    flush();
    gluedParagraphs.push(glued);
  }
  return { lines, glued: gluedParagraphs.join('\n') };
}

/** The lines of `text` as `wrapText` breaks them. */
export function wrapLines(text: string, maxWidth: number, size: number, m: FontMetrics): string[] {
  return wrapText(text, maxWidth, size, m).lines;
}

/** `text` without the glue that `wrapText` adds. */
export function unglued(text: string): string {
  return text.split(NO_BREAK_GLUE).join('');
}
