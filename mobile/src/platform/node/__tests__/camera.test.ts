/*
 * Checks a camera that takes its photos from files, and the reader that gets a JPEG's size from
 * its header. The tests queue source images or set a standing one, take photos, and inspect the
 * returned path and size as well as the file on disk. The second half feeds generated JPEGs
 * straight to the header reader, including layouts and broken input that a simple reader would get
 * wrong. Each test has its own temporary root and camera, so queues and permission settings do not
 * carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { readJpegSize, ScriptedCamera } from '#/platform/node/camera';

let root: string;
let cacheDir: string;
let camera: ScriptedCamera;

/**
 * Builds a one-colour image in memory. The progressive switch changes the frame header from SOF0
 * to SOF2, so both kinds can be tested.
 */
const jpeg = (width: number, height: number, options: { progressive?: boolean } = {}) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } })
    .jpeg({ quality: 80, progressive: options.progressive ?? false })
    .toBuffer();

/** Moves the Huffman tables (DHT) ahead of the frame header, the order many cameras write. */
function huffmanTablesFirst(jpegBytes: Buffer): Buffer {
  // The walk starts at 2, behind the start marker. A segment's length field counts itself but not
  // the two marker bytes, so a length of 17 moves on by 19. It stops at 0xda, the start of scan,
  // because the compressed data after it is not made of such segments.
  const segments: Buffer[] = [];
  let at = 2;
  while (jpegBytes[at + 1] !== 0xda) {
    const length = jpegBytes.readUInt16BE(at + 2);
    segments.push(jpegBytes.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  const isDht = (segment: Buffer) => segment[1] === 0xc4;
  const sofIndex = segments.findIndex((segment) => segment[1] === 0xc0 || segment[1] === 0xc2);
  // Tables are filtered out on both sides of the frame header and inserted once between them, so
  // none is lost or doubled.
  const before = segments.slice(0, sofIndex).filter((segment) => !isDht(segment));
  const reordered = [
    ...before,
    ...segments.filter(isDht),
    ...segments.slice(sofIndex).filter((segment) => !isDht(segment)),
  ];
  // The start marker and everything from the scan on stay as they were, so the picture still
  // decodes.
  return Buffer.concat([jpegBytes.subarray(0, 2), ...reordered, jpegBytes.subarray(at)]);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'liying-camera-test-'));
  // The folder is only named here; creating it is left to the camera.
  cacheDir = path.join(root, 'cache');
  camera = new ScriptedCamera(cacheDir);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('scripted camera', () => {
  it('writes each photo as a new JPEG in {cache}/Camera with the size of the source', async () => {
    const source = path.join(root, 'wide.jpg');
    fs.writeFileSync(source, await jpeg(64, 40));
    const tall = path.join(root, '竖 拍.jpg');
    fs.writeFileSync(tall, await jpeg(30, 50));
    // One source is given as a plain path, the other as a file URI whose Chinese name and space
    // are percent-encoded. Both forms must work.
    camera.queuePhoto(source);
    camera.queuePhoto(pathToFileURL(tall).href);

    const first = await camera.takePhoto();
    const second = await camera.takePhoto();
    expect(first).toMatchObject({ width: 64, height: 40 });
    expect(second).toMatchObject({ width: 30, height: 50 });
    for (const photo of [first, second]) {
      expect(path.dirname(photo.path)).toBe(path.join(cacheDir, 'Camera'));
      // The pattern is a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
      // b.
      expect(path.basename(photo.path)).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
      );
      // Callers get a plain path and must convert it themselves where a URI is needed.
      expect(photo.path.startsWith('file://')).toBe(false);
    }
    expect(fs.readFileSync(first.path).equals(fs.readFileSync(source))).toBe(true);
    const decoded = await sharp(second.path).metadata();
    expect([decoded.width, decoded.height]).toEqual([30, 50]);
    expect(camera.taken).toHaveLength(2);

    // Queue used up and no standing source.
    await expect(camera.takePhoto()).rejects.toThrow('相机没有可拍的照片');

    // A standing source is not used up. Two queued and two standing photos make four files; the
    // refused shot between them left none.
    camera.setPhotoSource(source);
    const a = await camera.takePhoto();
    const b = await camera.takePhoto();
    expect(a.path).not.toBe(b.path);
    expect(fs.readdirSync(path.join(cacheDir, 'Camera'))).toHaveLength(4);
    // The source file itself is untouched.
    expect(fs.existsSync(source)).toBe(true);
  });

  it('fails without permission, without a back camera, or when told to', async () => {
    const source = path.join(root, 'p.jpg');
    fs.writeFileSync(source, await jpeg(8, 8));
    camera.setPhotoSource(source);

    // Taking a photo does not ask for permission itself, so "undetermined" fails too. The request
    // is what turns the prepared answer into the current permission.
    camera.permission = 'undetermined';
    camera.requestResult = 'denied';
    await expect(camera.takePhoto()).rejects.toThrow('没有相机权限');
    expect(await camera.requestPermission()).toBe('denied');
    expect(await camera.getPermission()).toBe('denied');
    camera.requestResult = 'granted';
    expect(await camera.requestPermission()).toBe('granted');
    await expect(camera.takePhoto()).resolves.toMatchObject({ width: 8, height: 8 });

    camera.failWith(new Error('相机故障'));
    await expect(camera.takePhoto()).rejects.toThrow('相机故障');
    // The set error is withdrawn first, so the last refusal can come only from the missing back
    // camera.
    camera.failWith(null);

    camera.backCamera = false;
    expect(await camera.hasBackCamera()).toBe(false);
    await expect(camera.takePhoto()).rejects.toThrow('没有可用的后置摄像头');
  });
});

describe('JPEG size from the frame header', () => {
  it.each([
    ['baseline', () => jpeg(123, 45), { width: 123, height: 45 }],
    ['progressive (SOF2)', () => jpeg(77, 200, { progressive: true }), { width: 77, height: 200 }],
    [
      'EXIF orientation 6 is not applied',
      () =>
        sharp({ create: { width: 90, height: 20, channels: 3, background: '#333' } })
          .withMetadata({ orientation: 6 })
          .jpeg()
          .toBuffer(),
      { width: 90, height: 20 },
    ],
    [
      'Huffman tables ahead of the frame header',
      async () => {
        // Decoding the reordered bytes with sharp proves that they are still a valid JPEG and not
        // just something the reader accepts.
        const reordered = huffmanTablesFirst(await jpeg(51, 17));
        expect(reordered.indexOf(Buffer.from([0xff, 0xc4]))).toBeLessThan(reordered.indexOf(Buffer.from([0xff, 0xc0])));
        const { info } = await sharp(reordered).raw().toBuffer({ resolveWithObject: true });
        expect([info.width, info.height]).toEqual([51, 17]);
        return reordered;
      },
      { width: 51, height: 17 },
    ],
  ])('reads %s', async (_label, make, size) => {
    // The size is the stored one: the image with orientation 6 stays 90×20 although a viewer would
    // show it as 20×90.
    expect(readJpegSize(await make())).toEqual(size);
  });

  // The three messages separate input without the start marker, input that ends before a frame
  // header, and input where a marker should follow but 0x12 comes instead of 0xff.
  it.each([
    [
      'a PNG',
      async () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      '不是 JPEG 图片',
    ],
    ['a JPEG cut before its frame header', async () => (await jpeg(10, 10)).subarray(0, 20), 'JPEG 图片缺少尺寸信息'],
    ['garbage after the start marker', async () => Buffer.from([0xff, 0xd8, 0x12, 0x34, 0x56]), 'JPEG 图片已损坏'],
  ])('refuses %s', async (_label, make, message) => {
    expect(() => readJpegSize(new Uint8Array(0))).toThrow('不是 JPEG 图片');
    const bytes = await make();
    expect(() => readJpegSize(bytes)).toThrow(message);
  });
});
