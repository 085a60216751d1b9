import type { FormBatch, RenderedForm } from './forms';
import type { ThreadStore } from './pictureReads';
import type { PictureHashes } from './renderPool';

/**
 * Messages between the render pool and its threads. A render names the store
 * the thread reads its pictures from itself, or none: then the thread asks the
 * pool for each (`get`, answered by `object`); and the hashes the pictures must
 * still have, if any (checked where they are read).
 */
export type ToWorker =
  | { type: 'set' | 'pdf'; job: number; batch: FormBatch; store: ThreadStore | null; hashes: PictureHashes | null }
  | { type: 'object'; req: number; data: ArrayBuffer | null };

export type FromWorker =
  | { type: 'get'; job: number; req: number; key: string }
  | { type: 'set-done'; job: number; forms: (Omit<RenderedForm, 'data'> & { data: ArrayBuffer; sha256: string })[] }
  | { type: 'pdf-done'; job: number; data: ArrayBuffer }
  | { type: 'failed'; job: number; message: string };
