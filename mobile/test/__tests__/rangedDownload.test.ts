/**
 * A 200-photo photo page (014) downloaded in byte ranges from the real
 * server: every piece a 206 of at most the range size, appended to the file,
 * and the file's bytes equal to the server's stored file.
 */
import fs from 'node:fs';
import { DEFAULT_ENTITLEMENT_SETTINGS } from '@liying/server/src/reports/quota';
import { runQuotaBatch, type Triple } from '#/reports/batchRunner';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { screenHooks, uploadPhotos } from '#/reports/__tests__/support/reportJourney';

jest.setTimeout(240_000);

const PHOTOS = 200;
/** Small pieces, so that a 014 of small test photos still comes in many of them. */
const RANGE_BYTES = 64 * 1024;

let session: UploadSession;

beforeAll(async () => {
  session = await startUploadSession({
    email: 'ranges-014@example.com',
    serverConfig: {
      entitlements: {
        ...DEFAULT_ENTITLEMENT_SETTINGS,
        plans: { ...DEFAULT_ENTITLEMENT_SETTINGS.plans, free: { monthlyBatchLimit: 5, uploadLimit: PHOTOS } },
      },
    },
  });
});
afterAll(async () => {
  await session?.close();
});

it('a 200-photo 014 arrives in ranges whose bytes are the server file', async () => {
  const triple: Triple = { location: '地下车库', scope: 'B区', content: '顶板钢筋隐蔽' };
  const base = Date.UTC(2026, 4, 6, 1, 0, 0);
  const times = Array.from({ length: PHOTOS }, (_, i) => new Date(base + i * 30_000).toISOString());
  await uploadPhotos(session, triple, times);

  const http = session.platform.http;
  http.downloadRangeBytes = RANGE_BYTES;
  const before = { ...http.downloadStats };
  const outcome = await runQuotaBatch(triple, screenHooks([]));
  expect(outcome.status).toBe('generated');

  const [stored] = (await (await getPendingReportsStore()).listAllReports()).filter(
    (r) => r.kind === 'photo-page' && r.location === triple.location,
  );
  const onPhone = fs.readFileSync(session.platform.fileSystem.pathOf(stored.localUri));
  const file = await session.server.server.db.get<{ object_key: string }>(
    "SELECT object_key FROM report_files WHERE template_id = 'photo-page-v1' ORDER BY batch_row_id DESC LIMIT 1",
  );
  const chunks: Buffer[] = [];
  for await (const chunk of (await session.server.server.objects.get(file!.object_key))!) chunks.push(chunk as Buffer);
  const onServer = Buffer.concat(chunks);

  expect(onPhone.length).toBe(onServer.length);
  expect(onPhone.equals(onServer)).toBe(true);
  // Many ranges for the three forms, none of them larger than asked for.
  expect(http.downloadStats.ranges - before.ranges).toBeGreaterThanOrEqual(Math.ceil(onServer.length / RANGE_BYTES));
  expect(http.downloadStats.largestAnswerBytes).toBeLessThanOrEqual(RANGE_BYTES);
  http.downloadRangeBytes = 8 * 1024 * 1024;
});
