/**
 * A phone in another time zone: the record carries the phone's UTC offset at
 * the shutter, and the stamp, the phone's photo list and the generated
 * photo pages (014) all show the capture's own local time; the form names
 * the offset when it is not China's.
 */
import { strFromU8, unzipSync } from 'fflate';
import fs from 'node:fs';
import { CaptureSession } from '#/capture/captureSession';
import type { ManualFields } from '#/capture/captureTypes';
import { emptyManualFields } from '#/capture/manualFields';
import { formatCapturedAt as stampTime } from '#/capture/watermarkLayout';
import { formatCapturedAt as listTime } from '#/files/fileRowTexts';
import { runQuotaBatch, type Triple } from '#/reports/batchRunner';
import { parseUtcOffset } from '#/shared/utcOffset';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { getQueueStore } from '#/persistence/queueStore';
import { projectReportsDir } from '#/persistence/storageLayout';
import { startCaptureHarness, type CaptureHarness } from '#/capture/__tests__/support/captureHarness';
import { filesIn, screenHooks } from '#/reports/__tests__/support/reportJourney';

jest.setTimeout(180_000);

let h: CaptureHarness;

beforeAll(async () => {
  h = await startCaptureHarness('timezones@example.com');
  h.platform.location.setFix({ lat: 43.8, lng: 87.6, accuracy: 10, timestamp: Date.now() });
  await getAutoGenerateTasksStore();
  await getPendingCaptureJobsStore();
});
afterAll(async () => {
  h.platform.device.timeZone = null;
  await h?.close();
});

/** The wall time of a moment in an IANA zone, by Intl: an independent reckoning of what every view must show. */
function wallTime(iso: string, timeZone: string): { date: string; minute: string; second: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(iso));
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
  return {
    date: `${p('year')}-${p('month')}-${p('day')}`,
    minute: `${p('hour')}:${p('minute')}`,
    second: `${p('hour')}:${p('minute')}:${p('second')}`,
  };
}

it.each([
  // zone of the phone, offset the record must carry, what the form adds after the time
  ['UTC', '+00:00', '（UTC+00:00）'],
  ['Asia/Urumqi', '+06:00', '（UTC+06:00）'],
  ['Asia/Shanghai', '+08:00', ''],
])('a phone on %s: stamp, list and photo pages show the same local time', async (zone, offset, formMark) => {
  h.platform.device.timeZone = zone;
  const triple: Triple = { location: `${zone} 工地`, scope: '', content: '基础防水' };
  const manual: ManualFields = {
    ...emptyManualFields(),
    locationAreaText: triple.location,
    constructionContent: triple.content,
    responsiblePerson: '马工',
  };
  const session = new CaptureSession();
  void session.open();
  h.platform.camera.queuePhoto(await h.photo('zone-600x360.jpg', 600, 360));
  await session.takePhoto(manual);
  await h.settle();
  session.close();

  const [row] = await h.rowsOf<{ local_id: string; record_json: string; upload_status: string }>(
    'SELECT local_id, record_json, upload_status FROM capture_queue ORDER BY rowid DESC LIMIT 1',
  );
  expect(row.upload_status).toBe('confirmed');
  const auto = JSON.parse(row.record_json).auto as { capturedAt: string; utcOffset?: string };
  expect(auto.utcOffset).toBe(offset);
  const expected = wallTime(auto.capturedAt, zone);

  // The stamp's date and time lines.
  const stamp = stampTime(auto.capturedAt, auto.utcOffset);
  expect(`${stamp.dateText.replace(/\./g, '-')} ${stamp.timeText}`).toBe(`${expected.date} ${expected.minute}`);

  // The photo list of My Files, from the store's own page listing.
  const page = await (await getQueueStore()).listPhotoPage();
  const listed = page.rows.find((r) => r.localId === row.local_id)!;
  const [y, mo, d] = expected.date.split('-').map(Number);
  expect(listTime(listed.auto.capturedAt, parseUtcOffset(listed.auto.utcOffset) ?? undefined)).toBe(
    `${y}/${mo}/${d} ${expected.second}`,
  );

  // The photo pages the server generates for the batch.
  const outcome = await runQuotaBatch(triple, screenHooks([]));
  expect(outcome.status).toBe('generated');
  const folder = projectReportsDir(h.accountId, h.projectId);
  const docxName = filesIn(h, folder)
    .filter((n) => n.startsWith('photo-page-'))
    .sort()
    .pop()!;
  const body = strFromU8(
    unzipSync(fs.readFileSync(h.platform.fileSystem.pathOf(folder + docxName)))['word/document.xml'],
  );
  const text = body.replace(/<[^>]+>/g, '');
  expect(text).toContain(`${expected.date} ${expected.second}${formMark}`);
});
