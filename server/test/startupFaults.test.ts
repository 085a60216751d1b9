import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { makeConfig, type ConfigOverrides } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { lockDataDir } from '../src/startup/dataDir';
import { tempDir } from './helpers';

const SERVER_DIR = join(__dirname, '..');

/** A loopback port nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

async function start(t: TestContext, overrides: ConfigOverrides & { dataDir: string }): Promise<RunningServer> {
  const server = await startServer(makeConfig({ port: 0, logLevel: 'silent', ...overrides }), {
    checkMail: true,
    printMail: () => undefined,
  });
  t.after(() => server.close());
  return server;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface FaultCase {
  name: string;
  /** Builds the situation in `dir` (a fresh temp folder) and gives the server's settings. */
  arrange(dir: string): Promise<ConfigOverrides & { dataDir: string }>;
  /** What the refusal must say; gets the settings back to name their paths. */
  message(given: ConfigOverrides & { dataDir: string }): RegExp;
}

const REFUSED: FaultCase[] = [
  {
    name: 'a data dir that exists but cannot be written',
    // /proc/self refuses new files even to root, where a chmod would not.
    arrange: async () => ({ dataDir: '/proc/self' }),
    message: () =>
      /^数据目录 \/proc\/self 不可写：这个文件系统不允许在这里新建文件或目录（ENOENT.*）（服务需要在这里保存数据库、照片和证书）$/,
  },
  {
    name: 'a data dir to be made where the file system takes no new names (a recursive mkdir never returns there)',
    arrange: async () => ({ dataDir: `/proc/liying-test-${process.pid}/data` }),
    message: () =>
      new RegExp(
        `^数据目录 /proc/liying-test-${process.pid}/data 无法创建：创建 /proc/liying-test-${process.pid} 失败：这个文件系统不允许`,
      ),
  },
  {
    name: 'a file where the data dir should be',
    arrange: async (dir) => {
      await writeFile(join(dir, 'data'), 'not a folder');
      return { dataDir: join(dir, 'data') };
    },
    message: (g) => new RegExp(`^数据目录 ${escape(g.dataDir)} 无法使用：这个路径已存在，但不是目录`),
  },
  {
    name: 'a file on the way to the data dir',
    arrange: async (dir) => {
      await writeFile(join(dir, 'site'), 'not a folder');
      return { dataDir: join(dir, 'site', 'data') };
    },
    message: (g) =>
      new RegExp(
        `^数据目录 ${escape(g.dataDir)} 无法使用：上级路径 ${escape(join(g.dataDir, '..'))} 已存在，但不是目录$`,
      ),
  },
  {
    name: 'a missing certificate file',
    arrange: async (dir) => ({
      dataDir: join(dir, 'data'),
      tls: { mode: 'files', certFile: join(dir, 'missing.crt'), keyFile: join(dir, 'missing.key') },
    }),
    message: (g) =>
      new RegExp(`^无法读取 TLS 证书文件 ${escape((g.tls as { certFile: string }).certFile)}：路径不存在（ENOENT）$`),
  },
  {
    name: 'a certificate path that is a directory',
    arrange: async (dir) => {
      await mkdir(join(dir, 'cert.pem'));
      return {
        dataDir: join(dir, 'data'),
        tls: { mode: 'files', certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') },
      };
    },
    message: (g) =>
      new RegExp(
        `^无法读取 TLS 证书文件 ${escape((g.tls as { certFile: string }).certFile)}：这是一个目录，不是文件（EISDIR）$`,
      ),
  },
  {
    name: 'a directory where the database file should be',
    arrange: async (dir) => {
      await mkdir(join(dir, 'liying-server.db'));
      return { dataDir: dir };
    },
    message: (g) =>
      new RegExp(
        `^无法打开数据库 ${escape(join(g.dataDir, 'liying-server.db'))}：无法打开数据库文件（路径是目录，或没有权限）（SQLITE_CANTOPEN）$`,
      ),
  },
  {
    name: 'a database file that is no SQLite database',
    arrange: async (dir) => {
      await writeFile(join(dir, 'liying-server.db'), 'x'.repeat(4096));
      return { dataDir: dir };
    },
    message: (g) =>
      new RegExp(`^无法打开数据库 ${escape(join(g.dataDir, 'liying-server.db'))}：这不是 SQLite 数据库文件`),
  },
];

describe('start-up faults', () => {
  for (const c of REFUSED) {
    test(`refuses to start, naming the path and the cause: ${c.name}`, async (t) => {
      const dir = await tempDir(t);
      const given = await c.arrange(dir);
      await assert.rejects(start(t, given), (err: Error) => {
        assert.match(err.message, c.message(given));
        return true;
      });
      // A start that got as far as the lock gives it back: nothing blocks the next try.
      if (given.dataDir.startsWith(dir) && (await stat(given.dataDir).catch(() => null))?.isDirectory()) {
        const lock = await lockDataDir(given.dataDir);
        await lock.release();
      }
    });
  }

  test('an SMTP server that refuses the connection: the server starts and warns, naming the server without its password', async (t) => {
    const dir = await tempDir(t);
    const port = await closedPort();
    const server = await start(t, {
      dataDir: dir,
      mail: { mode: 'smtp', url: `smtp://mailer:s3cret@127.0.0.1:${port}`, from: 'x@example.com' },
    });
    assert.deepEqual(server.warnings, [
      `无法连接 SMTP 服务器 smtp://mailer:***@127.0.0.1:${port}：连接被拒绝（端口上没有 SMTP 服务）（ECONNREFUSED）。服务照常启动，但在修好之前登录验证码邮件发不出去。`,
    ]);
    assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
  });
});

describe('the data directory lock', () => {
  test("a second server on the same data dir is refused with the first one's pid; once the first stops, the dir is free", async (t) => {
    const dir = await tempDir(t);
    const first = await start(t, { dataDir: dir });
    await assert.rejects(start(t, { dataDir: dir }), (err: Error) => {
      assert.equal(
        err.message,
        `数据目录 ${dir} 已被另一个砺影服务使用（进程号 ${process.pid}）。同一个数据目录只能由一个服务打开：请先停止那个服务，或用 --data-dir 指定另一个目录。`,
      );
      return true;
    });
    // The refused start left the first one alone.
    assert.equal((await fetch(`${first.url}/healthz`)).status, 200);
    await first.close();
    const again = await start(t, { dataDir: dir });
    assert.equal((await fetch(`${again.url}/healthz`)).status, 200);
  });

  test('the lock of a process that was killed outright is gone with it: nothing stale blocks the next start', async (t) => {
    const dir = await tempDir(t);
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require('./src/startup/dataDir').lockDataDir(${JSON.stringify(dir)}).then(() => { console.log('locked'); setInterval(() => {}, 1 << 30); })`,
      ],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    t.after(() => {
      if (holder.exitCode === null) holder.kill('SIGKILL');
    });
    let out = '';
    holder.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    while (!out.includes('locked')) await once(holder.stdout!, 'data');

    await assert.rejects(lockDataDir(dir), new RegExp(`已被另一个砺影服务使用（进程号 ${holder.pid}）`));
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    const lock = await lockDataDir(dir);
    await lock.release();
  });
});
