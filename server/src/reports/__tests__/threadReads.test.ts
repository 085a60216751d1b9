/*
 * Checks where a `RenderPool` reads a set's pictures: inside its render threads when
 * `threadStoreOf` accepts the store, on the main thread when it answers null. Each test opens an
 * empty store, fills it through `storedSet`, renders, then unzips the first form to examine the
 * pictures that reached it. One pool serves every test, so its counter `picturesReadHere` is
 * compared before and after a render, not read as an absolute figure.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { LocalDiskObjectStore, type ObjectStore } from '../../storage/objectStore';
import { S3ObjectStore } from '../../storage/s3ObjectStore';
import { sharedRadosgw } from '../../../test/support/radosgw';
import { threadStoreOf } from '../pictureReads';
import { RenderPool } from '../renderPool';
import { readZip } from './zip';
import { fixtureJpeg, HOUR, START } from './harness';
import { sampleBatch, samplePhotos } from './sampleBatch';

/**
 * The colours must stay further apart than the tolerance of 3 used when matching, since a picture
 * is recognised in the document by its channel means alone.
 */
const COLOURS = [
  { r: 200, g: 40, b: 40 },
  { r: 40, g: 180, b: 60 },
  { r: 50, g: 70, b: 210 },
  { r: 230, g: 200, b: 30 },
];

/** Channel means of a picture, rounded. */
async function meansOf(jpeg: Buffer): Promise<number[]> {
  const { channels } = await sharp(jpeg).stats();
  // Three channels are kept, so an alpha channel would not enter the comparison.
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}

/** The photo pictures inside the 014 document (the QR code beside them is smaller). */
async function photoMedia(docx: Buffer): Promise<Buffer[]> {
  const media = [...readZip(docx)].filter(([name]) => name.startsWith('word/media/')).map(([, data]) => data);
  const widths = await Promise.all(media.map(async (m) => (await sharp(m).metadata()).width));
  // `Promise.all` keeps the order of its input, so `widths[i]` belongs to `media[i]`.
  return media.filter((_, i) => widths[i] === 1280);
}

async function diskStore(t: TestContext): Promise<{ objects: ObjectStore; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'liying-thread-reads-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The store's root is a subfolder, which leaves room in `dir` for a file that lies outside the
  // store yet is removed with it.
  return { objects: new LocalDiskObjectStore(join(dir, 'objects')), dir };
}

async function s3Store(t: TestContext): Promise<{ objects: ObjectStore; dir: string }> {
  const rgw = await sharedRadosgw();
  // The bucket is shared, so each store gets a random prefix; the same keys written by another
  // test or run do not collide.
  const objects = new S3ObjectStore({
    bucket: rgw.bucket,
    prefix: `t/${randomUUID()}/`,
    endpoint: rgw.endpoint,
    region: rgw.region,
    forcePathStyle: true,
    accessKeyId: rgw.accessKeyId,
    secretAccessKey: rgw.secretAccessKey,
  });
  // Only the temporary folder and its cleanup are wanted here; the disk store opened along with it
  // is dropped.
  const { dir } = await diskStore(t);
  t.after(() => objects.close());
  return { objects, dir };
}

const STORES = [
  { name: 'the local disk', open: diskStore },
  { name: 'S3 on radosgw', open: s3Store },
];

const pool = new RenderPool(2, Number.POSITIVE_INFINITY, 36, 4);
// Closed once after the last test, not in a test's own cleanup, because the tests share the pool.
after(() => pool.close());

/** `COLOURS.length` photos stored in `objects`, and a batch of them. */
async function storedSet(objects: ObjectStore, prefix: string) {
  const photos = samplePhotos(COLOURS.length, prefix, (i) => `projects/7/watermarks/${prefix}${i}.jpg`);
  // Wider than the 1280 pixels `photoMedia` selects, so a picture found at that width has been
  // scaled down from the stored one.
  const pictures = await Promise.all(COLOURS.map((c) => fixtureJpeg(2000, 1200, c)));
  for (const [i, photo] of photos.entries()) await objects.put(photo.imageKey, pictures[i]!);
  return { photos, pictures, batch: sampleBatch(photos, new Date(START + HOUR)) };
}

describe('render threads read the pictures from the store themselves', () => {
  for (const { name, open } of STORES) {
    test(`on ${name}: every picture comes from the thread's own read, none through the main thread, each in its place`, async (t) => {
      const { objects } = await open(t);
      assert.ok(threadStoreOf(objects), 'the store can be opened in a render thread');
      const { pictures, batch } = await storedSet(objects, 'a');
      const before = pool.picturesReadHere;

      // Two sets and a PDF are asked for together, so that reads from the same store can overlap.
      const [sets, pdf] = await Promise.all([
        Promise.all([pool.renderSet(objects, batch), pool.renderSet(objects, batch)]),
        pool.renderPhotoPagePdf(objects, batch),
      ]);

      assert.equal(pool.picturesReadHere - before, 0, 'pictures read on the main thread');
      const want = await Promise.all(pictures.map(meansOf));
      for (const forms of sets) {
        for (const f of forms) assert.equal(f.sha256, createHash('sha256').update(f.data).digest('hex'), f.templateId);
        const media = await photoMedia(forms[0]!.data);
        const got = await Promise.all(media.map(meansOf));
        assert.equal(got.length, want.length);
        // Downscaling keeps each picture's colour: every stored photo is in the document, none twice.
        for (const w of want) {
          // Every channel may drift by up to 3 through scaling and recompression: for a mean of
          // 200/40/40, 198/41/43 matches and 196/40/40 does not.
          const i = got.findIndex((g) => g.every((v, c) => Math.abs(v - w[c]!) <= 3));
          assert.ok(i >= 0, `a picture of mean ${w.join('/')} in ${JSON.stringify(got)}`);
          // A matched picture is taken out so it cannot answer for a second photo; with equal
          // counts, a duplicate would leave some other photo unmatched.
          got.splice(i, 1);
        }
      }
      assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    });

    test(`on ${name}: a missing picture fails the set and names its key; a key outside the store's rules is refused, not read`, async (t) => {
      const { objects, dir } = await open(t);
      const { photos, batch } = await storedSet(objects, 'b');
      // Differs from a stored photo only in its key, under which nothing was put; the good photo
      // beside it shows that one missing picture is enough to fail the set.
      const gone = { ...photos[1]!, imageKey: 'projects/7/watermarks/gone.jpg' };
      await assert.rejects(
        pool.renderSet(objects, { ...batch, photos: [photos[0]!, gone] }),
        /照片文件不存在：projects\/7\/watermarks\/gone\.jpg/,
      );

      // A readable picture beside the store's folder: a key that climbs out of it must not reach it.
      await writeFile(join(dir, 'outside.jpg'), await fixtureJpeg(800, 480, COLOURS[0]!));
      // From the disk store's root `objects`, this key resolves to the file just written in `dir`,
      // so a rejection cannot be put down to the file being absent.
      const climbing = { ...photos[0]!, imageKey: '../outside.jpg' };
      await assert.rejects(pool.renderSet(objects, { ...batch, photos: [climbing] }), /\.\.\/outside\.jpg/);

      // The thread goes on with the next set.
      const forms = await pool.renderSet(objects, batch);
      assert.equal((await photoMedia(forms[0]!.data)).length, photos.length);
    });
  }

  test('a picture whose bytes no longer have the hash given prints as the placeholder, wherever it is read', async (t) => {
    const { objects, dir } = await diskStore(t);
    const { photos, pictures, batch } = await storedSet(objects, 'd');
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    const hashes = new Map(photos.map((p, i) => [p.imageKey, sha(pictures[i]!)]));
    // One of the four hashes is made wrong while the stored bytes stay as they were, so three
    // photos should print at 1280 and one placeholder at 1000.
    hashes.set(photos[2]!.imageKey, sha(Buffer.from('the bytes the manifest recorded')));
    // Overriding `readWhole`, even just to call the parent, makes this a wrapping store like
    // `CountedStore` below; the loop thus covers both places of reading over the same folder.
    class WrappedStore extends LocalDiskObjectStore {
      override readWhole(key: string): Promise<Buffer | null> {
        return super.readWhole(key);
      }
    }
    for (const store of [objects, new WrappedStore(join(dir, 'objects'))]) {
      const forms = await pool.renderSet(store, batch, hashes);
      const media = [...readZip(forms[0]!.data)].filter(([name]) => name.startsWith('word/media/'));
      const widths = await Promise.all(media.map(async ([, data]) => (await sharp(data).metadata()).width));
      assert.equal(widths.filter((w) => w === 1280).length, photos.length - 1, store.constructor.name);
      assert.equal(widths.filter((w) => w === 1000).length, 1, `the placeholder (${store.constructor.name})`);
      const pdf = await pool.renderPhotoPagePdf(store, batch, hashes);
      assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    }
  });

  test('a store that wraps its reads is read through them on the main thread, each picture once', async (t) => {
    const { dir } = await diskStore(t);
    const seen: string[] = [];
    class CountedStore extends LocalDiskObjectStore {
      override async readWhole(key: string): Promise<Buffer | null> {
        // Noted before the read, so a repeated read of a key would show up as an extra entry.
        seen.push(key);
        return super.readWhole(key);
      }
    }
    const objects = new CountedStore(join(dir, 'objects'));
    // A thread opening the folder for itself would bypass the override, and `seen` would miss its
    // reads.
    assert.equal(threadStoreOf(objects), null);
    const { photos, batch } = await storedSet(objects, 'c');
    const before = pool.picturesReadHere;

    const forms = await pool.renderSet(objects, batch);

    // Reads may finish in any order, hence the sort. The photos' own order equals the sorted one
    // only while the index in the key has a single digit: `c10` would sort before `c2`.
    assert.deepEqual(
      [...seen].sort(),
      photos.map((p) => p.imageKey),
    );
    assert.equal(pool.picturesReadHere - before, photos.length);
    assert.equal((await photoMedia(forms[0]!.data)).length, photos.length);
  });
});
