/*
 * Checks that cutAndStampPhoto gives in one pass the picture that cropping to a file and then
 * stamping that file gives, while writing just the final copy. The other cases cover a photo that
 * needs no cut and one that cannot be read, with the onCutFailed callback recording what it is
 * told. Platform and folder are set once in beforeAll and shared. The first test also swaps the
 * global file system for a recording one and has to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { setFileSystem } from '#/platform/fileSystem';
import { cropToAspectRatio, PHOTO_ASPECT_RATIO_5X3 } from '../photoCrop';
import { cutAndStampPhoto, CUT_STAMP_SUFFIX, UNCUT_STAMP_SUFFIX } from '../photoStamp';
import { renderWatermark } from '../watermarkRender';
import { bandedImage, type RGB } from './imageFixtures';
import { watermarkRecord } from './watermarkFixtures';

let platform: NodePlatform;
let folder: string;

beforeAll(async () => {
  platform = await installNodePlatform();
  folder = path.join(platform.root, 'cache', 'Camera');
  fs.mkdirSync(folder, { recursive: true });
});
afterAll(async () => {
  await platform.dispose();
});

/**
 * The bands add up to 1900 rows, more than the tallest photo here. A 1200×1600 photo cut from the
 * top keeps 720 rows, which cross the band edges at 300 and 600, so a vertical shift would show.
 */
const BANDS: { size: number; color: RGB }[] = [
  { size: 300, color: [200, 60, 40] },
  { size: 300, color: [40, 160, 90] },
  { size: 300, color: [50, 70, 200] },
  { size: 1000, color: [220, 210, 190] },
];

async function photo(name: string, width: number, height: number): Promise<string> {
  fs.writeFileSync(path.join(folder, name), await bandedImage(width, height, BANDS));
  return platform.fileSystem.uriOf(path.join(folder, name));
}

/**
 * Dropping alpha leaves three bytes per pixel for either file, so two buffers of equal size can be
 * compared index by index.
 */
async function pixels(uri: string) {
  return sharp(platform.fileSystem.pathOf(uri)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

describe('cutAndStampPhoto', () => {
  it('gives the stamped copy the cut-then-stamp path gives, without writing a cut copy', async () => {
    const uri = await photo('same.jpg', 1200, 1600);
    const record = watermarkRecord(uri);

    // The two-pass form: a cut JPEG on disk, decoded again and stamped.
    const crop = await cropToAspectRatio(uri, PHOTO_ASPECT_RATIO_5X3, 'top');
    // The cut file is 1200×720, but the basis passed is the original 1200×1600, so the stamp can
    // be proportioned to the photo as it was taken.
    const twoPass = await renderWatermark(record, {
      sourcePath: crop.localPath,
      proportionBasis: { width: crop.originalWidth, height: crop.originalHeight },
    });

    const written: string[] = [];
    const files = platform.fileSystem;
    // Records each written name, then passes the call on to the real writer. It is installed after
    // the two-pass run, so that run's files are not in the list.
    setFileSystem({ ...files, writeBytes: (u, b) => (written.push(path.basename(u)), files.writeBytes(u, b)) });
    let onePass;
    try {
      onePass = await cutAndStampPhoto(record, {
        ratio: PHOTO_ASPECT_RATIO_5X3,
        gravity: 'top',
        onCutFailed: (error) => {
          throw error;
        },
      });
    } finally {
      setFileSystem(files);
    }
    expect(onePass.cut).toBe(true);
    // A single entry shows that no intermediate "_crop" file went through writeBytes.
    expect(written).toEqual([`same${CUT_STAMP_SUFFIX}`]);

    const a = await pixels(twoPass.localPath);
    const b = await pixels(onePass.localPath);
    expect([b.info.width, b.info.height]).toEqual([a.info.width, a.info.height]);
    expect([b.info.width, b.info.height]).toEqual([1200, 720]);
    // The same picture but for one JPEG generation less: every pixel within a few levels.
    let total = 0;
    let worst = 0;
    for (let i = 0; i < a.data.length; i++) {
      const d = Math.abs(a.data[i] - b.data[i]);
      total += d;
      worst = Math.max(worst, d);
    }
    // The mean is taken over all colour values and catches a general drift; the worst value
    // catches a local fault, such as text or a band edge out of place, that the mean would hide.
    expect(total / a.data.length).toBeLessThan(1.5);
    expect(worst).toBeLessThan(64);
  });

  it('stamps a photo that already has the ratio as it is, named as an uncut stamp', async () => {
    const uri = await photo('ratio.jpg', 1000, 600);
    const cutFailures: unknown[] = [];
    const result = await cutAndStampPhoto(watermarkRecord(uri), {
      ratio: PHOTO_ASPECT_RATIO_5X3,
      gravity: 'top',
      onCutFailed: (error) => cutFailures.push(error),
    });
    // 1000 / 600 is already 5:3, so cut is false and the name takes the uncut suffix in place of
    // ".jpg". Having nothing to cut is not a failure, so the callback must stay silent.
    expect(result).toEqual({ localPath: uri.replace(/\.jpg$/, UNCUT_STAMP_SUFFIX), cut: false });
    expect(cutFailures).toEqual([]);
    const { info } = await pixels(result.localPath);
    expect([info.width, info.height]).toEqual([1000, 600]);
  });

  it('tells of the cut failing and fails the stamp for a photo that cannot be read', async () => {
    const uri = platform.fileSystem.uriOf(path.join(folder, 'missing.jpg'));
    const cutFailures: unknown[] = [];
    await expect(
      cutAndStampPhoto(watermarkRecord(uri), {
        ratio: PHOTO_ASPECT_RATIO_5X3,
        gravity: 'top',
        onCutFailed: (error) => cutFailures.push(error),
      }),
    ).rejects.toThrow();
    // The callback merely records the error and returns, so the rejection above comes from
    // cutAndStampPhoto itself. It must report the failed cut exactly once.
    expect(cutFailures).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, `missing${UNCUT_STAMP_SUFFIX}`))).toBe(false);
  });
});
