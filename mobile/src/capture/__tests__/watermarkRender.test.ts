/*
 * Renders real watermark cards onto generated JPEGs and checks the decoded pixels against the
 * layout functions, so geometry and drawing are tested together. One Node platform is installed
 * for the whole run, and the photos share one folder under its root. A typical test writes a
 * flat-coloured photo, passes its URI to the renderer, reads the result back and samples places
 * computed from the same layout and card frame. Comparisons carry a tolerance because JPEG shifts
 * colours slightly. The failure tests swap the shared drawing platform for a while and have to put
 * the real one back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { setDrawing, type DrawingPlatform } from '#/platform/drawing';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { cropToAspectRatio, PHOTO_ASPECT_RATIO_5X3 } from '../photoCrop';
import {
  buildWatermarkFields,
  computeWatermarkCardFrame,
  computeWatermarkLayout,
  computeWatermarkLayoutForFrame,
  type WatermarkCardFrame,
  type WatermarkLayout,
} from '../watermarkLayout';
import { renderWatermark } from '../watermarkRender';
import { bandedImage, countPixels, meanColor, near, pixelAt, readPixels, type Pixels, type RGB } from './imageFixtures';
import { watermarkRecord } from './watermarkFixtures';

/**
 * Beige sums to 512, so isInk also matches bare photo. Regions counted for ink therefore have to
 * stay inside the card.
 */
const BEIGE: RGB = [190, 172, 150];
const SLATE: RGB = [60, 90, 140];
const CARD: RGB = [9, 13, 10];
const ACCENT: RGB = [10, 132, 255];

/** The card's gradient over a plain background, t from 0 (top edge) to 1 (bottom edge). */
function cardFillOver(background: RGB, t: number): RGB {
  // Opacity falls linearly from 0.86 to 0.58. At t = 0.5 it is 0.72, so over beige the red channel
  // becomes 9 × 0.72 + 190 × 0.28 ≈ 59.7.
  const alpha = 0.86 + (0.58 - 0.86) * t;
  return CARD.map((c, i) => c * alpha + background[i] * (1 - alpha)) as RGB;
}

/** The warning colour (255,159,10 at 0.95) wherever a glyph is solid; JPEG leaves it a little off. */
const isWarning = ([r, g, b]: RGB) => r > 190 && g > 100 && g < 200 && b < 90;
/** Anything a text colour puts on the dark card: time, values, labels and warnings are all bright. */
const isInk = ([r, g, b]: RGB) => r + g + b > 330;

/**
 * Assigned in beforeAll, so code that runs while the suites are being declared must reach it
 * through a function, not read it directly.
 */
let platform: NodePlatform;
let folder: string;
/**
 * The renderer takes and returns URIs while fs and sharp need plain paths; these two helpers
 * convert between them.
 */
const uriOf = (name: string) => platform.fileSystem.uriOf(path.join(folder, name));
const localOf = (uri: string) => platform.fileSystem.pathOf(uri);

beforeAll(async () => {
  platform = await installNodePlatform();
  // The folder lies under the platform's root, so the platform has to be installed first.
  folder = path.join(platform.root, 'cache', 'Camera');
  fs.mkdirSync(folder, { recursive: true });
});
afterAll(async () => {
  await platform.dispose();
});

/**
 * One band covers the full height, so a deviation from the given colour in the result comes from
 * the card or from JPEG.
 */
async function plainPhoto(name: string, width: number, height: number, color: RGB = BEIGE): Promise<string> {
  fs.writeFileSync(path.join(folder, name), await bandedImage(width, height, [{ size: height, color }]));
  return uriOf(name);
}

/**
 * With a basis the proportions come from that size while the card is placed in the actual picture;
 * without one the picture's own size serves for both.
 */
function layoutFor(px: Pixels, basis?: { width: number; height: number }): WatermarkLayout {
  return basis
    ? computeWatermarkLayoutForFrame(basis, { width: px.width, height: px.height })
    : computeWatermarkLayout(px.width, px.height);
}

/** A spot of the card clear of text: in the right padding, at fraction t of its height. */
function clearSpot(frame: WatermarkCardFrame, layout: WatermarkLayout, t: number) {
  // Halfway into the right padding. Text ends at the column's right edge, so the six-pixel square
  // around this point shows pure card fill.
  const x = frame.card.left + frame.card.width - layout.cardPaddingX / 2;
  const y = frame.card.top + t * frame.card.height;
  return { x0: x - 3, x1: x + 3, y0: y - 3, y1: y + 3 };
}

describe('a 3000×4000 photo cut to 5:3 and stamped', () => {
  let stamped: Pixels;
  let layout: WatermarkLayout;
  let frame: WatermarkCardFrame;
  let source: string;
  let cropped: string;
  let stampedPath: string;

  beforeAll(async () => {
    // The kept top part beige, the part that is cut away slate.
    fs.writeFileSync(
      path.join(folder, 'IMG_20260506.jpg'),
      await bandedImage(
        3000,
        4000,
        [
          { size: 1800, color: BEIGE },
          { size: 2200, color: SLATE },
        ],
        { quality: 90 },
      ),
    );
    source = uriOf('IMG_20260506.jpg');
    // At 5:3 a width of 3000 leaves 1800 rows, exactly the beige band. Keeping any other part of
    // the photo would bring slate into the result.
    const crop = await cropToAspectRatio(source, PHOTO_ASPECT_RATIO_5X3, 'top');
    cropped = crop.localPath;
    // The size before the cut, 3000×4000, sets the card's proportions although the picture being
    // stamped is 3000×1800.
    const basis = { width: crop.originalWidth, height: crop.originalHeight };
    const { localPath } = await renderWatermark(watermarkRecord(source), {
      sourcePath: cropped,
      proportionBasis: basis,
    });
    stampedPath = localPath;
    stamped = await readPixels(localOf(localPath));
    layout = layoutFor(stamped, basis);
    // Five is the row count of a record without scope or concealed item; it must match what the
    // renderer draws, or the expected top edge moves.
    frame = computeWatermarkCardFrame(layout, stamped.width, stamped.height, 5);
  });

  test('the stamped copy is a 3000×1800 JPEG named after the cut, beside it; both inputs stay', async () => {
    // The suffixes accumulate: the cut adds _crop, then the stamp adds _watermark to the name of
    // the file it read.
    expect(stampedPath).toBe(uriOf('IMG_20260506_crop_watermark.jpg'));
    const meta = await sharp(localOf(stampedPath)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 3000, 1800]);
    expect(fs.existsSync(localOf(source))).toBe(true);
    expect(fs.existsSync(localOf(cropped))).toBe(true);
  });

  test('the card is proportioned to the uncut frame (the 300×400 example at ten times the size)', () => {
    expect(layout.fieldFontSize).toBeCloseTo(37.8, 9);
    // Ten times the example's 47.674495, except the divider's one pixel.
    expect(frame.card).toEqual({
      left: expect.closeTo(90, 9),
      top: expect.closeTo(1800 - 40.5 - 467.74495, 6),
      width: expect.closeTo(972, 9),
      height: expect.closeTo(467.74495, 6),
    });
  });

  test('the top of the photo was kept: the picture beside the card is beige to the last row', () => {
    // The card's right edge is at 90 + 972 = 1062, so x from 1200 is clear of it. A centred cut
    // would keep rows 1100 to 2899 and show slate down here.
    expect(near(meanColor(stamped, 1200, 1700, 2990, 1800), BEIGE, 6)).toBe(true);
    expect(near(meanColor(stamped, 0, 0, 3000, 40), BEIGE, 6)).toBe(true);
  });

  test('the accent bar is where the layout puts it, in the accent colour', () => {
    const bar = frame.accentBar;
    const mid = bar.left + bar.width / 2;
    // Samples a two-pixel strip along the bar's centre and skips 20 pixels at both ends, because
    // JPEG blends colours near edges.
    expect(near(meanColor(stamped, mid - 1, bar.top + 20, mid + 1, bar.top + bar.height - 20), ACCENT, 16)).toBe(true);
    // Between the bar and the card's left edge: card fill, not accent.
    const gap = meanColor(stamped, frame.card.left + 2, frame.card.top + 100, bar.left - 2, frame.card.top + 110);
    expect(near(gap, ACCENT, 60)).toBe(false);
  });

  test('the card fill darkens the photo by the gradient, more at the top than at the bottom', () => {
    // Expected red values over beige are about 38, 60 and 81: the fill is darker than the photo,
    // so less opacity towards the bottom lets more red through.
    const samples = [0.08, 0.5, 0.92].map((t) => {
      const spot = clearSpot(frame, layout, t);
      const seen = meanColor(stamped, spot.x0, spot.y0, spot.x1, spot.y1);
      // Pairing t with the result makes a failure message show which height was off.
      expect([t, near(seen, cardFillOver(BEIGE, t), 5)]).toEqual([t, true]);
      return seen[0];
    });
    expect(samples[0]).toBeLessThan(samples[1]);
    expect(samples[1]).toBeLessThan(samples[2]);
  });

  test('the card ends where the layout says: plain photo just outside each edge', () => {
    const { left, top, width, height } = frame.card;
    const right = left + width;
    const bottom = top + height;
    const outside = [
      [left + width / 2, top - 6],
      [left - 6, top + height / 2],
      [right + 6, top + height / 2],
      [left + width / 2, bottom + 6],
    ];
    // Six pixels of distance keeps edge smoothing and JPEG ringing out of the sample while still
    // catching a card that is misplaced by more than that.
    for (const [x, y] of outside) expect([x, y, near(pixelAt(stamped, x, y), BEIGE, 8)]).toEqual([x, y, true]);
    const inside = [
      [left + width / 2, top + 6],
      [left + 6, top + height / 2],
      [right - 6, top + height / 2],
      [left + width / 2, bottom - 6],
    ];
    // The wide tolerance of 40 is the strict choice here, since the expectation is false: the
    // pixel must differ clearly from the photo, not just by compression noise.
    for (const [x, y] of inside) expect([x, y, near(pixelAt(stamped, x, y), BEIGE, 40)]).toEqual([x, y, false]);
  });

  test('the header and each of the five rows carry text inside the text column', () => {
    const bands = [frame.headerBaseline, ...frame.rowBaselines];
    for (const baseline of bands) {
      // The band reaches one font size up from the baseline, 37.8 pixels here, so text shifted to
      // another line does not satisfy it.
      const ink = countPixels(
        stamped,
        frame.textLeft,
        baseline - layout.fieldFontSize,
        frame.textRight,
        baseline,
        isInk,
      );
      expect([baseline, ink > 200]).toEqual([baseline, true]);
    }
    // Nothing is drawn between the last row and the card's bottom edge.
    const last = frame.rowBaselines[4];
    // Starts 0.35 font sizes (about 13 pixels) under the last baseline to leave out descenders,
    // and stops 4 pixels above the card's edge because the beige beyond would count as ink. The
    // fill itself sums to about 234 at the bottom, below the 330 limit.
    expect(
      countPixels(
        stamped,
        frame.textLeft,
        last + 0.35 * layout.fieldFontSize,
        frame.textRight,
        frame.card.top + frame.card.height - 4,
        isInk,
      ),
    ).toBe(0);
    // No warnings on a filled record.
    expect(
      countPixels(
        stamped,
        frame.card.left,
        frame.card.top,
        frame.card.left + frame.card.width,
        frame.card.top + frame.card.height,
        isWarning,
      ),
    ).toBe(0);
  });
});

describe('stamping without a basis', () => {
  test('IMG_1.jpg yields IMG_1_watermark.jpg with the card laid out on its own size; the source is untouched', async () => {
    const photo = await plainPhoto('IMG_1.jpg', 1200, 900);
    // Keeps the bytes rather than the pixels, so even a re-encoding of the source with the same
    // look would be noticed.
    const before = fs.readFileSync(localOf(photo));
    const { localPath } = await renderWatermark(watermarkRecord(photo));
    expect(localPath).toBe(uriOf('IMG_1_watermark.jpg'));
    expect(fs.readFileSync(localOf(photo)).equals(before)).toBe(true);

    const px = await readPixels(localOf(localPath));
    expect([px.width, px.height]).toEqual([1200, 900]);
    const layout = computeWatermarkLayout(1200, 900);
    const frame = computeWatermarkCardFrame(layout, 1200, 900, 5);
    // Everything scales by three except the divider, which is one pixel rather than three; hence
    // the minus 2, giving about 312.163.
    expect(frame.card.height).toBeCloseTo(3 * 104.7211 - 2, 6);
    const spot = clearSpot(frame, layout, 0.5);
    expect(near(meanColor(px, spot.x0, spot.y0, spot.x1, spot.y1), cardFillOver(BEIGE, 0.5), 5)).toBe(true);
    expect(near(pixelAt(px, 400, frame.card.top - 4), BEIGE, 8)).toBe(true);
  });

  test('scope and concealed item make the card two line heights taller, upward', async () => {
    const photo = await plainPhoto('seven.jpg', 1200, 900);
    const { localPath } = await renderWatermark(
      watermarkRecord(photo, {}, { constructionScope: 'A轴-C轴', concealedItem: '预埋管线' }),
    );
    const px = await readPixels(localOf(localPath));
    const layout = computeWatermarkLayout(1200, 900);
    const five = computeWatermarkCardFrame(layout, 1200, 900, 5);
    const seven = computeWatermarkCardFrame(layout, 1200, 900, 7);
    // The bottom edge stays put and the two extra rows push the top up.
    expect(five.card.top - seven.card.top).toBeCloseTo(2 * layout.fieldLineHeight, 9);
    // The middle of the right padding, clear of text at any height. Both frames share the same
    // left edge and width, so it serves for either.
    const x = five.card.left + five.card.width - layout.cardPaddingX / 2;
    // Above where a five-row card would end: still card.
    expect(near(pixelAt(px, x, five.card.top - layout.fieldLineHeight), cardFillOver(BEIGE, 0.1), 8)).toBe(true);
    expect(near(pixelAt(px, x, seven.card.top - 4), BEIGE, 8)).toBe(true);
    for (const baseline of seven.rowBaselines) {
      expect(
        countPixels(px, seven.textLeft, baseline - layout.fieldFontSize, seven.textRight, baseline, isInk),
      ).toBeGreaterThan(50);
    }
  });
});

describe('values on the card', () => {
  const W = 1500;
  const H = 900;
  let layout: WatermarkLayout;
  let frame: WatermarkCardFrame;

  beforeAll(() => {
    // Both frames in this suite depend only on the photo size and row count, so they are computed
    // once; the photos here must be W×H with five rows.
    layout = computeWatermarkLayout(W, H);
    frame = computeWatermarkCardFrame(layout, W, H, 5);
  });

  // A function because frame is not set until beforeAll has run. The band goes 0.3 font sizes
  // below the baseline to take in descenders.
  const rowBand = (i: number) =>
    [frame.rowBaselines[i] - layout.fieldFontSize, frame.rowBaselines[i] + 0.3 * layout.fieldFontSize] as const;

  test('a missing responsible person prints "未填写" in the warning colour, in its row only', async () => {
    const photo = await plainPhoto('missing.jpg', W, H);
    // Two spaces instead of an empty string: a value that is blank after trimming has to count as
    // missing too.
    const { localPath } = await renderWatermark(watermarkRecord(photo, {}, { responsiblePerson: '  ' }));
    const px = await readPixels(localOf(localPath));
    const warningIn = (i: number) => {
      const [y0, y1] = rowBand(i);
      return countPixels(px, frame.textLeft, y0, frame.textRight, y1, isWarning);
    };
    // Index 4 is the responsible person, the last of the five rows; indices 0 to 3 hold filled
    // values and must show no warning colour.
    expect(warningIn(4)).toBeGreaterThan(100);
    expect([0, 1, 2, 3].map(warningIn)).toEqual([0, 0, 0, 0]);
    // The label stays grey: the warning starts right of the widest label.
    const [y0, y1] = rowBand(4);
    expect(countPixels(px, frame.textLeft, y0, frame.textLeft + 2.5 * layout.fieldFontSize, y1, isWarning)).toBe(0);
  });

  describe('a value wider than its column', () => {
    // Repeated three times so that it exceeds the column by far; the check against twice the
    // column width below confirms it.
    const LONG = '钢筋绑扎、模板安装及混凝土浇筑前的隐蔽工程验收（含预埋管线与接地）'.repeat(3);
    let fontOf: (size: number) => ReturnType<DrawingPlatform['skia']['Font']>;

    beforeAll(async () => {
      const { skia } = platform.drawing as DrawingPlatform;
      // Measures with the font file the platform itself resolves, so that the widths computed here
      // can agree with the renderer's.
      const bytes = fs.readFileSync(fileURLToPath(await (platform.drawing as DrawingPlatform).resolveFontFile()));
      const typeface = skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(new Uint8Array(bytes)))!;
      fontOf = (size) => skia.Font(typeface, size);
    });

    test('ends in "…", fits the column, and is the longest head that does', async () => {
      const font = fontOf(layout.fieldFontSize);
      // Sums the plain glyph advances without kerning, the measure that the expected cut rests on.
      const advance = (text: string) =>
        Array.from(font.getGlyphWidths(font.getGlyphIDs(text))).reduce((a, b) => a + b, 0);
      const labels = buildWatermarkFields(watermarkRecord('x')).map((field) => field.label);
      // Values share one left edge: the widest label plus the gap, whichever row they stand in.
      const xv = frame.textLeft + Math.max(...labels.map(advance)) + layout.fieldLabelValueGap;
      const column = frame.textRight - xv;
      expect(advance(LONG)).toBeGreaterThan(2 * column);
      // The expected cut, worked out here character by character.
      const chars = Array.from(LONG);
      let n = 0;
      // Tests one more character together with the ellipsis. On exit n characters plus "…" fit and
      // n + 1 do not; the loop ends because the whole text is known to be too wide.
      while (advance(chars.slice(0, n + 1).join('') + '…') <= column) n++;
      const expected = chars.slice(0, n).join('') + '…';
      // Guards against a trivial pass in which hardly any text remains before the ellipsis.
      expect(n).toBeGreaterThan(5);

      // Two identical photos under different names, so the two stamped files can differ only
      // through the text drawn on them.
      const longPhoto = await plainPhoto('long.jpg', W, H);
      const cutPhoto = await plainPhoto('cut.jpg', W, H);
      const long = await renderWatermark(watermarkRecord(longPhoto, {}, { constructionContent: LONG }));
      const cut = await renderWatermark(watermarkRecord(cutPhoto, {}, { constructionContent: expected }));
      // The long value drew exactly what the cut text draws (which fits, so it is drawn whole).
      expect(fs.readFileSync(localOf(long.localPath)).equals(fs.readFileSync(localOf(cut.localPath)))).toBe(true);

      const px = await readPixels(localOf(long.localPath));
      const [y0, y1] = rowBand(3);
      expect(countPixels(px, xv, y0, frame.textRight, y1, isInk)).toBeGreaterThan(500);
      // No ink in the right padding: the value stopped at the column's edge.
      expect(countPixels(px, frame.textRight + 2, y0, frame.card.left + frame.card.width - 2, y1, isInk)).toBe(0);
      // The last glyph is "…": three dots side by side in the last character cell.
      const dotsLeft = xv + advance(expected.slice(0, -1));
      // The cell begins after the advance of everything before the ellipsis. The threshold is low
      // because three dots cover few pixels.
      const cell = countPixels(px, dotsLeft, y0, dotsLeft + advance('…'), y1, isInk);
      expect(cell).toBeGreaterThan(10);
    });
  });
});

describe('failures end the call and write nothing', () => {
  const real = () => platform.drawing as DrawingPlatform;

  // The drawing platform is shared by the process, so the real one is restored in finally;
  // otherwise a failed expectation would break the tests that follow.
  async function withDrawing(drawing: DrawingPlatform, run: () => Promise<unknown>) {
    setDrawing(drawing);
    try {
      await run();
    } finally {
      setDrawing(real());
    }
  }

  test('an undecodable source names its path', async () => {
    fs.writeFileSync(path.join(folder, 'garbled.jpg'), Buffer.from('not a jpeg at all'));
    const photo = uriOf('garbled.jpg');
    await expect(renderWatermark(watermarkRecord(photo))).rejects.toThrow(`绘图库无法解码照片，无法盖水印：${photo}`);
    expect(fs.existsSync(path.join(folder, 'garbled_watermark.jpg'))).toBe(false);
  });

  test('the sourcePath option is read instead of the record’s photo', async () => {
    const photo = await plainPhoto('recorded.jpg', 600, 450);
    const missing = uriOf('not-there.jpg');
    // The recorded photo exists and can be decoded, so an error naming the other file shows that
    // sourcePath was the one read.
    await expect(renderWatermark(watermarkRecord(photo), { sourcePath: missing })).rejects.toThrow(/not-there\.jpg/);
    expect(fs.existsSync(path.join(folder, 'recorded_watermark.jpg'))).toBe(false);
  });

  // Rows follow the stages of font loading: no path, a path to zero bytes, then bytes that are not
  // a font. Each resolver creates its file when the renderer asks for it.
  test.each([
    ['no local file for the font', async () => '', '字体文件 NotoSansSC-Regular.ttf 下载/解析后拿不到本地路径'],
    [
      'an empty font file',
      async () => {
        fs.writeFileSync(path.join(folder, 'empty.ttf'), '');
        return uriOf('empty.ttf');
      },
      '字体文件 NotoSansSC-Regular.ttf 的数据转换为字体数据后为空',
    ],
    [
      'a font file that is no font',
      async () => {
        // 4096 bytes get past the check for empty data, so the failure comes from creating the
        // typeface.
        fs.writeFileSync(path.join(folder, 'bogus.ttf'), Buffer.alloc(4096, 7));
        return uriOf('bogus.ttf');
      },
      '绘图库无法从 NotoSansSC-Regular.ttf 的数据创建字体',
    ],
  ])('%s', async (name, resolveFontFile, message) => {
    // The length of the case name keeps the photos apart: 26, 18 and 27. A new case needs a name
    // of another length, or it reuses an existing file.
    const photo = await plainPhoto(`font-${name.length}.jpg`, 600, 450);
    await withDrawing({ skia: real().skia, resolveFontFile }, async () => {
      await expect(renderWatermark(watermarkRecord(photo))).rejects.toThrow(message);
    });
    expect(fs.existsSync(localOf(photo).replace(/\.jpg$/, '_watermark.jpg'))).toBe(false);
  });

  test('a surface that cannot be made', async () => {
    const photo = await plainPhoto('huge.jpg', 600, 450);
    // The one stand-in here: a device out of memory for the surface.
    const skia = Object.create(real().skia, {
      Surface: { value: { Make: () => null, MakeOffscreen: () => null } },
    }) as DrawingPlatform['skia'];
    // The altered object inherits everything but Surface from the real library, so photo and font
    // still load and the call fails at the surface.
    await withDrawing({ skia, resolveFontFile: real().resolveFontFile }, async () => {
      await expect(renderWatermark(watermarkRecord(photo))).rejects.toThrow(
        '创建水印用离屏 Surface 失败（可能是图片尺寸超出设备内存限制）',
      );
    });
    expect(fs.existsSync(path.join(folder, 'huge_watermark.jpg'))).toBe(false);
  });
});
