/*
 * Checks the arithmetic and wording of the photo watermark, without drawing anything. A record is
 * turned into label and value rows for the card, or into plain text lines. Separately, the image
 * size gives a layout of font sizes and margins, from which the card height and then the position
 * of each part follow. Truncation is tested with a made-up text measure, so no font is needed. The
 * expected sizes are worked out by hand, most of them from a 400×300 image with five rows.
 */
import {
  buildWatermarkFields,
  computeWatermarkCardFrame,
  computeWatermarkCardHeight,
  computeWatermarkLayout,
  computeWatermarkLayoutForFrame,
  formatCapturedAt,
  truncateToWidth,
  watermarkTextLines,
  type WatermarkLayout,
} from '../watermarkLayout';
import { watermarkRecord } from './watermarkFixtures';

/**
 * Just a path for the record to carry; no file is created there.
 */
const PHOTO = 'file:///tmp/IMG_1.jpg';

describe('buildWatermarkFields', () => {
  test('a filled record gives the five rows in order', () => {
    expect(buildWatermarkFields(watermarkRecord(PHOTO))).toEqual([
      { label: '地点', value: '上海市 黄浦区 南京东路街道', isMissingRequired: false },
      { label: '天气', value: '多云 23.5℃', isMissingRequired: false },
      { label: '施工部位', value: '3号楼 5层', isMissingRequired: false },
      { label: '施工内容', value: '钢筋绑扎', isMissingRequired: false },
      { label: '责任人', value: '张工', isMissingRequired: false },
    ]);
  });

  const weather = (condition: string, temperatureC: number, isCachedFallback: boolean) => ({
    condition,
    temperatureC,
    raw: null,
    isCachedFallback,
  });
  // The temperature is printed as JavaScript writes the number, with no rounding or fixed
  // decimals: 23 stays "23", and 0.1 + 0.2 shows all its digits. Missing weather prints a text but
  // is not marked as a missing required field, since that mark is for the fields a person fills
  // in.
  test.each([
    ['no weather', null, '获取失败'],
    ['a fallback', weather('晴', 21, true), '晴 21℃（缓存值）'],
    ['a whole degree', weather('小雨', 23, false), '小雨 23℃'],
    ['a half degree', weather('阴', 23.5, false), '阴 23.5℃'],
    ['below zero', weather('雪', -3, false), '雪 -3℃'],
    ['a sum that is no short decimal', weather('晴', 0.1 + 0.2, false), '晴 0.30000000000000004℃'],
  ])('weather: %s', (_name, snapshot, value) => {
    const rows = buildWatermarkFields(watermarkRecord(PHOTO, { weather: snapshot }));
    expect(rows[1]).toEqual({ label: '天气', value, isMissingRequired: false });
  });

  test('no address prints "定位失败"', () => {
    expect(buildWatermarkFields(watermarkRecord(PHOTO, { addressText: null }))[0].value).toBe('定位失败');
  });

  // Blank means nothing is left after trimming, and the full-width space U+3000 counts as white
  // space too. All five manual texts are blanked at once: three come back as "未填写" and two vanish,
  // so five rows remain.
  test.each([
    ['empty', ''],
    ['spaces', '   '],
    ['a full-width space and a tab', '\u3000\t'],
  ])(
    'a blank (%s) required field prints "未填写" marked missing; a blank optional one gives no row',
    (_name, blank) => {
      const rows = buildWatermarkFields(
        watermarkRecord(
          PHOTO,
          {},
          {
            locationAreaText: blank,
            constructionContent: blank,
            responsiblePerson: blank,
            constructionScope: blank,
            concealedItem: blank,
          },
        ),
      );
      expect(rows.map((row) => [row.label, row.value, row.isMissingRequired])).toEqual([
        ['地点', '上海市 黄浦区 南京东路街道', false],
        ['天气', '多云 23.5℃', false],
        ['施工部位', '未填写', true],
        ['施工内容', '未填写', true],
        ['责任人', '未填写', true],
      ]);
    },
  );

  test.each([
    ['scope only', { constructionScope: 'A轴-C轴' }, ['施工范围']],
    ['concealed item only', { concealedItem: '预埋管线' }, ['隐蔽项目']],
    ['both', { constructionScope: 'A轴-C轴', concealedItem: '预埋管线' }, ['施工范围', '隐蔽项目']],
  ])('optional rows follow the required ones: %s', (_name, manual, extra) => {
    // Just the optional fields that are filled add a row, after "责任人" and in a fixed order, so the
    // indexes of the first five rows never move.
    const rows = buildWatermarkFields(watermarkRecord(PHOTO, {}, manual));
    expect(rows.map((row) => row.label)).toEqual(['地点', '天气', '施工部位', '施工内容', '责任人', ...extra]);
    expect(rows.every((row) => !row.isMissingRequired)).toBe(true);
  });

  test('a filled value is printed as entered, surrounding spaces included', () => {
    const rows = buildWatermarkFields(
      watermarkRecord(PHOTO, {}, { responsiblePerson: ' 张工 ', constructionScope: ' 1-3轴 ' }),
    );
    // Trimming decides whether a value is blank but must not alter what is printed.
    expect(rows[4].value).toBe(' 张工 ');
    expect(rows[5]).toEqual({ label: '施工范围', value: ' 1-3轴 ', isMissingRequired: false });
  });
});

describe('watermarkTextLines', () => {
  test('eight lines; the manual texts as entered, blank ones empty, no "未填写"', () => {
    const record = watermarkRecord(
      PHOTO,
      { addressText: null, weather: { condition: '晴', temperatureC: 21, raw: {}, isCachedFallback: true } },
      { responsiblePerson: '', constructionScope: ' A轴 ', concealedItem: '   ' },
    );
    // Unlike the card rows, this list has a fixed length and puts "责任人" last, after both optional
    // texts. The time is the stored string unchanged, and a text of three spaces keeps them after
    // the colon.
    expect(watermarkTextLines(record)).toEqual([
      '时间：2026-05-06T08:15:30.123Z',
      '地点：定位失败',
      '天气：晴 21℃（缓存值）',
      '施工部位：3号楼 5层',
      '施工内容：钢筋绑扎',
      '施工范围： A轴 ',
      '隐蔽项目：   ',
      '责任人：',
    ]);
  });

  test('no weather prints "获取失败"; the address as recorded', () => {
    const lines = watermarkTextLines(watermarkRecord(PHOTO, { weather: null }));
    expect(lines[1]).toBe('地点：上海市 黄浦区 南京东路街道');
    expect(lines[2]).toBe('天气：获取失败');
  });
});

describe('formatCapturedAt', () => {
  // Texts without a zone are read as local time, so these hold in any time zone.
  test.each([
    ['2026-05-06T08:15:30.123', '2026.05.06', '08:15'],
    ['2026-12-31T23:59:59.999', '2026.12.31', '23:59'],
    ['2027-01-01T00:00:00', '2027.01.01', '00:00'],
    ['0987-01-02T03:04:05', '0987.01.02', '03:04'],
  ])('%s → %s %s', (capturedAt, dateText, timeText) => {
    // Seconds are dropped, not rounded: 23:59:59.999 on 31 December stays 23:59 of that day. The
    // year is padded to four digits, so 987 prints as "0987".
    expect(formatCapturedAt(capturedAt)).toEqual({ dateText, timeText });
  });

  test('a stored UTC time is shown in the device’s zone', () => {
    // Late enough in the day for the date to change as well in eastern zones: at UTC+8 this is
    // 00:05 on 7 May. The h23 cycle below makes midnight read "00" and not "24".
    const capturedAt = '2026-05-06T16:05:09.123Z';
    // The runtime's own calendar in its zone, written out part by part.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', {
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .formatToParts(new Date(capturedAt))
        .map((part) => [part.type, part.value]),
    );
    expect(formatCapturedAt(capturedAt)).toEqual({
      dateText: `${parts.year}.${parts.month}.${parts.day}`,
      timeText: `${parts.hour}:${parts.minute}`,
    });
  });

  test.each(['not a date', '', '2026-13-45T99:00:00Z'])('"%s" is no date: printed as the date, no time', (text) => {
    // An impossible month or day must not roll over into a later date. The text itself is shown,
    // so the stamp still carries what was recorded.
    expect(formatCapturedAt(text)).toEqual({ dateText: text, timeText: '' });
  });
});

describe('watermark layout', () => {
  // Compares just the members listed, within a small tolerance. The key is paired with its value
  // so that a failed check names the member.
  const expectLayout = (layout: WatermarkLayout, expected: Partial<WatermarkLayout>) => {
    for (const [key, value] of Object.entries(expected)) {
      expect([key, layout[key as keyof WatermarkLayout]]).toEqual([key, expect.closeTo(value as number, 6)]);
    }
  };

  test('an uncut 400×300 image: every member, and a five-row card 104.7211 high', () => {
    const layout = computeWatermarkLayout(400, 300);
    // Pins the number of members, so one added to the layout has to be added to the expected list
    // below as well.
    expect(Object.keys(layout).sort()).toHaveLength(18);
    expectLayout(layout, {
      fieldFontSize: 8.4,
      timeFontSize: 15.582,
      dateFontSize: 5.712,
      cardMarginX: 9,
      cardMarginY: 9,
      cardWidth: 288,
      cardRadius: 7.14,
      cardPaddingX: 9.24,
      cardPaddingTop: 7.56,
      cardPaddingBottom: 6.72,
      accentBarWidth: 1.848,
      accentBarInset: 3.36,
      headerDateTimeGap: 4.2,
      headerHeight: 16.3611,
      dividerTopGap: 5.46,
      dividerBottomGap: 4.62,
      fieldLineHeight: 12.6,
      fieldLabelValueGap: 4.62,
    });
    // From top to bottom: padding 7.56, header 16.3611, gap 5.46, divider 1, gap 4.62, five rows
    // of 12.6 = 63, padding 6.72. Together that is 104.7211.
    expect(computeWatermarkCardHeight(layout, 5)).toBeCloseTo(104.7211, 9);
  });

  test.each([
    // [width, height, fieldFontSize, cardMarginX, cardWidth]: m is the shorter side
    [300, 400, 8.4, 9, 216],
    [3000, 4000, 84, 90, 2160],
    [3000, 1800, 50.4, 54, 2160],
    [1000, 1000, 28, 30, 720],
  ])('%d×%d: font %d, margin %d, card width %d', (width, height, f, margin, cardWidth) => {
    // Font and margins follow the shorter side, the card width follows the image width. For
    // 3000×1800 the font is 0.028 × 1800 = 50.4 and the margin 0.03 × 1800 = 54, but the card is
    // 0.72 × 3000 = 2160 wide.
    expectLayout(computeWatermarkLayout(width, height), {
      fieldFontSize: f,
      cardMarginX: margin,
      cardMarginY: margin,
      cardWidth,
      fieldLineHeight: 1.5 * f,
    });
  });

  test('the 300×400 frame cut to 300×180: the worked example', () => {
    // The layout is worked out for the whole 300×400 frame and then scaled by 180 / 400 = 0.45:
    // font 8.4 becomes 3.78 and card width 216 becomes 97.2. The left margin stays 9 because the
    // width was not cut.
    const layout = computeWatermarkLayoutForFrame({ width: 300, height: 400 }, { width: 300, height: 180 });
    expectLayout(layout, {
      cardMarginX: 9,
      cardMarginY: 4.05,
      cardWidth: 97.2,
      fieldFontSize: 3.78,
      timeFontSize: 7.0119,
      dateFontSize: 2.5704,
      fieldLineHeight: 5.67,
    });
    // Everything but the divider pixel scales: (104.7211 − 1) × 0.45 + 1 = 47.674495. The card's
    // top is then 180 − 4.05 − 47.674495 = 128.275505.
    expect(computeWatermarkCardHeight(layout, 5)).toBeCloseTo(47.674495, 9);
    expect(computeWatermarkCardFrame(layout, 300, 180, 5).card.top).toBeCloseTo(128.275505, 9);
  });

  test('a cut frame scales the left margin by the width and everything else by the height', () => {
    const basis = computeWatermarkLayout(400, 300);
    const cut = computeWatermarkLayoutForFrame({ width: 400, height: 300 }, { width: 200, height: 150 * 0.9 });
    for (const key of Object.keys(basis) as (keyof WatermarkLayout)[]) {
      // The cut frame is 200×135, so the factors are 200 / 400 = 0.5 and 135 / 300 = 0.45. They
      // differ on purpose: equal ones could not show which side a member follows.
      const factor = key === 'cardMarginX' ? 0.5 : 0.45;
      expect([key, cut[key]]).toEqual([key, expect.closeTo(basis[key] * factor, 9)]);
    }
  });

  test('a frame that is not cut gives the plain layout', () => {
    // Compared exactly, without tolerance: a scale of 1 must leave each number as it was.
    expect(computeWatermarkLayoutForFrame({ width: 3000, height: 4000 }, { width: 3000, height: 4000 })).toEqual(
      computeWatermarkLayout(3000, 4000),
    );
  });

  test('each extra row adds one line height; the divider pixel does not scale', () => {
    const layout = computeWatermarkLayout(400, 300);
    const five = computeWatermarkCardHeight(layout, 5);
    expect(computeWatermarkCardHeight(layout, 6) - five).toBeCloseTo(12.6, 9);
    expect(computeWatermarkCardHeight(layout, 7) - five).toBeCloseTo(2 * 12.6, 9);
    const half = computeWatermarkLayoutForFrame({ width: 400, height: 300 }, { width: 400, height: 150 });
    // Halving the height halves all but the 1 pixel divider, so that pixel is taken off before the
    // division and added back after.
    expect(computeWatermarkCardHeight(half, 5)).toBeCloseTo((104.7211 - 1) / 2 + 1, 9);
  });
});

describe('card frame', () => {
  test('the 400×300 card: rectangle, accent bar, text column, header, divider and row baselines', () => {
    const frame = computeWatermarkCardFrame(computeWatermarkLayout(400, 300), 400, 300, 5);
    // The card stands on the bottom margin, so its top is what remains above it: 186.2789. The
    // accent bar begins 2.2176 inside the card and is 1.848 wide; the text starts one padding of
    // 9.24 after it, at 22.3056. The divider lies at 215.66, and the first row's baseline at
    // 215.66 + 4.62 + 12.6 − 3.78 = 229.1, with 12.6 more for each further row.
    const cy = 300 - 9 - 104.7211;
    const close = (value: number) => expect.closeTo(value, 6);
    expect(frame).toEqual({
      card: { left: 9, top: close(cy), width: 288, height: close(104.7211) },
      accentBar: {
        left: close(9 + 1.2 * 1.848),
        top: close(cy + 3.36),
        width: close(1.848),
        height: close(104.7211 - 6.72),
      },
      textLeft: close(9 + 9.24 + 1.2 * 1.848 + 1.848),
      textRight: close(9 + 288 - 9.24),
      headerBaseline: close(cy + 7.56 + 0.78 * 15.582),
      dividerY: close(cy + 7.56 + 16.3611 + 5.46),
      rowBaselines: [0, 1, 2, 3, 4].map((i) => close(cy + 7.56 + 16.3611 + 5.46 + 4.62 + (i + 1) * 12.6 - 3.78)),
    });
  });

  // A 1000×1000 layout (margin 30, card width 720) on narrower images: the
  // card never reaches past the right margin, and is 0 wide below two margins.
  test.each([
    [800, 720],
    [400, 340],
    [60, 0],
    [40, 0],
  ])('on an image %d wide the card is %d wide', (imageWidth, cardWidth) => {
    // The width is the smaller of 720 and the image width less two margins of 30: 800 leaves 740,
    // so 720 stands, while 400 leaves 340. For 40 the sum would be −20 and is held at 0.
    const frame = computeWatermarkCardFrame(computeWatermarkLayout(1000, 1000), imageWidth, 1000, 5);
    expect(frame.card.width).toBeCloseTo(cardWidth, 9);
    expect(frame.card.left).toBeCloseTo(30, 9);
  });
});

describe('truncateToWidth', () => {
  // Makes a text measure that counts code points, so a character stored as a surrogate pair counts
  // once. The ellipsis may be given its own width.
  const perChar =
    (width: number, ellipsis = width) =>
    (text: string) =>
      Array.from(text).reduce((sum, ch) => sum + (ch === '…' ? ellipsis : width), 0);

  test.each([
    ['fits exactly', 'abcdef', 60, perChar(10), 'abcdef'],
    ['one unit short', 'abcdef', 59, perChar(10), 'abcd…'],
    ['room for one character', 'abcdef', 20, perChar(10), 'a…'],
    ['room for the ellipsis only', 'abcdef', 19, perChar(10), '…'],
    ['even "…" is too wide', 'abcdef', 5, perChar(10), '…'],
    ['no width', 'abcdef', 0, perChar(10), ''],
    ['negative width', 'abcdef', -3, perChar(10), ''],
    ['empty text', '', 10, perChar(10), ''],
    ['a narrow ellipsis', '施工内容很长', 35, perChar(10, 4), '施工内…'],
    ['characters outside the BMP stay whole', '𠀀𠀁𠀂𠀃', 25, perChar(10), '𠀀…'],
  ])('%s', (_name, text, width, measure, expected) => {
    // The longest start of the text that fits together with "…" is kept. At 59, five letters and
    // the ellipsis need 60, so four stay. With an ellipsis 4 wide, three characters need 34 of 35,
    // which shows that the ellipsis is measured and not assumed. A positive width too small for
    // "…" still gives it; zero or less gives an empty string.
    expect(truncateToWidth(text, width, measure)).toBe(expected);
  });
});
