/**
 * Days without signal: photos taken in a basement queue on the phone and
 * upload once the network is back, however many drains ran meanwhile. Only
 * answers of the server count as attempts; a transfer that never reached it
 * waits for the network. The app reaches the real test server through a
 * link the test cuts and restores; the shell's own watchers (network back,
 * return to the foreground) start the drains.
 */
import { CaptureSession } from '#/capture/captureSession';
import type { ManualFields } from '#/capture/captureTypes';
import { emptyManualFields } from '#/capture/manualFields';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { MAX_UPLOAD_ATTEMPTS, triggerDrain } from '#/upload/uploadQueueRunner';
import { watchForegroundReturn, watchNetworkRecovery } from '#/app/networkWatcher';
import { startCaptureHarness, type CaptureHarness } from '#/capture/__tests__/support/captureHarness';
import { SwitchableLink } from '../support/switchableLink';

jest.setTimeout(180_000);

const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };

let h: CaptureHarness;
let link: SwitchableLink;
let stopWatches: () => void;

function fields(index: number): ManualFields {
  return {
    ...emptyManualFields(),
    locationAreaText: '地下二层 电梯井',
    constructionContent: `管线预埋 ${index}`,
    responsiblePerson: '周工',
  };
}

beforeAll(async () => {
  h = await startCaptureHarness('basement@example.com');
  h.platform.location.setFix({ lat: 30.6, lng: 104.06, accuracy: 12, timestamp: Date.now() });
  await getAutoGenerateTasksStore();
  await getPendingCaptureJobsStore();
  const target = new URL(h.server.apiBaseUrl);
  link = new SwitchableLink({ host: target.hostname, port: Number(target.port) });
  // Every project API call of the app (uploads, address, weather) goes through the link.
  h.platform.setConfig({ apiBaseUrl: await link.listen() });
  // As the shell does while a user works in a project.
  const stopNetwork = watchNetworkRecovery(() => triggerDrain());
  const stopForeground = watchForegroundReturn(() => triggerDrain());
  stopWatches = () => {
    stopNetwork();
    stopForeground();
  };
});
afterAll(async () => {
  stopWatches?.();
  await h?.settle();
  await link?.close();
  await h?.close();
});
beforeEach(async () => {
  await h.raw.run('DELETE FROM capture_queue');
  h.platform.log.clear();
  link.restore();
  h.platform.network.setState(ONLINE);
  await h.settle();
});

async function rows(): Promise<{ status: string; attempts: number }[]> {
  return [...(await h.rows()).values()].map(({ status, attempts }) => ({ status, attempts }));
}

async function shoot(count: number): Promise<void> {
  const source = await h.photo('basement-800x600.jpg', 800, 600);
  const session = new CaptureSession();
  void session.open();
  for (let i = 0; i < count; i++) {
    h.platform.camera.queuePhoto(source);
    await session.takePhoto(fields(i));
  }
  await h.settle();
  session.close();
}

/** The worker switches to another app and back, `times` times. */
async function backAndForth(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    h.platform.appState.setState('background');
    h.platform.appState.setState('active');
    await h.settle();
  }
}

it('six captures without signal all reach the server when it comes back, attempts untouched', async () => {
  link.cut();
  h.platform.network.setState(OFFLINE);
  await shoot(6);
  // A whole shift underground: the app is left and resumed again and again.
  await backAndForth(MAX_UPLOAD_ATTEMPTS);
  expect(await rows()).toEqual(Array(6).fill({ status: 'queued', attempts: 0 }));

  link.restore();
  h.platform.network.setState(ONLINE);
  await h.settle();

  expect(await rows()).toEqual(Array(6).fill({ status: 'confirmed', attempts: 0 }));
  const server = await h.serverRecords();
  for (const localId of (await h.rows()).keys()) expect(server.has(localId)).toBe(true);
});

it('a network that says online but reaches nothing costs no attempt; the return to the foreground uploads', async () => {
  // Bars on the screen, no data: the platform reports online, every connection fails.
  link.cut();
  await shoot(3);
  await backAndForth(MAX_UPLOAD_ATTEMPTS);
  expect(await rows()).toEqual(Array(3).fill({ status: 'queued', attempts: 0 }));
  const errors = [...(await h.rows()).values()].map((row) => row.lastError).filter((e) => e !== null);
  expect(errors.length).toBeGreaterThan(0);
  expect(errors.every((e) => e!.includes('网络问题'))).toBe(true);

  link.restore();
  await backAndForth(1);
  expect(await rows()).toEqual(Array(3).fill({ status: 'confirmed', attempts: 0 }));
});
