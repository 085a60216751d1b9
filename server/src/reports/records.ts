export { loadRecords, matchedCaptureTimes, type StoredRecord } from '../uploads/recordsStore';

/**
 * How the precheck and the forms draw a batch from the uploaded capture
 * records (which the upload module stores and reads).
 */

/** Records in one acceptance batch at most, whatever the plan. */
export const MAX_RECORDS_PER_BATCH = 200;

/** Neighbouring captures further apart than this start a new time segment. */
export const SEGMENT_GAP_MS = 24 * 60 * 60 * 1000;

/**
 * What a batch is drawn by. A text that is absent or empty after trimming does not
 * filter (the app leaves out empty parameters); the range counts only with both ends.
 */
export interface BatchFilter {
  location?: string;
  scope?: string;
  content?: string;
  capturedFrom?: string;
  capturedTo?: string;
}

/** A filter as the server applies it: trimmed texts, and the range in ms when both ends are given. */
export interface NormalizedFilter {
  location: string;
  scope: string;
  content: string;
  capturedFrom: string | null;
  capturedTo: string | null;
  fromMs: number | null;
  toMs: number | null;
}

export interface Segment {
  capturedFrom: string;
  capturedTo: string;
  photoCount: number;
}

/** Gives the filter as applied, or the name of the range end that is not a time. */
export function normalizeFilter(f: BatchFilter): NormalizedFilter | { badField: 'capturedFrom' | 'capturedTo' } {
  const t = (v: string | undefined) => (typeof v === 'string' ? v.trim() : '');
  const from = t(f.capturedFrom);
  const to = t(f.capturedTo);
  let fromMs: number | null = null;
  let toMs: number | null = null;
  if (from && to) {
    fromMs = Date.parse(from);
    if (!Number.isFinite(fromMs)) return { badField: 'capturedFrom' };
    toMs = Date.parse(to);
    if (!Number.isFinite(toMs)) return { badField: 'capturedTo' };
  }
  return {
    location: t(f.location),
    scope: t(f.scope),
    content: t(f.content),
    capturedFrom: fromMs === null ? null : from,
    capturedTo: toMs === null ? null : to,
    fromMs,
    toMs,
  };
}

/** The photos in capture order, cut wherever two neighbours lie more than 24 hours apart. */
export function segmentsOf(times: readonly { capturedAt: string; capturedAtMs: number }[]): Segment[] {
  const out: Segment[] = [];
  let prevMs: number | null = null;
  for (const t of times) {
    const last = out[out.length - 1];
    if (!last || prevMs === null || t.capturedAtMs - prevMs > SEGMENT_GAP_MS) {
      out.push({ capturedFrom: t.capturedAt, capturedTo: t.capturedAt, photoCount: 1 });
    } else {
      last.capturedTo = t.capturedAt;
      last.photoCount += 1;
    }
    prevMs = t.capturedAtMs;
  }
  return out;
}
