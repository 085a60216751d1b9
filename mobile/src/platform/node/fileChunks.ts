/*
 * Opens a local file through `fs.promises` and hands the shared chunk wrappers a small object with
 * the raw read or write and the close. A failed open is thrown through `wrap` here, while later
 * failures are left to the wrappers, which receive the same `wrap`.
 */
import fs from 'node:fs/promises';
import type { FileReadHandle, FileWriteHandle } from '#/platform/fileSystem';
import { chunkReadHandle, chunkWriteHandle, type Wrap } from '#/platform/shared/chunkHandles';

/**
 * Chunked file access on node over `fs.promises` file handles. Failures are
 * passed to `wrap`, which gives the Chinese error of the file system.
 */

export async function openNodeReadHandle(localPath: string, wrap: Wrap): Promise<FileReadHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(localPath, 'r');
  } catch (error) {
    throw wrap('读取文件', error);
  }
  return chunkReadHandle(
    {
      async read(size, given) {
        // The caller's buffer is reused only when it holds at least `size` bytes; the result is
        // then a view of it, so the next read into it overwrites this chunk.
        const buffer = given && given.length >= size ? given : new Uint8Array(size);
        // A null position reads from the handle's current offset and advances it, so successive
        // reads continue through the file.
        const { bytesRead } = await handle.read(buffer, 0, size, null);
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close().catch(() => undefined),
    },
    wrap,
  );
}

export async function openNodeWriteHandle(localPath: string, wrap: Wrap): Promise<FileWriteHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(localPath, 'w');
  } catch (error) {
    throw wrap('写入文件', error);
  }
  return chunkWriteHandle(
    {
      async writeAt(bytes, position) {
        let done = 0;
        // One write may store fewer bytes than asked, so the rest is sent again from `done`: after
        // 3 of 10 bytes at position 100, the next write puts 7 at 103.
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
          done += bytesWritten;
        }
      },
      close: () => handle.close(),
    },
    wrap,
  );
}
