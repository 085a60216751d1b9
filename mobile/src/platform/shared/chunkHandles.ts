import type { FileReadHandle, FileWriteHandle } from '#/platform/fileSystem';

/**
 * The bookkeeping both sets' chunked file handles share: refusing use after
 * close, appending at the end, rewriting only bytes already written, and
 * every failure passed to `wrap` (the set's Chinese file-system error).
 * The set gives the I/O itself.
 */
export type Wrap = (action: string, error: unknown) => Error;

const READ = '读取文件';
const WRITE = '写入文件';

export function chunkReadHandle(
  io: {
    /** At most `size` (> 0) next bytes, into `buffer` when the set can use it. */
    read(size: number, buffer: Uint8Array | undefined): Promise<Uint8Array> | Uint8Array;
    close(): Promise<void> | void;
  },
  wrap: Wrap,
): FileReadHandle {
  let closed = false;
  return {
    async read(maxBytes, given) {
      if (closed) throw wrap(READ, new Error('文件已关闭'));
      const size = Math.max(0, Math.floor(maxBytes));
      if (size === 0) return new Uint8Array(0);
      try {
        return await io.read(size, given);
      } catch (error) {
        throw wrap(READ, error);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await io.close();
    },
  };
}

export function chunkWriteHandle(
  io: {
    /** Writes all of `bytes` from `position` on. */
    writeAt(bytes: Uint8Array, position: number): Promise<void> | void;
    close(): Promise<void> | void;
  },
  wrap: Wrap,
): FileWriteHandle {
  let end = 0;
  let closed = false;
  const put = async (bytes: Uint8Array, position: number) => {
    try {
      await io.writeAt(bytes, position);
    } catch (error) {
      throw wrap(WRITE, error);
    }
  };
  return {
    async write(bytes) {
      if (closed) throw wrap(WRITE, new Error('文件已关闭'));
      await put(bytes, end);
      end += bytes.length;
    },
    async writeAt(position, bytes) {
      if (closed) throw wrap(WRITE, new Error('文件已关闭'));
      if (!Number.isInteger(position) || position < 0 || position + bytes.length > end) {
        throw wrap(WRITE, new Error(`写入位置超出已写内容：${position}`));
      }
      await put(bytes, position);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await io.close();
      } catch (error) {
        throw wrap(WRITE, error);
      }
    },
  };
}
