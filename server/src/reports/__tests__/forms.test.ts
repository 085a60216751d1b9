/*
 * Renders the report forms from small made-up batches and checks the results by opening them:
 * workbooks with ExcelJS, the photo-page document as a ZIP, pictures with sharp, and PDFs with
 * command-line tools. `fixture` supplies three photos on disk, told apart by colour, with gaps in
 * the third one that the missing-field checks rely on. The checks cover cell texts, marks for
 * blanks, picture order and orientation, and unreadable photos. The conversion test needs
 * `soffice`, `pdftotext`, `pdftoppm` and `pdfinfo` installed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { LocalDiskObjectStore } from '../../storage/objectStore';
import {
  FORMS,
  MISSING_MARK,
  prepareImages,
  renderApprovalRequestXlsx,
  renderFormSet,
  renderCheckRecordXlsx,
  renderPhotoPagePdf,
  renderLedgerXlsx,
  LEDGER_COLUMNS,
  completedWorkSummaryOf,
  concealedContentOf,
  type FormBatch,
  type FormPhoto,
} from '../forms';
import { weatherTextOf } from '../forms/model';
import { fileNameOf } from '../service';
import { fixtureJpeg, HOUR, START } from './harness';
import { readZip } from './zip';
import { LONG_VALUES, longBatch, longPhotos, sampleBatch } from './sampleBatch';

/**
 * Resolves with the program's output and rejects when it exits with an error, so a failed
 * conversion fails the test.
 */
const run = promisify(execFile);

/**
 * Colour `i` is strongest in channel `i`, which lets `mainChannel` tell which photo a picture came
 * from.
 */
const COLORS = [
  { r: 210, g: 30, b: 30 },
  { r: 30, g: 200, b: 30 },
  { r: 30, g: 30, b: 210 },
];

async function fixture(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(join(tmpdir(), 'liying-forms-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const objects = new LocalDiskObjectStore(join(dir, 'objects'));
  const photos: FormPhoto[] = [];
  // One photo an hour. The third has no concealed item and no responsible person, which is where
  // the "（1 张）" counts in the tests come from.
  for (let i = 0; i < 3; i++) {
    const key = `projects/1/watermarks/p${i}.jpg`;
    // The second photo is stored sideways with EXIF orientation 6 (turn 90° clockwise to view).
    await objects.put(key, await fixtureJpeg(1500, 900, COLORS[i]!, i === 1 ? 6 : undefined));
    // No UTC offset is given, so times print in the batch's own zone: `START` shows as 09:00 on
    // 2026-05-20.
    photos.push({
      localId: `local-${i}`,
      capturedAt: new Date(START + i * HOUR).toISOString(),
      capturedAtMs: START + i * HOUR,
      location: '3号楼5层',
      scope: '东区',
      content: '卫生间防水',
      concealedItem: i === 2 ? '' : '防水层',
      responsiblePerson: i === 2 ? '' : '张工',
      addressText: '上海市浦东新区世纪大道100号',
      weatherText: '晴 21℃',
      imageKey: key,
    });
  }
  const batch = sampleBatch(photos, new Date(START + 3 * HOUR));
  return { dir, objects, batch };
}

/** A cell's text without the line ends its layout wrote (for texts that have none of their own). */
const cellText = (ws: ExcelJS.Worksheet, address: string) => ws.getCell(address).text.replace(/\n/g, '');

async function firstSheet(data: Buffer): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the declared parameter type; the buffer itself is passed as it is.
  await wb.xlsx.load(data as unknown as ArrayBuffer);
  return wb.worksheets[0]!;
}

/** The channel (0 r, 1 g, 2 b) a picture is mostly made of. */
async function mainChannel(jpeg: Buffer): Promise<number> {
  const { channels } = await sharp(jpeg).stats();
  // Keeps red, green and blue and drops a further channel if there is one. Means are compared, not
  // exact values, because JPEG encoding shifts colours a little.
  const means = channels.slice(0, 3).map((c) => c.mean);
  return means.indexOf(Math.max(...means));
}

test('the spreadsheet cells the app previews hold the batch, and blanks are marked missing', async (t) => {
  const { batch } = await fixture(t);
  const inspection = await firstSheet(await renderCheckRecordXlsx(batch));
  assert.equal(inspection.getCell('Z5').text, '3号楼5层');
  // Two photos name the same item and one names none; the cell shows the item once and no mark.
  assert.equal(inspection.getCell('G5').text, '防水层');
  assert.match(
    inspection.getCell('A10').text,
    /^施工内容：卫生间防水\n施工范围：东区\n施工部位：3号楼5层\n现场照片 3 张/,
  );
  // Counts the photos that lack a responsible person, here just the third.
  assert.match(inspection.getCell('A10').text, /责任人（1 张）/);
  assert.equal(inspection.getCell('G3').text, '滨江花园二期');
  assert.equal(inspection.getCell('Q2').text, '编号：FS-2026-001');
  // The hand-filled boxes stay blank.
  assert.equal(inspection.getCell('G8').text, '');

  const approval = await firstSheet(await renderApprovalRequestXlsx(batch));
  // The span runs from the first photo at 09:00 to the third, two hours later. `cellText` is
  // needed since the layout may break this long text anywhere.
  assert.equal(
    cellText(approval, 'G7'),
    '3号楼5层 东区 卫生间防水（隐蔽工程，现场照片 3 张，拍摄时间 2026-05-20 09:00 至 2026-05-20 11:00）',
  );
  assert.equal(approval.getCell('A4').text, '致：华东建设监理有限公司（项目监理机构）');
  assert.equal(approval.getCell('A13').text, '');

  // Location and content are cleared both on the batch and on its photos, so neither can stand in
  // for the other.
  const blank: FormBatch = {
    ...batch,
    location: '',
    content: '',
    supervisionUnit: '',
    photos: batch.photos.map((p) => ({ ...p, location: '', content: '', concealedItem: '' })),
  };
  const bi = await firstSheet(await renderCheckRecordXlsx(blank));
  assert.equal(bi.getCell('Z5').text, MISSING_MARK);
  assert.equal(bi.getCell('G5').text, MISSING_MARK);
  // Location and content are now missing on 3 photos each, while the responsible person is still
  // missing on 1.
  assert.match(bi.getCell('A10').text, /施工部位（3 张）、施工内容（3 张）、责任人（1 张）/);
  const ba = await firstSheet(await renderApprovalRequestXlsx(blank));
  // The scope was left filled, so it must stay between the two marks.
  assert.match(ba.getCell('G7').text, new RegExp(`^${MISSING_MARK} 东区 ${MISSING_MARK}`));
  // A missing supervision unit leaves a line to write on, not the missing mark.
  assert.equal(ba.getCell('A4').text, '致：＿＿＿＿＿＿＿＿＿＿（项目监理机构）');
});

test('every cell holds its text exactly as given, with nothing added but the line ends of its layout', async () => {
  // The full-width brackets are part of the number and must come through unchanged in both the
  // cells and the file names.
  const number = `3号楼（示例）${LONG_VALUES.reportNumber}`;
  const batch = {
    ...longBatch(
      longPhotos(3, (i) => `p${i}.jpg`),
      new Date(START + 3 * HOUR),
    ),
    reportNumber: number,
  };
  const inspection = await firstSheet(await renderCheckRecordXlsx(batch));
  const approval = await firstSheet(await renderApprovalRequestXlsx(batch));
  // Built with the service's own naming function, so the ledger cells are compared with real
  // download names.
  const names = FORMS.map((f) => fileNameOf(number, f.title, f.extension));
  const ledger = await firstSheet(
    await renderLedgerXlsx(
      LONG_VALUES.projectName,
      [
        {
          reportNumber: number,
          location: LONG_VALUES.location,
          scope: LONG_VALUES.scope,
          content: LONG_VALUES.content,
          capturedFrom: null,
          capturedTo: null,
          photoCount: 3,
          generatedAtMs: START,
          files: names,
        },
      ],
      new Date(START + 4 * HOUR),
      'Asia/Shanghai',
    ),
  );
  // Long values, so that most of these cells break over several lines.
  const cases: [string, ExcelJS.Worksheet, string, string][] = [
    ['022', inspection, 'G3', LONG_VALUES.projectName],
    ['022', inspection, 'G4', LONG_VALUES.contractorUnit],
    ['022', inspection, 'Z4', LONG_VALUES.supervisionUnit],
    ['022', inspection, 'G5', LONG_VALUES.concealedItem],
    ['022', inspection, 'Z5', LONG_VALUES.location],
    ['022', inspection, 'A10', concealedContentOf(batch)],
    ['037', approval, 'G3', LONG_VALUES.projectName],
    ['037', approval, 'G7', completedWorkSummaryOf(batch)],
    ['ledger', ledger, 'B4', number],
    ['ledger', ledger, 'C4', LONG_VALUES.location],
    ['ledger', ledger, 'E4', LONG_VALUES.content],
    // The column headers: "（014）" is found where it stands.
    ...LEDGER_COLUMNS.map((c, i): [string, ExcelJS.Worksheet, string, string] => [
      'ledger',
      ledger,
      `${String.fromCharCode(65 + i)}3`,
      c.header,
    ]),
    ...names.map((name, i): [string, ExcelJS.Worksheet, string, string] => [
      'ledger',
      ledger,
      `${String.fromCharCode(73 + i)}4`,
      name,
    ]),
  ];
  // Counts the cells whose layout added at least one line end.
  let broken = 0;
  for (const [form, ws, address, value] of cases) {
    const text = ws.getCell(address).text;
    // Looks for a zero-width no-break space, zero-width space, word joiner or soft hyphen. Such
    // characters could steer line breaks, but would stay in the text when someone copies or
    // searches it.
    assert.doesNotMatch(text, /[\uFEFF\u200B\u2060\u00AD]/u, `${form} ${address} holds an invisible character`);
    // Taking out every line end gives back the value; the value's own line ends are all still there.
    assert.equal(text.replace(/\n/g, ''), value.replace(/\n/g, ''), `${form} ${address}`);
    // The comparison above ignores line ends, so the value's own are checked by number: a text of
    // 4 lines must still have at least 4.
    assert.ok(text.split('\n').length >= value.split('\n').length, `${form} ${address}`);
    if (text.split('\n').length > value.split('\n').length) broken++;
  }
  // Without this floor the test could pass with no cell broken, and so say nothing about the
  // layout's line ends.
  assert.ok(broken >= 8, `${broken} cells break over lines`);
  // The text is not stripped here, so a line end inside "（014）" would fail the check.
  assert.ok(ledger.getCell('I3').text.includes('（014）'), ledger.getCell('I3').text);
  // No cell of the three workbooks holds an invisible character.
  for (const ws of [inspection, approval, ledger])
    ws.eachRow((row) =>
      row.eachCell((cell) => assert.doesNotMatch(cell.text, /[\uFEFF\u200B\u2060\u00AD]/u, cell.address)),
    );
  // A download name is the number and the title as they are.
  assert.equal(names[0], `${number} ${FORMS[0]!.title}.${FORMS[0]!.extension}`);
});

test('the photo pages hold the stamped photos in capture order, upright and downscaled', async (t) => {
  const { objects, batch } = await fixture(t);
  const [docx] = await renderFormSet(objects, batch);
  const files = readZip(docx!.data);
  const xml = files.get('word/document.xml')!.toString('utf8');
  const rels = files.get('word/_rels/document.xml.rels')!.toString('utf8');

  // Pairs each picture's description with the next `r:embed` after it, in document order. The
  // description holds the photo's local id, the embed the relation that leads to its file.
  const order = [...xml.matchAll(/<wp:docPr [^>]*descr="([^"]+)"[\s\S]*?r:embed="([^"]+)"/g)].map((m) => ({
    localId: m[1]!,
    rel: m[2]!,
  }));
  assert.deepEqual(
    order.map((o) => o.localId),
    ['local-0', 'local-1', 'local-2'],
  );
  for (const [i, o] of order.entries()) {
    // Tries both attribute orders, since XML does not fix whether `Id` or `Target` comes first.
    const target =
      new RegExp(`Id="${o.rel}"[^>]*Target="([^"]+)"`).exec(rels)?.[1] ??
      new RegExp(`Target="([^"]+)"[^>]*Id="${o.rel}"`).exec(rels)?.[1];
    // Targets are relative to the `word` folder, hence the prefix.
    const media = files.get(`word/${target}`)!;
    // Ties the caption to the right picture: the photo at place `i` must be mostly channel `i`.
    // The ids alone would not show swapped images.
    assert.equal(await mainChannel(media), i, `photo ${i} is the ${['red', 'green', 'blue'][i]} one`);
    const meta = await sharp(media).metadata();
    assert.ok(Math.max(meta.width!, meta.height!) <= 1280, 'downscaled');
    // Straightened: the sideways one is now portrait, with no orientation left to apply.
    if (i === 1) assert.ok(meta.height! > meta.width!, `upright: ${meta.width}x${meta.height}`);
    else assert.ok(meta.width! > meta.height!);
    // A tag left on a picture that was already turned would make viewers turn it a second time. No
    // tag counts as 1.
    assert.ok((meta.orientation ?? 1) === 1);
  }
  // Text in a Word document can be split over several runs; dropping the tags joins it again for
  // the search.
  const text = xml.replace(/<[^>]+>/g, '');
  for (const s of [
    '建设工程现场隐蔽和变更情况照片贴页',
    '滨江花园二期',
    'FS-2026-001',
    '2026-05-20 09:00:00',
    '上海市浦东新区世纪大道100号',
    '张工',
    MISSING_MARK,
  ]) {
    assert.ok(text.includes(s), s);
  }
});

test('every form converts with LibreOffice, and the photo-page PDF is readable Chinese text', async (t) => {
  const { dir, objects, batch } = await fixture(t);
  const forms = await renderFormSet(objects, batch);
  // Rendered on its own because `renderFormSet` returns the three forms without this PDF.
  const pdf = await renderPhotoPagePdf(batch, await prepareImages(objects, batch.photos));
  const input = join(dir, 'in');
  const out = join(dir, 'out');
  await mkdir(input);
  // Named by form number, which keeps the names distinct: the converter writes them to one folder,
  // where only the extension changes.
  const names = forms.map((f) => `${f.formNumber}.${f.extension}`);
  for (const [i, f] of forms.entries()) await writeFile(join(input, names[i]!), f.data);
  // Written beside the `out` folder, not in it, as that folder may not exist yet.
  await writeFile(join(out + '-photo-page.pdf'), pdf);

  // One LibreOffice start converts all three, with a profile of its own.
  await run(
    'soffice',
    [
      `-env:UserInstallation=file://${join(dir, 'lo-profile')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      out,
      ...names.map((n) => join(input, n)),
    ],
    { timeout: 120_000 },
  );
  // The order matters: entry `i` is checked against row `i` of `expected`, with the separately
  // rendered photo page last.
  const pdfs = [...names.map((n) => join(out, n.replace(/\.\w+$/, '.pdf'))), out + '-photo-page.pdf'];
  const expected = [
    ['建设工程现场隐蔽和变更情况照片贴页', '滨江花园二期', '张工'],
    ['隐蔽工程检查验收记录', '3号楼5层', '防水层'],
    ['报审、报验表', '华东建设监理有限公司', '已完成工作'],
    ['建设工程现场隐蔽和变更情况照片贴页', '上海市浦东新区世纪大道100号', MISSING_MARK],
  ];
  // Names a folder that receives the page pictures for viewing; the temporary directory is deleted
  // after the test.
  const keep = process.env.LIYING_KEEP_RENDERS;
  for (const [i, file] of pdfs.entries()) {
    assert.ok((await stat(file)).size > 1000, file);
    const { stdout } = await run('pdftotext', ['-layout', file, '-']);
    // Spaces and line ends are removed on both sides, because the page layout can break Chinese
    // text at nearly any character.
    const flat = stdout.replace(/\s+/g, '');
    for (const s of expected[i]!) assert.ok(flat.includes(s.replace(/\s+/g, '')), `${file} shows ${s}`);
    // Draws the first page at a low resolution, which shows that the PDF can be rendered and not
    // just read as text.
    await run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, join(dir, `page-${i}`)]);
  }
  const pngs = (await readdir(dir)).filter((f) => f.startsWith('page-') && f.endsWith('.png'));
  // One page picture for each of the four PDFs.
  assert.equal(pngs.length, 4);
  if (keep) for (const f of pngs) await cp(join(dir, f), join(keep, f));
  // The 014 document flows to more than one page with three photos.
  const { stdout: info } = await run('pdfinfo', [pdfs[0]!]);
  assert.ok(Number(/Pages:\s+(\d+)/.exec(info)?.[1]) >= 2, info);
});

/** Compression method of each entry of a ZIP archive, by name, from its central directory. */
function zipMethods(zip: Buffer): Map<string, number> {
  const out = new Map<string, number>();
  // The end record of a ZIP is 22 bytes long when it has no comment, so the search starts there
  // and walks back to its signature.
  let eocd = zip.length - 22;
  while (eocd > 0 && zip.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  // Offset 16 of the end record holds the start of the central directory, offset 10 the number of
  // entries.
  let p = zip.readUInt32LE(eocd + 16);
  for (let n = zip.readUInt16LE(eocd + 10); n > 0; n--) {
    const nameLen = zip.readUInt16LE(p + 28);
    // In a directory entry the method is at offset 10 and the name follows the 46 fixed bytes.
    out.set(zip.subarray(p + 46, p + 46 + nameLen).toString('utf8'), zip.readUInt16LE(p + 10));
    // Steps over the name and the extra field and comment, whose lengths are at 30 and 32. For
    // "word/document.xml" with neither, that is 46 + 17 = 63 bytes.
    p += 46 + nameLen + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
  }
  return out;
}

/** 22 bytes that start like a JPEG but hold no picture. */
const UNDECODABLE_JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

test('a stored photo that cannot be decoded prints as a marked placeholder, named in the missing line, and the set still renders', async (t) => {
  const { objects, batch } = await fixture(t);
  // Overwrites the object under the second photo's key; the batch still refers to it as before.
  await objects.put(batch.photos[1]!.imageKey, UNDECODABLE_JPEG);
  const forms = await renderFormSet(objects, batch);
  // Photos are counted from 1 here, so array index 1 is reported as "第 2 张".
  const note = '照片文件无法读取（1 张：第 2 张，已以占位框标出）';

  const files = readZip(forms[0]!.data);
  const text = files
    .get('word/document.xml')!
    .toString('utf8')
    .replace(/<[^>]+>/g, '');
  assert.ok(text.includes(note), 'the 014 missing line names the photo');
  assert.ok(text.includes('【照片文件无法读取'), 'the caption marks the placeholder');
  const media = [...files.keys()].filter((k) => k.startsWith('word/media/'));
  // A placeholder left out would give 2 pictures and shift the later captions away from their
  // photos.
  assert.equal(media.length, 3, 'every photo, the placeholder included, has its picture');
  // The placeholder is a real, decodable picture.
  const sizes = await Promise.all(media.map(async (k) => (await sharp(files.get(k)!).metadata()).width));
  assert.ok(
    sizes.every((w) => (w ?? 0) > 100),
    String(sizes),
  );

  // The set comes in the order 014, 022, 037, so index 1 is the check record and index 2 the
  // approval request.
  const inspection = await firstSheet(forms[1]!.data);
  assert.ok(cellText(inspection, 'A10').includes(note));
  const approval = await firstSheet(forms[2]!.data);
  assert.ok(cellText(approval, 'A9').includes(note));

  // Called directly, the PDF renderer has to be told which photos are unreadable; the list counts
  // from 1 as well. The images are prepared from the same broken file.
  const pdf = await renderPhotoPagePdf({ ...batch, unreadablePhotos: [2] }, await prepareImages(objects, batch.photos));
  assert.ok(pdf.subarray(0, 5).toString() === '%PDF-');
});

test('the photo pages store their pictures as they are and compress only the document parts', async (t) => {
  const { objects, batch } = await fixture(t);
  const [docx] = await renderFormSet(objects, batch);
  const methods = zipMethods(docx!.data);
  const media = [...methods].filter(([k]) => k.startsWith('word/media/'));
  // Checked first, since the loop below would pass without testing anything if no picture were
  // found.
  assert.equal(media.length, 3);
  // Method 0 is stored and 8 is deflated. JPEG data is already compressed, so deflating it again
  // would cost time for hardly any gain.
  for (const [name, method] of media) assert.equal(method, 0, `${name} stored`);
  assert.equal(methods.get('word/document.xml'), 8, 'the XML deflated');
  // Every entry reads back intact (the reader checks sizes; the pictures decode).
  for (const [name, data] of readZip(docx!.data))
    if (name.startsWith('word/media/')) assert.ok((await sharp(data).metadata()).format === 'jpeg');
});

test('an empty report number prints empty, and a missing field prints the red mark in every form', async (t) => {
  const { objects, batch } = await fixture(t);
  // Fills the gaps of the third photo, which leaves the report number as the only empty field.
  const full: FormBatch = {
    ...batch,
    reportNumber: null,
    photos: batch.photos.map((p) => ({ ...p, concealedItem: '防水层', responsiblePerson: '张工' })),
  };
  const [docx] = await renderFormSet(objects, full);
  const xml = readZip(docx!.data).get('word/document.xml')!.toString('utf8');
  assert.ok(!xml.includes(MISSING_MARK), 'nothing is missing when only the optional number is empty');

  // The content is cleared on the batch and the photos, so there is no other value to fall back
  // on.
  const blank: FormBatch = { ...batch, content: '', photos: batch.photos.map((p) => ({ ...p, content: '' })) };
  // Returns the colour of each rich-text run that holds the mark. A cell written as plain text has
  // no runs and gives an empty list, which the length check below reports.
  const redRuns = async (data: Buffer, address: string) => {
    const ws = await firstSheet(data);
    const v = ws.getCell(address).value as { richText?: { text: string; font?: { color?: { argb?: string } } }[] };
    return (v.richText ?? []).filter((r) => r.text.includes(MISSING_MARK)).map((r) => r.font?.color?.argb);
  };
  const inspection = await renderCheckRecordXlsx(blank);
  const approval = await renderApprovalRequestXlsx(blank);
  for (const [data, address] of [
    [inspection, 'A10'],
    [approval, 'A5'],
    [approval, 'G7'],
  ] as const) {
    const colors = await redRuns(data, address);
    // Needed because `every` is true for an empty list, so the colour check alone would pass on a
    // cell without a mark.
    assert.ok(colors.length > 0, `${address} marks the missing content`);
    assert.ok(
      colors.every((c) => c === 'FFC00000'),
      `${address}: ${colors}`,
    );
  }
});

test('one registry names the forms the set renders, in the order the generate answer lists them', async (t) => {
  const { objects, batch } = await fixture(t);
  const forms = await renderFormSet(objects, batch);
  // Compares the rendered set with the registry by id, number and extension, so a form added to
  // only one of them fails here.
  assert.deepEqual(
    forms.map((f) => [f.templateId, f.formNumber, f.extension]),
    FORMS.map((f) => [f.templateId, f.formNumber, f.extension]),
  );
  // Fixes the order itself; the comparison above would still hold if both sides were reordered
  // together.
  assert.deepEqual(
    FORMS.map((f) => f.formNumber),
    ['014', '022', '037'],
  );
});

test('each caption gives the weather as the stamp does', () => {
  // The condition decides: without one, or with blanks only, the text is "获取失败". A missing
  // temperature leaves the condition alone, and a fallback reading adds "（缓存值）".
  const cases: [unknown, string][] = [
    [{ condition: '晴', temperatureC: 21, isCachedFallback: false }, '晴 21℃'],
    [{ condition: '多云', temperatureC: -3.5, isCachedFallback: true }, '多云 -3.5℃（缓存值）'],
    [{ condition: '小雨' }, '小雨'],
    [null, '获取失败'],
    [undefined, '获取失败'],
    [{ condition: '  ', temperatureC: null }, '获取失败'],
  ];
  for (const [weather, expected] of cases) assert.equal(weatherTextOf(weather), expected, JSON.stringify(weather));
});
