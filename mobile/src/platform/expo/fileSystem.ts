import { File } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';
import type { FileInfo, FileSystemPlatform } from '#/platform/fileSystem';
import { describeError } from '#/shared/describeError';
import { openExpoReadHandle, openExpoWriteHandle } from './fileChunks';
import { writeFileFully } from './fileWriting';

/**
 * Files on the phone. Most operations go through expo-file-system's promise
 * API (`expo-file-system/legacy`: it runs off the script thread and has
 * idempotent delete, parents on mkdir and content URIs); raw bytes go
 * through the `File` class and its file handles, which hand typed arrays to
 * native code without a Base64 detour (writes: see `fileWriting`).
 */

function fileError(action: string, uri: string, error: unknown): Error {
  return new Error(`${action}失败（${describeError(error)}）：${uri}`, { cause: error });
}

async function guard<T>(action: string, uri: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fileError(action, uri, error);
  }
}

async function getInfo(uri: string): Promise<FileInfo> {
  const info = await guard('读取文件信息', uri, () => Legacy.getInfoAsync(uri));
  if (!info.exists) return { exists: false, isDirectory: false, size: 0, modifiedAt: null };
  return {
    exists: true,
    isDirectory: info.isDirectory,
    size: info.isDirectory ? 0 : info.size,
    // seconds with a fraction on Android
    modifiedAt: Math.round(info.modificationTime * 1000),
  };
}

export const expoFileSystem: FileSystemPlatform = {
  documentDirectory: () => Legacy.documentDirectory,
  cacheDirectory: () => Legacy.cacheDirectory,

  getInfo,
  exists: async (uri) => (await getInfo(uri)).exists,

  readText: (uri) =>
    guard('读取文件', uri, () => Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.UTF8 })),
  writeText: (uri, text) =>
    guard('写入文件', uri, () => Legacy.writeAsStringAsync(uri, text, { encoding: Legacy.EncodingType.UTF8 })),
  readBase64: (uri) =>
    guard('读取文件', uri, () => Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.Base64 })),
  writeBase64: (uri, base64) =>
    guard('写入文件', uri, () => Legacy.writeAsStringAsync(uri, base64, { encoding: Legacy.EncodingType.Base64 })),
  readBytes: (uri) => guard('读取文件', uri, () => new File(uri).bytes()),
  writeBytes: (uri, bytes) =>
    guard('写入文件', uri, async () => {
      await writeFileFully(uri, bytes);
    }),

  delete: (uri) => guard('删除', uri, () => Legacy.deleteAsync(uri, { idempotent: true })),

  // A rename on the same volume: an existing target file is replaced.
  move: (from, to) => guard('移动文件', `${from} → ${to}`, () => Legacy.moveAsync({ from, to })),

  copy: (from, to) => guard('复制文件', `${from} → ${to}`, () => Legacy.copyAsync({ from, to })),

  // With intermediates an existing folder is no error; an existing file of that name is.
  makeDirectory: (uri) => guard('创建文件夹', uri, () => Legacy.makeDirectoryAsync(uri, { intermediates: true })),

  listDirectory: (uri) => guard('读取文件夹', uri, () => Legacy.readDirectoryAsync(uri)),

  getContentUri: (uri) => guard('生成共享地址', uri, () => Legacy.getContentUriAsync(uri)),

  openForReading: (uri) => openExpoReadHandle(uri, (action, error) => fileError(action, uri, error)),
  openForWriting: (uri) => openExpoWriteHandle(uri, (action, error) => fileError(action, uri, error)),
};
