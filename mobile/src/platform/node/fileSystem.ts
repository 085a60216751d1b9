import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileInfo, FileSystemPlatform } from '#/platform/fileSystem';
import { openNodeReadHandle, openNodeWriteHandle } from './fileChunks';

/**
 * Files on node under one root folder: `{root}/documents/` and `{root}/cache/`.
 *
 * URIs: only `file://` ones (an empty host or "localhost"). Percent-escapes
 * are decoded, as the phone decodes them, and the app also joins raw names
 * onto a folder URI ("…/照片 1.jpg"), so unescaped spaces and Chinese are
 * taken literally. A raw "#" or "?" is refused: the phone parses it as the
 * start of a fragment or a query and drops the rest of the path ("…/A#1/x"
 * would name "…/A"), so names that carry one must be written "%23" / "%3F".
 *
 * Content URIs: the phone hands other apps a FileProvider URI. The stand-in
 * here is "content://liying.files/" followed by the file's path relative to
 * the root, each segment percent-encoded ("content://liying.files/documents/
 * a%20b.jpg"). Like a FileProvider it refuses files outside its root; use
 * `fileUriOfContentUri` to get back to the file a content URI names.
 */
export const CONTENT_URI_PREFIX = 'content://liying.files/';

export interface NodeFileSystemOptions {
  /** false: `documentDirectory()` gives null (a platform without one). */
  documents?: boolean;
  /** false: `cacheDirectory()` gives null. */
  cache?: boolean;
}

export interface NodeFileSystemPlatform extends FileSystemPlatform {
  /** Absolute path of the root folder. */
  readonly root: string;
  /** Local path that a file URI names. */
  pathOf(uri: string): string;
  /** File URI of a local path (folders: pass `directory` to get the trailing "/"). */
  uriOf(localPath: string, directory?: boolean): string;
  /** The file URI behind a content URI of `getContentUri`. */
  fileUriOfContentUri(contentUri: string): string;
}

function decodeEscapes(text: string): string {
  // Decode runs of %XX; a run that is not valid UTF-8 stays as written.
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** Local path of a `file://` URI (see the note above on literal characters). */
export function filePathOfUri(uri: string): string {
  if (typeof uri !== 'string' || !/^file:\/\//i.test(uri)) {
    throw new Error(`不支持的文件地址（只接受 file:// 地址）：${String(uri)}`);
  }
  let rest = uri.slice('file://'.length);
  if (/^localhost\//i.test(rest)) rest = rest.slice('localhost'.length);
  if (!rest.startsWith('/')) {
    throw new Error(`文件地址无效（缺少绝对路径）：${uri}`);
  }
  if (/[#?]/.test(rest)) {
    throw new Error(`文件地址含有未转义的 "#" 或 "?"（须写作 %23 / %3F）：${uri}`);
  }
  const decoded = decodeEscapes(rest);
  if (decoded.includes('\0')) throw new Error(`文件地址无效：${uri}`);
  const normalized = path.posix.normalize(decoded);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

/** `file://` URI of an absolute local path, escaped as a URL. */
export function fileUriOfPath(localPath: string, directory = false): string {
  const href = pathToFileURL(path.resolve(localPath)).href;
  return directory && !href.endsWith('/') ? `${href}/` : href;
}

function nodeCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const REASONS: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  EEXIST: '已存在同名文件',
  ENOTDIR: '路径中有一项不是文件夹',
  EISDIR: '目标是文件夹',
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  ENOTEMPTY: '文件夹不为空',
  ENOSPC: '存储空间不足',
};

/** A Chinese error for a failed file operation; the node error stays as `cause`, its code as `code`. */
function fileError(action: string, uri: string, error: unknown): Error {
  const code = nodeCode(error);
  const reason = (code && REASONS[code]) ?? (error instanceof Error ? error.message : String(error));
  const wrapped = new Error(`${action}失败（${reason}）：${uri}`, { cause: error });
  if (code) (wrapped as Error & { code?: string }).code = code;
  return wrapped;
}

const MISSING: FileInfo = { exists: false, isDirectory: false, size: 0, modifiedAt: null };

export function createNodeFileSystem(root: string, options: NodeFileSystemOptions = {}): NodeFileSystemPlatform {
  const rootPath = path.resolve(root);
  const documentsPath = path.join(rootPath, 'documents');
  const cachePath = path.join(rootPath, 'cache');
  const hasDocuments = options.documents !== false;
  const hasCache = options.cache !== false;
  if (hasDocuments) fsSync.mkdirSync(documentsPath, { recursive: true });
  if (hasCache) fsSync.mkdirSync(cachePath, { recursive: true });
  const documentsUri = fileUriOfPath(documentsPath, true);
  const cacheUri = fileUriOfPath(cachePath, true);

  const guard = async <T>(action: string, uri: string, work: (p: string) => Promise<T>): Promise<T> => {
    const local = filePathOfUri(uri);
    try {
      return await work(local);
    } catch (error) {
      throw fileError(action, uri, error);
    }
  };

  const moveAcrossDevices = async (from: string, to: string): Promise<void> => {
    const stat = await fs.stat(from);
    if (stat.isDirectory()) {
      await fs.rm(to, { recursive: true, force: true });
      await fs.cp(from, to, { recursive: true });
      await fs.rm(from, { recursive: true, force: true });
    } else {
      await fs.copyFile(from, to);
      await fs.unlink(from);
    }
  };

  const getInfo = async (uri: string): Promise<FileInfo> => {
    const local = filePathOfUri(uri);
    try {
      const stat = await fs.stat(local);
      const isDirectory = stat.isDirectory();
      return { exists: true, isDirectory, size: isDirectory ? 0 : stat.size, modifiedAt: Math.floor(stat.mtimeMs) };
    } catch (error) {
      const code = nodeCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return { ...MISSING };
      throw fileError('读取文件信息', uri, error);
    }
  };

  return {
    root: rootPath,
    pathOf: filePathOfUri,
    uriOf: fileUriOfPath,

    documentDirectory: () => (hasDocuments ? documentsUri : null),
    cacheDirectory: () => (hasCache ? cacheUri : null),

    getInfo,
    exists: async (uri) => (await getInfo(uri)).exists,

    readText: (uri) => guard('读取文件', uri, (p) => fs.readFile(p, 'utf8')),
    writeText: (uri, text) => guard('写入文件', uri, (p) => fs.writeFile(p, text, 'utf8')),
    readBase64: (uri) => guard('读取文件', uri, async (p) => (await fs.readFile(p)).toString('base64')),
    writeBase64: (uri, base64) => guard('写入文件', uri, (p) => fs.writeFile(p, Buffer.from(base64, 'base64'))),
    readBytes: (uri) =>
      guard('读取文件', uri, async (p) => {
        const buffer = await fs.readFile(p);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }),
    writeBytes: (uri, bytes) => guard('写入文件', uri, (p) => fs.writeFile(p, bytes)),

    delete: (uri) => guard('删除', uri, (p) => fs.rm(p, { recursive: true, force: true })),

    async move(from, to) {
      const source = filePathOfUri(from);
      const target = filePathOfUri(to);
      try {
        await fs.rename(source, target);
      } catch (error) {
        if (nodeCode(error) !== 'EXDEV') throw fileError('移动文件', `${from} → ${to}`, error);
        try {
          await moveAcrossDevices(source, target);
        } catch (copyError) {
          throw fileError('移动文件', `${from} → ${to}`, copyError);
        }
      }
    },

    async copy(from, to) {
      const source = filePathOfUri(from);
      const target = filePathOfUri(to);
      try {
        const stat = await fs.stat(source);
        if (stat.isDirectory()) await fs.cp(source, target, { recursive: true });
        else await fs.copyFile(source, target);
      } catch (error) {
        throw fileError('复制文件', `${from} → ${to}`, error);
      }
    },

    makeDirectory: (uri) =>
      guard('创建文件夹', uri, async (p) => {
        await fs.mkdir(p, { recursive: true });
      }),

    listDirectory: (uri) => guard('读取文件夹', uri, (p) => fs.readdir(p)),

    async getContentUri(uri) {
      const local = filePathOfUri(uri);
      const relative = path.relative(rootPath, local);
      if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
        throw new Error(`无法共享应用目录之外的文件：${uri}`);
      }
      return CONTENT_URI_PREFIX + relative.split(path.sep).map(encodeURIComponent).join('/');
    },

    fileUriOfContentUri(contentUri) {
      if (!contentUri.startsWith(CONTENT_URI_PREFIX)) {
        throw new Error(`不是本应用的共享地址：${contentUri}`);
      }
      const relative = contentUri.slice(CONTENT_URI_PREFIX.length).split('/').map(decodeURIComponent);
      return fileUriOfPath(path.join(rootPath, ...relative));
    },

    openForReading: (uri) => openNodeReadHandle(filePathOfUri(uri), (action, error) => fileError(action, uri, error)),
    openForWriting: (uri) => openNodeWriteHandle(filePathOfUri(uri), (action, error) => fileError(action, uri, error)),
  };
}
