/**
 * The real server's answers to every route whose answer the app reads through
 * `checkedData` fit the contract's schemas, so the app reads them as the
 * contract types them and none falls to a reader's tolerance.
 */
import {
  createAccountProjectRoute,
  generatedSetsRoute,
  generateRoute,
  geoRoute,
  IDEMPOTENCY_KEY_HEADER,
  issueGrantRoute,
  listAccountProjectsRoute,
  photoCountRoute,
  PROJECT_TOKEN_HEADER,
  weatherRoute,
  type RouteSchema,
} from '@liying/contract';
import { getOrCreateDeviceId, getValidAccessToken } from '#/auth/authState';
import { checkedData, projectApiRequest, type ProjectApiCall } from '#/projects/projectApi';
import { generateBody, newBatchId } from '#/reports/quotaProtocol';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { uploadPhotos } from '#/reports/__tests__/support/reportJourney';

/**
 * Assigned in `beforeAll` and read by the test for its project id and token, so both come from the
 * one server started there.
 */
let session: UploadSession;
beforeAll(async () => {
  session = await startUploadSession({
    email: 'fits-contract@example.com',
    serverConfig: { weather: { provider: 'development' } },
  });
});
afterAll(async () => {
  // The `?.` matters when the start threw before assigning `session`: closing must not add a
  // second error that hides the first.
  await session?.close();
});

it('list, new project, grant, /geo, /weather, precheck, generate and sets: every answer fits its schema', async () => {
  const triple = { location: '5号楼', scope: '3层', content: '防水' };
  // Two photos go up under the triple before any call, matching the count of 2 given to
  // `generateBody` below; the photo count and the sets are queried with the same triple.
  await uploadPhotos(session, triple, ['2026-05-06T01:00:00.000Z', '2026-05-06T02:00:00.000Z']);
  const accessToken = (await getValidAccessToken())!;
  const deviceId = await getOrCreateDeviceId();
  const user = { kind: 'accessToken', accessToken } as const;
  // The photo and report routes take the user's access token as `auth` and the project token in
  // this extra header, while /geo and /weather authenticate with the project token alone.
  const both = { [PROJECT_TOKEN_HEADER]: session.projectToken };
  // One id serves both the generate body and its `batch:` idempotency key, so the two name the
  // same batch.
  const batchId = newBatchId(triple);
  const place = { lat: 30.25, lng: 120.16 };

  // Order counts: the calls run one after another, and the sets are listed last, after generate
  // has answered.
  const calls: [RouteSchema, ProjectApiCall][] = [
    [listAccountProjectsRoute, { path: '/account/projects', query: { deviceId }, auth: user }],
    [createAccountProjectRoute, { method: 'POST', path: '/account/projects', auth: user, json: { name: '6号楼' } }],
    [
      issueGrantRoute,
      {
        method: 'POST',
        path: '/account/grants/issue',
        auth: user,
        json: { projectId: Number(session.projectId), deviceId: 'dev_other_0001', idempotencyKey: 'ik_fits_0001' },
      },
    ],
    [geoRoute, { path: '/geo', query: place, auth: { kind: 'projectToken', projectToken: session.projectToken } }],
    [
      weatherRoute,
      { path: '/weather', query: place, auth: { kind: 'projectToken', projectToken: session.projectToken } },
    ],
    [photoCountRoute, { path: '/v1/photos/count', query: triple, auth: user, headers: both }],
    [
      generateRoute,
      {
        method: 'POST',
        path: '/v1/reports/generate',
        auth: user,
        headers: { ...both, [IDEMPOTENCY_KEY_HEADER]: `batch:${batchId}` },
        json: generateBody(triple, batchId, 2),
      },
    ],
    [generatedSetsRoute, { path: '/v1/reports/sets', query: triple, auth: user, headers: both }],
  ];
  // Misfits are gathered instead of failing at the first, so one run names each route that
  // drifted, as method, url, status and raw answer text.
  const misfits: string[] = [];
  for (const [route, call] of calls) {
    const answer = await projectApiRequest(call);
    if (checkedData(route, answer) === null)
      misfits.push(`${route.method} ${route.url} ${answer.status} ${answer.text}`);
  }
  expect(misfits).toEqual([]);
});
