import { createHash } from 'node:crypto';

/**
 * Strong entity tags for downloads. A client that fetches a file in pieces
 * sends the first answer's tag back in `If-Range`; a piece is sent only while
 * the tag still names the same bytes, so pieces of two different files are
 * never put together.
 */

/** The tag of bytes at hand: their SHA-256. */
export function etagOfBytes(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

/** The tag of a stored object: its size and time of writing (a key is written once). */
export function etagOfStored(info: { size: number; modifiedAt: Date }): string {
  return `"${info.size.toString(36)}-${info.modifiedAt.getTime().toString(36)}"`;
}

/**
 * Whether an `If-Range` value lets a range be sent for a body tagged `etag`:
 * only an identical strong tag does. A date, a weak tag or any other tag means
 * the client holds another version, which gets the whole body.
 */
export function ifRangeHolds(ifRange: string | undefined, etag: string | undefined): boolean {
  if (ifRange === undefined) return true;
  const wanted = ifRange.trim();
  return etag !== undefined && !wanted.startsWith('W/') && !etag.startsWith('W/') && wanted === etag;
}

/** Whether an `If-None-Match` value names `etag` (weakly compared): the client's copy is current. */
export function ifNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  return typeof header === 'string' && header.split(',').some((t) => t.trim() === etag || t.trim() === `W/${etag}`);
}
