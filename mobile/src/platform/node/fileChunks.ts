import fs from 'node:fs/promises';
import type { FileReadHandle, FileWriteHandle } from '#/platform/fileSystem';

/**
 * Chunked file access on node over `fs.promises` file handles. Failures are
 * passed to `wrap`, which gives the Chinese error of the file system.
 */

type Wrap = (action: string, error: unknown) => Error;

export async function openNodeReadHandle(localPath: string, wrap: Wrap): Promise<FileReadHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(localPath, 'r');
  } catch (error) {
    throw wrap('读取文件', error);
  }
  let closed = false;
  return {
    async read(maxBytes, given) {
      if (closed) throw wrap('读取文件', new Error('文件已关闭'));
      const size = Math.max(0, Math.floor(maxBytes));
      if (size === 0) return new Uint8Array(0);
      const buffer = given && given.length >= size ? given : new Uint8Array(size);
      try {
        const { bytesRead } = await handle.read(buffer, 0, size, null);
        return buffer.subarray(0, bytesRead);
      } catch (error) {
        throw wrap('读取文件', error);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close().catch(() => undefined);
    },
  };
}

export async function openNodeWriteHandle(localPath: string, wrap: Wrap): Promise<FileWriteHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(localPath, 'w');
  } catch (error) {
    throw wrap('写入文件', error);
  }
  let end = 0;
  let closed = false;
  const writeFully = async (bytes: Uint8Array, position: number) => {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  };
  return {
    async write(bytes) {
      if (closed) throw wrap('写入文件', new Error('文件已关闭'));
      try {
        await writeFully(bytes, end);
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
        await writeFully(bytes, position);
      } catch (error) {
        throw wrap('写入文件', error);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await handle.close();
      } catch (error) {
        throw wrap('写入文件', error);
      }
    },
  };
}
