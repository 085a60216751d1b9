import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CJK_FONT_PATH, formFontMetrics } from '../forms/text/formFont';
import { withLineBreaks, wrapLines, wrapText } from '../forms/text/lineBreak';

const m = formFontMetrics();
const SIZE = 10;
/** A column exactly `n` ideographs wide. */
const cols = (n: number) => n * SIZE;

describe('the form font metrics', () => {
  test('are the font file’s own advance widths, as fontkit reads them', async () => {
    const fontkit = (await import('fontkit')) as unknown as {
      openSync(path: string): { unitsPerEm: number; glyphForCodePoint(cp: number): { advanceWidth: number } };
    };
    const font = fontkit.openSync(CJK_FONT_PATH);
    for (const ch of ['中', '。', 'W', 'i', '1', ' ', '-', '⑤', 'Ⓑ', '～', '（']) {
      // fontkit gives advances in font units; dividing by unitsPerEm gives the width at size 1,
      // the scale of m.width(ch, 1).
      const expected = font.glyphForCodePoint(ch.codePointAt(0)!).advanceWidth / font.unitsPerEm;
      assert.ok(Math.abs(m.width(ch, 1) - expected) < 1e-9, `${ch}: ${m.width(ch, 1)} vs ${expected}`);
    }
    // Proportional Latin: a narrow letter is well under half an ideograph, a wide one over half.
    assert.ok(m.width('i', 1) < 0.3 && m.width('W', 1) > 0.8);
  });
});

describe('Chinese line breaking', () => {
  test('no line starts with a closing mark nor ends with an opening one', () => {
    for (const mark of '。，、；：？！）」』】') {
      // The mark would fall first on the second line of a five-wide column.
      const text = `一二三四五${mark}六七八九`;
      const lines = wrapLines(text, cols(5), SIZE, m);
      assert.equal(lines.join(''), text, mark);
      for (const line of lines.slice(1)) assert.ok(!line.startsWith(mark), `${mark}: ${JSON.stringify(lines)}`);
      // With 。 the lines are 一二三四, 五。六七八 and 九: 五 moves down so that the mark does not open the
      // second line. The slice cannot hide a missing tail, because the joined lines were already
      // compared with the text.
      assert.deepEqual(lines, ['一二三四', `五${mark}六七八`, '九'].slice(0, lines.length), mark);
    }
    for (const mark of '（「『【') {
      // The opening mark would be the fifth and last character of the first line, so it has to
      // move down to 五.
      const lines = wrapLines(`一二三四${mark}五六七`, cols(5), SIZE, m);
      for (const line of lines) assert.ok(!line.endsWith(mark), `${mark}: ${JSON.stringify(lines)}`);
    }
  });

  test('breaks between ideographs and at spaces, keeps Latin words and axis marks whole, keeps hard breaks', () => {
    const cases: [string, number, string[]][] = [
      ['卷材防水层SBS改性沥青', 6, ['卷材防水层', 'SBS改性沥青']],
      ['⑤~⑨/Ⓑ~Ⓓ轴剪力墙', 6, ['⑤~⑨/Ⓑ~Ⓓ', '轴剪力墙']],
      ['第一行\n第二行', 10, ['第一行', '第二行']],
      // A file name keeps its extension with the character before it.
      ['照片贴页.docx', 4.5, ['照片贴', '页.docx']],
      ['a b c d e f', 1.5, ['a b', 'c d', 'e f']],
      ['', 5, ['']],
    ];
    for (const [text, width, expected] of cases)
      assert.deepEqual(wrapLines(text, cols(width), SIZE, m), expected, text);
    // A number wider than the column is cut after its hyphens.
    assert.deepEqual(wrapLines('BJHY-2026-YB-0012-1', m.width('BJHY-2026-YB', SIZE), SIZE, m), [
      'BJHY-2026-',
      'YB-0012-1',
    ]);
    // A word wider than the column is cut into pieces that fit.
    const word = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    const pieces = wrapLines(word, cols(5), SIZE, m);
    assert.equal(pieces.join(''), word);
    assert.ok(pieces.length >= 4);
    for (const p of pieces) assert.ok(m.width(p, SIZE) <= cols(5), p);
  });

  test('measures real widths: a column holds more narrow letters than wide ones', () => {
    const narrow = wrapLines('i'.repeat(60), cols(6), SIZE, m)[0]!.length;
    const wide = wrapLines('W'.repeat(60), cols(6), SIZE, m)[0]!.length;
    assert.ok(narrow > 2 * wide, `${narrow} vs ${wide}`);
  });

  test('the breaks written into the text give its lines and add nothing but line ends', () => {
    const cases: [string, number, string[]][] = [
      ['一二三四五。六七八九十（一二）三', 5, ['一二三四', '五。六七八', '九十（一', '二）三']],
      ['2026-05-20 09:00 至 2026-05-20 11:00', 9, ['2026-05-20 09:00 至', '2026-05-20 11:00']],
      // An indent at the start of a paragraph takes room on its line.
      ['    我方已完成一二三四五六', 8, ['    我方已完成一二', '三四五六']],
      ['第一行\r\n第二行很长很长', 4, ['第一行', '第二行很', '长很长']],
      ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 5, []],
      ['3号楼5层，东区', 20, ['3号楼5层，东区']],
    ];
    for (const [text, width, expected] of cases) {
      const w = wrapText(text, cols(width), SIZE, m);
      const written = withLineBreaks(w.text, w.breaks);
      // Every character of the text is kept, in order, and only line ends are added.
      assert.equal(written.replace(/\n/g, ''), text.replace(/\r\n?/g, ''), text);
      assert.equal(written.split('\n').length, w.lines.length, text);
      // Each written line is the line as measured (a space before a break stays at the end of its line).
      assert.deepEqual(
        written.split('\n').map((l) => l.replace(/[ \t\u3000]+$/, '')),
        w.lines,
        text,
      );
      if (expected.length) assert.deepEqual(w.lines, expected, text);
      else assert.ok(w.lines.length > 1, text);
    }
    // A text that fits is written as it is.
    const fits = wrapText('3号楼5层，东区', cols(20), SIZE, m);
    assert.equal(withLineBreaks(fits.text, fits.breaks), '3号楼5层，东区');
  });
});
