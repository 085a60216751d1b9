/*
 * Runs the server process from its command line to its exit code. The admin, backup and restore
 * commands go to their own runners; anything else is parsed as server options, after which the
 * server starts, demo data is prepared if asked for, and the banner is printed. From then on
 * `main` waits for the promise made by `stopOnSignals`, whose value becomes the exit code. The
 * process is ended at the bottom, once `main` settles.
 */
import { isIPv4 } from 'node:net';
import { runAdminCli } from './accounts/admin';
import { runBackupCli } from './backup/cli';
import { CliError, parseCli, type ServerConfig } from './config';
import { seedDemo, type DemoSummary } from './demo/seed';
import { prettyLogSink } from './logging/prettyLog';
import { startServer, type RunningServer } from './server';
import { bannerText } from './startup/banner';
import { DEFAULT_DRAIN_TIMEOUT_MS } from './startup/shutdown';
import { lanAddresses } from './tls';

/** Exit codes: 0 stopped normally, 1 failed to start or stop, 2 bad command line. */
async function main(): Promise<number> {
  if (process.argv[2] === 'admin') return runAdminCli(process.argv.slice(3), process.env);
  // The command word stays in the arguments here, unlike for admin, because one runner serves both
  // commands.
  if (process.argv[2] === 'backup' || process.argv[2] === 'restore') {
    return runBackupCli(process.argv.slice(2), process.env, {
      out: (t) => process.stdout.write(t),
      err: (t) => process.stderr.write(t),
    });
  }
  let parsed;
  try {
    parsed = parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    // A mistake on the command line gets a short message and code 2; any other error reaches the
    // handler at the bottom, which prints its stack and exits with 1.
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
  const { config } = parsed;
  if (parsed.demo && config.mail.mode !== 'dev') {
    process.stderr.write('错误：--demo 通过开发邮箱登录示例账号，只能与 --mail dev（默认）一起使用。\n');
    return 2;
  }

  // An explicit format wins over the terminal check, so "pretty" also holds when output is piped;
  // any value besides the two named ones follows the terminal.
  const pretty = config.logFormat === 'pretty' || (config.logFormat !== 'json' && process.stdout.isTTY === true);
  let server: RunningServer;
  try {
    server = await startServer(config, {
      checkMail: true,
      ...(pretty ? { logStream: prettyLogSink(process.stdout, process.stdout.hasColors?.() ?? false) } : {}),
    });
  } catch (err) {
    process.stderr.write(`启动失败：${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }

  // Registered before the demo data is prepared, so a signal during that wait already starts
  // closing the server.
  const stopped = stopOnSignals(server);

  let demo: DemoSummary | undefined;
  if (parsed.demo) {
    process.stdout.write('正在准备示例数据（第一次约需十几秒）…\n');
    try {
      demo = await seedDemo(
        {
          url: server.url,
          certificatePem: server.certificatePem,
          dataDir: server.dataDir,
          db: server.db,
          client: config.auth.clients[0] ?? 'lantuo-app',
        },
        (line) => process.stdout.write(`${line}\n`),
      );
    } catch (err) {
      // Not fatal: `demo` stays undefined, the banner leaves that part out and the server keeps
      // running.
      process.stderr.write(`示例数据没有建好：${err instanceof Error ? err.message : String(err)}\n`);
    }
  }

  process.stdout.write(
    bannerText({
      pid: process.pid,
      config,
      url: server.url,
      authBaseUrl: server.authBaseUrl,
      apiBaseUrl: server.apiBaseUrl,
      lanUrls: lanUrlsOf(config, server.url),
      dataDir: server.dataDir,
      pins: server.pins,
      certificateNames: server.certificateNames,
      webAppUrl: server.webAppUrl,
      warnings: server.warnings,
      ...(demo ? { demo } : {}),
    }),
  );
  return stopped;
}

/** On a wildcard address: the origins of the machine's LAN addresses (IPv4 only for 0.0.0.0). */
function lanUrlsOf(config: ServerConfig, url: string): string[] {
  // Brackets are stripped so that "[::]" and "::" both count as the wildcard.
  const host = config.host.replace(/^\[|\]$/g, '');
  if (host !== '0.0.0.0' && host !== '::') return [];
  const origin = new URL(url);
  return lanAddresses()
    .filter((a) => host === '::' || isIPv4(a))
    .map((a) => `${origin.protocol}//${isIPv4(a) ? a : `[${a}]`}:${origin.port}`);
}

/** Resolves with the exit code once SIGINT or SIGTERM has stopped the server; a second signal exits at once. */
function stopOnSignals(server: RunningServer): Promise<number> {
  return new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        process.stderr.write(`再次收到 ${signal}，立即退出\n`);
        // A promise settles once, so this 1 stands even if the pending close succeeds later.
        resolveExit(1);
        return;
      }
      stopping = true;
      process.stdout.write(
        `收到 ${signal}，正在停止：不再接收新请求，等待进行中的请求完成（最多 ${DEFAULT_DRAIN_TIMEOUT_MS / 1000} 秒；再次发送可立即退出）…\n`,
      );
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
    // `on` rather than `once`: the listener must remain to receive the second signal. Both signals
    // share `stopping`, so SIGINT followed by SIGTERM also counts as a second one.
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
