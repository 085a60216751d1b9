import type { DownloadResult } from '#/platform/http';

/**
 * Downloads in byte ranges, each appended to the file as it arrives. On the
 * phone React Native's networking module reads a whole response body into
 * one Java array (`responseBody.bytes()`, NetworkingModule.kt:697) and keeps
 * it in the blob module's map until JS closes the blob: an 80 MB photo page
 * would sit on a heap of 192-256 MB about twice while it is read. Asking for
 * at most `DOWNLOAD_RANGE_BYTES` at a time bounds that to one piece.
 *
 * A server that ignores `Range` answers 200 with the whole body, which is
 * written as it is; an answer that is no success is written as it is too
 * (the caller reads its text). The pieces must fit together: each one a 206
 * starting where the last ended, of the same total size; otherwise the
 * download fails and the partial file is deleted. The later pieces are asked
 * with `If-Range` naming the first answer's strong `ETag`: a file that changed
 * in between, even to one of the same size, comes back whole (200) or under
 * another tag, and the download fails instead of joining two files.
 */

/** Largest piece asked for at a time. */
export const DOWNLOAD_RANGE_BYTES = 8 * 1024 * 1024;

/** One answer to a ranged GET: its status and headers, and its body piece by piece (null: no more). */
export interface RangeAnswer {
  status: number;
  headers: Record<string, string>;
  next(): Promise<Uint8Array | null>;
  /** Frees what the answer holds (a native blob); called once its body was read or given up. */
  release(): void;
}

/** Where the pieces go: appended in order, then finished, or the file removed. */
export interface RangeSink {
  append(bytes: Uint8Array): Promise<void>;
  finish(): Promise<void>;
  discard(): Promise<void>;
}

export class RangedDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RangedDownloadError';
  }
}

/** "bytes 0-8388607/83886080" → its numbers, or null. */
export function parseContentRange(value: string | undefined): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? '').trim());
  if (!match) return null;
  const [start, end, total] = match.slice(1).map(Number);
  return end >= start && total > end ? { start, end, total } : null;
}

async function appendAll(answer: RangeAnswer, sink: RangeSink, onPiece?: (bytes: number) => void): Promise<number> {
  let bytes = 0;
  try {
    for (let piece = await answer.next(); piece !== null; piece = await answer.next()) {
      await sink.append(piece);
      bytes += piece.length;
      onPiece?.(piece.length);
    }
  } finally {
    answer.release();
  }
  return bytes;
}

function declaredLength(headers: Record<string, string>): number | null {
  const length = Number(headers['content-length']);
  return headers['content-length'] !== undefined && Number.isFinite(length) && length >= 0 ? length : null;
}

function withoutRangeHeaders(headers: Record<string, string>, total: number): Record<string, string> {
  const { 'content-range': _range, ...rest } = headers;
  return { ...rest, 'content-length': String(total) };
}

/** A strong entity tag of the answer, or undefined (none, or a weak one that cannot vouch for bytes). */
function strongTag(headers: Record<string, string>): string | undefined {
  const tag = headers.etag?.trim();
  return tag && !tag.startsWith('W/') ? tag : undefined;
}

/**
 * GETs the whole resource through `get` (called with the `Range` header of
 * each piece, and from the second piece on the `If-Range` tag) into `sink`. Gives status 200 and the first answer's headers
 * for a complete file.
 */
export async function downloadInRanges(
  get: (range: string, ifRange?: string) => Promise<RangeAnswer>,
  sink: RangeSink,
  pieceBytes: number = DOWNLOAD_RANGE_BYTES,
  onProgress?: (received: number, total: number | null) => void,
): Promise<DownloadResult> {
  let received = 0;
  let total: number | null = null;
  const progressed = (bytes: number) => {
    received += bytes;
    onProgress?.(received, total);
  };
  try {
    const first = await get(`bytes=0-${pieceBytes - 1}`);
    if (first.status !== 206) {
      const empty = first.status === 416 && /^bytes \*\/0$/.test((first.headers['content-range'] ?? '').trim());
      total = empty ? 0 : declaredLength(first.headers);
      if (empty) first.release();
      else await appendAll(first, sink, progressed);
      await sink.finish();
      return { status: empty ? 200 : first.status, headers: first.headers };
    }
    let range = parseContentRange(first.headers['content-range']);
    if (!range || range.start !== 0) {
      first.release();
      throw new RangedDownloadError(
        `分段下载失败：服务器的分段应答不完整（${first.headers['content-range'] ?? '无 Content-Range'}）`,
      );
    }
    total = range.total;
    const size = range.total;
    const tag = strongTag(first.headers);
    let answer = first;
    for (;;) {
      const written = await appendAll(answer, sink, progressed);
      if (written !== range.end - range.start + 1) {
        throw new RangedDownloadError(`分段下载失败：第 ${range.start} 字节起的一段不完整（${written} 字节）`);
      }
      const start = range.end + 1;
      if (start >= size) break;
      answer = await get(`bytes=${start}-${Math.min(size, start + pieceBytes) - 1}`, tag);
      const next = answer.status === 206 ? parseContentRange(answer.headers['content-range']) : null;
      if (!next || next.start !== start || next.total !== size || strongTag(answer.headers) !== tag) {
        answer.release();
        throw new RangedDownloadError(
          `分段下载失败：文件在下载途中变了或服务器不再按范围应答（HTTP ${answer.status}）`,
        );
      }
      range = next;
    }
    await sink.finish();
    return { status: 200, headers: withoutRangeHeaders(first.headers, size) };
  } catch (error) {
    await sink.discard();
    throw error;
  }
}
