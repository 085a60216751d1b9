/**
 * Generates that reach a busy process: 4 server processes on one PostgreSQL
 * and one RADOS Gateway behind a round-robin proxy, each with few render places
 * (--render-threads 1 --render-queue 1), 40 sets requested at once, large and
 * small sets in turn (so round-robin piles the large ones on half of the
 * processes). Two clusters side by side, measured in interleaved rounds:
 * "today", where a full process answers RENDER_BUSY and the client retries
 * after the wait it is told (at most 2 s), and "hand-over", where it first hands
 * the generate to the peer with the most free places (--peer-url).
 *
 *   cd server && node --import tsx bench/renderAdmission.bench.ts [rounds]
 *
 * Prints per round and variant: RENDER_BUSY answers the clients got, seconds
 * to the last set; then the median with min–max, the ratio and the load
 * average. Checks no time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import {
  clientOf,
  dataOf,
  generateUntilDone,
  newProject,
  signIn,
  uploadCapture,
  type Call,
  type ProjectAccess,
  type Session,
  type Triple,
} from '../test/support/apiWalk';
import { SHARED, stopSharedEngines } from '../test/support/backends';
import { startServerProcess, type ServerProcess } from '../test/support/processes';
import { startRoundRobinProxy, type RoundRobinProxy } from '../test/support/roundRobinProxy';

const ROUNDS = Number(process.argv[2] ?? 5);
const PROCESSES = 4;
const SETS = 40;
const LARGE = 40;
const SMALL = 2;
const LARGE_TRIPLE: Triple = { location: '大批次', scope: '东区', content: '钢筋隐蔽' };
const SMALL_TRIPLE: Triple = { location: '小批次', scope: '东区', content: '钢筋隐蔽' };

interface Cluster {
  name: string;
  processes: ServerProcess[];
  proxy: RoundRobinProxy;
  call: Call;
  s: Session;
  p: ProjectAccess;
}

async function startCluster(name: string, work: string, handOver: boolean): Promise<Cluster> {
  const settings = await SHARED.settings();
  const dirs = Array.from({ length: PROCESSES }, (_, i) => join(work, `${name}-${i}`));
  const flags = [...settings.flags, '--render-threads', '1', '--render-queue', '1', '--free-batch-limit', '100000'];
  const env = { ...settings.env, ...(handOver ? { LIYING_TEST_PEER: '1' } : {}) };
  const processes = await Promise.all(dirs.map((d) => startServerProcess(d, env, flags)));
  const proxy = await startRoundRobinProxy(processes.map((p) => p.url));
  const call = clientOf(proxy.url);
  const s = await signIn(call, `${name}@example.com`, dirs);
  const p = await newProject(call, s, `调度 ${name}`);
  const jpeg = await smallJpeg();
  const base = Date.parse('2026-12-20T01:00:00.000Z');
  for (let i = 0; i < LARGE; i++) await uploadCapture(call, p, LARGE_TRIPLE, base + i * 1000, jpeg);
  for (let i = 0; i < SMALL; i++) await uploadCapture(call, p, SMALL_TRIPLE, base + i * 1000, jpeg);
  return { name, processes, proxy, call, s, p };
}

async function round(c: Cluster, n: number): Promise<{ busy: number; seconds: number }> {
  let busy = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: SETS }, async (_, i) => {
      const triple = i % 2 === 0 ? LARGE_TRIPLE : SMALL_TRIPLE;
      const answer = await generateUntilDone(
        c.call,
        c.s,
        c.p,
        triple,
        `r${n}-${c.name}-${String(i).padStart(4, '0')}`,
        {
          onRetry: (a) => {
            if (!(a instanceof Error) && JSON.stringify(a.json).includes('RENDER_BUSY')) busy++;
          },
        },
      );
      dataOf('生成', answer);
    }),
  );
  return { busy, seconds: Number(process.hrtime.bigint() - t0) / 1e9 };
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median.toFixed(1)} (${sorted[0]!.toFixed(1)}–${sorted[sorted.length - 1]!.toFixed(1)})`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'liying-admission-'));
  const clusters: Cluster[] = [];
  try {
    clusters.push(await startCluster('today', work, false), await startCluster('handover', work, true));
    const results = new Map<string, { busy: number[]; seconds: number[] }>(
      clusters.map((c) => [c.name, { busy: [], seconds: [] }]),
    );
    for (let n = 0; n < ROUNDS; n++) {
      // Interleaved, and each variant first in every other round.
      const order = n % 2 === 0 ? clusters : [...clusters].reverse();
      for (const c of order) {
        const r = await round(c, n);
        results.get(c.name)!.busy.push(r.busy);
        results.get(c.name)!.seconds.push(r.seconds);
        console.log(
          `round ${n + 1} ${c.name}: ${r.busy} RENDER_BUSY answers, last set after ${r.seconds.toFixed(1)} s`,
        );
      }
    }
    const today = results.get('today')!;
    const hand = results.get('handover')!;
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    console.log(
      `${PROCESSES} processes × (1 render thread + 1 queued), ${SETS} sets at once (${LARGE}- and ${SMALL}-photo sets in turn), ${ROUNDS} rounds; ` +
        `machine ${availableParallelism()} cores, load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    console.log(
      `today:     RENDER_BUSY answers ${summary(today.busy)}, seconds to the last set ${summary(today.seconds)}`,
    );
    console.log(
      `hand-over: RENDER_BUSY answers ${summary(hand.busy)}, seconds to the last set ${summary(hand.seconds)}`,
    );
    console.log(`ratio hand-over / today (medians): seconds ${(med(hand.seconds) / med(today.seconds)).toFixed(2)}`);
  } finally {
    for (const c of clusters) {
      await c.proxy.close();
      await Promise.all(c.processes.map((p) => p.kill()));
    }
    await stopSharedEngines();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
