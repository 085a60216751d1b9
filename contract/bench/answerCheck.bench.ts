/**
 * What checking an answer against its route's schema costs the app, beside
 * what reading the answer costs anyway. Floor: JSON.parse of the answer text
 * (every client does that). Project: JSON.parse plus `fitsSuccess`. Answers:
 * a sign-in, a project list of 50 projects, a precheck with 20 segments and
 * 10 existing sets. Median of 7 interleaved reps, each over enough calls to
 * take some milliseconds; min–max beside it, with the load average.
 *
 *   npx tsx contract/bench/answerCheck.bench.ts
 */
import { loadavg } from 'node:os';
import { Value } from 'typebox/value';
import { fitsSuccess, getProjectConfigRoute, listAccountProjectsRoute, photoCountRoute, verifyCodeRoute } from '../src';

const signIn = {
  ok: true,
  data: {
    accessToken: 'a'.repeat(64),
    refreshToken: 'r'.repeat(64),
    tokenType: 'Bearer',
    expiresIn: 3600,
    refreshExpiresIn: 2592000,
    user: { id: '9e107d9d-372b-4b6e-8f4a-0d5c1b2a3e4f', email: 'worker@example.com' },
    entitlement: { plan: 'free', usedBatchesThisMonth: 1, monthlyBatchLimit: 3, period: '2026-10', uploadLimit: 50 },
  },
};
/**
 * Index 0 gives id "1", and each token ends in its index, so the entries are almost equal in
 * length.
 */
const projects = Array.from({ length: 50 }, (_, i) => ({
  projectId: String(i + 1),
  projectName: `${i + 1}号楼`,
  role: 'owner',
  projectToken: `pt_${'x'.repeat(40)}${i}`,
}));
const list = { ok: true, data: { account: { userId: signIn.data.user.id, email: 'worker@example.com' }, projects } };
const report = (n: number) => ({ templateId: 'photo-page-v1', r2Key: `projects/1/reports/${n}/photo-page-v1.docx` });
/**
 * Segment days come from the index: 0 gives `2026-10-01`, 19 gives `2026-10-20`. Each of the 10
 * sets holds three reports, so a full check covers 30 report objects as well.
 */
const count = {
  ok: true,
  data: {
    photoCount: 120,
    uploadLimit: 200,
    monthlyBatchLimit: 10,
    usedBatchesThisMonth: 2,
    remainingBatchesThisMonth: 8,
    period: '2026-10',
    canGenerate: true,
    reason: null,
    segments: Array.from({ length: 20 }, (_, i) => ({
      capturedFrom: `2026-10-${String(i + 1).padStart(2, '0')}T01:00:00.000Z`,
      capturedTo: `2026-10-${String(i + 1).padStart(2, '0')}T09:00:00.000Z`,
      photoCount: 6,
    })),
    existingSets: Array.from({ length: 10 }, (_, i) => ({
      batchId: `app-batch-${i}`,
      reportNumber: `FS-${i}`,
      capturedFrom: null,
      capturedTo: null,
      photoCount: 12,
      completedAt: '2026-10-02T03:04:05.000Z',
      reports: [report(i), report(i + 100), report(i + 200)],
    })),
  },
};

const config = {
  ok: true,
  data: {
    projectId: '7',
    projectName: '滨江花园二期',
    constructionUnit: '某建设单位',
    contractorUnit: null,
    supervisionUnit: '某监理',
  },
};

/**
 * Each answer becomes text once here, so serialising stays out of the timings. `route` must be the
 * one whose 200 schema the text fits, or the loop below throws.
 */
const cases = [
  { name: '登录应答', route: verifyCodeRoute, text: JSON.stringify(signIn) },
  { name: '项目配置', route: getProjectConfigRoute, text: JSON.stringify(config) },
  { name: '50 个项目', route: listAccountProjectsRoute, text: JSON.stringify(list) },
  { name: '预检（20 段、10 套）', route: photoCountRoute, text: JSON.stringify(count) },
] as const;

/**
 * Averages one batch, loop and closure call included. If 2000 calls last 10 ms, that is 10,000,000
 * ns, divided by 1000 and by 2000: 5 µs a call.
 */
function time(run: () => void, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e3 / calls; // µs per call
}

/**
 * Sorts a copy, since `sort` works in place. Seven values give index 3, the true middle; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const REPS = 7;
const CALLS = 2000;
console.log(
  `负载 ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}；每次 ${CALLS} 调用，${REPS} 轮交替，中位数（最小–最大），微秒/次`,
);
for (const c of cases) {
  // A body that does not fit could leave the check early and look cheap, so such a sample stops
  // the run.
  if (!fitsSuccess(c.route, 200, JSON.parse(c.text))) throw new Error(`${c.name} 不符合接口描述`);
  const floor: number[] = [];
  const project: number[] = [];
  const walking: number[] = [];
  let sink = 0;
  // Each round times one batch of every variant, so a slow spell of the machine is spread over all
  // three. Every variant parses the text again, so what exceeds `floor` is the check.
  for (let r = 0; r < REPS; r++) {
    floor.push(time(() => void (sink += (JSON.parse(c.text) as { ok: boolean }).ok ? 1 : 0), CALLS));
    project.push(time(() => void (sink += fitsSuccess(c.route, 200, JSON.parse(c.text)) ? 1 : 0), CALLS));
    // Calls the schema walk directly. For a route without a precompiled check `fitsSuccess` walks
    // too, and both figures then measure the same work.
    walking.push(time(() => void (sink += Value.Check(c.route.response[200], JSON.parse(c.text)) ? 1 : 0), CALLS));
  }
  const f = median(floor);
  const p = median(project);
  const w = median(walking);
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
  console.log(
    `${c.name}（${c.text.length} 字节）：解析 ${f.toFixed(1)}（${range(floor)}），` +
      `解析+fitsSuccess ${p.toFixed(1)}（${range(project)}），比 ${(p / f).toFixed(2)}；` +
      `解析+Value.Check ${w.toFixed(1)}（${range(walking)}），比 ${(w / f).toFixed(1)}${sink < 0 ? '' : ''}`,
  );
}
