import sharp from 'sharp';
import type { DecodeSlots } from '../decodeSlots';
import { MAX_DECODES_PER_RENDER } from '../renderSettings';
import type { FormPhoto } from './model';

/** A photo ready for a document: upright (EXIF orientation applied), downscaled JPEG. */
export interface PreparedImage {
  data: Buffer;
  width: number;
  height: number;
  /** True for the placeholder printed in place of a stored picture that cannot be decoded. */
  unreadable?: boolean;
}

/** Longest side of a photo in the documents: sharp enough for A4 print at half-page width. */
export const DOCUMENT_IMAGE_MAX_PX = 1280;

/** Gives the stored bytes of a picture, or null when the object does not exist. */
export type PictureSource = (key: string) => Promise<Buffer | null>;

let placeholder: Promise<PreparedImage> | undefined;

/** A light grey 5:3 box with a cross and a border: plainly no photo. */
function placeholderImage(): Promise<PreparedImage> {
  placeholder ??= (async () => {
    const w = 1000;
    const h = 600;
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect x="6" y="6" width="${w - 12}" height="${h - 12}" fill="#eeeeee" stroke="#c00000" stroke-width="12" stroke-dasharray="40 20"/><line x1="6" y1="6" x2="${w - 6}" y2="${h - 6}" stroke="#c00000" stroke-width="8"/><line x1="${w - 6}" y1="6" x2="6" y2="${h - 6}" stroke="#c00000" stroke-width="8"/></svg>`,
    );
    const data = await sharp(svg).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
    return { data, width: w, height: h, unreadable: true };
  })();
  return placeholder;
}

/**
 * The picture at `key`, upright and downscaled. A stored object that cannot be
 * decoded becomes the marked placeholder; a missing object is an error (the set
 * cannot be made, and a retry may find it). With `slots`, the decode waits for
 * a place among them (the read of the stored bytes does not).
 */
export async function prepareImage(source: PictureSource, key: string, slots?: DecodeSlots): Promise<PreparedImage> {
  const original = await source(key);
  if (!original) throw new Error(`照片文件不存在：${key}`);
  return slots ? slots.run(() => downscaled(original)) : downscaled(original);
}

async function downscaled(original: Buffer): Promise<PreparedImage> {
  try {
    // Read top to bottom as the picture is decoded: a few rows in memory at a time, not the whole decoded picture.
    const { data, info } = await sharp(original, { failOn: 'error', sequentialRead: true })
      .rotate()
      .resize({ width: DOCUMENT_IMAGE_MAX_PX, height: DOCUMENT_IMAGE_MAX_PX, fit: 'inside', withoutEnlargement: true })
      // Huffman tables fitted to each picture would make it 4 % smaller for a quarter more of the whole preparation's time.
      .jpeg({ quality: 78, mozjpeg: false, optimiseCoding: false })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    return placeholderImage();
  }
}

/** How many pictures are decoded at once unless the caller says: enough to keep the cores busy, few enough to bound memory. */
export const PREPARE_PARALLEL = MAX_DECODES_PER_RENDER;

type ObjectsLike = {
  get(key: string): Promise<NodeJS.ReadableStream | null>;
  /** The bytes read whole, where the store can (the local disk): fewer, larger reads than the stream's. */
  readWhole?(key: string): Promise<Buffer | null>;
};

/**
 * The pictures of `photos` (from a picture source or an object store), in
 * order, `parallel` decoded at a time, fewer while `slots` (shared with other
 * renders) are all taken.
 */
export async function prepareImages(
  from: PictureSource | ObjectsLike,
  photos: readonly FormPhoto[],
  parallel: number = PREPARE_PARALLEL,
  slots?: DecodeSlots,
): Promise<PreparedImage[]> {
  const source = typeof from === 'function' ? from : objectSource(from);
  const out: PreparedImage[] = new Array(photos.length);
  let next = 0;
  const worker = async () => {
    while (next < photos.length) {
      const i = next++;
      out[i] = await prepareImage(source, photos[i]!.imageKey, slots);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, photos.length) }, worker));
  return out;
}

/** Positions (1-based) of the placeholders among `images`. */
export function unreadablePositions(images: readonly PreparedImage[]): number[] {
  return images.flatMap((img, i) => (img.unreadable ? [i + 1] : []));
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(typeof c === 'string' ? Buffer.from(c) : (c as Buffer));
  return Buffer.concat(chunks);
}

/** A picture source reading an object store. */
export function objectSource(objects: ObjectsLike): PictureSource {
  if (typeof objects.readWhole === 'function') return (key) => objects.readWhole!(key);
  return async (key) => {
    const stream = await objects.get(key);
    return stream ? readAll(stream) : null;
  };
}
