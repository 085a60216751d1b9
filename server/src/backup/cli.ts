/*
 * Runs one backup or restore of a PostgreSQL and S3 deployment and hands back an exit code,
 * leaving the exit itself to the caller. The directory flag is cut out of the arguments first;
 * what remains goes through the server's own `parseCli`, so both commands name the database and
 * bucket as the server does. Unusable input ends with 2 before a store is opened, and an error
 * thrown during the copying ends with 1.
 */
import { isAbsolute, resolve } from 'node:path';
import { parseCli } from '../config';
import { redactUrlPassword } from '../logging/redactUrlPassword';
import { backupShared, restoreShared } from './sharedBackup';

export const BACKUP_HELP = `备份与恢复共用部署（PostgreSQL + S3）：

  npm run server -- backup --to <空目录> --database postgres://… --objects s3://存储桶[/前缀] [--s3-endpoint …]
  npm run server -- restore --from <备份目录> --database postgres://… --objects s3://… [--s3-endpoint …]

数据库与对象存储的选项与服务相同（也读同样的环境变量，密码与 S3 凭证只从环境变量读）。
backup 先用 pg_dump 导出数据库，再复制存储桶中的全部对象，并写下每个对象的 SHA-256；
restore 用 pg_restore 替换数据库中的表，再放回全部对象（逐个核对 SHA-256），
最后检查数据库引用的每张照片、水印照片和表格都已恢复。恢复前请停止所有服务进程。
内置部署（SQLite + 本地磁盘）：停止服务后备份整个数据目录。
`;

type Env = Record<string, string | undefined>;

/** `backup` / `restore`: exit code 0 done, 1 failed, 2 bad command line. */
export async function runBackupCli(
  argv: readonly string[],
  env: Env,
  io: { out: (t: string) => void; err: (t: string) => void },
): Promise<number> {
  const [command, ...rest] = argv;
  // Any word but `backup` is handled as a restore, here and below, so the caller must pass one of
  // the two.
  const dirFlag = command === 'backup' ? '--to' : '--from';
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(BACKUP_HELP);
    return 0;
  }
  const at = rest.indexOf(dirFlag);
  const dir = at >= 0 ? rest[at + 1] : undefined;
  // In `--to --database …` the next word is another flag, not a folder name.
  if (!dir || dir.startsWith('--')) {
    io.err(`错误：${command} 需要 ${dirFlag} <目录>\n${BACKUP_HELP}`);
    return 2;
  }
  const flags = rest.filter((_, i) => i !== at && i !== at + 1);
  let config;
  try {
    const parsed = parseCli(flags, env);
    if (parsed.help) {
      io.out(BACKUP_HELP);
      return 0;
    }
    config = parsed.config;
  } catch (err) {
    io.err(`错误：${err instanceof Error ? err.message : String(err)}\n`);
    return 2;
  }
  const { database, objects } = config;
  if (database?.kind !== 'postgres' || objects?.kind !== 's3') {
    io.err(
      '错误：备份命令用于共用部署（--database postgres://… 与 --objects s3://…）；内置部署请停止服务后备份整个数据目录\n',
    );
    return 2;
  }
  // Same base as `parseCli` uses for paths: npm sets INIT_CWD to the folder it was started from,
  // so with `/home/a` there, `b` means `/home/a/b`.
  const base = env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
  const { kind: _kind, ...settings } = objects;
  const { S3ObjectStore } = await import('../storage/s3ObjectStore');
  const store = new S3ObjectStore(settings);
  const setup = {
    databaseUrl: database.url,
    store,
    bucketLabel: `${settings.endpoint ?? 'AWS S3'} ${settings.bucket}/${settings.prefix}`,
  };
  const say = (line: string) => io.out(`${line}\n`);
  try {
    if (command === 'backup') {
      const m = await backupShared(setup, resolve(base, dir), say);
      say(`备份完成：${resolve(base, dir)}（数据库 ${redactUrlPassword(database.url)}，${m.objects.length} 个对象）`);
    } else {
      const r = await restoreShared(setup, resolve(base, dir), say);
      say(`恢复完成：${r.objects} 个对象，数据库引用的 ${r.referenced} 个都在`);
    }
    return 0;
  } catch (err) {
    io.err(`${command === 'backup' ? '备份' : '恢复'}失败：${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    // Runs after either return, so the store is closed before the caller gets the exit code.
    await store.close?.();
  }
}
