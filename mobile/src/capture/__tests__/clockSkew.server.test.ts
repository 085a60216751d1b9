/**
 * A phone whose clock was set by hand: the server's `Date` header on an
 * answer of the project API shows the difference, and the worker is told
 * once, before the first capture, in the words "手机时间与服务器相差 N 分钟，请校准时间".
 */
import { projectApiRequest } from '#/projects/projectApi';
import { phoneClockSkewMs, resetServerClock } from '#/projects/serverClock';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { CaptureSession, CLOCK_SKEW_TITLE, resetClockSkewWarning } from '../captureSession';
import type { ManualFields } from '../captureTypes';
import { emptyManualFields } from '../manualFields';
import { startCaptureHarness, type CaptureHarness } from './support/captureHarness';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE } from '@liying/server/src/tls';
import { LoopbackHttpsProxy } from '../../../test/support/faultyNetwork';

/** The real server behind a proxy whose answers carry a `Date` that is `offMinutes` behind the phone's clock. */
class SkewedClockProxy extends LoopbackHttpsProxy {
  offMinutes = 0;
  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = await this.forward(req, null);
    res.writeHead(answer.status, {
      ...answer.headers,
      date: new Date(Date.now() - this.offMinutes * 60_000).toUTCString(),
    });
    res.end(answer.body);
  }
}

jest.setTimeout(120_000);

let h: CaptureHarness;
let skewed: SkewedClockProxy;
let skewedOrigin: string;

const manual: ManualFields = {
  ...emptyManualFields(),
  locationAreaText: '1号楼',
  constructionContent: '模板',
  responsiblePerson: '赵工',
};

beforeAll(async () => {
  h = await startCaptureHarness('clock@example.com');
  h.platform.location.setFix({ lat: 31, lng: 121, accuracy: 5, timestamp: Date.now() });
  await getAutoGenerateTasksStore();
  await getPendingCaptureJobsStore();
  const key = await fs.readFile(path.join(h.server.dataDir, SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE), 'utf8');
  skewed = new SkewedClockProxy(key, h.server.certificatePem, new URL(h.server.apiBaseUrl));
  skewedOrigin = await skewed.listen();
});
afterAll(async () => {
  await skewed?.close();
  await h?.close();
});
beforeEach(() => {
  resetServerClock();
  resetClockSkewWarning();
  h.platform.dialogs.reset();
});

/** One answer of a server whose clock differs from the phone's by `minutes`. */
async function answerFromServerOff(minutes: number): Promise<void> {
  skewed.offMinutes = minutes;
  await projectApiRequest({ path: '/healthz', auth: { kind: 'none' }, apiBaseUrl: skewedOrigin });
}

async function shootTwice(): Promise<void> {
  const session = new CaptureSession();
  void session.open();
  const source = await h.photo('clock-500x300.jpg', 500, 300);
  for (let i = 0; i < 2; i++) {
    h.platform.camera.queuePhoto(source);
    await session.pressShutter(manual);
  }
  await h.settle();
  session.close();
}

it.each([
  // minutes the phone is ahead of the server, the alert expected before the first shutter
  [15, '手机时间与服务器相差 15 分钟，请校准时间'],
  [-42, '手机时间与服务器相差 42 分钟，请校准时间'],
  [9, null],
])('a phone %i minutes off the server: %s', async (minutes, warning) => {
  await answerFromServerOff(minutes);
  expect(Math.round((phoneClockSkewMs() ?? 0) / 60_000)).toBe(minutes);
  const taken = h.platform.camera.taken.length;
  await shootTwice();
  expect(h.platform.camera.taken.length).toBe(taken + 2);
  const clockAlerts = h.platform.dialogs.shown.filter((alert) => alert.title === CLOCK_SKEW_TITLE);
  expect(clockAlerts.map((alert) => alert.message)).toEqual(warning === null ? [] : [warning]);
});

it("the real server, whose clock is the phone's, gives no warning", async () => {
  await projectApiRequest({ path: '/healthz', auth: { kind: 'none' } });
  expect(Math.abs(phoneClockSkewMs() ?? Infinity)).toBeLessThan(10 * 60_000);
  await shootTwice();
  expect(h.platform.dialogs.shown.filter((alert) => alert.title === CLOCK_SKEW_TITLE)).toEqual([]);
});
