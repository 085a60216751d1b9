import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AUTH_SERVICE_PREFIX, buildApp } from './app';
import { createMailTransport, type MailTransport } from './auth/mail';
import { checkSmtp } from './auth/mailCheck';
import type { ServerConfig } from './config';
import { DATABASE_FILE, openServerDatabase, type Database } from './db';
import { projectSettingsOf } from './accounts/settings';
import { describeDatabase, describeObjects, SEAL_KEY_ENV } from './startup/backends';
import { lockDataDir, prepareDataDir } from './startup/dataDir';
import { fsCause, StartupError } from './startup/fsErrors';
import { DEFAULT_DRAIN_TIMEOUT_MS, RequestDrain } from './startup/shutdown';
import type { ObjectStore } from './storage/objectStore';
import { OBJECTS_DIR, openObjectStore } from './storage/openObjectStore';
import { isSweepable, startUploadSweeper } from './maintenance/unfinishedUploads';
import { loadTls, type TlsMaterial } from './tls';
import { defaultWebAppDir, WEB_APP_PREFIX } from './webApp/routes';

export interface RunningServer {
  /** Origin the server answers on, e.g. https://127.0.0.1:8443 (no trailing "/"). */
  url: string;
  /** The auth service: `url` + "/api/v1". */
  authBaseUrl: string;
  /** The project API: the origin itself. */
  apiBaseUrl: string;
  /** Base64 SHA-256 SPKI pins of the served certificate chain, server certificate first; empty without TLS. */
  pins: string[];
  certificatePem?: string;
  /** The names and addresses the generated certificate holds; empty without one. */
  certificateNames: string[];
  /** Where the browser version of the app is served, or null when none is built. */
  webAppUrl: string | null;
  /** What the operator should know but that did not stop the start (an unreachable SMTP server). */
  warnings: string[];
  /** Absolute data directory. */
  dataDir: string;
  db: Database;
  objects: ObjectStore;
  mail: MailTransport;
  app: FastifyInstance;
  /**
   * Stops: readiness answers 503, no new connections, the requests in flight
   * may finish (up to the drain limit, then they are cut), then the render
   * pool, mail, database and object store are closed. Safe to call twice.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Log lines go here instead of stdout. */
  logStream?: { write(line: string): void };
  /** Where the dev mailbox prints mails; stdout by default. */
  printMail?: (text: string) => void;
  now?: () => Date;
  /**
   * The clock the processes on one database agree on: by default the
   * database's own on PostgreSQL and `now` on SQLite. A test that keeps a fixed
   * timeline on PostgreSQL gives one (audit events are still stamped by the database).
   */
  sharedNow?: () => Promise<Date>;
  /** Connect to the SMTP server once before listening and warn when that fails (main does; tests need not). */
  checkMail?: boolean;
  /** The browser build to serve under /app/: a folder, null for none; by default the repository's build when there is one. */
  webAppDir?: string | null;
  /** How long `close` lets requests in flight finish before it cuts them; 30 s by default. */
  drainTimeoutMs?: number;
}

export { OBJECTS_DIR };

/**
 * Opens the data directory, starts listening and reports where. Every fault of
 * the data directory, the certificate or the database fails with a message
 * that names the path and the cause; a second server on the same data
 * directory is refused.
 */
export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(config.dataDir);
  const cfg: ServerConfig = { ...config, dataDir };
  await prepareDataDir(dataDir);
  const lock = await lockDataDir(dataDir);

  let tls: TlsMaterial | null;
  let db: Database;
  try {
    tls = await loadTls(cfg.tls, dataDir, cfg.host).catch((err: unknown) => {
      throw new StartupError(err instanceof Error ? err.message : String(err), { cause: err });
    });
    requireSharedSealKey(cfg);
    db = await openServerDatabase(dataDir, { database: cfg.database }).catch((err: unknown) => {
      throw new StartupError(
        cfg.database?.kind === 'postgres'
          ? `无法连接数据库 ${describeDatabase(cfg.database)}：${pgCause(err)}`
          : `无法打开数据库 ${join(dataDir, DATABASE_FILE)}：${fsCause(err)}`,
        { cause: err },
      );
    });
  } catch (err) {
    await lock.release();
    throw err;
  }
  const warnings: string[] = [];
  if (options.checkMail && cfg.mail.mode === 'smtp') {
    const warning = await checkSmtp(cfg.mail.url);
    if (warning) warnings.push(warning);
  }
  let objects: ObjectStore;
  try {
    objects = await openObjectStore(cfg.objects, dataDir);
    if (cfg.objects?.kind === 's3') await objects.ping();
  } catch (err) {
    await db.close();
    await lock.release();
    const where = describeObjects(cfg.objects, join(dataDir, OBJECTS_DIR));
    throw new StartupError(`无法使用对象存储 ${where}：${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  const mail = createMailTransport(cfg, { print: options.printMail });
  let app: FastifyInstance | undefined;
  let webAppDir: string | null = null;
  try {
    webAppDir = options.webAppDir === undefined ? await defaultWebAppDir() : options.webAppDir;
    app = buildApp({
      config: cfg,
      db,
      objects,
      mail,
      https: tls,
      now: options.now,
      ...(options.sharedNow ? { sharedNow: options.sharedNow } : {}),
      logStream: options.logStream,
      webAppDir,
    });
    await app.listen({ host: cfg.host, port: cfg.port });
  } catch (err) {
    await app?.close().catch(() => undefined);
    await mail.close?.().catch(() => undefined);
    await db.close();
    await objects.close?.().catch(() => undefined);
    await lock.release();
    throw listenError(err, cfg);
  }

  const sweeper = isSweepable(objects)
    ? startUploadSweeper({ db, store: objects, sharedNow: app.ctx.sharedNow, log: app.log })
    : null;
  const address = app.server.address() as AddressInfo;
  const url = `${tls ? 'https' : 'http'}://${urlHost(cfg.host)}:${address.port}`;
  // The forms' verification address: the server's own unless one was given.
  cfg.publicUrl ??= url;
  const running = app;
  const drain = new RequestDrain(running);
  let closing: Promise<void> | undefined;
  return {
    url,
    authBaseUrl: url + AUTH_SERVICE_PREFIX,
    apiBaseUrl: url,
    pins: tls?.pins ?? [],
    ...(tls ? { certificatePem: tls.cert } : {}),
    certificateNames: tls?.names ?? [],
    webAppUrl: webAppDir ? `${url}${WEB_APP_PREFIX}/` : null,
    warnings,
    dataDir,
    db,
    objects,
    mail,
    app: running,
    close() {
      closing ??= (async () => {
        sweeper?.stop();
        try {
          await drain.stop(options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS);
        } finally {
          await mail.close?.().catch(() => undefined);
          await db.close();
          await objects.close?.().catch(() => undefined);
          await lock.release();
        }
      })();
      return closing;
    },
  };
}

/**
 * Processes that share one database must open each other's sealed project
 * tokens: a key made by each process in its own data directory would not do.
 */
function requireSharedSealKey(cfg: ServerConfig): void {
  if (cfg.database?.kind !== 'postgres' || projectSettingsOf(cfg).tokenSealKey !== undefined) return;
  throw new StartupError(
    `使用 PostgreSQL 时，所有服务进程必须使用同一个项目凭证密封密钥：请在环境变量 ${SEAL_KEY_ENV} 中设置 ` +
      '32 字节的 Base64 文本（例如用 openssl rand -base64 32 生成），并让每个进程都使用它',
  );
}

/** Plain Chinese for the usual reasons a PostgreSQL server cannot be reached. */
function pgCause(err: unknown): string {
  const e = err as { code?: string; message?: string } | undefined;
  switch (e?.code) {
    case 'ECONNREFUSED':
      return '连接被拒绝（数据库服务没有运行，或地址、端口不对）';
    case 'ENOTFOUND':
      return '找不到数据库主机';
    case 'ETIMEDOUT':
      return '连接超时';
    case '28P01':
    case '28000':
      return '用户名或密码不对';
    case '3D000':
      return '数据库不存在（请先用 createdb 建好）';
    default:
      return e?.message ?? String(err);
  }
}

/** The host part of a URL clients can reach; a wildcard address is reached on loopback. */
function urlHost(host: string): string {
  const h = host.replace(/^\[|\]$/g, '');
  if (h === '0.0.0.0') return '127.0.0.1';
  if (h === '::') return '[::1]';
  return h.includes(':') ? `[${h}]` : h;
}

function listenError(err: unknown, cfg: ServerConfig): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `端口 ${cfg.port} 已被占用（${cfg.host}），可能另一个服务正在运行；请先停止它，或用 --port 换一个端口`,
      { cause: err },
    );
  }
  if (code === 'EACCES') return new Error(`没有权限监听 ${cfg.host}:${cfg.port}`, { cause: err });
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new Error(`无法监听地址 ${cfg.host}（本机没有这个地址）`, { cause: err });
  }
  return err instanceof Error ? err : new Error(String(err));
}
