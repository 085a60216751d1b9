import { File, FileMode, type FileHandle } from 'expo-file-system';
import type { FileReadHandle, FileWriteHandle } from '#/platform/fileSystem';

/**
 * Chunked file access on the phone through expo-file-system's file handles:
 * bytes go to and from native code as typed arrays, one chunk at a time, so
 * a large file never sits whole in the script's memory.
 */

type Wrap = (action: string, error: unknown) => Error;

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
  let closed = false;
  return {
    // native code hands back a new array each time; a caller's buffer is not needed
    async read(maxBytes) {
      if (closed) throw wrap('读取文件', new Error('文件已关闭'));
      const size = Math.max(0, Math.floor(maxBytes));
      if (size === 0) return new Uint8Array(0);
      try {
        return handle.readBytes(size);
      } catch (error) {
        throw wrap('读取文件', error);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      closeQuietly(handle);
    },
  };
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
  let end = 0;
  let closed = false;
  return {
    async write(bytes) {
      if (closed) throw wrap('写入文件', new Error('文件已关闭'));
      try {
        handle.offset = end;
        handle.writeBytes(bytes);
        end += bytes.length;
      } catch (error) {
        throw wrap('写入文件', error);
      }
    },
    async writeAt(position, bytes) {
      if (closed) throw wrap('写入文件', new Error('文件已关闭'));
      if (!Number.isInteger(position) || position < 0 || position + bytes.length > end) {
        throw wrap('写入文件', new Error(`写入位置超出已写内容：${position}`));
      }
      try {
        handle.offset = position;
        handle.writeBytes(bytes);
        handle.offset = end;
      } catch (error) {
        throw wrap('写入文件', error);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      closeQuietly(handle);
    },
  };
}
