/*
 * Implements the app's file operations on browser directory and file handles. A URI is split into
 * path segments, the folders are walked one by one, and the last segment is opened as a file or
 * folder in its parent. Whole-file writes, copies and write handles compare the stored size with
 * the expected one where they can, so a short write surfaces as an error. Changes go through
 * writable streams, whose content replaces the file only on closing. Apart from `makeDirectory`,
 * operations expect the parent folders below the top-level tree to exist.
 */
import type { FileInfo, FileReadHandle, FileSystemPlatform, FileWriteHandle } from '#/platform/fileSystem';
import { base64ToUint8Array, uint8ArrayToBase64 } from '#/shared/base64';
import { CACHE_URI, DOCUMENTS_URI, opfsSegments } from './opfsPaths';

/**
 * Files in the origin-private file system (OPFS): durable per origin,
 * invisible to other sites, streamed to and from the network without passing
 * through JavaScript memory.
 */

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  // A type mismatch means the name exists but as the other kind, for example a folder where a file
  // was asked for. Callers treat that as "no such file".
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The folder of the given segments; with `create`, made with its parents. */
async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  // Only the first segment is created unconditionally. For segments a, b, c with `create` false, a
  // is made if missing, while b or c missing rejects with a not-found error.
  let dir = await root();
  // The documents and cache trees always exist, as on the phone.
  for (const [i, name] of segments.entries()) dir = await dir.getDirectoryHandle(name, { create: create || i === 0 });
  return dir;
}

async function parentAndName(uri: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = opfsSegments(uri);
  // A single segment names a top-level tree, which has no parent folder here to act in.
  if (segments.length < 2) throw new Error(`不能对应用根目录做这个操作：${uri}`);
  const parent = await directoryAt(segments.slice(0, -1), create);
  return [parent, segments[segments.length - 1]!];
}

async function fileHandle(uri: string): Promise<FileSystemFileHandle> {
  const [parent, name] = await parentAndName(uri);
  // Covers only the last step: a missing parent folder fails in the line above with the browser's
  // own error.
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) throw new Error(`文件不存在：${uri}`, { cause: error });
    throw error;
  }
}

/** The file as a Blob (read lazily by whoever consumes it: fetch, share, a reader). */
export async function fileBlob(uri: string): Promise<File> {
  return (await fileHandle(uri)).getFile();
}

/** Writes a stream or a Blob into the file, replacing it; gives the bytes written. */
export async function writeStream(uri: string, source: ReadableStream<Uint8Array> | Blob): Promise<number> {
  const [parent, name] = await parentAndName(uri);
  const handle = await parent.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const stream = source instanceof Blob ? source.stream() : source;
  // `pipeTo` closes the writable on success and aborts it on failure, so the new content is
  // committed only when the whole source has arrived. Callers holding the expected size compare it
  // with the returned one.
  await stream.pipeTo(writable);
  return (await handle.getFile()).size;
}

async function writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
  const [parent, name] = await parentAndName(uri);
  const handle = await parent.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    // Aborting discards the pending data. Its own failure is swallowed so that the original error
    // is the one reported as the cause.
    await writable.abort().catch(() => undefined);
    throw new Error(`写入文件失败：${uri}`, { cause: error });
  }
  const written = (await handle.getFile()).size;
  if (written !== bytes.byteLength) throw new Error(`写入文件不完整（${written}/${bytes.byteLength} 字节）：${uri}`);
}

async function getInfo(uri: string): Promise<FileInfo> {
  const segments = opfsSegments(uri);
  // Top-level trees are reported as existing without touching storage, matching `directoryAt`,
  // which creates them on demand.
  if (segments.length === 1) return { exists: true, isDirectory: true, size: 0, modifiedAt: null };
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directoryAt(segments.slice(0, -1), false);
  } catch (error) {
    if (isNotFound(error)) return { exists: false, isDirectory: false, size: 0, modifiedAt: null };
    throw error;
  }
  const name = segments[segments.length - 1]!;
  // There is no call that tells the kind of an entry, so it is tried as a file first. A folder of
  // that name raises a type mismatch, which falls through to the folder attempt below.
  try {
    const file = await (await parent.getFileHandle(name)).getFile();
    return { exists: true, isDirectory: false, size: file.size, modifiedAt: file.lastModified };
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    await parent.getDirectoryHandle(name);
    return { exists: true, isDirectory: true, size: 0, modifiedAt: null };
  } catch (error) {
    if (isNotFound(error)) return { exists: false, isDirectory: false, size: 0, modifiedAt: null };
    throw error;
  }
}

async function remove(uri: string): Promise<void> {
  const segments = opfsSegments(uri);
  if (segments.length < 2) throw new Error(`不能删除应用根目录：${uri}`);
  try {
    const parent = await directoryAt(segments.slice(0, -1), false);
    // Folders go with all their contents. An entry or parent that is already gone counts as
    // success, so deleting twice is harmless.
    await parent.removeEntry(segments[segments.length - 1]!, { recursive: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function copy(from: string, to: string): Promise<void> {
  const source = await fileBlob(from);
  const written = await writeStream(to, source);
  if (written !== source.size) throw new Error(`复制文件不完整（${written}/${source.size} 字节）：${to}`);
}

/** Chunks read lazily from the file's Blob: only the asked-for range is loaded. */
async function openForReading(uri: string): Promise<FileReadHandle> {
  const file = await fileBlob(uri);
  let position = 0;
  let closed = false;
  return {
    async read(maxBytes, buffer) {
      if (closed) throw new Error(`文件已关闭：${uri}`);
      // Clamped to what is left: with 10 bytes, position 8 and a request for 4, the size is 2. The
      // next read gets 0 and returns an empty array, which marks the end of the file.
      const size = Math.max(0, Math.min(Math.floor(maxBytes), file.size - position));
      if (size === 0) return new Uint8Array(0);
      const bytes = new Uint8Array(await file.slice(position, position + size).arrayBuffer());
      position += bytes.length;
      // A large enough caller buffer is filled and a view of it returned, so reusing that buffer
      // overwrites the earlier result. A smaller one is ignored and a fresh array returned.
      if (buffer && buffer.length >= bytes.length) {
        buffer.set(bytes);
        return buffer.subarray(0, bytes.length);
      }
      return bytes;
    },
    async close() {
      closed = true;
    },
  };
}

/** A writable stream of the file: appends and positioned rewrites, committed whole at close. */
async function openForWriting(uri: string): Promise<FileWriteHandle> {
  const [parent, name] = await parentAndName(uri);
  const handle = await parent.getFileHandle(name, { create: true });
  // Starts from empty content; the old file stays in place until `close` commits.
  const writable = await handle.createWritable({ keepExistingData: false });
  let end = 0;
  let closed = false;
  const check = () => {
    if (closed) throw new Error(`文件已关闭：${uri}`);
  };
  return {
    async write(bytes) {
      check();
      // The position is given explicitly because `writeAt` moves the stream's own cursor; appends
      // must continue at `end`.
      await writable.write({ type: 'write', position: end, data: bytes as Uint8Array<ArrayBuffer> });
      end += bytes.length;
    },
    async writeAt(position, bytes) {
      check();
      // Rewrites may only touch bytes already written. With `end` at 10, two bytes at position 8
      // pass, while three would reach 11 and are refused. `end` therefore never changes here.
      if (position < 0 || position + bytes.length > end) throw new Error(`写入位置超出已写内容：${uri}`);
      await writable.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
    },
    async close() {
      if (closed) return;
      // Set before the first await, so writes issued during the commit are refused and a second
      // close returns quietly.
      closed = true;
      await writable.close();
      const written = (await handle.getFile()).size;
      if (written !== end) throw new Error(`写入文件不完整（${written}/${end} 字节）：${uri}`);
    },
  };
}

export const webFileSystem: FileSystemPlatform = {
  documentDirectory: () => DOCUMENTS_URI,
  cacheDirectory: () => CACHE_URI,
  exists: async (uri) => (await getInfo(uri)).exists,
  getInfo,
  readText: async (uri) => (await fileBlob(uri)).text(),
  writeText: (uri, text) => writeBytes(uri, new TextEncoder().encode(text)),
  readBase64: async (uri) => uint8ArrayToBase64(new Uint8Array(await (await fileBlob(uri)).arrayBuffer())),
  writeBase64: (uri, base64) => writeBytes(uri, base64ToUint8Array(base64)),
  readBytes: async (uri) => new Uint8Array(await (await fileBlob(uri)).arrayBuffer()),
  writeBytes,
  delete: remove,
  async move(from, to) {
    // Without this, moving a file onto itself would copy it and then delete it.
    if (from === to) return;
    // The source is removed only after the copy has passed its size check, so a failed copy leaves
    // it in place.
    await copy(from, to);
    await remove(from);
  },
  copy,
  async makeDirectory(uri) {
    await directoryAt(opfsSegments(uri), true);
  },
  async listDirectory(uri) {
    const dir = await directoryAt(opfsSegments(uri), false);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },
  getContentUri: async (uri) => uri,
  // The object URL keeps its file data reachable until revoked, so each one should be handed to
  // `releaseImageUri` after use.
  imageUri: async (uri) => URL.createObjectURL(await fileBlob(uri)),
  releaseImageUri: (imageUri) => URL.revokeObjectURL(imageUri),
  openForReading,
  openForWriting,
};
