import { createHash } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { ServiceContext } from '../http/context';
import type { ObjectStore } from '../storage/objectStore';

/**
 * Small copies of a photo for lists and grids, stored as objects beside it
 * (projects/{p}/thumbnails/{localId}-{px}.jpg). They are made when a stamped
 * copy arrives and, for photos stored before, on the first request.
 */
export const THUMBNAIL_SIZES = { list: 320, grid: 960 } as const;
export type ThumbnailSize = keyof typeof THUMBNAIL_SIZES;

const CAPTURE_KEY = /^projects\/([^/]+)\/(?:photos|watermarks)\/([^/]+)\.jpg$/;

/** The thumbnail key of the photo stored under `sourceKey`, or null for keys of another shape. */
export function thumbnailKeyOf(sourceKey: string, size: ThumbnailSize): string | null {
  const m = CAPTURE_KEY.exec(sourceKey);
  return m ? `projects/${m[1]}/thumbnails/${m[2]}-${THUMBNAIL_SIZES[size]}.jpg` : null;
}

/** Both sizes from one decode of the photo (EXIF orientation applied). */
export async function renderThumbnails(photo: Buffer): Promise<Record<ThumbnailSize, Buffer>> {
  const base = sharp(photo, { failOn: 'none' }).rotate();
  const one = (px: number) =>
    base
      .clone()
      .resize({ width: px, height: px, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 78 })
      .toBuffer();
  const [list, grid] = await Promise.all([one(THUMBNAIL_SIZES.list), one(THUMBNAIL_SIZES.grid)]);
  return { list, grid };
}

async function readWhole(objects: ObjectStore, key: string): Promise<Buffer | null> {
  const stream = await objects.get(key);
  return stream ? buffer(stream) : null;
}

/** Makes and stores both thumbnails of the photo under `sourceKey`; false when the photo is not there. */
export async function makeThumbnails(objects: ObjectStore, sourceKey: string): Promise<boolean> {
  const photo = await readWhole(objects, sourceKey);
  if (!photo) return false;
  const made = await renderThumbnails(photo);
  for (const size of Object.keys(THUMBNAIL_SIZES) as ThumbnailSize[]) {
    const key = thumbnailKeyOf(sourceKey, size);
    if (key) await objects.put(key, made[size]);
  }
  return true;
}

/** A thumbnail's bytes and its entity tag. */
export interface Thumbnail {
  bytes: Buffer;
  etag: string;
}

export function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

/** The stored thumbnail, made now when it is missing; null when the photo itself is gone. */
export async function thumbnailOf(
  objects: ObjectStore,
  sourceKey: string,
  size: ThumbnailSize,
): Promise<Thumbnail | null> {
  const key = thumbnailKeyOf(sourceKey, size);
  if (!key) return null;
  let bytes = await readWhole(objects, key);
  if (!bytes) {
    if (!(await makeThumbnails(objects, sourceKey))) return null;
    bytes = await readWhole(objects, key);
    if (!bytes) return null;
  }
  return { bytes, etag: etagOf(bytes) };
}

/**
 * Thumbnails made in the background after an upload, so the upload answers
 * without waiting: a few at a time, the rest waiting their turn. Beyond the
 * waiting list's length an arrival is left to the first request for its
 * thumbnail. Closing the server waits for what was started.
 */
const MAX_RUNNING = 2;
const MAX_WAITING = 200;

interface Worker {
  running: number;
  waiting: string[];
  idle: (() => void)[];
}
const workers = new WeakMap<ServiceContext, Worker>();

export function thumbnailsOnArrival(ctx: ServiceContext, sourceKey: string, log: FastifyBaseLogger): void {
  let w = workers.get(ctx);
  if (!w) workers.set(ctx, (w = { running: 0, waiting: [], idle: [] }));
  if (w.waiting.length >= MAX_WAITING) return;
  w.waiting.push(sourceKey);
  pump(ctx, w, log);
}

function pump(ctx: ServiceContext, w: Worker, log: FastifyBaseLogger): void {
  while (w.running < MAX_RUNNING && w.waiting.length > 0) {
    const key = w.waiting.shift()!;
    w.running++;
    void makeThumbnails(ctx.objects, key)
      .catch((err: unknown) => log.warn({ err, key }, 'thumbnails not made (they are made on first request)'))
      .finally(() => {
        w.running--;
        pump(ctx, w, log);
        if (w.running === 0 && w.waiting.length === 0) for (const done of w.idle.splice(0)) done();
      });
  }
}

/** Resolves when the background thumbnails of this server are done. */
export function thumbnailsSettled(ctx: ServiceContext): Promise<void> {
  const w = workers.get(ctx);
  if (!w || (w.running === 0 && w.waiting.length === 0)) return Promise.resolve();
  return new Promise((resolve) => w.idle.push(resolve));
}
