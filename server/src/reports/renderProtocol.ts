/*
 * Types the message contract in which a job ends in one done or failed message, after any number
 * of get requests, each paired with its object reply by req.
 */
import type { FormBatch, RenderedForm } from './forms';

/** Messages between the render pool and its threads. */
export type ToWorker =
  | { type: 'set'; job: number; batch: FormBatch }
  | { type: 'pdf'; job: number; batch: FormBatch }
  | { type: 'object'; req: number; data: ArrayBuffer | null };

export type FromWorker =
  | { type: 'get'; job: number; req: number; key: string }
  | { type: 'set-done'; job: number; forms: (Omit<RenderedForm, 'data'> & { data: ArrayBuffer })[] }
  | { type: 'pdf-done'; job: number; data: ArrayBuffer }
  | { type: 'failed'; job: number; message: string };
