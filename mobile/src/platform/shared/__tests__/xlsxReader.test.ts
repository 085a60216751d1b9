/*
 * Tests xlsxReader on in-memory workbooks from two sources: one written by exceljs, and small ZIP
 * packages assembled from XML strings for forms that need exact control of the markup. Bytes go
 * through openWorkbook, then cellText is asked for single addresses and must give display text or
 * null. The last group feeds damaged input and expects openWorkbook itself to throw with a
 * specific reason.
 */
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { xlsxReader } from '#/platform/shared/xlsxReader';

async function exceljsWorkbook(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('隐蔽工程检查验收记录');
  sheet.getCell('A1').value = '隐蔽部位';
  sheet.getCell('B2').value = 42.5;
  sheet.getCell('C2').value = 7;
  // A two-digit row and a line break inside the text, both of which must come through unchanged.
  sheet.getCell('A10').value = '第一行\n第二行';
  sheet.getCell('G5').value = {
    richText: [
      { text: '钢筋', font: { bold: true } },
      { text: '绑扎', font: { italic: true } },
    ],
  };
  // The merge spans columns Z to AB, so it also exercises two-letter column names. Only the
  // top-left cell Z5 holds the value; AA5 and AB6 are expected to read as null, not as copies of
  // it.
  sheet.mergeCells('Z5:AB6');
  sheet.getCell('Z5').value = '一层 3 号楼';
  sheet.getCell('D1').value = true;
  // The reader is expected to give the stored result, not the formula text.
  sheet.getCell('E1').value = { formula: 'A1&"（复核）"', result: '隐蔽部位（复核）' };
  sheet.getCell('A12').value = '  两侧空格  ';
  sheet.getCell('A13').value = '<钢筋 & 模板>';
  sheet.getCell('A14').value = '';
  // Stored as text, so the leading zeros must survive; a detour through a number would give 7.
  sheet.getCell('A15').value = '007';
  // Its A1 differs from the first sheet's, so reading the wrong sheet fails the A1 case.
  const other = workbook.addWorksheet('第二张');
  other.getCell('A1').value = '不应读到';
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** A minimal package with hand-written parts, for forms that exceljs does not write. */
function handMade(parts: Record<string, string>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, xml] of Object.entries(parts)) files[name] = strToU8(xml);
  return zipSync(files);
}

const RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

describe('reading cells written by exceljs', () => {
  let book: ReturnType<typeof xlsxReader.openWorkbook>;
  // The workbook is built and opened once, and all the cases below read from the same book.
  beforeAll(async () => {
    book = xlsxReader.openWorkbook(await exceljsWorkbook());
  });

  // Numbers and booleans come back as strings, a cell that was never written (Z99) as null, and a
  // lower-case address (g5) finds the same cell as G5.
  test.each([
    ['A1', '隐蔽部位'],
    ['B2', '42.5'],
    ['C2', '7'],
    ['A10', '第一行\n第二行'],
    ['G5', '钢筋绑扎'],
    ['Z5', '一层 3 号楼'],
    ['AA5', null],
    ['AB6', null],
    ['D1', 'true'],
    ['E1', '隐蔽部位（复核）'],
    ['A12', '  两侧空格  '],
    ['A13', '<钢筋 & 模板>'],
    ['A14', null],
    ['A15', '007'],
    ['Z99', null],
    ['g5', '钢筋绑扎'],
  ])('%s', (address, expected) => {
    expect(book.cellText(address)).toBe(expected);
  });

  test('an address that is not A1 style is refused', () => {
    // The call is wrapped in a function because cellText throws synchronously.
    expect(() => book.cellText('5G')).toThrow('单元格地址无效');
  });
});

describe('reading other writers’ forms', () => {
  // The prefix includes its colon, so 'x:' gives tags like x:sheet, and slice drops the colon for
  // the xmlns:x declaration. Sheet B is listed first although A has the lower sheetId and
  // relationship id, so sorting by either would pick the wrong sheet.
  const workbook = (prefix = '') =>
    `<${prefix}workbook xmlns${prefix ? `:${prefix.slice(0, -1)}` : ''}="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${RELS_NS}">` +
    `<${prefix}sheets><${prefix}sheet name="B" sheetId="2" r:id="rId9"/><${prefix}sheet name="A" sheetId="1" r:id="rId1"/></${prefix}sheets></${prefix}workbook>`;
  // rId9, the id of the first listed sheet, leads to sheetTarget; rId1 leads to the decoy
  // worksheets/a.xml.
  const rels = (sheetTarget: string, stringsTarget = 'sharedStrings.xml') =>
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${RELS_NS}/worksheet" Target="worksheets/a.xml"/>` +
    `<Relationship Id="rId9" Type="${RELS_NS}/worksheet" Target="${sheetTarget}"/>` +
    `<Relationship Id="rId3" Type="${RELS_NS}/sharedStrings" Target="${stringsTarget}"/></Relationships>`;

  test('the first sheet in workbook order, through an absolute target, with prefixed tags', () => {
    // A leading slash makes a target count from the package root instead of from xl/. The second
    // shared string has two runs to join and a phonetic run (rPh) that must be left out, and the
    // third holds its line break as a character reference.
    const bytes = handMade({
      'xl/workbook.xml': workbook('x:'),
      'xl/_rels/workbook.xml.rels': rels('/xl/worksheets/first.xml', '/xl/strings.xml'),
      'xl/strings.xml':
        '<x:sst xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        '<x:si><x:t>共享</x:t></x:si>' +
        '<x:si><x:r><x:t>隐蔽</x:t></x:r><x:r><x:t xml:space="preserve"> 工程</x:t></x:r><x:rPh sb="0" eb="2"><x:t>ヨミ</x:t></x:rPh></x:si>' +
        '<x:si><x:t>甲&#10;乙</x:t></x:si></x:sst>',
      'xl/worksheets/first.xml':
        '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>' +
        '<x:row r="2"><x:c r="A2" t="s"><x:v>0</x:v></x:c><x:c r="B2" t="s"><x:v>1</x:v></x:c><x:c r="C2" t="s"><x:v>2</x:v></x:c></x:row>' +
        '<x:row r="3"><x:c r="A3" t="inlineStr"><x:is><x:t>行内</x:t></x:is></x:c><x:c r="B3" t="e"><x:v>#DIV/0!</x:v></x:c>' +
        '<x:c r="C3"><x:v>1.50E+1</x:v></x:c><x:c r="D3" t="b"><x:v>0</x:v></x:c></x:row>' +
        '</x:sheetData></x:worksheet>',
      'xl/worksheets/a.xml':
        '<worksheet><sheetData><row r="2"><c r="A2" t="inlineStr"><is><t>第二张</t></is></c></row></sheetData></worksheet>',
    });
    const book = xlsxReader.openWorkbook(bytes);
    // The number 1.50E+1 is normalized to 15, the boolean 0 becomes false, and an error cell gives
    // its error code as text.
    expect(['A2', 'B2', 'C2', 'A3', 'B3', 'C3', 'D3'].map((a) => book.cellText(a))).toEqual([
      '共享',
      '隐蔽 工程',
      '甲\n乙',
      '行内',
      '#DIV/0!',
      '15',
      'false',
    ]);
  });

  test('cells and rows without positions follow the previous ones', () => {
    // The relationships also name sharedStrings.xml and worksheets/a.xml, which this package does
    // not contain; opening must still work, since no cell read here needs them. The sheet target
    // has to be resolved through its '..' to xl/worksheets/s.xml.
    const bytes = handMade({
      'xl/workbook.xml': workbook(),
      'xl/_rels/workbook.xml.rels': rels('worksheets/../worksheets/s.xml'),
      'xl/worksheets/s.xml':
        '<worksheet><sheetData>' +
        '<row><c t="inlineStr"><is><t>一</t></is></c><c><v>2</v></c></row>' +
        '<row r="4"><c r="C4"><v>3</v></c><c t="inlineStr"><is><t>四</t></is></c></row>' +
        '<row><c t="inlineStr"><is><t>五</t></is></c></row>' +
        '</sheetData></worksheet>',
    });
    const book = xlsxReader.openWorkbook(bytes);
    // The first row counts as 1 and its cells as A and B. After C4 comes D4, and the row after 4
    // is 5, with its column starting again at A.
    expect(['A1', 'B1', 'C4', 'D4', 'A5'].map((a) => book.cellText(a))).toEqual(['一', '2', '3', '四', '五']);
  });
});

describe('broken files', () => {
  // The bytes are given as functions, so each input is built only when its own case runs.
  test.each<{ name: string; bytes: () => Promise<Uint8Array> | Uint8Array; reason: string }>([
    { name: 'empty', bytes: () => new Uint8Array(0), reason: '文件为空' },
    { name: 'not a ZIP', bytes: () => strToU8('这不是表格'), reason: '不是有效的 XLSX 文件' },
    {
      name: 'cut off',
      bytes: async () => {
        const whole = await exceljsWorkbook();
        // A ZIP keeps its central directory at the end, so the first half alone cannot be opened
        // as an archive.
        return whole.slice(0, Math.floor(whole.length / 2));
      },
      reason: '不是有效的 XLSX 文件',
    },
    {
      name: 'a ZIP without a workbook',
      bytes: () => handMade({ 'word/document.xml': '<document/>' }),
      reason: '缺少 xl/workbook.xml',
    },
    {
      name: 'a workbook without sheets',
      bytes: () =>
        handMade({
          'xl/workbook.xml': '<workbook><sheets/></workbook>',
          'xl/_rels/workbook.xml.rels': '<Relationships/>',
        }),
      reason: '工作簿中没有工作表',
    },
    {
      name: 'a sheet whose part is missing',
      // The reason names the resolved part path: worksheets/gone.xml is relative to xl/, hence
      // xl/worksheets/gone.xml.
      bytes: () =>
        handMade({
          'xl/workbook.xml': `<workbook xmlns:r="${RELS_NS}"><sheets><sheet name="A" sheetId="1" r:id="rId1"/></sheets></workbook>`,
          'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${RELS_NS}/worksheet" Target="worksheets/gone.xml"/></Relationships>`,
        }),
      reason: '缺少 xl/worksheets/gone.xml',
    },
  ])('$name', async ({ bytes, reason }) => {
    // Awaited before the assertion, so a failure to build the input is not mistaken for the
    // expected error; await also accepts the plain arrays.
    const input = await bytes();
    expect(() => xlsxReader.openWorkbook(input)).toThrow(`无法读取表格文件：${reason}`);
  });
});
