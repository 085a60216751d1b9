/**
 * A throwaway PostgreSQL server for tests: `initdb` and `pg_ctl` in a
 * temporary folder, listening on a random loopback port, removed by `stop`.
 * As root (CI), the server runs as the `postgres` system user, which Debian's
 * package creates; the folder is handed to it. Durability is off: for tests only
 * (`commitsSurviveStop` keeps a commit's WAL written before the answer, which a
 * stop with `-m immediate` needs; only the machine's own crash can lose data then).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** postgres://postgres:…@127.0.0.1:PORT/DB */
  url: string;
  /** A new empty database on the same server, for a test that wants its own. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server as an operator would (`pg_ctl stop -m fast|immediate`), keeping its data. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('找不到 PostgreSQL（/usr/lib/postgresql/*/bin/initdb）：请先运行 bash scripts/install.sh');
  }
  return join(root, versions[0]!, 'bin');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function postgresUser(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}

export async function startPostgres(options: { commitsSurviveStop?: boolean } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  const dir = await mkdtemp(join(tmpdir(), 'liying-pg-'));
  await chmod(dir, 0o755);
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  await mkdir(sock);
  const owner = await postgresUser();
  const as = (cmd: string, args: string[]) =>
    owner ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args);
  const password = randomBytes(16).toString('hex');
  const pwfile = join(dir, 'pwfile');
  await writeFile(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    for (const p of [dir, sock, pwfile]) await chown(p, owner.uid, owner.gid);
  }
  const port = await freePort();
  // pg_ctl leaves the server running on its own: if this process ends without
  // stop(), the server must not outlive it.
  let postmaster = 0;
  const orphanGuard = () => {
    try {
      if (postmaster > 0) process.kill(postmaster, 'SIGQUIT');
    } catch {
      /* already gone */
    }
  };
  const stop = async () => {
    process.removeListener('exit', orphanGuard);
    await as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  const readPostmaster = async () => {
    const pidText = await readFile(join(data, 'postmaster.pid'), 'utf8');
    postmaster = Number(pidText.split('\n')[0]);
  };
  const startAgain = async (settings: string) => {
    await as(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'postgres.log'),
      '-w',
      '-t',
      '120',
      'start',
      '-o',
      settings,
    ]);
    await readPostmaster();
  };
  let settings = '';
  try {
    await as(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
    ]);
    await rm(pwfile);
    settings = [
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${sock}`,
      `-c fsync=off -c synchronous_commit=${options.commitsSurviveStop ? 'on' : 'off'} -c full_page_writes=off`,
      '-c max_connections=300',
    ].join(' ');
    await startAgain(settings);
  } catch (err) {
    await stop();
    throw new Error(`无法启动测试用 PostgreSQL：${(err as Error).message}`, { cause: err });
  }
  process.once('exit', orphanGuard);
  const halt = async (mode: 'fast' | 'immediate') => {
    await as(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', '-t', '120', 'stop']);
    postmaster = 0;
  };
  const resume = () => startAgain(settings);
  const base = `postgres://postgres:${password}@127.0.0.1:${port}`;
  let made = 0;
  const createDatabase = async (name = `t${process.pid}_${++made}_${randomBytes(3).toString('hex')}`) => {
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
    } finally {
      await admin.end();
    }
    return `${base}/${name}`;
  };
  const url = await createDatabase('test');
  return { url, createDatabase, halt, resume, stop };
}

let shared: Promise<ThrowawayPostgres> | undefined;

/**
 * One server for the whole test file, stopped when the process ends; each
 * caller gets a database of its own on it.
 */
export async function sharedPostgresDatabase(): Promise<string> {
  if (!shared) {
    shared = startPostgres();
    const server = await shared;
    process.once('beforeExit', () => void server.stop());
  }
  return (await shared).createDatabase();
}
