/**
 * The forms as a supervision engineer reads them: rendered with long realistic
 * values, converted with LibreOffice (an independent reader) and checked from
 * the PDF's text boxes: every value whole, no text printed over other text, no
 * line starting with a closing mark, 022 and 037 on one page, 014 with its
 * header on every page and photos beside its signatures.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { LocalDiskObjectStore } from '../../storage/objectStore';
import { LEDGER_COLUMNS, renderLedgerXlsx, type LedgerEntry } from '../forms';
import { renderPool } from '../renderPool';
import { fixtureJpeg } from './harness';
import {
  convertToPdf,
  imagesOnPage,
  linesStartingWithClosingMark,
  overlappingLines,
  pdfPages,
  squash,
  stripText,
  type PdfPage,
} from './pdfText';
import { LONG_VALUES, longBatch, longPhotos } from './sampleBatch';

/**
 * The caption check on the signature page spells this total out as `/7` in its pattern, so the two
 * change together.
 */
const PHOTOS = 7;

/**
 * Stays empty until the temporary directory exists, which lets the teardown skip removal when
 * setup failed before that point.
 */
let dir = '';
/**
 * Filled once by the setup and then only read by the tests. Its keys also drive the loop that
 * reads the PDFs, so a new key needs a matching `<key>.pdf` entry in `files`.
 */
const pages: Record<'014' | '022' | '037' | 'ledger' | 'pdf', PdfPage[]> = {
  '014': [],
  '022': [],
  '037': [],
  ledger: [],
  pdf: [],
};
/**
 * Holds two kinds of path: a bare key such as `022` leads to the file as rendered, and `022.pdf`
 * to the PDF that is measured.
 */
const files: Record<string, string> = {};
/** The spreadsheet forms as written. */
const workbooks: Partial<Record<'022' | '037' | 'ledger', Buffer>> = {};

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'liying-forms-print-'));
  const objects = new LocalDiskObjectStore(join(dir, 'objects'));
  // The red value rises by 25 per photo, from 40 to 190 for seven photos, so no two pictures share
  // a colour. A tenth photo would reach 265, past the top of an 8-bit channel.
  for (let i = 0; i < PHOTOS; i++) {
    await objects.put(
      `projects/1/watermarks/p${i}.jpg`,
      await fixtureJpeg(1500, 900, { r: 40 + i * 25, g: 120, b: 160 }, i === 3 ? 6 : undefined),
    );
  }
  // The callback builds keys on the same pattern as those stored above; the two have to agree for
  // the batch to point at stored pictures.
  const batch = longBatch(
    longPhotos(PHOTOS, (i) => `projects/1/watermarks/p${i}.jpg`),
    new Date('2026-05-21T09:00:00.000Z'),
  );
  const forms = await renderPool().renderSet(objects, batch);
  const pdf = await renderPool().renderPhotoPagePdf(objects, batch);
  // The suffix makes each report number distinct, from `-1` to `-24`. File names start with that
  // same number, which the ledger test relies on when it looks for the left edge of the file
  // column.
  const entries: LedgerEntry[] = Array.from({ length: 24 }, (_, i) => ({
    reportNumber: `${LONG_VALUES.reportNumber}-${i + 1}`,
    location: LONG_VALUES.location,
    scope: LONG_VALUES.scope,
    content: LONG_VALUES.content,
    capturedFrom: '2026-05-20T01:30:00.000Z',
    capturedTo: '2026-05-21T05:00:00.000Z',
    photoCount: PHOTOS,
    generatedAtMs: Date.parse('2026-05-21T09:00:00.000Z'),
    files: forms.map((f) => `${LONG_VALUES.reportNumber}-${i + 1} ${f.title}.${f.extension}`),
  }));
  const ledger = await renderLedgerXlsx(
    LONG_VALUES.projectName,
    entries,
    new Date('2026-05-22T01:00:00.000Z'),
    'Asia/Shanghai',
  );

  const input = join(dir, 'in');
  const out = join(dir, 'out');
  await mkdir(input);
  await mkdir(out);
  // The assignment inside the call records the path under the form number while the file is
  // written, so the conversion below can pick it up by that number.
  for (const f of forms) await writeFile((files[f.formNumber] = join(input, `${f.formNumber}.${f.extension}`)), f.data);
  workbooks['022'] = forms.find((f) => f.formNumber === '022')!.data;
  workbooks['037'] = forms.find((f) => f.formNumber === '037')!.data;
  workbooks.ledger = ledger;
  await writeFile((files.ledger = join(input, 'ledger.xlsx')), ledger);
  // The last argument puts the LibreOffice profile under `dir`, so the teardown removes it with
  // everything else.
  await convertToPdf([files['014']!, files['022']!, files['037']!, files.ledger], out, join(dir, 'lo-profile'));
  // This one is a PDF already, so it skips the conversion and goes straight to the output
  // directory beside the converted forms.
  await writeFile((files.pdf = join(out, 'photo-page.pdf')), pdf);
  for (const k of ['014', '022', '037', 'ledger'] as const) files[`${k}.pdf`] = join(out, `${k}.pdf`);
  // An alias that lets the `${k}.pdf` lookup work for the key `pdf` as it does for the other four.
  files['pdf.pdf'] = files.pdf;
  for (const k of Object.keys(pages) as (keyof typeof pages)[]) pages[k] = await pdfPages(files[`${k}.pdf`]!);
  // Copies the PDFs elsewhere before any test runs, so they outlive both a failing test and the
  // teardown. The rendered source files in `in` are not copied.
  const keep = process.env.LIYING_KEEP_RENDERS;
  if (keep) await cp(out, keep, { recursive: true });
});

after(async () => {
  await renderPool().close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Passes when one page holds the value in its flat text or within a single text block. A value
 * split over two pages counts as missing, because each page is searched by itself.
 */
const whole = (p: PdfPage[], value: string) =>
  p.some((page) => page.flat.includes(squash(value)) || page.blocks.some((b) => b.includes(squash(value))));

describe('the forms printed with long values', () => {
  test('every value appears whole', () => {
    const common = [LONG_VALUES.projectName, LONG_VALUES.reportNumber];
    const cases: [keyof typeof pages, string[]][] = [
      [
        '022',
        [
          ...common,
          LONG_VALUES.contractorUnit,
          LONG_VALUES.supervisionUnit,
          LONG_VALUES.location,
          LONG_VALUES.content,
          LONG_VALUES.scope,
          LONG_VALUES.concealedItem,
        ],
      ],
      [
        '037',
        [...common, LONG_VALUES.contractorUnit, LONG_VALUES.supervisionUnit, LONG_VALUES.location, LONG_VALUES.content],
      ],
      [
        '014',
        [
          ...common,
          LONG_VALUES.location,
          LONG_VALUES.content,
          LONG_VALUES.addressText,
          LONG_VALUES.concealedItem,
          LONG_VALUES.weatherText,
        ],
      ],
      [
        'pdf',
        [
          ...common,
          LONG_VALUES.location,
          LONG_VALUES.content,
          LONG_VALUES.addressText,
          LONG_VALUES.concealedItem,
          LONG_VALUES.weatherText,
        ],
      ],
    ];
    for (const [form, values] of cases)
      for (const v of values) assert.ok(whole(pages[form], v), `${form} prints "${v}" whole`);
  });

  test('every ledger cell prints whole in its own column', async () => {
    const ledger = pages.ledger;
    assert.ok(whole(ledger, LONG_VALUES.projectName));
    // Each column's left edge, from where its left-aligned cells start their lines.
    const starts = (page: PdfPage, prefix: string) =>
      [...new Set(page.lines.filter((l) => squash(l.text).startsWith(prefix)).map((l) => Math.round(l.xMin)))].sort(
        (a, b) => a - b,
      );
    // Reads one column of one page as a strip. `page` counts from 1, as in the PDF, hence the `-
    // 1` for the array. The strip starts 2 pt left of the text and is 2 pt narrower than the
    // column: text at 100 in an 80 pt column gives 98 to 176, which keeps the neighbouring column
    // out.
    const columnText = async (page: number, header: string) => {
      const i = LEDGER_COLUMNS.findIndex((c) => c.header === header);
      const p = ledger[page - 1]!;
      // Report numbers open the lines of two kinds of column. With the edges sorted from left to
      // right, the first is the number column and the second the 014 file names.
      const x = {
        报表编号: starts(p, 'BJHY')[0],
        施工部位: starts(p, '3#楼')[0],
        施工内容: starts(p, '剪力墙')[0],
        '照片贴页（014）': starts(p, 'BJHY')[1],
      }[header];
      // Fails when the header has no entry above, or when no line on this page starts with the
      // prefix that marks the column.
      assert.ok(x !== undefined, header);
      return stripText(files['ledger.pdf']!, page, x - 2, LEDGER_COLUMNS[i]!.pt - 2);
    };
    let seen = 0;
    for (let page = 1; page <= ledger.length; page++) {
      // The hyphen after 2026 is optional, so a number still counts if that hyphen is lost where
      // the cell wraps. The matches give the number of rows that the other columns of this page
      // must equal.
      const rows = (await columnText(page, '报表编号')).match(/BJHY-2026-?YB-0012-\d+/g) ?? [];
      seen += rows.length;
      const location = await columnText(page, '施工部位');
      const content = await columnText(page, '施工内容');
      const photoPage = await columnText(page, '照片贴页（014）');
      // Splitting on a value yields one piece more than its occurrences: three whole locations
      // give four pieces, so 3. A row cut by a page break would upset the count on one of its
      // pages.
      assert.equal(
        location.split(squash(LONG_VALUES.location)).length - 1,
        rows.length,
        `page ${page}: every location whole`,
      );
      assert.equal(
        content.split(squash(LONG_VALUES.content)).length - 1,
        rows.length,
        `page ${page}: every content whole`,
      );
      assert.equal(
        photoPage.split('建设工程现场隐蔽和变更情况照片贴页.docx').length - 1,
        rows.length,
        `page ${page}: every file name whole`,
      );
    }
    assert.equal(seen, 24, 'every set listed once');
    // The fields for the hand are there to be filled in.
    for (const s of [
      '隐检依据',
      '主要材料名称及规格/型号',
      '□同意隐蔽□不同意，修改后进行复查',
      '复查人',
      '复查日期',
      '施工单位（盖章）',
    ]) {
      assert.ok(whole(pages['022'], s), `022 has ${s}`);
    }
    for (const s of ['施工项目经理部（盖章）', '项目监理机构（盖章）', '审查或验收意见'])
      assert.ok(whole(pages['037'], s), `037 has ${s}`);
  });

  test('no text prints over other text, and no line starts with a closing mark', () => {
    for (const [form, list] of Object.entries(pages)) {
      for (const [n, page] of list.entries()) {
        // Pairs are turned into their texts before comparing, so a failure shows which lines
        // collide.
        const over = overlappingLines(page);
        assert.deepEqual(
          over.map(([a, b]) => `${a.text} / ${b.text}`),
          [],
          `${form} page ${n + 1}: lines print over each other`,
        );
        assert.deepEqual(
          linesStartingWithClosingMark(page).map((l) => l.text),
          [],
          `${form} page ${n + 1}`,
        );
      }
    }
  });

  test('LibreOffice breaks every cell where the form broke it: each written line prints whole on one line', async () => {
    for (const form of ['022', '037', 'ledger'] as const) {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(workbooks[form]! as unknown as ArrayBuffer);
      const printed = pages[form].flatMap((p) => p.lines.map((l) => squash(l.text)));
      const missing: string[] = [];
      let written = 0;
      wb.worksheets[0]!.eachRow((row) =>
        row.eachCell((cell) => {
          // Every cell of a merged range reports the text of its master cell. Skipping the others
          // checks that text once and keeps `written` from being inflated.
          if (cell.master.address !== cell.address) return;
          // pdftotext cuts a line at a wide gap of spaces: each part is looked for by itself.
          for (const line of cell.text.split(/\n| {2,}/).map(squash)) {
            if (!line) continue;
            written++;
            // A substring match is enough, since a printed line may also carry text from
            // neighbouring cells in the same row.
            if (!printed.some((p) => p.includes(line))) missing.push(`${cell.address}: ${line}`);
          }
        }),
      );
      // Guards against an empty pass: a sheet that yielded no text would leave `missing` empty
      // too.
      assert.ok(written > 20, `${form}: ${written} lines`);
      assert.deepEqual(missing, [], `${form}: lines LibreOffice broke again`);
    }
  });

  test('022 and 037 each fill one A4 page, the ledger several landscape pages at a readable size with its header on each', () => {
    assert.equal(pages['022'].length, 1);
    assert.equal(pages['037'].length, 1);
    // Room came out of the free space, not the text: both print at full size (10.5 pt, a line box of 1.3 em).
    for (const form of ['022', '037'] as const) {
      // Full size means a box of 10.5 × 1.3 = 13.65 pt, and the 0.2 tolerance accepts roughly
      // 10.35 to 10.65 pt text. A sheet shrunk to fit its page by more than that fails here.
      const label = pages[form][0]!.lines.find((l) => l.text.startsWith('工程名称'))!;
      assert.ok(
        Math.abs(label.yMax - label.yMin - 10.5 * 1.3) < 0.2,
        `${form} prints at ${((label.yMax - label.yMin) / 1.3).toFixed(2)} pt`,
      );
    }
    const ledger = pages.ledger;
    assert.ok(ledger.length >= 2, `${ledger.length} ledger pages`);
    for (const [n, page] of ledger.entries()) {
      assert.ok(page.width > page.height, 'landscape');
      for (const h of ['序号', '报表编号', '施工部位', '施工内容'])
        assert.ok(page.flat.includes(h), `ledger page ${n + 1} repeats ${h}`);
      // A line box is about 1.3 em high: at least 9 pt text.
      const body = page.lines.filter((l) => l.text.includes('HRB400E') || l.text.includes('剪力墙'));
      // Without a match the size loop below would check nothing and still pass.
      assert.ok(body.length > 0);
      // The factor 1.28 sits just under 1.3 to absorb rounding: the limit is 11.52 pt, where an
      // exact 9 pt line measures 11.7.
      for (const l of body)
        assert.ok(l.yMax - l.yMin >= 9 * 1.28, `ledger text ${(l.yMax - l.yMin) / 1.3} pt: ${l.text}`);
    }
  });

  test('every seal block leaves at least 45 mm between its label and its signature line', () => {
    // PDF coordinates are in points, 72 to the inch, so 45 mm comes to about 127.6.
    const MM45 = (45 / 25.4) * 72;
    // Takes the first line that starts with the prefix, with both sides squashed so that spacing
    // within a label doesn't matter.
    const lineOf = (page: PdfPage, prefix: string) => {
      const line = page.lines.find((l) => squash(l.text).startsWith(squash(prefix)));
      assert.ok(line, prefix);
      return line;
    };
    const cases: [PdfPage, string, string][] = [
      [pages['022'][0]!, '施工单位（盖章）', '专业质检员'],
      [pages['022'][0]!, '监理（建设）单位（盖章）', '专业监理工程师'],
      [pages['037'][0]!, '施工项目经理部（盖章）', '项目经理或项目技术负责人'],
      [pages['037'][0]!, '项目监理机构（盖章）', '专业监理工程师（签字）'],
      [pages['014'].at(-1)!, '监理单位（盖章）', '专业监理工程师（签字）'],
      [pages.pdf.at(-1)!, '监理单位（盖章）', '专业监理工程师（签字）'],
    ];
    for (const [page, label, signer] of cases) {
      // Measured from the bottom of the label to the top of the signer's line, with y growing down
      // the page. A signer printed above its label gives a negative room and fails.
      const room = lineOf(page, signer).yMin - lineOf(page, label).yMax;
      assert.ok(room >= MM45, `${label} → ${signer}: ${((room / 72) * 25.4).toFixed(1)} mm`);
    }
  });

  test('every page of 014 carries its header, and its last page holds photos beside the signatures', async () => {
    for (const form of ['014', 'pdf'] as const) {
      const list = pages[form];
      assert.ok(list.length >= 2, `${form}: ${list.length} pages`);
      for (const [n, page] of list.entries()) {
        // The page total comes from the PDF itself, so a three-page form must print 第2页/共3页 on its
        // second page.
        for (const s of [
          '表014',
          squash(`工程名称：${LONG_VALUES.projectName}`),
          squash(`编号：${LONG_VALUES.reportNumber}`),
          `第${n + 1}页/共${list.length}页`,
        ]) {
          assert.ok(page.flat.includes(s), `${form} page ${n + 1} has ${s}`);
        }
      }
      const last = list[list.length - 1]!;
      for (const s of ['施工单位（盖章）', '监理单位（盖章）', '建设单位（盖章）'])
        assert.ok(last.flat.includes(s), `${form} signs on its last page: ${s}`);
      assert.match(last.flat, /照片\d+\/7/, `${form}: a photo caption on the signature page`);
      // The caption alone would pass with its picture missing, so the images are counted as well;
      // `list.length` is the last page's number, counted from 1.
      assert.ok(
        (await imagesOnPage(files[`${form}.pdf`]!, list.length)) >= 1,
        `${form}: a picture on the signature page`,
      );
      // Each caption gives the work and the weather; every photo is printed once.
      for (let i = 1; i <= PHOTOS; i++)
        assert.equal(list.filter((p) => p.flat.includes(`照片${i}/${PHOTOS}`)).length, 1, `${form} photo ${i}`);
      // The loop above counts pages, so a photo repeated on one page would slip past it. Summing
      // the weather labels over all pages catches that: a repeat would make eight instead of
      // seven.
      assert.equal(
        list.reduce((s, p) => s + (p.flat.match(/天气：/g)?.length ?? 0), 0),
        PHOTOS,
      );
      assert.equal(
        list.reduce((s, p) => s + (p.flat.match(/施工内容：/g)?.length ?? 0), 0),
        PHOTOS,
      );
    }
  });
});
