/**
 * A throwaway S3 server for tests: a single-node Ceph cluster (one monitor, one
 * memstore OSD, no manager, no cephx) and a RADOS Gateway, all on loopback
 * ports of their own, in a temp folder that is removed on stop.
 *
 *   const rgw = await startRadosgw();   // { endpoint, accessKeyId, secretAccessKey, bucket, region, stop }
 *   const rgw = await sharedRadosgw();  // one per test process, stopped when the process ends
 *
 * The daemons run in the foreground as children of this process, each with an
 * explicit `-c DIR/ceph.conf`, so a pid is only signalled while its command
 * line still names DIR. Needs the Debian packages radosgw, ceph-mon, ceph-osd
 * and ceph-common (`bash scripts/install.sh` installs them).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

export interface Radosgw {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  region: string;
  /** Stops every daemon (SIGTERM, SIGKILL after a short grace) and removes the folder. */
  stop(): Promise<void>;
  /**
   * Frees at once the space of deleted objects, which the gateway otherwise
   * gives back hours later (its memory store is 4 GB; benchmarks that write
   * and delete more than that need it).
   */
  collectGarbage(): void;
}

const BINARIES = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'];
/** Longest wait for one start step; only reached when a daemon is broken, never on a busy machine. */
const STEP_LIMIT_MS = 180_000;
const STOP_GRACE_MS = 3_000;
const REGION = 'us-east-1';

function onPath(binary: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir: string) => dir && existsSync(join(dir, binary)));
}

/** A TCP port nothing listens on now (the daemon binds it a moment later). */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

function cephConf(dir: string, fsid: string, monPort: number, rgwPort: number): string {
  // $name and $cluster are expanded by Ceph itself.
  return `[global]
fsid = ${fsid}
mon host = [v2:127.0.0.1:${monPort}]
mon initial members = a
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
# radosgw's own default (secure) needs cephx, which is off here
ms mon client mode = crc
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
pid file = ${dir}/run/$name.pid
log file = ${dir}/log/$name.log
mon cluster log file = ${dir}/log/$cluster.$channel.log
crash dir = ${dir}/crash
mon data = ${dir}/mon/$name
osd data = ${dir}/osd/$name
rgw data = ${dir}/rgw/$name
osd objectstore = memstore
memstore device bytes = 4294967296
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon max pg per osd = 1000
mon warn on pool no redundancy = false
mon warn on insecure global id reclaim = false
mon warn on insecure global id reclaim allowed = false
# a scratch disk may be fuller than the monitor likes; below crit it shuts down
mon data avail warn = 2
mon data avail crit = 1
mgr initial modules =
# every pool the gateway creates is an osdmap change, batched for this long
paxos propose interval = 0.1
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
`;
}

class Cluster {
  readonly conf: string;
  private readonly daemons: ChildProcess[] = [];
  private stopping: Promise<void> | null = null;

  constructor(readonly dir: string) {
    this.conf = join(dir, 'ceph.conf');
  }

  /** Runs a Ceph tool to its end; its output, or a failure with the tail of what it said. */
  run(command: string, args: string[]): string {
    const r = spawnSync(command, ['-c', this.conf, ...args], {
      encoding: 'utf8',
      timeout: STEP_LIMIT_MS,
      env: { ...process.env, CEPH_CONF: this.conf },
    });
    if (r.status !== 0) {
      throw new Error(`${command} ${args.join(' ')} 失败（${r.status ?? r.signal}）：${tail(r.stderr || r.stdout)}`);
    }
    return r.stdout;
  }

  /** Starts a daemon in the foreground; its stdout and stderr go to log/NAME.out. */
  daemon(name: string, command: string, args: string[]): void {
    const out = openSync(join(this.dir, 'log', `${name}.out`), 'a');
    try {
      const child = spawn(command, ['-f', '-c', this.conf, ...args], {
        stdio: ['ignore', out, out],
        env: { ...process.env, CEPH_CONF: this.conf },
      });
      child.on('error', () => undefined);
      child.unref();
      this.daemons.push(child);
    } finally {
      closeSync(out);
    }
  }

  /** Rejects when any daemon exits before `until` settles. */
  async whileRunning<T>(what: string, until: () => Promise<T>): Promise<T> {
    let onExit: (() => void) | undefined;
    const died = new Promise<never>((_, reject) => {
      onExit = () => {
        const gone = this.daemons.find((d) => d.exitCode !== null || d.signalCode !== null);
        reject(
          new Error(`${what}时 ${gone?.spawnargs[0] ?? 'Ceph 进程'} 退出了（${gone?.exitCode ?? gone?.signalCode}）`),
        );
      };
      for (const d of this.daemons) d.once('exit', onExit);
    });
    died.catch(() => undefined);
    try {
      return await Promise.race([until(), died]);
    } finally {
      for (const d of this.daemons) d.off('exit', onExit!);
    }
  }

  /** Our daemons that still run, checked by their command line so a reused pid is left alone. */
  private alive(): ChildProcess[] {
    return this.daemons.filter((d) => {
      if (d.exitCode !== null || d.signalCode !== null || d.pid === undefined) return false;
      try {
        return readFileSync(`/proc/${d.pid}/cmdline`, 'utf8').includes(this.conf);
      } catch {
        return false;
      }
    });
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const running = this.alive();
      const exited = running.map((d) => once(d, 'exit'));
      for (const d of running) {
        d.ref(); // keeps this process up until they are gone
        d.kill('SIGTERM');
      }
      // The gateway takes several seconds on SIGTERM, and nothing here needs to survive.
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise((r) => (timer = setTimeout(r, STOP_GRACE_MS)));
      await Promise.race([Promise.all(exited), grace]);
      clearTimeout(timer);
      for (const d of this.alive()) d.kill('SIGKILL');
      await Promise.all(exited);
      await rm(this.dir, { recursive: true, force: true });
    })();
    return this.stopping;
  }

  /** For a process that is exiting now: no waiting, only SIGKILL and removal. */
  killNow(): void {
    for (const d of this.alive()) d.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }

  async logTail(): Promise<string> {
    const parts: string[] = [];
    for (const name of ['mon.a.out', 'osd.0.out', 'rgw.out', 'mon.a.log', 'client.rgw.log']) {
      const text = await readFile(join(this.dir, 'log', name), 'utf8').catch(() => '');
      if (text) parts.push(`--- ${name}\n${tail(text)}`);
    }
    return parts.join('\n');
  }
}

function tail(text: string, lines = 15): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}

/** Calls `probe` until it gives a value; a probe that throws counts as "not yet". */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`等待${what}超过 ${STEP_LIMIT_MS / 1000} 秒`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function answers(port: number): Promise<true | undefined> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', timeout: 5_000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(undefined));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

const running = new Set<Cluster>();
process.once('exit', () => {
  for (const c of running) c.killNow();
});

export async function startRadosgw(): Promise<Radosgw> {
  const missing = BINARIES.filter((b) => !onPath(b));
  if (missing.length > 0) {
    throw new Error(
      `找不到 Ceph 程序 ${missing.join('、')}：S3 测试需要本机的 RADOS Gateway。` +
        '请运行 `bash scripts/install.sh`（安装 radosgw ceph-mon ceph-osd ceph-common）后再试。',
    );
  }
  const dir = await mkdtemp(join(tmpdir(), 'liying-rgw-'));
  const cluster = new Cluster(dir);
  running.add(cluster);
  try {
    for (const sub of ['run', 'log', 'mon', 'osd', 'rgw/client.rgw', 'crash'])
      mkdirSync(join(dir, sub), { recursive: true });
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    const fsid = randomUUID();
    await writeFile(cluster.conf, cephConf(dir, fsid, monPort, rgwPort));
    const monmap = join(dir, 'monmap');
    const accessKeyId = randomBytes(10).toString('hex').toUpperCase();
    const secretAccessKey = randomBytes(20).toString('hex');

    cluster.run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, monmap]);
    cluster.run('ceph-mon', ['-i', 'a', '--mkfs', '--monmap', monmap]);
    cluster.daemon('mon.a', 'ceph-mon', ['-i', 'a']);

    const osdUuid = randomUUID();
    const osdId = await cluster.whileRunning('创建 OSD', async () =>
      cluster.run('ceph', ['--connect-timeout', '60', 'osd', 'new', osdUuid]).trim(),
    );
    // memstore does not create its own folder
    mkdirSync(join(dir, 'osd', `osd.${osdId}`), { recursive: true });
    cluster.run('ceph-osd', ['-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    cluster.daemon(`osd.${osdId}`, 'ceph-osd', ['-i', osdId]);
    await cluster.whileRunning('等待 OSD 启动', () =>
      waitFor('OSD 启动', async () =>
        new RegExp(`^osd\\.${osdId} up`, 'm').test(cluster.run('ceph', ['--connect-timeout', '30', 'osd', 'dump']))
          ? true
          : undefined,
      ),
    );

    // Also creates the gateway's pools.
    cluster.run('radosgw-admin', [
      'user',
      'create',
      '--uid=test',
      '--display-name=test',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);
    cluster.daemon('rgw', 'radosgw', ['-n', 'client.rgw']);
    await cluster.whileRunning('等待 radosgw 启动', () => waitFor('radosgw 应答', () => answers(rgwPort)));

    const endpoint = `http://127.0.0.1:${rgwPort}`;
    const bucket = 'liying-test';
    await createBucket({ endpoint, region: REGION, accessKeyId, secretAccessKey }, bucket);
    return {
      endpoint,
      accessKeyId,
      secretAccessKey,
      bucket,
      region: REGION,
      stop: async () => {
        await cluster.stop();
        running.delete(cluster);
      },
      collectGarbage: () => void cluster.run('radosgw-admin', ['gc', 'process', '--include-all']),
    };
  } catch (err) {
    const logs = await cluster.logTail();
    await cluster.stop();
    running.delete(cluster);
    throw new Error(`radosgw 未能启动：${(err as Error).message}${logs ? `\n${logs}` : ''}`, { cause: err });
  }
}

/** Makes an empty bucket on the gateway. */
export async function createBucket(
  gw: Pick<Radosgw, 'endpoint' | 'region' | 'accessKeyId' | 'secretAccessKey'>,
  bucket: string,
): Promise<void> {
  const client = new S3Client({
    endpoint: gw.endpoint,
    region: gw.region,
    forcePathStyle: true,
    credentials: { accessKeyId: gw.accessKeyId, secretAccessKey: gw.secretAccessKey },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
}

let shared: Promise<Radosgw> | null = null;

/**
 * One gateway for the whole test process, started on first use and stopped
 * when the process has nothing left to do (or killed if it exits at once).
 */
export function sharedRadosgw(): Promise<Radosgw> {
  if (!shared) {
    shared = startRadosgw();
    const started = shared;
    let stopped = false;
    process.on('beforeExit', () => {
      if (stopped) return;
      stopped = true;
      void started.then((rgw) => rgw.stop()).catch(() => undefined);
    });
  }
  return shared;
}
