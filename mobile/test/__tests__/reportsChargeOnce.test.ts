/**
 * Charged once under faults: a loopback HTTPS proxy with the test server's own
 * certificate (so the app's pins hold) sits in front of the real server and,
 * driven by a seeded generator, fails a share of the generate and download
 * requests: a reset before the server saw the request, a reset after the
 * server answered, a 500 of its own, a generate answer held back past the
 * app's time limit, a download cut off half way. The user retries after every
 * failed outcome until the set is generated. For every seed the server must
 * have charged each target exactly once, the store must hold each target's
 * forms once, and no batch id may be left non-empty.
 */
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { DEFAULT_ENTITLEMENT_SETTINGS } from '@liying/server/src/reports/quota';
import { SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE } from '@liying/server/src/tls';
import { runQuotaBatch, type Triple } from '#/reports/batchRunner';
import { BATCH_ID_KEY_PREFIX, batchIdStorageKey, QUOTA_TIMEOUTS } from '#/reports/quotaProtocol';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { screenHooks, serverCharges, uploadPhotos } from '#/reports/__tests__/support/reportJourney';
import { LoopbackHttpsProxy, readAll, seeded, type ForwardedAnswer } from '../support/faultyNetwork';

type Fault = 'reset-before' | 'reset-after' | 'status-500' | 'slow' | 'truncated';
type Step = 'generate' | 'download';
const FAULTS_OF: Record<Step, readonly Fault[]> = {
  generate: ['reset-before', 'reset-after', 'status-500', 'slow'],
  download: ['reset-before', 'reset-after', 'status-500', 'truncated'],
};
const SEEDS = [11, 29, 47, 83];
const TARGETS_PER_SEED = 3;
const FAULT_RATE = 0.3;
const MAX_ATTEMPTS = 40;

class FaultyProxy extends LoopbackHttpsProxy {
  private random: () => number = () => 1;
  injected: Record<Fault, number> = { 'reset-before': 0, 'reset-after': 0, 'status-500': 0, slow: 0, truncated: 0 };

  faults(seed: number): void {
    this.random = seeded(seed);
    this.injected = { 'reset-before': 0, 'reset-after': 0, 'status-500': 0, slow: 0, truncated: 0 };
  }

  get injectedTotal(): number {
    return Object.values(this.injected).reduce((a, b) => a + b, 0);
  }

  private decide(step: Step | null): Fault | null {
    if (!step) return null;
    if (this.random() >= FAULT_RATE) return null;
    const kinds = FAULTS_OF[step];
    return kinds[Math.floor(this.random() * kinds.length)];
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '';
    const step: Step | null =
      req.method === 'POST' && url === '/v1/reports/generate'
        ? 'generate'
        : req.method === 'GET' && url.startsWith('/v1/reports/download?')
          ? 'download'
          : null;
    const body = await readAll(req);
    const fault = this.decide(step);
    if (fault) this.injected[fault]++;
    if (fault === 'reset-before') {
      req.socket.destroy();
      return;
    }
    if (fault === 'status-500') {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('故障注入：服务器内部错误');
      return;
    }
    let answer: ForwardedAnswer;
    try {
      answer = await this.forward(req, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (fault === 'reset-after') {
      // the server has done its part; the phone never hears of it
      req.socket.destroy();
      return;
    }
    if (fault === 'slow') {
      // held back until the app gives up waiting and closes the connection
      await new Promise<void>((resolve) => res.on('close', () => resolve()));
      return;
    }
    if (fault === 'truncated') {
      res.writeHead(answer.status, answer.headers);
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
      setImmediate(() => req.socket.destroy());
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }
}

let session: UploadSession;
let proxy: FaultyProxy;
const table: string[] = [];
const targetsOf = (seed: number): Triple[] =>
  Array.from({ length: TARGETS_PER_SEED }, (_, i) => ({
    location: `${seed}号楼`,
    scope: i === 1 ? '' : '西区',
    content: `故障批次-${seed}-${i}`,
  }));

beforeAll(async () => {
  session = await startUploadSession({
    email: 'charge-once@example.com',
    serverConfig: {
      entitlements: {
        ...DEFAULT_ENTITLEMENT_SETTINGS,
        plans: { ...DEFAULT_ENTITLEMENT_SETTINGS.plans, free: { monthlyBatchLimit: 100, uploadLimit: 50 } },
      },
    },
  });
  // every target's photos go up straight to the server; only the report requests pass the proxy
  let day = 1;
  for (const seed of SEEDS) {
    for (const triple of targetsOf(seed)) {
      const at = new Date(Date.UTC(2026, 4, 1 + (day++ % 20), 2)).getTime();
      await uploadPhotos(session, triple, [new Date(at).toISOString(), new Date(at + 3_600_000).toISOString()]);
    }
  }
  const key = await fs.readFile(path.join(session.server.dataDir, SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE), 'utf8');
  proxy = new FaultyProxy(key, session.server.certificatePem, new URL(session.server.apiBaseUrl));
  session.platform.setConfig({ apiBaseUrl: await proxy.listen() });
  // long enough for a real answer on a loaded machine; a held-back answer never comes at all
  QUOTA_TIMEOUTS.generateMs = 3_000;
}, 120_000);

afterAll(async () => {
  QUOTA_TIMEOUTS.generateMs = 120_000;
  if (table.length > 0)
    console.log(
      `额度只扣一次（故障注入）：\nseed | targets | faults | retries | charges | duplicates\n${table.join('\n')}`,
    );
  await proxy?.close();
  await session?.close();
});

it.each(SEEDS)(
  'seed %i: every target is generated, charged once, stored once, and leaves no batch id behind',
  async (seed) => {
    proxy.faults(seed);
    const targets = targetsOf(seed);
    const before = await serverCharges(session);
    let retries = 0;
    for (const triple of targets) {
      let attempts = 0;
      for (;;) {
        attempts++;
        const outcome = await runQuotaBatch(triple, screenHooks([]));
        if (outcome.status === 'generated') break;
        expect(outcome.status).toBe('failed');
        retries++;
        if (attempts >= MAX_ATTEMPTS)
          throw new Error(`${triple.content} 重试 ${attempts} 次仍未生成：${JSON.stringify(outcome)}`);
      }
    }

    const charges = (await serverCharges(session)).slice(before.length);
    const perTarget = targets.map((t) => charges.filter((c) => c.content === t.content).length);
    expect(perTarget).toEqual(targets.map(() => 1));
    expect(charges).toHaveLength(targets.length);

    const rows = await (await getPendingReportsStore()).listAllReports();
    for (const t of targets) {
      const kinds = rows
        .filter((r) => r.content === t.content)
        .map((r) => r.kind)
        .sort();
      expect(kinds).toEqual(['approval-request', 'inspection-record', 'photo-page']);
    }
    for (const t of targets) expect(await session.platform.secureStore.getItem(batchIdStorageKey(t))).toBe('');
    const stray = session.platform.secureStore
      .entries()
      .filter(([k, v]) => k.startsWith(BATCH_ID_KEY_PREFIX) && v !== '');
    expect(stray).toEqual([]);

    const duplicates = charges.length - targets.length;
    const faults = Object.entries(proxy.injected)
      .filter(([, n]) => n > 0)
      .map(([kind, n]) => `${kind}×${n}`)
      .join(' ');
    table.push(
      `${seed} | ${targets.length} | ${proxy.injectedTotal} (${faults}) | ${retries} | ${charges.length} | ${duplicates}`,
    );
    expect(proxy.injectedTotal).toBeGreaterThan(0);
  },
  240_000,
);
