/*
 * Checks the pure functions that turn stored report and photo fields into the texts of a row:
 * titles, batch labels, upload status and times. Most tests are tables of input and exact expected
 * text, so spaces and separators count as much as the words. The time tests pass a fixed offset to
 * keep the results independent of the machine's zone; one test leaves the offset out and compares
 * two calls instead.
 */
import {
  displayTitle,
  formatCapturedAt,
  formatGeneratedAt,
  NO_PHOTO_BATCH_LABEL,
  photoDisplayPath,
  photoTripleLabel,
  reportSubtitle,
  splitTitleEnd,
  tripleLabel,
  uploadStatusLabel,
} from '#/files/fileRowTexts';

const LABEL = '隐蔽工程检查验收记录';

describe('report row texts', () => {
  it.each<[string, string | null, string]>([
    ['custom name, trimmed', '  3号楼 第1批  ', '3号楼 第1批'],
    ['no custom name', null, LABEL],
    ['a name of only blanks', ' \t ', LABEL],
  ])('title: %s', (_label, name, expected) => {
    expect(displayTitle(name, LABEL)).toBe(expected);
  });

  // Scope brings its own leading space and the separator appears once place or content is
  // non-empty, so only '2层' gives ' 2层 · '. Report labels keep such stray blanks, unlike the photo
  // labels below.
  it.each<[string, [string, string, string], string]>([
    ['full triple', ['3号楼', '2层', '钢筋'], '3号楼 2层 · 钢筋'],
    ['no scope', ['3号楼', '', '钢筋'], '3号楼 · 钢筋'],
    ['only content', ['', '', '钢筋'], ' · 钢筋'],
    ['only scope', ['', '2层', ''], ' 2层 · '],
    ['empty batch', ['', '', ''], ''],
    ['nothing trimmed', [' 3号楼', '', '钢筋 '], ' 3号楼 · 钢筋 '],
  ])('batch label: %s', (_label, [location, scope, content], expected) => {
    expect(tripleLabel(location, scope, content)).toBe(expected);
  });

  it('the subtitle puts the kind before the batch only for a named row', () => {
    expect(reportSubtitle('自定义', LABEL, '3号楼 · 钢筋')).toBe(`${LABEL} · 3号楼 · 钢筋`);
    expect(reportSubtitle(null, LABEL, '3号楼 · 钢筋')).toBe('3号楼 · 钢筋');
  });
});

describe('photo row texts', () => {
  // Parts that are blank after trimming are dropped before joining, so no separator is left
  // dangling. With only a scope, ' 2层' is trimmed to '2层'; an absent field counts as empty.
  it.each<[string, Record<string, string | null | undefined>, string]>([
    ['full', { locationAreaText: '3号楼', constructionScope: '2层', constructionContent: '钢筋' }, '3号楼 2层 · 钢筋'],
    ['no scope', { locationAreaText: '3号楼', constructionScope: '', constructionContent: '钢筋' }, '3号楼 · 钢筋'],
    [
      'scope without location is trimmed',
      { locationAreaText: '', constructionScope: '2层', constructionContent: '' },
      '2层',
    ],
    [
      'blank content dropped',
      { locationAreaText: '3号楼', constructionScope: '', constructionContent: '   ' },
      '3号楼',
    ],
    ['missing location', { constructionScope: '', constructionContent: '钢筋' }, '钢筋'],
    ['nothing at all', { locationAreaText: '', constructionScope: '', constructionContent: '' }, NO_PHOTO_BATCH_LABEL],
  ])('batch label: %s', (_label, manual, expected) => {
    expect(photoTripleLabel(manual)).toBe(expected);
  });

  it('shows the stamped copy when there is one, else the camera photo', () => {
    expect(photoDisplayPath({ watermarkLocalPath: 'file:///w.jpg', photoLocalPath: 'file:///p.jpg' })).toBe(
      'file:///w.jpg',
    );
    expect(photoDisplayPath({ watermarkLocalPath: null, photoLocalPath: 'file:///p.jpg' })).toBe('file:///p.jpg');
  });

  it('labels the four statuses', () => {
    expect(['queued', 'uploading', 'confirmed', 'failed'].map(uploadStatusLabel)).toEqual([
      '待上传',
      '上传中',
      '已上传',
      '上传失败',
    ]);
  });
});

describe('times in local time, on a phone at UTC+8', () => {
  // Minutes east of UTC, here 480.
  const EAST_8 = 8 * 60;

  // Adding eight hours to 20:05:09 passes midnight, giving 04:05:09 on May 2. Hours are padded to
  // two digits, month and day are not.
  it.each<[string, string, string]>([
    ['the database form is UTC', '2026-05-01 10:20:30', '2026/5/1 18:20:30'],
    ['the day turns over', '2026-05-01 20:05:09', '2026/5/2 04:05:09'],
    ['a text with T is parsed as it is', '2026-05-01T10:20:30Z', '2026/5/1 18:20:30'],
    ['a text that does not parse is kept', '昨天', '昨天'],
  ])('generated: %s', (_label, stored, expected) => {
    expect(formatGeneratedAt(stored, EAST_8)).toBe(expected);
  });

  it.each<[string, string | null, string]>([
    ['ISO with zone', '2026-05-01T00:05:09.123Z', '2026/5/1 08:05:09'],
    ['not a time', 'garbled', 'garbled'],
    ['missing', null, ''],
  ])('captured: %s', (_label, stored, expected) => {
    expect(formatCapturedAt(stored, EAST_8)).toBe(expected);
  });

  it('without an offset uses the device zone', () => {
    const stored = '2026-05-01 10:20:30';
    // getTimezoneOffset is positive west of UTC, hence the minus sign. It is read at the stored
    // instant because daylight saving can change a zone's offset during the year.
    expect(formatGeneratedAt(stored)).toBe(
      formatGeneratedAt(stored, -new Date('2026-05-01T10:20:30Z').getTimezoneOffset()),
    );
  });
});

describe('splitTitleEnd', () => {
  // Only hyphens before the first space can be the cut, and the last of them wins: '-002' rather
  // than '-3#楼'. In '报表 A-B' the part before the space has none, so the head stays empty.
  it.each([
    [
      'a numbered form: the sequence number and the label are the end',
      '滨江花园二期3#楼-3#楼地下室⑤~⑨轴-002 隐蔽工程检查验收记录',
      { head: '滨江花园二期3#楼-3#楼地下室⑤~⑨轴-', end: '002 隐蔽工程检查验收记录' },
    ],
    ['a plain label', '表单生成台账', { head: '', end: '表单生成台账' }],
    ['a hyphen only after the number', '报表 A-B', { head: '', end: '报表 A-B' }],
  ])('%s', (_name, title, parts) => {
    expect(splitTitleEnd(title)).toEqual(parts);
    expect(parts.head + parts.end).toBe(title);
  });
});
