import { createHash } from 'node:crypto';
import { MAX_ARCHIVE_PHOTOS, type ArchiveContents } from '@liying/contract';
import type { ObjectStore } from '../storage/objectStore';
import { csvIndex, type IndexedPhoto } from './csvIndex';
import { captureDayOf, DAY_OFFSET_MS } from './entries';
import { libraryErrors } from './errors';
import type { LibraryDetail } from './items';
import { KeyMemo } from './keyMemo';
import { MAX_ZIP_BYTES, storedZipLength, type ZipEntrySource } from './storedZip';

export { MAX_ARCHIVE_PHOTOS, type ArchiveContents };

export const INDEX_FILE_NAME = '照片索引.csv';

/** A text as part of a file name: no path separators, reserved or control characters, at most 40 characters. */
export function nameSafe(text: string): string {
  const cleaned = text
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(cleaned).slice(0, 40).join('');
}

function baseNameOf(i: number, d: LibraryDetail): string {
  const hhmm = new Date(Date.parse(d.capturedAt) + DAY_OFFSET_MS).toISOString().slice(11, 16).replace(':', '');
  const what = [d.location, d.scope, d.content].map(nameSafe).filter(Boolean).join('_') || '未填施工部位';
  return `${String(i + 1).padStart(3, '0')}_${captureDayOf(Date.parse(d.capturedAt))}_${hhmm}_${what}`;
}

export interface ArchivePlan {
  entries: ZipEntrySource[];
  length: number;
  /** A strong tag of the archive's bytes: the entries' names, sizes and objects (written once), and the index. */
  etag: string;
}

/** Object sizes asked for at once: on S3 each is a round trip, which would otherwise come one after another. */
const STAT_PARALLEL = 16;

/*
 * Sizes of objects seen in the store, by key: an object is written once, so
 * the pieces of one download (each plans the archive again) ask the store
 * only once. An object not found is asked again next time. Bounded.
 */
const sizeMemo = new KeyMemo<number>(50_000);

async function sizeOf(objects: ObjectStore, key: string): Promise<number | null> {
  const known = sizeMemo.get(key);
  if (known !== undefined) return known;
  const size = (await objects.stat(key))?.size ?? null;
  if (size !== null) sizeMemo.set(key, size);
  return size;
}

/** Each key's size (null: no key, or not in the store), asking at most `STAT_PARALLEL` at a time. */
async function sizesOf(objects: ObjectStore, keys: readonly (string | null)[]): Promise<(number | null)[]> {
  const sizes: (number | null)[] = keys.map(() => null);
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const i = next++;
      const key = keys[i];
      if (key) sizes[i] = await sizeOf(objects, key);
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_PARALLEL, keys.length) }, worker));
  return sizes;
}

/**
 * The entries of a bulk download: the CSV index first, then each photo's files
 * in the order given. Files missing from the store are left out (and their
 * cells in the index empty). Refused beyond 4 GiB.
 */
export async function planArchive(
  objects: ObjectStore,
  photos: readonly { detail: LibraryDetail; photoKey: string; watermarkKey: string | null }[],
  contents: ArchiveContents,
): Promise<ArchivePlan> {
  const wanted = photos.flatMap((p) => [
    contents !== 'original' ? p.watermarkKey : null,
    contents !== 'stamped' ? p.photoKey : null,
  ]);
  const sizes = await sizesOf(objects, wanted);
  const files: ZipEntrySource[] = [];
  const indexed: IndexedPhoto[] = [];
  for (const [i, p] of photos.entries()) {
    const base = baseNameOf(i, p.detail);
    const modifiedAt = new Date(Date.parse(p.detail.capturedAt));
    const add = (at: number, suffix: string): string | null => {
      const key = wanted[at];
      const size = sizes[at];
      if (!key || size === null || size === undefined) return null;
      const name = `${base}_${suffix}.jpg`;
      files.push({
        name,
        size,
        modifiedAt,
        key,
        open: async () => {
          const s = await objects.get(key);
          if (!s) throw new Error(`object vanished while archiving: ${key}`);
          return s;
        },
        openFrom: async (offset: number) => {
          const s = await objects.getRange(key, offset, size - 1);
          if (!s) throw new Error(`object vanished while archiving: ${key}`);
          return s;
        },
      });
      return name;
    };
    const stampedName = add(2 * i, '水印');
    const originalName = add(2 * i + 1, '原图');
    indexed.push({ detail: p.detail, stampedName, originalName });
  }
  const csv = csvIndex(indexed);
  // Dated by its newest photo, not by the request: the same selection is the same archive, piece after piece.
  const newest = Math.max(0, ...photos.map((p) => Date.parse(p.detail.receivedAt)).filter(Number.isFinite));
  const entries: ZipEntrySource[] = [
    { name: INDEX_FILE_NAME, size: csv.length, modifiedAt: new Date(newest), open: async () => csv },
    ...files,
  ];
  const length = storedZipLength(entries);
  if (length > MAX_ZIP_BYTES) throw libraryErrors.archiveTooLarge(length, MAX_ZIP_BYTES);
  const digest = createHash('sha256').update(csv);
  for (const e of entries) digest.update(JSON.stringify([e.name, e.size, e.key ?? null, e.modifiedAt.getTime()]));
  return { entries, length, etag: `"${digest.digest('base64url')}"` };
}
