/**
 * A form asked for directly with more photos than one set may hold is refused
 * with the server's advice on splitting it; the app reads that advice from the
 * one envelope it asks for, against the real server.
 */
import { DEFAULT_ENTITLEMENT_SETTINGS } from '@liying/server/src/reports/quota';
import { downloadReport, getReportsApiConfigFromEnv, NeedsBatchingError } from '#/reports/reportFiles';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { uploadPhotos } from './support/reportJourney';

let session: UploadSession;
beforeAll(async () => {
  session = await startUploadSession({
    email: 'needs-batching@example.com',
    serverConfig: {
      entitlements: {
        ...DEFAULT_ENTITLEMENT_SETTINGS,
        plans: { ...DEFAULT_ENTITLEMENT_SETTINGS.plans, free: { monthlyBatchLimit: 10, uploadLimit: 2 } },
      },
    },
  });
});
afterAll(async () => {
  await session?.close();
});

it('three photos over a batch of two: NeedsBatchingError with the server text and the split', async () => {
  const triple = { location: '7号楼', scope: '1层', content: '钢筋' };
  await uploadPhotos(session, triple, [
    '2026-05-06T01:00:00.000Z',
    '2026-05-06T02:00:00.000Z',
    '2026-05-06T03:00:00.000Z',
  ]);
  const error = await downloadReport(getReportsApiConfigFromEnv(), 'photo-page', triple).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(NeedsBatchingError);
  expect(error).toMatchObject({
    message: '该批次照片 3 张，超过单批 2 张上限，需要分 2 批生成',
    totalCount: 3,
    recommendedBatchSize: 2,
    recommendedBatchCount: 2,
  });
});
