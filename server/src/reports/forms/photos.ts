import sharp from 'sharp';
import type { ObjectStore } from '../../storage/objectStore';
import type { FormPhoto } from './model';

/** A photo ready for a document: upright (EXIF orientation applied), downscaled JPEG. */
export interface PreparedImage {
  data: Buffer;
  width: number;
  height: number;
}

/** Longest side of a photo in the documents: sharp enough for A4 print at half-page width. */
export const DOCUMENT_IMAGE_MAX_PX = 1280;

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(typeof c === 'string' ? Buffer.from(c) : (c as Buffer));
  return Buffer.concat(chunks);
}

export async function prepareImage(objects: ObjectStore, key: string): Promise<PreparedImage> {
  const stream = await objects.get(key);
  if (!stream) throw new Error(`照片文件不存在：${key}`);
  const original = await readAll(stream);
  const { data, info } = await sharp(original, { failOn: 'error' })
    .rotate()
    .resize({ width: DOCUMENT_IMAGE_MAX_PX, height: DOCUMENT_IMAGE_MAX_PX, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 78, mozjpeg: false })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The pictures of `photos`, in order, a few decoded at a time to bound memory. */
export async function prepareImages(objects: ObjectStore, photos: readonly FormPhoto[], parallel = 4): Promise<PreparedImage[]> {
  const out: PreparedImage[] = new Array(photos.length);
  let next = 0;
  const worker = async () => {
    while (next < photos.length) {
      const i = next++;
      out[i] = await prepareImage(objects, photos[i]!.imageKey);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, photos.length) }, worker));
  return out;
}
