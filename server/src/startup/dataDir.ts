import { mkdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { fsCause, StartupError, within } from './fsErrors';

/** The file whose exclusive SQLite lock marks a data directory as in use. */
export const LOCK_FILE = 'server.lock';
/** The process id of the server holding the lock, for the message of a second one. */
export const PID_FILE = 'server.pid';

/** How long the data directory may take to answer before start-up gives up. */
export const DATA_DIR_TIMEOUT_MS = 15_000;

/**
 * Makes sure `dir` is a directory this process can write, creating it and its
 * parents. Fails with a `StartupError` naming the path and the cause, and
 * within `timeoutMs` even on a file system that does not answer.
 */
export async function prepareDataDir(dir: string, timeoutMs = DATA_DIR_TIMEOUT_MS): Promise<void> {
  await within(
    timeoutMs,
    prepare(dir),
    () => `数据目录 ${dir} 在 ${timeoutMs / 1000} 秒内没有响应（网络盘断开或特殊文件系统？）`,
  );
}

async function prepare(dir: string): Promise<void> {
  // Each missing level is created by itself: a recursive mkdir never ends on
  // file systems such as /proc that refuse the new name but report it missing.
  const missing: string[] = [];
  for (let at = dir; ; at = dirname(at)) {
    let isDirectory: boolean | null;
    try {
      isDirectory = (await stat(at)).isDirectory();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // ENOTDIR: a level above is no directory; the walk up finds and names it.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        throw new StartupError(`数据目录 ${dir} 无法使用：无法访问 ${at}：${fsCause(err)}`, { cause: err });
      }
      isDirectory = null;
    }
    if (isDirectory === false) {
      throw new StartupError(
        at === dir
          ? `数据目录 ${dir} 无法使用：这个路径已存在，但不是目录（请换一个 --data-dir，或移走该文件）`
          : `数据目录 ${dir} 无法使用：上级路径 ${at} 已存在，但不是目录`,
      );
    }
    if (isDirectory) break;
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const at of missing) {
    try {
      await mkdir(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new StartupError(`数据目录 ${dir} 无法创建：创建 ${at} 失败：${createCause(err)}`, { cause: err });
    }
  }

  const probe = join(dir, `.write-test-${process.pid}`);
  try {
    await writeFile(probe, 'ok');
  } catch (err) {
    throw new StartupError(`数据目录 ${dir} 不可写：${createCause(err)}（服务需要在这里保存数据库、照片和证书）`, {
      cause: err,
    });
  } finally {
    await unlink(probe).catch(() => undefined);
  }
}

/** ENOENT from creating a name in a directory that exists: a file system that takes no new names. */
function createCause(err: unknown): string {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
    return '这个文件系统不允许在这里新建文件或目录（ENOENT；/proc、/sys 一类的虚拟文件系统会这样）';
  }
  return fsCause(err);
}

/** An exclusive hold on a data directory; released by `release` or when the process ends. */
export interface DataDirLock {
  release(): Promise<void>;
}

/**
 * Takes the data directory for this process. The hold is SQLite's exclusive
 * file lock on `{dir}/server.lock`, which the system drops when the process
 * ends in any way, so a crash leaves nothing stale behind. A second server on
 * the same directory fails at once with a `StartupError`.
 */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  const lockFile = join(dir, LOCK_FILE);
  const pidFile = join(dir, PID_FILE);
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(lockFile, { timeout: 0 });
  } catch (err) {
    throw new StartupError(`无法在数据目录 ${dir} 中建立锁文件 ${lockFile}：${fsCause(err)}`, { cause: err });
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      const holder = (await readFile(pidFile, 'utf8').catch(() => '')).trim();
      throw new StartupError(
        `数据目录 ${dir} 已被另一个砺影服务使用${/^\d+$/.test(holder) ? `（进程号 ${holder}）` : ''}。` +
          '同一个数据目录只能由一个服务打开：请先停止那个服务，或用 --data-dir 指定另一个目录。',
        { cause: err },
      );
    }
    throw new StartupError(`无法锁定数据目录 ${dir}（${lockFile}）：${fsCause(err)}`, { cause: err });
  }
  await writeFile(pidFile, `${process.pid}\n`).catch(() => undefined);
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await rm(pidFile, { force: true }).catch(() => undefined);
      db.close();
    },
  };
}
