/*
 * Builds JPEGs with sharp, damages some of them, and checks what the streaming scanner answers for
 * each. The same bytes go in as one piece and in several smaller sizes, so the state the scanner
 * carries between pushes is tested too. Non-empty cases are then decoded by sharp as a second
 * opinion, which must succeed exactly where the scanner says ok, so a change to one side that the
 * other does not follow fails here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { ApiError } from '../../errors';
import { JpegScanner } from '../jpegScan';

/** A photo-like JPEG (a gradient with noise) of the given coding. */
async function photo(
  options: { progressive?: boolean; grey?: boolean; width?: number; height?: number } = {},
): Promise<Buffer> {
  const width = options.width ?? 320;
  const height = options.height ?? 192;
  let img = sharp({
    create: { width, height, channels: 3, background: '#7a8c9e', noise: { type: 'gaussian', mean: 120, sigma: 30 } },
  });
  if (options.grey) img = img.greyscale();
  return img.jpeg({ quality: 85, progressive: options.progressive ?? false }).toBuffer();
}

/** What the scanner says of `bytes` fed in pieces of `piece` bytes: ok, or the refusal's code. */
function scan(bytes: Buffer, piece = bytes.length): string {
  const s = new JpegScanner();
  try {
    // Empty input never enters this loop, so a piece size of 0 cannot spin and end() alone has to
    // refuse.
    for (let i = 0; i < bytes.length; i += piece) s.push(bytes.subarray(i, i + piece));
    s.end();
    return 'ok';
  } catch (err) {
    // An error of another class fails the test here, so a crash in the scanner cannot pass for a
    // refusal.
    assert.ok(err instanceof ApiError, String(err));
    return err.code;
  }
}

/** Whether sharp (the renderer's decoder) can decode `bytes` as a JPEG to pixels. */
async function decodes(bytes: Buffer): Promise<boolean> {
  try {
    // sharp also decodes PNG and others, so the format is compared before the pixels.
    if ((await sharp(bytes).metadata()).format !== 'jpeg') return false;
    // metadata() reads headers only; asking for raw pixels forces a real decode, and failOn makes
    // truncated data throw.
    await sharp(bytes, { failOn: 'warning' }).resize(16).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Replaces the SOF's height and width (at the frame marker FF C0/C2). */
function withSize(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg);
  for (let i = 2; i < out.length - 9; i++) {
    if (out[i] === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2)) {
      // After the two marker bytes come a two-byte length and one precision byte, so height sits
      // at i + 5 and width at i + 7.
      out.writeUInt16BE(height, i + 5);
      out.writeUInt16BE(width, i + 7);
      return out;
    }
  }
  throw new Error('no SOF');
}

/** Drops every segment with the given marker. */
function without(jpeg: Buffer, marker: number): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let i = 2;
  while (i < jpeg.length) {
    const m = jpeg[i + 1]!;
    // Coded image data after the scan header has no segment lengths to step by, so the rest is
    // copied whole.
    if (m === 0xda) {
      parts.push(jpeg.subarray(i));
      break;
    }
    // The length counts its own two bytes but not the marker: a length of 16 moves i by 18.
    const len = jpeg.readUInt16BE(i + 2);
    if (m !== marker) parts.push(jpeg.subarray(i, i + 2 + len));
    i += 2 + len;
  }
  return Buffer.concat(parts);
}

describe('the JPEG check of uploads', () => {
  test('the decoder and the check agree, piece by piece as a socket delivers them', async () => {
    const base = await photo();
    const cases: { name: string; bytes: Buffer; code: string }[] = [
      { name: 'a baseline photo', bytes: base, code: 'ok' },
      { name: 'a progressive photo', bytes: await photo({ progressive: true }), code: 'ok' },
      { name: 'a greyscale photo', bytes: await photo({ grey: true }), code: 'ok' },
      { name: 'a photo with filler after its end', bytes: Buffer.concat([base, Buffer.alloc(5000, 0x20)]), code: 'ok' },
      {
        name: 'the 22-byte header without an image',
        bytes: Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'),
        code: 'OBJECT_NOT_DECODABLE',
      },
      {
        name: 'a photo cut off in its image data',
        bytes: base.subarray(0, Math.floor(base.length * 0.6)),
        code: 'OBJECT_NOT_DECODABLE',
      },
      { name: 'a photo without its frame header', bytes: without(base, 0xc0), code: 'OBJECT_NOT_DECODABLE' },
      { name: 'a frame of width 0', bytes: withSize(base, 0, 192), code: 'OBJECT_NOT_DECODABLE' },
      { name: 'a frame over the pixel limit', bytes: withSize(base, 65535, 65535), code: 'OBJECT_NOT_DECODABLE' },
      { name: 'a PNG', bytes: await sharp(base).png().toBuffer(), code: 'OBJECT_NOT_JPEG' },
      { name: 'nothing', bytes: Buffer.alloc(0), code: 'OBJECT_EMPTY' },
    ];
    for (const c of cases) {
      // One-byte pieces split every two-byte marker across pushes.
      for (const piece of [c.bytes.length || 1, 1, 7, 16 * 1024])
        assert.equal(scan(c.bytes, piece), c.code, `${c.name} in pieces of ${piece}`);
      if (c.bytes.length > 0) assert.equal(await decodes(c.bytes), c.code === 'ok', `sharp on ${c.name}`);
    }
  });
});
