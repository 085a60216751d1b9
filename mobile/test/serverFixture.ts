/**
 * The real server from the workspace, started in-process on a random loopback
 * port with a temporary data dir and a self-signed certificate, so that the
 * app's clients talk HTTPS with pinning to the real thing.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOutbox, type OutboxEntry } from '@liying/server/src/auth/mail';
import { makeConfig, type ServerConfig } from '@liying/server/src/config';
import { startServer, type RunningServer } from '@liying/server/src/server';
import type { AppConfig, PinTableEntry } from '#/platform/config';
import type { PinEntry } from '#/platform/http';
import { installNodePlatform, type InstallNodeOptions, type NodePlatform } from '#/platform/installNode';

export interface TestServer {
  /** The project API origin, e.g. https://127.0.0.1:41234 */
  apiBaseUrl: string;
  /** The auth service, reached by another host name of this machine: https://localhost:41234/api/v1 */
  authBaseUrl: string;
  /** SPKI pins of the served certificate. */
  pins: string[];
  certificatePem: string;
  dataDir: string;
  server: RunningServer;
  /** What the build's pin table would hold for this deployment. */
  pinTable: PinTableEntry[];
  readOutbox(): Promise<OutboxEntry[]>;
  /** The code of the latest sign-in mail to that address. */
  latestCodeFor(email: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Settings on top of the defaults (ports, TLS and data dir are the fixture's). */
  config?: Partial<Omit<ServerConfig, 'dataDir' | 'tls' | 'port' | 'host'>>;
  now?: () => Date;
  /** Keep the server's request log here (default: dropped). */
  logLines?: string[];
}

/** Two backup pins shared by both hosts, as a deployment keeps them for key rotation. */
export const BACKUP_PINS = [
  createHash('sha256').update('liying-test-backup-1').digest('base64'),
  createHash('sha256').update('liying-test-backup-2').digest('base64'),
];

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'liying-server-'));
  const config = makeConfig({
    ...options.config,
    dataDir,
    host: '127.0.0.1',
    port: 0,
    tls: { mode: 'self-signed' },
    mail: { mode: 'dev' },
  });
  let server: RunningServer;
  try {
    server = await startServer(config, {
      now: options.now,
      printMail: () => undefined,
      logStream: { write: (line) => void options.logLines?.push(line) },
    });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  if (!server.certificatePem || server.pins.length === 0) throw new Error('测试服务器没有提供证书');
  const port = new URL(server.url).port;
  const apiBaseUrl = `https://127.0.0.1:${port}`;
  const authBaseUrl = `https://localhost:${port}/api/v1`;
  const own = server.pins[0];
  return {
    apiBaseUrl,
    authBaseUrl,
    pins: server.pins,
    certificatePem: server.certificatePem,
    dataDir,
    server,
    pinTable: [
      { host: '127.0.0.1', pins: [own, ...BACKUP_PINS] },
      { host: 'localhost', pins: [own, ...BACKUP_PINS] },
    ],
    readOutbox: () => readOutbox(dataDir),
    async latestCodeFor(email) {
      const mails = (await readOutbox(dataDir)).filter((m) => m.to === email.trim().toLowerCase() && m.code);
      const last = mails[mails.length - 1];
      if (!last?.code) throw new Error(`发件箱里没有发给 ${email} 的验证码`);
      return last.code;
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerPlatformOptions extends InstallNodeOptions {
  /** Turn pinning on for both hosts at once (default true); the app's own start-up does it otherwise. */
  pinning?: boolean;
}

/**
 * Installs the node platform with the build settings of a deployment at the
 * test server: base URLs, pin table, its certificate trusted.
 */
export async function installPlatformWithServer(
  server: TestServer,
  options: ServerPlatformOptions = {},
): Promise<NodePlatform> {
  const config: Partial<AppConfig> = {
    apiBaseUrl: server.apiBaseUrl,
    authBaseUrl: server.authBaseUrl,
    pinTable: server.pinTable,
    ...options.config,
  };
  const platform = await installNodePlatform({ drawing: false, ...options, config });
  platform.http.trustCertificate(server.certificatePem);
  if (options.pinning !== false) {
    const pins: Record<string, PinEntry> = {};
    for (const entry of server.pinTable) pins[entry.host] = { includeSubdomains: false, publicKeyHashes: entry.pins };
    await platform.http.pinning.initialize(pins);
  }
  return platform;
}
