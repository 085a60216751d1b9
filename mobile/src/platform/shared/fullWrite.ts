/**
 * Writing bytes into a file so that a write that stops short (a full disk)
 * is a failure and not a truncated file reported as written.
 *
 * A sink is a file handle opened for writing at its start: `writeBytes`
 * writes at the current position and moves it on, `offset` tells where it
 * stands. After each piece the position must have moved on by exactly the
 * piece's length; the caller deletes the file when this fails.
 */

export interface ByteSink {
  /** Writes the bytes at the current position; may write fewer (a full disk) or throw. */
  writeBytes(bytes: Uint8Array): void;
  /** The position after the bytes written so far; null when the handle cannot tell. */
  readonly offset: number | null;
}

/** Pieces of this size cross to native code one at a time (each one is copied there). */
export const WRITE_PIECE_BYTES = 1024 * 1024;

/** The write stopped before every byte was in the file. */
export class ShortWriteError extends Error {
  readonly written: number;
  readonly expected: number;
  constructor(written: number, expected: number) {
    super(`文件只写入了 ${written} / ${expected} 字节，存储空间可能已满`);
    this.name = 'ShortWriteError';
    this.written = written;
    this.expected = expected;
  }
}

/**
 * Writes all of `bytes` into the sink, piece by piece, starting at `start`
 * (the sink's position when called). Gives the position after the last byte.
 */
export function writeAllBytes(sink: ByteSink, bytes: Uint8Array, start = 0, pieceBytes = WRITE_PIECE_BYTES): number {
  let done = 0;
  while (done < bytes.length) {
    const piece = bytes.subarray(done, Math.min(bytes.length, done + pieceBytes));
    sink.writeBytes(piece);
    const offset = sink.offset;
    // A handle that cannot tell its position leaves the check to the file's final size.
    if (offset !== null && offset !== start + done + piece.length) {
      throw new ShortWriteError(Math.max(0, offset - start), bytes.length);
    }
    done += piece.length;
  }
  return start + done;
}

/** Checks the size of the finished file against what was meant to be in it. */
export function checkWrittenSize(actual: number | null, expected: number): void {
  if (actual !== expected) throw new ShortWriteError(actual ?? 0, expected);
}
