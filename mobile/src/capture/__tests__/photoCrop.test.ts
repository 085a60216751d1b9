/*
 * Checks how a photo is cut to a wanted width-over-height ratio, first as bare arithmetic and then
 * on image files under the platform's root. The geometry tables hold unrounded rectangles; the
 * file tests run cropToAspectRatio, read the result back and expect whole-pixel versions of such
 * rectangles. Coloured bands meet exactly at the expected cut edges, so a shifted cut shows as a
 * wrong colour. The file tests share one platform and one folder, set in beforeAll, so each case
 * writes under its own name. Failures are checked by message and, where an input exists, by no
 * output being left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { setDrawing, type DrawingPlatform } from '#/platform/drawing';
import {
  computeCenteredCropRect,
  computePreviewContentRect,
  cropToAspectRatio,
  DEVICE_PHOTO_W_OVER_H,
  PHOTO_ASPECT_RATIO_5X3,
  type CropGravity,
} from '../photoCrop';
import { bandedImage, meanColor, near, readPixels, type Band, type BandOptions, type RGB } from './imageFixtures';

describe('crop geometry', () => {
  test('the two ratios', () => {
    // toBe compares exact doubles, so the constant has to be 5/3 itself. With a shortened 1.667 a
    // 500×300 picture would no longer match the ratio, since 500 / 1.667 is 299.94 rows.
    expect(PHOTO_ASPECT_RATIO_5X3).toBe(1.6666666666666667);
    expect(DEVICE_PHOTO_W_OVER_H).toBe(0.75);
  });

  // [w, h, gravity, left, top, width, height] before rounding
  const cases: [number, number, CropGravity | undefined, number, number, number, number][] = [
    [302, 403, 'top', 0, 0, 302, 181.2],
    [302, 403, 'center', 0, 110.9, 302, 181.2],
    [302, 403, 'bottom', 0, 221.8, 302, 181.2],
    [300, 400, 'bottom', 0, 220, 300, 180],
    [300, 400, undefined, 0, 110, 300, 180],
    [400, 300, 'top', 0, 0, 400, 240],
    [400, 300, 'center', 0, 30, 400, 240],
    // wider than 5:3: the width is cut, always centred
    [400, 200, 'top', 33.333333, 0, 333.333333, 200],
    [400, 200, 'center', 33.333333, 0, 333.333333, 200],
    [400, 200, 'bottom', 33.333333, 0, 333.333333, 200],
    [500, 300, 'bottom', 0, 0, 500, 300],
  ];
  // Traced for 302×403: the full width is kept, 302 / (5/3) gives 181.2 rows, and 221.8 are left
  // over. Top gravity leaves them all below the cut, bottom all above, centre half on either side,
  // hence 110.9. An undefined gravity falls to the default and must land where centre does.
  test.each(cases)('%d×%d %s → left %d top %d %d×%d', (w, h, gravity, left, top, width, height) => {
    const rect = computeCenteredCropRect(w, h, PHOTO_ASPECT_RATIO_5X3, gravity);
    expect(rect.left).toBeCloseTo(left, 5);
    expect(rect.top).toBeCloseTo(top, 5);
    expect(rect.width).toBeCloseTo(width, 5);
    expect(rect.height).toBeCloseTo(height, 5);
  });

  // [container w, h, ratio, left, top, width, height]
  const previews: [number, number, number | undefined, number, number, number, number][] = [
    [400, 800, undefined, 0, 133.333333, 400, 533.333333],
    [400, 500, undefined, 12.5, 0, 375, 500],
    [300, 400, undefined, 0, 0, 300, 400],
    [500, 300, PHOTO_ASPECT_RATIO_5X3, 0, 0, 500, 300],
    [600, 300, PHOTO_ASPECT_RATIO_5X3, 50, 0, 500, 300],
  ];
  // With no ratio given the picture is 3:4. A container 400 wide needs 400 / 0.75 = 533.33 rows,
  // and the 266.67 left of 800 are split above and below. In 400×500 the height is the limit, so
  // the picture is 500 × 0.75 = 375 wide with 12.5 on either side.
  test.each(previews)(
    'preview in %d×%d (ratio %s) → left %d top %d %d×%d',
    (cw, ch, ratio, left, top, width, height) => {
      const rect = computePreviewContentRect(cw, ch, ratio);
      expect(rect.left).toBeCloseTo(left, 5);
      expect(rect.top).toBeCloseTo(top, 5);
      expect(rect.width).toBeCloseTo(width, 5);
      expect(rect.height).toBeCloseTo(height, 5);
    },
  );

  test('the 5:3 frame over a 400×800 preview is 400×240 at the picture’s top edge', () => {
    const content = computePreviewContentRect(400, 800);
    const frame = computeCenteredCropRect(content.width, content.height, PHOTO_ASPECT_RATIO_5X3, 'top');
    // The frame is measured from the picture's corner, not the container's, so the picture's own
    // offset has to be added: 133.33 + 0.
    expect(content.top + frame.top).toBeCloseTo(133.333333, 5);
    expect(frame.width).toBeCloseTo(400, 9);
    expect(frame.height).toBeCloseTo(240, 9);
  });
});

describe('cropToAspectRatio on real files', () => {
  let platform: NodePlatform;
  let folder: string;
  // Reads platform and folder when called. Both are unset while the tests are being registered, so
  // this works from a hook or a running test but not from a table above them.
  const uriOf = (name: string) => platform.fileSystem.uriOf(path.join(folder, name));
  const localOf = (uri: string) => platform.fileSystem.pathOf(uri);

  // Green is at least 140 levels from red and from blue in two channels, far beyond the tolerance
  // of 25 that the checks allow for JPEG loss.
  const RED: RGB = [220, 30, 30];
  const GREEN: RGB = [30, 200, 60];
  const BLUE: RGB = [30, 60, 220];

  beforeAll(async () => {
    platform = await installNodePlatform();
    folder = path.join(platform.root, 'cache', 'Camera');
    fs.mkdirSync(folder, { recursive: true });
  });
  afterAll(async () => {
    await platform.dispose();
  });

  // Writes a test image into the shared folder and gives its URI. Without bands it is green all
  // over, enough where just the size matters. A second call with the same name overwrites the
  // first file.
  async function photo(
    name: string,
    width: number,
    height: number,
    bands: Band[] = [{ size: height, color: GREEN }],
    options: BandOptions = {},
  ) {
    fs.writeFileSync(path.join(folder, name), await bandedImage(width, height, bands, options));
    return uriOf(name);
  }

  // [w, h, gravity, kept left, top, width, height]
  const files: [number, number, CropGravity, number, number, number, number][] = [
    [302, 403, 'top', 0, 0, 302, 181],
    [300, 400, 'bottom', 0, 220, 300, 180],
    [400, 300, 'top', 0, 0, 400, 240],
    [400, 300, 'center', 0, 30, 400, 240],
    [400, 200, 'bottom', 33, 0, 333, 200],
    // 180.6 rounds up to 181; a left edge of 0.83 to 1
    [301, 400, 'top', 0, 0, 301, 181],
    [500, 299, 'center', 1, 0, 498, 299],
  ];
  // The expected numbers are the geometry's after rounding to whole pixels. For 500×299 the kept
  // width is 299 × 5/3 = 498.33, so 498, and the left edge is (500 − 498.33) / 2 = 0.83, so 1; the
  // cut then ends at column 499, still inside the image.
  test.each(files)(
    '%d×%d with gravity %s keeps left %d top %d, %d×%d',
    async (w, h, gravity, left, top, width, height) => {
      // Red before, green on, blue after the kept part: a pixel off at either edge shows.
      // PNG in, so the band edges are exact; the crop itself is written as JPEG.
      const widthCut = width < w;
      // The bands run along the axis that is cut. The first is as long as the part dropped before
      // the cut and may be 0; the last is given the full side, more than can remain, so it reaches
      // the end whatever the gravity.
      const bands: Band[] = widthCut
        ? [
            { size: left, color: RED },
            { size: width, color: GREEN },
            { size: w, color: BLUE },
          ]
        : [
            { size: top, color: RED },
            { size: height, color: GREEN },
            { size: h, color: BLUE },
          ];
      const input = await photo(`IMG_${w}x${h}_${gravity}.jpg`, w, h, bands, {
        direction: widthCut ? 'columns' : 'rows',
        format: 'png',
      });
      const before = fs.readFileSync(localOf(input));

      const result = await cropToAspectRatio(input, PHOTO_ASPECT_RATIO_5X3, gravity);

      expect(result).toEqual({
        localPath: uriOf(`IMG_${w}x${h}_${gravity}_crop.jpg`),
        originalWidth: w,
        originalHeight: h,
        changed: true,
      });
      // The source photo must stay byte for byte as it was; the cut goes to a separate "_crop"
      // file.
      expect(fs.readFileSync(localOf(input)).equals(before)).toBe(true);
      const meta = await sharp(localOf(result.localPath)).metadata();
      // The input holds PNG data under a .jpg name, so finding "jpeg" here shows that the output
      // was encoded anew and not copied.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
      const px = await readPixels(localOf(result.localPath));
      // The outermost rows and columns are all green.
      expect(near(meanColor(px, 0, 0, width, 1), GREEN, 25)).toBe(true);
      // The last two numbers are end positions, not sizes: this is the single row height − 1. A
      // one-pixel strip keeps a stray red or blue line from being averaged away.
      expect(near(meanColor(px, 0, height - 1, width, height), GREEN, 25)).toBe(true);
      expect(near(meanColor(px, 0, 0, 1, height), GREEN, 25)).toBe(true);
      expect(near(meanColor(px, width - 1, 0, width, height), GREEN, 25)).toBe(true);
    },
  );

  test('the default gravity is centred', async () => {
    const input = await photo(
      'centre.jpg',
      300,
      400,
      [
        { size: 110, color: RED },
        { size: 180, color: GREEN },
        { size: 400, color: BLUE },
      ],
      {
        format: 'png',
      },
    );
    // The gravity argument is left out. 400 − 180 leaves 220 rows, so a centred cut starts at 110,
    // exactly where green begins, and ends at 290, where blue takes over.
    const result = await cropToAspectRatio(input, PHOTO_ASPECT_RATIO_5X3);
    const px = await readPixels(localOf(result.localPath));
    expect([px.width, px.height]).toEqual([300, 180]);
    expect(near(meanColor(px, 0, 0, 300, 1), GREEN, 25)).toBe(true);
    expect(near(meanColor(px, 0, 179, 300, 180), GREEN, 25)).toBe(true);
  });

  test('a photo stored sideways (EXIF orientation 6) is cut as it is seen: upright, keeping its top', async () => {
    // Stored 400×300; shown turned a quarter clockwise, so the stored left columns are the top rows.
    const stored = await bandedImage(
      400,
      300,
      [
        { size: 192, color: GREEN },
        { size: 208, color: BLUE },
      ],
      {
        direction: 'columns',
      },
    );
    fs.writeFileSync(
      path.join(folder, 'sideways.jpg'),
      await sharp(stored).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
    );
    // Seen upright the picture is 300×400 with 192 green rows on top, and the cut keeps 180 of
    // them. Were the orientation tag ignored, the sizes would be 400×300 and 400×240, and both
    // size checks would fail.
    const result = await cropToAspectRatio(uriOf('sideways.jpg'), PHOTO_ASPECT_RATIO_5X3, 'top');
    expect([result.originalWidth, result.originalHeight, result.changed]).toEqual([300, 400, true]);
    const px = await readPixels(localOf(result.localPath));
    expect([px.width, px.height]).toEqual([300, 180]);
    expect(near(meanColor(px, 0, 0, 300, 170), GREEN, 25)).toBe(true);
  });

  test.each([
    [500, 300],
    [300, 180],
  ])('a %d×%d photo is already 5:3: same path, nothing written', async (w, h) => {
    const input = await photo(`exact_${w}.jpg`, w, h);
    // Listed after the input is written, so any file that appears later comes from the crop call.
    const listing = fs.readdirSync(folder).sort();
    const result = await cropToAspectRatio(input, PHOTO_ASPECT_RATIO_5X3, 'top');
    expect(result).toEqual({ localPath: input, originalWidth: w, originalHeight: h, changed: false });
    expect(fs.readdirSync(folder).sort()).toEqual(listing);
  });

  // The extension has to be looked for in the last path segment alone. Taking the last dot of the
  // whole path would cut inside "com.example.app" and put the output beside that folder under a
  // wrong name.
  test('a name without "." gets "_crop.jpg" appended; a dot in a folder name is not an extension', async () => {
    const dotted = path.join(folder, 'com.example.app');
    fs.mkdirSync(dotted, { recursive: true });
    fs.writeFileSync(path.join(dotted, 'photo'), await bandedImage(300, 400, [{ size: 400, color: GREEN }]));
    const input = platform.fileSystem.uriOf(path.join(dotted, 'photo'));
    const result = await cropToAspectRatio(input, PHOTO_ASPECT_RATIO_5X3, 'top');
    expect(result.localPath).toBe(`${input}_crop.jpg`);
    expect(fs.existsSync(path.join(dotted, 'photo_crop.jpg'))).toBe(true);
  });

  test('an undecodable photo fails with the path and writes nothing', async () => {
    fs.writeFileSync(path.join(folder, 'broken.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const input = uriOf('broken.jpg');
    await expect(cropToAspectRatio(input, PHOTO_ASPECT_RATIO_5X3, 'top')).rejects.toThrow(
      `绘图库无法解码照片，无法裁剪：${input}`,
    );
    expect(fs.existsSync(path.join(folder, 'broken_crop.jpg'))).toBe(false);
  });

  test('a missing file fails with the file system’s error', async () => {
    // Just the file name is matched, as the rest of the message belongs to the file system; a
    // decoding error would be misleading for a file that does not exist.
    await expect(cropToAspectRatio(uriOf('none.jpg'), PHOTO_ASPECT_RATIO_5X3, 'top')).rejects.toThrow(/none\.jpg/);
  });

  test('a surface that cannot be made fails with its message and writes nothing', async () => {
    const input = await photo('nosurface.jpg', 300, 400);
    const real = platform.drawing as DrawingPlatform;
    // The one stand-in here: a device out of memory for the surface.
    const skia = Object.create(real.skia, {
      Surface: { value: { Make: () => null, MakeOffscreen: () => null } },
    }) as DrawingPlatform['skia'];
    // The replacement inherits everything from the real skia object and shadows Surface alone, so
    // the photo is still decoded for real and the failure comes at the surface step. The real
    // object itself is not changed.
    setDrawing({ skia, resolveFontFile: real.resolveFontFile });
    try {
      await expect(cropToAspectRatio(input, PHOTO_ASPECT_RATIO_5X3, 'top')).rejects.toThrow(
        '创建裁剪用离屏 Surface 失败（可能是目标尺寸超出设备内存限制）',
      );
    } finally {
      // The drawing platform is shared module state, so it is put back even when the expectation
      // fails.
      setDrawing(real);
    }
    expect(fs.existsSync(path.join(folder, 'nosurface_crop.jpg'))).toBe(false);
  });
});
