/**
 * The real server's answers to every route whose answer the app checks fit
 * the contract's schemas, so the app reads them as the contract types them
 * and none falls to a reader's tolerance (which would log the misfit).
 */
import { ProxiedLocationProvider } from '#/capture/locationProvider';
import { ProxiedWeatherProvider } from '#/capture/weatherProvider';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import { projectHttpConfig } from '#/projects/activeProject';
import { generateViaQuota, listGeneratedSets, precheckPhotos } from '#/reports/quotaProtocol';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { uploadPhotos } from '#/reports/__tests__/support/reportJourney';

let session: UploadSession;
beforeAll(async () => {
  session = await startUploadSession({
    email: 'fits-contract@example.com',
    serverConfig: { weather: { provider: 'development' } },
  });
});
afterAll(async () => {
  await session?.close();
});

const misfits = () => session.platform.log.warnings().filter((line) => line.startsWith('[项目接口]'));

it('list, new project, grant, /geo, /weather, precheck, generate and sets: every answer fits its schema', async () => {
  const triple = { location: '5号楼', scope: '3层', content: '防水' };
  await uploadPhotos(session, triple, ['2026-05-06T01:00:00.000Z', '2026-05-06T02:00:00.000Z']);

  // a second project makes the sync ask for a grant
  await createAccountProject('6号楼');
  await expect(syncAccountProjects()).resolves.toEqual({ upserted: 2, removed: 0 });

  const place = { lat: 30.25, lng: 120.16 };
  await expect(new ProxiedLocationProvider(projectHttpConfig).reverseGeocode(place.lat, place.lng)).resolves.toMatch(
    /杭州/,
  );
  const weather = await new ProxiedWeatherProvider().fetch({ ...place, atISOString: '2026-05-06T01:00:00.000Z' });
  expect(Object.keys(weather).sort()).toEqual(['condition', 'isCachedFallback', 'raw', 'temperatureC']);

  const verdict = await precheckPhotos(triple);
  expect([verdict.photoCount, verdict.canGenerate, verdict.segments.length]).toEqual([2, true, 1]);
  const refs = await generateViaQuota(triple, 2, null);
  expect(refs.map((r) => r.templateId)).toEqual(['photo-page-v1', 'inspection-record-v1', 'approval-request-v1']);
  const sets = await listGeneratedSets(triple);
  expect(sets.map((s) => [s.reports.length, s.recordIds.length])).toEqual([[3, 2]]);
  expect((await precheckPhotos(triple)).existingSets.map((s) => s.batchId)).toEqual([sets[0]!.batchId]);

  expect(misfits()).toEqual([]);
});
