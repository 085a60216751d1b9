import { MAX_ARCHIVE_PHOTOS, type ArchiveContents } from '@liying/contract';
import type { ObjectStore } from '../storage/objectStore';
import { csvIndex, type IndexedPhoto } from './csvIndex';
import { captureDayOf, DAY_OFFSET_MS } from './entries';
import { libraryErrors } from './errors';
import type { LibraryDetail } from './items';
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
  now: Date,
): Promise<ArchivePlan> {
  const files: ZipEntrySource[] = [];
  const indexed: IndexedPhoto[] = [];
  for (const [i, p] of photos.entries()) {
    const base = baseNameOf(i, p.detail);
    const modifiedAt = new Date(Date.parse(p.detail.capturedAt));
    const add = async (key: string | null, suffix: string): Promise<string | null> => {
      if (!key) return null;
      const info = await objects.stat(key);
      if (!info) return null;
      const name = `${base}_${suffix}.jpg`;
      files.push({
        name,
        size: info.size,
        modifiedAt,
        open: async () => {
          const s = await objects.get(key);
          if (!s) throw new Error(`object vanished while archiving: ${key}`);
          return s;
        },
      });
      return name;
    };
    const stampedName = contents !== 'original' ? await add(p.watermarkKey, '水印') : null;
    const originalName = contents !== 'stamped' ? await add(p.photoKey, '原图') : null;
    indexed.push({ detail: p.detail, stampedName, originalName });
  }
  const csv = csvIndex(indexed);
  const entries: ZipEntrySource[] = [
    { name: INDEX_FILE_NAME, size: csv.length, modifiedAt: now, open: async () => csv },
    ...files,
  ];
  const length = storedZipLength(entries);
  if (length > MAX_ZIP_BYTES) throw libraryErrors.archiveTooLarge(length, MAX_ZIP_BYTES);
  return { entries, length };
}
