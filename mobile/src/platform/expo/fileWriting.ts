import { File, FileMode, type FileHandle } from 'expo-file-system';
import { checkWrittenSize, writeAllBytes } from '#/platform/shared/fullWrite';

/**
 * Whole-file writes on the phone that cannot end as a truncated file
 * reported as written.
 *
 * `File.write(Uint8Array)` hands the bytes to a single
 * `FileChannel.write()` and ignores how many it wrote; on a nearly full
 * disk that is fewer than given, silently. A file handle's `writeBytes`
 * loops until its piece is written (or throws), its `offset` tells how far
 * it got, and the file's size is checked at the end. A failed write deletes
 * what it left.
 */

/** Gives the file's handle for writing from its start, creating the file (its folder must exist). */
export function openForWriting(uri: string): FileHandle {
  const file = new File(uri);
  if (!file.exists) file.create();
  return file.open(FileMode.Truncate);
}

function closeQuietly(handle: FileHandle | null): void {
  try {
    handle?.close();
  } catch {
    // the write's own failure is the one to report
  }
}

export function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // nothing more to clean up
  }
}

/**
 * Writes the file from pieces that `next` gives one by one (null: no more),
 * then checks its size. Any failure deletes the file and is passed on.
 */
export async function writeFileFromPieces(uri: string, next: () => Promise<Uint8Array | null>): Promise<number> {
  let handle: FileHandle | null = null;
  try {
    handle = openForWriting(uri);
    let position = 0;
    for (let piece = await next(); piece !== null; piece = await next()) {
      position = writeAllBytes(handle, piece, position);
    }
    handle.close();
    handle = null;
    checkWrittenSize(new File(uri).size, position);
    return position;
  } catch (error) {
    closeQuietly(handle);
    deleteQuietly(uri);
    throw error;
  }
}

/** Writes the bytes as the whole content of the file. */
export function writeFileFully(uri: string, bytes: Uint8Array): Promise<number> {
  let given = false;
  return writeFileFromPieces(uri, async () => {
    if (given) return null;
    given = true;
    return bytes;
  });
}
