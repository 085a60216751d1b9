/** Plain Chinese for the file-system failures an operator meets at start-up. */
const CAUSES: Record<string, string> = {
  ENOENT: '路径不存在',
  EACCES: '没有权限（请检查目录的所有者和权限）',
  EPERM: '操作不被允许（请检查权限，或该文件系统不允许这样做）',
  EROFS: '文件系统是只读的',
  ENOTDIR: '路径中有一段是文件而不是目录',
  EISDIR: '这是一个目录，不是文件',
  EEXIST: '同名的文件已存在',
  ENOSPC: '磁盘空间已满',
  EDQUOT: '磁盘配额已用完',
  EMFILE: '打开的文件过多',
  ENAMETOOLONG: '路径过长',
  ELOOP: '符号链接循环',
  EIO: '磁盘读写错误',
  EBUSY: '文件正被占用',
  SQLITE_CANTOPEN: '无法打开数据库文件（路径是目录，或没有权限）',
  SQLITE_READONLY: '数据库文件只读',
  SQLITE_NOTADB: '这不是 SQLite 数据库文件（可能已损坏，或被别的文件覆盖）',
  SQLITE_CORRUPT: '数据库文件已损坏',
  SQLITE_FULL: '磁盘空间已满',
  SQLITE_IOERR: '数据库读写错误',
};

/** The cause of a failed file operation, e.g. "没有权限（…）（EACCES）"; other errors by their message. */
export function fsCause(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code && CAUSES[code]) return `${CAUSES[code]}（${code}）`;
  if (code) return `${(err as Error).message}（${code}）`;
  return err instanceof Error ? err.message : String(err);
}

/** A start-up fault the operator has to fix; main prints the message and exits with 1. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

/** Fails with `StartupError(message())` when `work` has not settled after `ms`; the work itself is left to finish. */
export async function within<T>(ms: number, work: Promise<T>, message: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartupError(message())), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
