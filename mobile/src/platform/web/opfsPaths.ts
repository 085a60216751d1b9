/**
 * The browser keeps the app's files in the origin-private file system. The
 * app names them with the same `file://` URIs as on the phone; the first path
 * segment says which tree: "file:///documents/…" or "file:///cache/…".
 */
export const DOCUMENTS_URI = 'file:///documents/';
export const CACHE_URI = 'file:///cache/';

/** The decoded path segments of a file URI of ours ("file:///documents/a%23b/c.jpg" → ["documents", "a#b", "c.jpg"]). */
export function opfsSegments(uri: string): string[] {
  if (!uri.startsWith('file:///')) throw new Error(`不是本应用的文件地址：${uri}`);
  const path = uri.slice('file:///'.length);
  if (/[?#]/.test(path)) throw new Error(`文件地址含未编码的 “#” 或 “?”：${uri}`);
  const segments = path.split('/').filter((s) => s !== '');
  const decoded = segments.map((s) => decodeURIComponent(s));
  if (decoded.length === 0 || (decoded[0] !== 'documents' && decoded[0] !== 'cache')) {
    throw new Error(`文件地址不在应用目录内：${uri}`);
  }
  if (decoded.some((s) => s === '.' || s === '..' || s.includes('/'))) throw new Error(`文件地址含非法路径段：${uri}`);
  return decoded;
}
