import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Box {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface PdfLine extends Box {
  text: string;
  block: number;
}

export interface PdfPage {
  width: number;
  height: number;
  lines: PdfLine[];
  /** Every line's text in reading order, with white space removed. */
  flat: string;
  /** The text of each block (a cell, a paragraph), likewise. */
  blocks: string[];
}

const num = (s: string, name: string) => Number(new RegExp(`${name}="([\\d.]+)"`).exec(s)?.[1]);
const boxOf = (tag: string): Box => ({
  xMin: num(tag, 'xMin'),
  yMin: num(tag, 'yMin'),
  xMax: num(tag, 'xMax'),
  yMax: num(tag, 'yMax'),
});
const decode = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** Removes white space. */
export const squash = (s: string) => s.replace(/\s+/g, '');

/** The text lines of every page of a PDF with their boxes, from `pdftotext -bbox-layout`. */
export async function pdfPages(file: string): Promise<PdfPage[]> {
  const { stdout } = await run('pdftotext', ['-bbox-layout', file, '-'], { maxBuffer: 256 * 1024 * 1024 });
  const pages: PdfPage[] = [];
  for (const pageMatch of stdout.matchAll(/<page ([^>]*)>([\s\S]*?)<\/page>/g)) {
    const lines: PdfLine[] = [];
    let block = 0;
    for (const blockMatch of pageMatch[2]!.matchAll(/<block [^>]*>([\s\S]*?)<\/block>/g)) {
      block++;
      for (const lineMatch of blockMatch[1]!.matchAll(/<line ([^>]*)>([\s\S]*?)<\/line>/g)) {
        const words = [...lineMatch[2]!.matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((w) => decode(w[1]!));
        lines.push({ ...boxOf(lineMatch[1]!), text: words.join(' '), block });
      }
    }
    pages.push({
      width: num(pageMatch[1]!, 'width'),
      height: num(pageMatch[1]!, 'height'),
      lines,
      flat: squash(lines.map((l) => l.text).join('')),
      blocks: [...new Set(lines.map((l) => l.block))].map((b) =>
        squash(
          lines
            .filter((l) => l.block === b)
            .map((l) => l.text)
            .join(''),
        ),
      ),
    });
  }
  return pages;
}

/** Area shared by two boxes (0 when they only touch). */
export function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Pairs of text lines of a page that print over each other. */
export function overlappingLines(page: PdfPage, tolerance = 1): [PdfLine, PdfLine][] {
  const out: [PdfLine, PdfLine][] = [];
  for (let i = 0; i < page.lines.length; i++) {
    for (let j = i + 1; j < page.lines.length; j++) {
      const a = page.lines[i]!;
      const b = page.lines[j]!;
      // Within a line box the glyphs' own boxes overlap a little vertically; count real overprinting only.
      const shrink = (x: Box): Box => ({
        xMin: x.xMin + 0.5,
        xMax: x.xMax - 0.5,
        yMin: x.yMin + 1.5,
        yMax: x.yMax - 1.5,
      });
      if (overlapArea(shrink(a), shrink(b)) > tolerance) out.push([a, b]);
    }
  }
  return out;
}

/** Lines of a page that start with a closing mark. */
export function linesStartingWithClosingMark(page: PdfPage): PdfLine[] {
  return page.lines.filter((l) => /^[。，、；：？！）」』】]/.test(squash(l.text)));
}

/** Number of images `pdfimages -list` reports on page `n` (1-based). */
export async function imagesOnPage(file: string, n: number): Promise<number> {
  const { stdout } = await run('pdfimages', ['-list', '-f', String(n), '-l', String(n), file]);
  return stdout
    .split('\n')
    .slice(2)
    .filter((l) => /^\s*\d+\s+\d+\s+image\b/.test(l)).length;
}

/** Converts office files to PDF with LibreOffice, in one start with a profile of its own. */
export async function convertToPdf(files: string[], outDir: string, profileDir: string): Promise<void> {
  await run(
    'soffice',
    [`-env:UserInstallation=file://${profileDir}`, '--headless', '--convert-to', 'pdf', '--outdir', outDir, ...files],
    { timeout: 240_000 },
  );
}

/** The text of a vertical strip of page `n` (from `x`, `width` points wide), squashed. */
export async function stripText(file: string, n: number, x: number, width: number): Promise<string> {
  const args = [
    '-f',
    String(n),
    '-l',
    String(n),
    '-x',
    String(Math.floor(x)),
    '-y',
    '0',
    '-W',
    String(Math.ceil(width)),
    '-H',
    '2000',
    '-r',
    '72',
  ];
  const { stdout } = await run('pdftotext', [...args, file, '-']);
  return squash(stdout);
}
