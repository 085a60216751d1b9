/**
 * Uploads through a faulty network: a loopback HTTPS proxy with the test
 * server's own certificate (so the app's pins hold) sits in front of the real
 * server and, driven by a seeded generator, resets connections before or
 * after the server handled a request, answers 500 itself, or answers slowly.
 */
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE } from '@liying/server/src/tls';
import type { CaptureRecord } from '#/capture/captureTypes';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import {
  MAX_UPLOAD_ATTEMPTS,
  onDrainSettled,
  triggerDrain,
  whenTriggeredDrainsSettled,
} from '#/upload/uploadQueueRunner';
import { CONNECTION_RESENDS, HttpUploadTransport } from '#/upload/uploadTransport';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { LoopbackHttpsProxy, readAll, seeded, type ForwardedAnswer } from '../support/faultyNetwork';

type Fault = 'reset-before' | 'reset-after' | 'status-500' | 'slow';
const FAULTS: readonly Fault[] = ['reset-before', 'reset-after', 'status-500', 'slow'];
/** Requests per client connection, to tell a reused keep-alive connection from a fresh one. */
const requestsOnSocket = new WeakMap<object, number>();
type Step = 'photo' | 'watermark' | 'record';

interface Target {
  step: Step;
  localId: string;
}

const INJECTED_500_BODY = '故障注入：服务器内部错误';

const OBJECT_PATH = /^\/objects\/projects\/[^/]+\/(photos|watermarks)\/([^/]+)\.jpg$/;

class FaultyProxy extends LoopbackHttpsProxy {
  private decide: (target: Target) => Fault | null = () => null;
  /** Connections that die once idle: a request on a reused connection finds it dead. */
  dropIdleConnections = false;
  /** Requests that arrived on a connection that had already served one. */
  reusedConnections = 0;
  private random: () => number = Math.random;
  private onNth: { n: number; run: () => void } | null = null;
  requests = 0;
  injected: Record<Fault, number> = { 'reset-before': 0, 'reset-after': 0, 'status-500': 0, slow: 0 };
  /** Requests for a local id that arrived while another one for it was still open. */
  concurrentSameRecord = 0;
  /** Per local id, the steps in the order they arrived. */
  readonly arrivals = new Map<string, Step[]>();
  private readonly open = new Map<string, number>();

  /** Seeded faults: each request fails with probability `rate`, the kind drawn evenly. */
  randomFaults(seed: number, rate: number): void {
    this.reset();
    this.random = seeded(seed);
    // The first draw decides whether to fail, the second which kind. At rate 0.25, draws of 0.1
    // and 0.6 give index floor(0.6 * 4) = 2, 'status-500'. A spared request uses one draw, so
    // which request gets which fault depends on the order in which requests arrive.
    this.decide = () => (this.random() < rate ? FAULTS[Math.floor(this.random() * FAULTS.length)] : null);
  }

  scripted(decide: (target: Target) => Fault | null): void {
    this.reset();
    this.decide = decide;
  }

  /** Runs `run` when the n-th request of this round arrives. */
  atRequest(n: number, run: () => void): void {
    // Must follow `randomFaults` or `scripted`, since their reset drops the hook.
    this.onNth = { n, run };
  }

  private reset(): void {
    this.requests = 0;
    this.injected = { 'reset-before': 0, 'reset-after': 0, 'status-500': 0, slow: 0 };
    this.concurrentSameRecord = 0;
    this.arrivals.clear();
    this.open.clear();
    this.onNth = null;
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.requests++;
    const onSocket = (requestsOnSocket.get(req.socket) ?? 0) + 1;
    requestsOnSocket.set(req.socket, onSocket);
    if (onSocket > 1) {
      this.reusedConnections++;
      if (this.dropIdleConnections) {
        // What a NAT box or the server's idle timer left: the request goes into a dead connection.
        req.socket.destroy();
        return;
      }
    }
    if (this.onNth && this.requests === this.onNth.n) this.onNth.run();
    const url = req.url ?? '';
    let body: Buffer | null = null;
    let target: Target | null = null;
    const object = OBJECT_PATH.exec(url);
    if (req.method === 'PUT' && object) {
      target = { step: object[1] === 'photos' ? 'photo' : 'watermark', localId: object[2] };
    } else if (req.method === 'POST' && url === '/records') {
      body = await readAll(req);
      const localId = (JSON.parse(body.toString('utf8')) as { localId?: unknown }).localId;
      target = { step: 'record', localId: String(localId) };
    }
    if (target) {
      const openNow = this.open.get(target.localId) ?? 0;
      if (openNow > 0) this.concurrentSameRecord++;
      this.open.set(target.localId, openNow + 1);
      this.arrivals.set(target.localId, [...(this.arrivals.get(target.localId) ?? []), target.step]);
      res.on('close', () => this.open.set(target.localId, (this.open.get(target.localId) ?? 1) - 1));
    }
    const fault = target ? this.decide(target) : null;
    if (fault) this.injected[fault]++;

    if (fault === 'reset-before') {
      req.socket.destroy();
      return;
    }
    if (fault === 'status-500') {
      if (body === null) await readAll(req);
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(INJECTED_500_BODY);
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
    if (fault === 'slow') await new Promise((resolve) => setTimeout(resolve, 40 + Math.floor(this.random() * 120)));
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }
}

/**
 * Each upload attempt sends a prefix of photo, stamped copy, record; a retry starts again with the
 * photo. A request whose connection failed under it is sent again at once.
 */
function attemptsAreWellOrdered(steps: Step[], hasStamp: boolean): boolean {
  const full: Step[] = hasStamp ? ['photo', 'watermark', 'record'] : ['photo', 'record'];
  let at = 0;
  let previous: Step | null = null;
  for (const step of steps) {
    const resent = step === previous;
    previous = step;
    if (resent) continue;
    if (step === 'photo') at = 1;
    else if (at > 0 && at < full.length && full[at] === step) at++;
    else return false;
  }
  return true;
}

let session: UploadSession;
let proxy: FaultyProxy;
let settled = 0;
const figures: string[] = [];
/** Every local id this file made; the server must hold no other. */
const madeHere = new Set<string>();

async function newRecord(watermark: boolean): Promise<CaptureRecord> {
  const record = await session.newRecord({ watermark });
  madeHere.add(record.localId);
  return record;
}

beforeAll(async () => {
  session = await startUploadSession();
  // The proxy needs the private key that belongs to the server's certificate, which exists only
  // after the session has started.
  const key = await fs.readFile(path.join(session.server.dataDir, SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE), 'utf8');
  proxy = new FaultyProxy(key, session.server.certificatePem, new URL(session.server.apiBaseUrl));
  // the app's uploads go through the proxy from the first drain on
  session.platform.setConfig({ apiBaseUrl: await proxy.listen() });
  onDrainSettled(() => {
    settled++;
  });
});
afterAll(async () => {
  // Drains still running would lose the proxy and the session under them, so they are waited for
  // before either closes.
  await whenTriggeredDrainsSettled();
  if (figures.length > 0) console.log(`上传故障注入结果：\n${figures.join('\n')}`);
  await proxy?.close();
  await session?.close();
});
beforeEach(async () => {
  // Rows left by an earlier test would be drained along with the new ones. `madeHere` is not
  // cleared, because the stray check compares it with the server's whole record list.
  await session.raw.run('DELETE FROM capture_queue');
  settled = 0;
});

describe('single faults, scripted', () => {
  it.each([
    [
      'the photo PUT answered 500',
      'photo',
      'status-500',
      /^上传对象失败: projects\/\d+\/photos\/[-0-9a-f]+\.jpg - HTTP 500 故障注入：服务器内部错误$/,
    ],
    ['the record POST answered 500', 'record', 'status-500', /^写入记录失败: HTTP 500 故障注入：服务器内部错误$/],
    [
      'the record POST cut off before its answer',
      'record',
      'reset-after',
      /^写入记录请求发起失败（网络问题）: 网络请求失败：.+/,
    ],
    [
      'the stamped-copy PUT reset',
      'watermark',
      'reset-before',
      /^上传对象失败（网络问题）: projects\/\d+\/watermarks\/[-0-9a-f]+\.jpg - 网络请求失败：.+/,
    ],
  ] as const)('%s fails with its message', async (_name, step, fault, message) => {
    const transport = new HttpUploadTransport({
      apiBaseUrl: `https://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`,
      getProjectToken: async (a, p) => (await getProjectRegistryStore()).getProjectToken(a, p),
    });
    proxy.scripted((target) => (target.step === step ? fault : null));
    const record = await newRecord(true);
    await expect(transport.uploadOnce(record)).rejects.toThrow(message);
    // A request whose connection failed under it is sent again at once, a few times.
    const failed: Step[] = fault === 'status-500' ? [step] : Array(CONNECTION_RESENDS + 1).fill(step);
    const expectedSteps: Step[] =
      step === 'photo' ? failed : step === 'watermark' ? ['photo', ...failed] : ['photo', 'watermark', ...failed];
    expect(proxy.arrivals.get(record.localId)).toEqual(expectedSteps);
    // the record reached the server only where the cut came after it had answered
    expect((await session.serverRecords()).has(record.localId)).toBe(fault === 'reset-after');
  });
});

describe('a pooled keep-alive connection found dead', () => {
  afterEach(() => {
    proxy.dropIdleConnections = false;
  });

  it('is resent on a fresh connection: the record is confirmed in the same drain without an attempt', async () => {
    proxy.scripted(() => null);
    proxy.dropIdleConnections = true;
    const records = [await newRecord(true), await newRecord(false)];
    await session.enqueue(...records);
    triggerDrain();
    await whenTriggeredDrainsSettled();

    // Every request after the first of each connection met a dead connection.
    expect(proxy.reusedConnections).toBeGreaterThan(0);
    const rows = await session.rows();
    for (const r of records) expect(rows.get(r.localId)).toMatchObject({ status: 'confirmed', attempts: 0 });
    const onServer = await session.serverRecords();
    for (const r of records) expect(onServer.has(r.localId)).toBe(true);
  });
});

describe('seeded faults while drains are triggered during a pass', () => {
  const RECORDS = 12;
  const FAULT_RATE = 0.25;

  it.each([7, 42, 2026])('seed %i: every record ends confirmed or failed, none twice on the server', async (seed) => {
    const records: CaptureRecord[] = [];
    for (let i = 0; i < RECORDS; i++) records.push(await newRecord(i % 3 !== 2));
    await session.enqueue(...records);
    proxy.randomFaults(seed, FAULT_RATE);
    let triggers = 0;
    const trigger = () => {
      triggers++;
      triggerDrain();
    };
    // three more triggers once the first pass is on the wire (its first request: a pass ends
    // at the first transfer that never reached the server, which may be its second)
    proxy.atRequest(1, () => {
      trigger();
      trigger();
      trigger();
    });

    trigger();
    await whenTriggeredDrainsSettled();
    expect(triggers).toBe(4);
    expect(settled).toBe(4);

    // later drains, as the app would trigger them, until no row can be tried again; a transfer
    // that never reached the server leaves its row queued without using up an attempt
    const open = async () =>
      [...(await session.rows()).values()].filter((r) => r.status !== 'confirmed' && r.attempts < MAX_UPLOAD_ATTEMPTS)
        .length;
    for (let round = 0; round < MAX_UPLOAD_ATTEMPTS * 2 && (await open()) > 0; round++) {
      trigger();
      await whenTriggeredDrainsSettled();
    }
    expect(await open()).toBe(0);
    expect(settled).toBe(triggers);

    const rows = await session.rows();
    const onServer = await session.serverRecords();
    const confirmed = records.filter((r) => rows.get(r.localId)?.status === 'confirmed');
    const failed = records.filter((r) => rows.get(r.localId)?.status === 'failed');
    expect(confirmed.length + failed.length).toBe(RECORDS);
    expect([...rows.values()].some((r) => r.status === 'uploading')).toBe(false);
    for (const r of confirmed) expect(rows.get(r.localId)?.attempts).toBeLessThan(MAX_UPLOAD_ATTEMPTS);
    for (const r of failed) {
      expect(rows.get(r.localId)?.attempts).toBe(MAX_UPLOAD_ATTEMPTS);
      expect(rows.get(r.localId)?.lastError).toMatch(/^(上传对象失败|写入记录失败|写入记录请求发起失败)/);
    }

    // one record and both objects on the server for every confirmed local id
    for (const r of confirmed) {
      const stored = onServer.get(r.localId);
      expect(stored?.photoKey).toBe(`projects/${r.projectId}/photos/${r.localId}.jpg`);
      expect(await session.serverObject(stored!.photoKey)).not.toBeNull();
      if (r.watermarkLocalPath) {
        expect(stored?.watermarkKey).toBe(`projects/${r.projectId}/watermarks/${r.localId}.jpg`);
        expect(await session.serverObject(stored!.watermarkKey!)).not.toBeNull();
      } else {
        expect(stored?.watermarkKey).toBeNull();
      }
    }
    const perLocalId = await session.server.server.db.all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM capture_records GROUP BY local_id HAVING COUNT(*) > 1',
    );
    const strays = [...onServer.keys()].filter((id) => !madeHere.has(id));
    const misordered = records.filter(
      (r) => !attemptsAreWellOrdered(proxy.arrivals.get(r.localId) ?? [], !!r.watermarkLocalPath),
    );
    const duplicates = perLocalId.length + strays.length + proxy.concurrentSameRecord + misordered.length;
    expect({ perLocalId, strays, concurrent: proxy.concurrentSameRecord, misordered: misordered.length }).toEqual({
      perLocalId: [],
      strays: [],
      concurrent: 0,
      misordered: 0,
    });

    const faults = FAULTS.reduce((sum, f) => sum + proxy.injected[f], 0);
    expect(faults).toBeGreaterThan(0);
    expect(confirmed.length).toBeGreaterThan(0);
    const kinds = FAULTS.map((f) => `${f} ${proxy.injected[f]}`).join(', ');
    figures.push(
      `  seed ${seed}: records ${RECORDS} (confirmed ${confirmed.length}, failed ${failed.length}), requests ${proxy.requests}, ` +
        `faults injected ${faults} (${kinds}), drains triggered ${triggers}, listener calls ${settled}, duplicates found ${duplicates}`,
    );
  });
});
