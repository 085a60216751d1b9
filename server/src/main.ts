import { join } from 'node:path';
import { runAdminCli } from './accounts/admin';
import { OUTBOX_FILE } from './auth/mail';
import { CliError, parseCli } from './config';
import { startServer, type RunningServer } from './server';

/** Exit codes: 0 stopped normally, 1 failed to start or stop, 2 bad command line. */
async function main(): Promise<number> {
  if (process.argv[2] === 'admin') return runAdminCli(process.argv.slice(3), process.env);
  let parsed;
  try {
    parsed = parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof CliError) {
      process.stderr.write(`错误：${err.message}\n使用 --help 查看全部选项。\n`);
      return 2;
    }
    throw err;
  }
  if (parsed.help) {
    process.stdout.write(parsed.text);
    return 0;
  }

  let server: RunningServer;
  try {
    server = await startServer(parsed.config);
  } catch (err) {
    process.stderr.write(`启动失败：${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }

  const lines = [
    '砺影服务已启动',
    `项目 API：${server.apiBaseUrl}`,
    `认证服务：${server.authBaseUrl}`,
    `数据目录：${server.dataDir}`,
  ];
  if (server.pins.length > 0) {
    lines.push('证书公钥固定值（SPKI SHA-256，Base64）：', ...server.pins.map((p) => `  ${p}`));
  } else {
    lines.push('未启用 TLS（仅供本机调试）');
  }
  if (parsed.config.mail.mode === 'dev') lines.push(`开发邮箱：${join(server.dataDir, OUTBOX_FILE)}`);
  process.stdout.write(`${lines.join('\n')}\n`);

  return new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        process.stderr.write(`再次收到 ${signal}，立即退出\n`);
        resolveExit(1);
        return;
      }
      stopping = true;
      process.stdout.write(`收到 ${signal}，正在停止…\n`);
      server.close().then(
        () => {
          process.stdout.write('已停止\n');
          resolveExit(0);
        },
        (err: unknown) => {
          process.stderr.write(`停止时出错：${err instanceof Error ? err.message : String(err)}\n`);
          resolveExit(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
