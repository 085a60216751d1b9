import { File, FileMode, type FileHandle } from 'expo-file-system';
import type { FileReadHandle, FileWriteHandle } from '#/platform/fileSystem';
import { chunkReadHandle, chunkWriteHandle, type Wrap } from '#/platform/shared/chunkHandles';

/**
 * Chunked file access on the phone through expo-file-system's file handles:
 * bytes go to and from native code as typed arrays, one chunk at a time, so
 * a large file never sits whole in the script's memory.
 */

function closeQuietly(handle: FileHandle): void {
  try {
    handle.close();
  } catch {
    // already closed
  }
}

export async function openExpoReadHandle(uri: string, wrap: Wrap): Promise<FileReadHandle> {
  let handle: FileHandle;
  try {
    handle = new File(uri).open(FileMode.ReadOnly);
  } catch (error) {
    throw wrap('读取文件', error);
  }
  return chunkReadHandle(
    {
      // native code hands back a new array each time; a caller's buffer is not needed
      read: (size) => handle.readBytes(size),
      close: () => closeQuietly(handle),
    },
    wrap,
  );
}

export async function openExpoWriteHandle(uri: string, wrap: Wrap): Promise<FileWriteHandle> {
  let handle: FileHandle;
  try {
    const file = new File(uri);
    file.create({ overwrite: true });
    handle = file.open(FileMode.ReadWrite);
  } catch (error) {
    throw wrap('写入文件', error);
  }
  return chunkWriteHandle(
    {
      writeAt(bytes, position) {
        handle.offset = position;
        handle.writeBytes(bytes);
      },
      close: () => closeQuietly(handle),
    },
    wrap,
  );
}
