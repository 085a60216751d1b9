/**
 * Where a render thread reads a set's pictures: from the object store itself,
 * opened in the thread from the store's settings, so that the pictures' bytes
 * (hundreds of MB for a large set; on S3, HTTP responses to parse) never pass
 * through the server's main event loop, which serves the uploads. The store's
 * own code reads them there too: its key rules (on the local disk, the one
 * place that maps a key to a file) hold in the thread as they do on the main
 * thread.
 *
 * Only a store whose reads are its class's own can be opened elsewhere; any
 * other (one that wraps, checks or changes its reads) is read on the main
 * thread, whose answers the pool hands over.
 */
import { sha256Hex } from '../audit/canonicalJson';
import { LocalDiskObjectStore } from '../storage/objectStore';
import type { S3ObjectStoreSettings } from '../storage/s3ObjectStore';
import { objectSource, type PictureSource } from './forms/photos';
import type { PictureHashes } from './renderPool';

/** A store as a render thread opens it. */
export type ThreadStore = { kind: 'disk'; rootDir: string } | { kind: 's3'; settings: S3ObjectStoreSettings };

/** The S3 store's way to say how another thread opens it (not loaded here: the embedded set-up never loads the SDK). */
interface OpenableElsewhere {
  readerSettings(): S3ObjectStoreSettings | null;
}

/** How a render thread opens `objects` to read its pictures itself; null when only this thread can read them. */
export function threadStoreOf(objects: object): ThreadStore | null {
  if (objects instanceof LocalDiskObjectStore) {
    const plain =
      objects.readWhole === LocalDiskObjectStore.prototype.readWhole &&
      objects.get === LocalDiskObjectStore.prototype.get;
    return plain ? { kind: 'disk', rootDir: objects.rootDir } : null;
  }
  const settings =
    typeof (objects as Partial<OpenableElsewhere>).readerSettings === 'function'
      ? (objects as OpenableElsewhere).readerSettings()
      : null;
  return settings ? { kind: 's3', settings } : null;
}

/**
 * `source`, giving no picture (empty bytes, which print as the marked
 * placeholder) for a key whose bytes no longer have the hash recorded for it.
 */
export function checkedSource(source: PictureSource, hashes: PictureHashes): PictureSource {
  return async (key) => {
    const bytes = await source(key);
    const want = hashes.get(key);
    if (!bytes || want === undefined) return bytes;
    return sha256Hex(bytes) === want ? bytes : Buffer.alloc(0);
  };
}

/** Stores a thread keeps open at once; one more closes the one used longest ago (an S3 client and its sockets). */
const KEPT_OPEN = 4;

/** A render thread's open stores, one per set of settings, each opened on first use and kept for the next set. */
export class ThreadStores {
  private readonly open = new Map<string, { source: PictureSource; close(): Promise<void> }>();

  /** The picture source of `store`, opened now or earlier. */
  sourceOf(store: ThreadStore): PictureSource {
    const id = JSON.stringify(store);
    let entry = this.open.get(id);
    if (entry) {
      // Most recently used last.
      this.open.delete(id);
    } else {
      entry = openStore(store);
      if (this.open.size >= KEPT_OPEN) {
        const [oldest, kept] = this.open.entries().next().value!;
        this.open.delete(oldest);
        void kept.close().catch(() => undefined);
      }
    }
    this.open.set(id, entry);
    return entry.source;
  }

  async close(): Promise<void> {
    const all = [...this.open.values()];
    this.open.clear();
    await Promise.all(all.map((e) => e.close().catch(() => undefined)));
  }
}

function openStore(store: ThreadStore): { source: PictureSource; close(): Promise<void> } {
  if (store.kind === 'disk') {
    return { source: objectSource(new LocalDiskObjectStore(store.rootDir)), close: async () => undefined };
  }
  // Loaded on the first S3 render only. A render thread has the TypeScript loader for require, not for import().
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { S3ObjectStore } = require('../storage/s3ObjectStore') as typeof import('../storage/s3ObjectStore');
  const s3 = new S3ObjectStore(store.settings);
  return { source: objectSource(s3), close: () => s3.close() };
}
