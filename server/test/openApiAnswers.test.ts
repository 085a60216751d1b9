/*
 * Boots a real server on a temporary data directory, reads the OpenAPI document from it and sends
 * it one long chain of requests. Each answer goes through `call`, which records the status in
 * `seen` and adds mismatches to `problems` without stopping the walk. Later steps live off earlier
 * ones: sign-in gives the bearer, the project its token, the uploads allow a record, the record
 * feeds the reports, and a report key opens the share link, so the order of calls matters. Only at
 * the end do assertions decide, first on `problems`, then on the set of statuses each route gave.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { ENVELOPE_HEADER, ENVELOPE_ONE } from '@liying/contract';
import Ajv from 'ajv';
import { readOutbox } from '../src/auth/mail';
import { makeConfig } from '../src/config';
import { OPENAPI_PATH } from '../src/http/openapi';
import { startServer } from '../src/server';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import { tempDir } from './helpers';
import { clientOf, signIn, type Call } from './support/apiWalk';
import type { Answer, CallOptions } from '../src/demo/client';

/**
 * The OpenAPI document held against what the server really answers: a walk
 * over every route the app calls (successes and the refusals the app meets),
 * each answer looked up in the document by path, method and status, checked
 * with a validator of its own against the documented schema, and with no
 * member the document does not name.
 */

interface Operation {
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { required?: boolean; content: Record<string, unknown> };
  /**
   * Keyed by status as a string ("200"), then by content type without parameters; `content` may be
   * absent.
   */
  responses: Record<string, { content?: Record<string, { schema: JsonSchema }> }>;
}
/**
 * Names the keywords `undeclared` reads; the index signature lets the remaining ones through to
 * the validator untouched.
 */
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  $ref?: string;
  [keyword: string]: unknown;
}
/**
 * Lookup order is path template, then lower-case method, as in `paths['/records'].post`.
 */
interface Document {
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, JsonSchema> };
}

/**
 * With `strict: false` keywords unknown to Ajv do not make it throw, and `allErrors` puts all
 * mismatches of an answer into one problem text instead of just the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true });
// Passing `true` makes the format a known name that accepts any value.
ajv.addFormat('binary', true);

/** Members of `value` the schema does not name (paths), taking the union branch that names the most. */
function undeclared(schema: JsonSchema, value: unknown, path = ''): string[] {
  // A union is judged on the branches that validate. If none does, all branches are tried, so the
  // extra members are still named beside the validation error. The shortest list wins: branches
  // leaving ['.a', '.b'] and ['.b'] give ['.b'], and a tie keeps the earlier branch.
  if (schema.anyOf) {
    const fits = schema.anyOf.filter((branch) => ajv.validate(branch, value));
    const options = (fits.length > 0 ? fits : schema.anyOf).map((branch) => undeclared(branch, value, path));
    return options.reduce((best, next) => (next.length < best.length ? next : best));
  }
  // Elements carry their index in the path, so an extra member in the first report reads like
  // `.data.reports[0].extra`. An array schema without `items` says nothing about its elements, and
  // they are skipped.
  if (Array.isArray(value))
    return schema.items ? value.flatMap((v, i) => undeclared(schema.items!, v, `${path}[${i}]`)) : [];
  // The null test is needed because `typeof null` is 'object'. Primitives and schemas without
  // `properties` have no member names to compare.
  if (value === null || typeof value !== 'object' || !schema.properties) return [];
  // An explicitly open object is accepted whole, and its named members are not descended into
  // either. Any other value of `additionalProperties` still gets unnamed members reported.
  if (schema.additionalProperties === true) return [];
  const out: string[] = [];
  for (const [name, member] of Object.entries(value)) {
    const declared = schema.properties[name];
    // An unnamed member is reported once by its own path; what lies inside it is not walked.
    if (!declared) out.push(`${path}.${name}`);
    // a member described only as "anything" may hold anything (the weather source's raw payload)
    else if (Object.keys(declared).some((k) => k === 'type' || k === 'properties' || k === 'anyOf' || k === 'items')) {
      out.push(...undeclared(declared, member, `${path}.${name}`));
    }
  }
  return out;
}

interface Seen {
  method: string;
  path: string;
  status: number;
  oneEnvelope: boolean;
}

test('every answer of the app routes is documented with its status and members, and fits its schema', async (t) => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address is read
  // back from `server.url`. The codes mailed during the walk are later read from this same data
  // directory.
  const server = await startServer(
    makeConfig({
      dataDir: await tempDir(t),
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      tls: { mode: 'self-signed' },
      mail: { mode: 'dev' },
      weather: { provider: 'development' },
    }),
    { webAppDir: null, printMail: () => undefined },
  );
  // Registered right after the start, so the server is closed even when a later step throws.
  t.after(() => server.close());
  // The certificate is self-signed, so the client is given it explicitly; `?? undefined` turns a
  // null into an omitted argument.
  const raw = clientOf(server.url, server.certificatePem ?? undefined);
  // Fetched with the bare client from the running server, so the document under test is the one it
  // serves, and this request stays out of `seen`.
  const doc = (await raw('GET', OPENAPI_PATH)).json as Document;

  const seen: Seen[] = [];
  // Collected rather than thrown, so one run reports all mismatches and the later calls still get
  // the answers they build on.
  const problems: string[] = [];
  /** One call; the answer checked against the document under the route's template path. */
  const call =
    (oneEnvelope: boolean) =>
    async (method: string, url: string, options: CallOptions & { route?: string } = {}): Promise<Answer> => {
      // The envelope header is spread last and wins over one of the same name from the caller.
      const headers = { ...options.headers, ...(oneEnvelope ? { [ENVELOPE_HEADER]: ENVELOPE_ONE } : {}) };
      const answer = await raw(method, url, { ...options, headers });
      // Without `route` the URL minus its query is the template: '/geo?lat=30.2&lng=120.2' becomes
      // '/geo'. A URL with an id in it must pass `route`, or the lookup misses and the call is
      // reported as undocumented.
      const template = options.route ?? url.split('?')[0]!;
      // Recorded before any check, so an undocumented status also shows up in the comparison at
      // the end.
      seen.push({ method, path: template, status: answer.status, oneEnvelope });
      const where = `${method} ${template} ${answer.status}${oneEnvelope ? ' (one envelope)' : ''}`;
      const op = doc.paths[template]?.[method.toLowerCase()];
      const documented = op?.responses[String(answer.status)];
      if (!documented) {
        problems.push(`${where}: status not in the document`);
        return answer;
      }
      // Parameters are cut off: 'application/json; charset=utf-8' is looked up as
      // 'application/json'. A missing header becomes an empty type and is reported below unless
      // the document lists such a key.
      const type = String(answer.headers['content-type'] ?? '').split(';')[0]!;
      const content = documented.content?.[type];
      if (!content) {
        problems.push(`${where}: content type ${type} not in the document`);
        return answer;
      }
      // Pages, PDFs, images and text answers are held to status and content type alone; their
      // bodies are not inspected.
      if (type === 'application/json') {
        if (!ajv.validate(content.schema, answer.json)) {
          problems.push(`${where}: ${ajv.errorsText()} — ${answer.body.toString('utf8').slice(0, 300)}`);
        }
        // Needed beside the validator, because JSON Schema accepts unnamed members unless the
        // schema forbids them.
        const extra = undeclared(content.schema, answer.json);
        if (extra.length > 0) problems.push(`${where}: undeclared members ${extra.join(', ')}`);
      }
      return answer;
    };
  const old: Call = call(false);
  const one: Call = call(true);
  // Sends the same header as `one`, but without the `Call` annotation its inferred type keeps the
  // `route` option visible.
  const routed = call(true);
  // A cast without a check: if a setup step is refused, the failure appears where the missing
  // member is read.
  const json = (a: Answer) => a.json as { data: Record<string, unknown> };

  // the auth service
  const email = 'site@example.com';
  // Sign-in runs through `one`, so its own requests are checked and counted too; the 200 expected
  // for the code request comes from the sign-ins, as the direct calls below are refusals.
  const me = await signIn(one, email, [server.dataDir]);
  await one('POST', '/api/v1/auth/code/request', { body: { email, client: 'lantuo-app' } }); // 429 cooldown
  await one('POST', '/api/v1/auth/code/request', { body: { email: 'not-an-address', client: 'lantuo-app' } });
  await one('POST', '/api/v1/auth/code/verify', {
    body: {
      email,
      code: '000000',
      client: 'lantuo-app',
      device: { installationId: 'i', platform: 'android', appVersion: '1' },
    },
  });
  await one('GET', '/api/v1/me', { headers: me.bearer });
  await one('GET', '/api/v1/me', { headers: { authorization: 'Bearer nope' } });

  // accounts: a project (201), its grant, the list, refusals
  const created = json(await one('POST', '/account/projects', { headers: me.bearer, body: { name: '滨江花园' } }));
  // The id arrives as a string. It is made a number for the grant body and for `projectId + 1`
  // further down, and turned back into a string inside the record.
  const projectId = Number((created.data.project as { projectId: string }).projectId);
  await old('POST', '/account/projects', { headers: me.bearer, body: { name: '滨江花园二期' } });
  await one('POST', '/account/projects', { headers: me.bearer, body: { name: '滨江花园' } }); // 409 taken
  await one('POST', '/account/projects', { headers: me.bearer, body: { name: '' } }); // 400
  // Shared so that the second call repeats the same idempotency key, while the later two replace
  // just the key and keep project and device.
  const grantBody = { projectId, deviceId: 'device-1', idempotencyKey: 'grant-device-1' };
  const grant = json(await one('POST', '/account/grants/issue', { headers: me.bearer, body: grantBody }));
  await old('POST', '/account/grants/issue', { headers: me.bearer, body: grantBody });
  const token = grant.data.projectToken as string;
  // the same device with a new key while its grant lives: 409 with the recovery
  await old('POST', '/account/grants/issue', { headers: me.bearer, body: { ...grantBody, idempotencyKey: 'k2' } });
  await one('POST', '/account/grants/issue', { headers: me.bearer, body: { ...grantBody, idempotencyKey: 'k3' } });
  await old('GET', '/account/projects?deviceId=device-1', { headers: me.bearer });
  await one('GET', '/account/projects?deviceId=device-1', { headers: me.bearer });
  await one('GET', '/account/projects');

  // project-scoped routes, each also with a refused project token in both forms
  const pt = { 'x-project-token': token };
  // The report routes get the account bearer together with the project token; `pt` alone serves
  // the project-scoped ones.
  const both = { ...me.bearer, ...pt };
  for (const c of [old, one]) {
    await c('GET', '/project-config', { headers: pt });
    await c('GET', '/project-config', { headers: { 'x-project-token': 'pt_unknown' } });
    await c('PUT', '/project-config', {
      headers: pt,
      body: { constructionUnit: '建设单位', contractorUnit: null, supervisionUnit: ' ' },
    });
    await c('GET', '/geo?lat=30.2&lng=120.2', { headers: pt });
    await c('GET', '/weather?lat=30.2&lng=120.2', { headers: pt });
  }
  // A unit name of 101 characters brings the 400 for this route, where the loop above sent a null
  // and a blank one.
  await one('PUT', '/project-config', {
    headers: pt,
    body: { constructionUnit: '甲'.repeat(101), contractorUnit: null, supervisionUnit: null },
  });
  // Latitude 300 lies outside -90 to 90 and gives the 400 expected for this route.
  await one('GET', '/geo?lat=300&lng=120.2', { headers: pt });

  // uploads: objects, a new record (201), the same again (200), refusals
  const photo = await smallJpeg();
  const jpeg = { ...pt, 'content-type': 'image/jpeg' };
  // One id ties the photo, its watermark, the record and the later library and share-link lookups
  // together.
  const localId = randomUUID();
  // These must match the keys `record` builds from the same id, since a record whose objects were
  // not uploaded is answered with 409.
  const keys = {
    photo: `projects/${projectId}/photos/${localId}.jpg`,
    stamp: `projects/${projectId}/watermarks/${localId}.jpg`,
  };
  // An object key contains slashes, so the whole tail of the URL stands under one wildcard
  // template.
  const objectRoute = { route: '/objects/{*}' };
  await one('PUT', `/objects/${keys.photo}`, { headers: jpeg, body: photo, ...objectRoute });
  await old('PUT', `/objects/${keys.stamp}`, { headers: jpeg, body: photo, ...objectRoute });
  // The header says JPEG but the bytes start as a GIF, so declared type and content disagree.
  await one('PUT', `/objects/${keys.stamp}`, { headers: jpeg, body: Buffer.from('GIF89a'), ...objectRoute });
  // The token belongs to `projectId`; a key under the next id is the 403 case.
  await one('PUT', `/objects/projects/${projectId + 1}/photos/${localId}.jpg`, {
    headers: jpeg,
    body: photo,
    ...objectRoute,
  });
  await one('PUT', `/objects/${keys.photo}`, {
    headers: { ...pt, 'content-type': 'text/plain' },
    body: photo,
    ...objectRoute,
  });
  await one('PUT', `/objects/${keys.photo}`, {
    headers: { 'x-project-token': 'pt_unknown', 'content-type': 'image/jpeg' },
    body: photo,
    ...objectRoute,
  });
  // Uploads to a key that already holds an object.
  await one('PUT', `/objects/${keys.stamp}`, { headers: jpeg, body: photo, ...objectRoute });
  // Used both in the record and in the report queries. The values have to stay equal, or the
  // reports find no photo.
  const triple = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
  // Builds a complete valid record for an id. `manual` is spread last, so a test case can replace
  // a single field, such as the 501-character location below.
  const record = (id: string, manual: Record<string, unknown> = {}) => ({
    localId: id,
    record: {
      projectId: String(projectId),
      auto: {
        capturedAt: '2026-12-20T02:00:00.000Z',
        gps: { lat: 30.2, lng: 120.2, accuracy: 8, timestamp: 1 },
        addressText: '浙江省杭州市滨江区',
        weather: { condition: '晴', temperatureC: 21, raw: { code: 0 }, isCachedFallback: false },
        device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: '1-1' },
      },
      manual: {
        floorId: null,
        locationAreaText: triple.location,
        constructionScope: triple.scope,
        constructionContent: triple.content,
        concealedItem: '钢筋',
        responsiblePerson: '张工',
        ...manual,
      },
      photoObjectKey: `projects/${projectId}/photos/${id}.jpg`,
      watermarkObjectKey: `projects/${projectId}/watermarks/${id}.jpg`,
    },
  });
  await one('POST', '/records', { headers: pt, body: record(localId) });
  await old('POST', '/records', { headers: pt, body: record(localId) });
  await one('POST', '/records', { headers: pt, body: record(localId, { locationAreaText: '甲'.repeat(501) }) });
  await one('POST', '/records', { headers: pt, body: record(randomUUID()) }); // 409, objects missing
  await one('POST', '/records', { headers: { 'x-project-token': 'pt_unknown' }, body: record(localId) });

  // the photo library of the account's projects, as the app browses it
  for (const c of [call(false), call(true)]) {
    // The library is read with the account bearer and a `projectId` in the query, without a
    // project token.
    await c('GET', `/library/records?projectId=${projectId}`, { headers: me.bearer });
    await c('GET', `/library/facets?projectId=${projectId}`, { headers: me.bearer });
    await c('GET', `/library/records/${localId}?projectId=${projectId}`, {
      headers: me.bearer,
      route: '/library/records/{localId}',
    });
  }
  await routed('GET', `/library/records/${randomUUID()}?projectId=${projectId}`, {
    headers: me.bearer,
    route: '/library/records/{localId}',
  });

  // reports: precheck, generate (key missing, then done), downloads, the ledger, the form paths
  const q = new URLSearchParams(triple).toString();
  await old('GET', `/v1/photos/count?${q}`, { headers: both });
  await one('GET', `/v1/photos/count?${q}`, { headers: both });
  await old('GET', `/v1/photos/count?${q}`, { headers: { ...me.bearer, 'x-project-token': 'pt_unknown' } });
  // A location without photos is still a normal answer: no 404 is expected for this route.
  await one('GET', `/v1/photos/count?location=${encodeURIComponent('无此部位')}`, { headers: both });
  const batchId = 'app-openapi-0001';
  const body = { ...triple, batchId, photoCount: 1, outputs: ['014', '022', '037'] };
  // Three tries at one batch: no idempotency key, a key naming another batch, then `batch:`
  // followed by the batch id from the body, which is the one that yields the reports used from
  // here on.
  await one('POST', '/v1/reports/generate', { headers: both, body });
  await one('POST', '/v1/reports/generate', { headers: { ...both, 'idempotency-key': 'batch:other' }, body });
  const made = json(
    await one('POST', '/v1/reports/generate', { headers: { ...both, 'idempotency-key': `batch:${batchId}` }, body }),
  );
  await one('POST', '/v1/reports/generate', {
    headers: { ...both, 'idempotency-key': 'batch:app-openapi-0002' },
    body: { ...body, batchId: 'app-openapi-0002', location: '无此部位' },
  });
  const reports = made.data.reports as { templateId: string; r2Key: string }[];
  for (const r of reports) await one('GET', `/v1/reports/download?key=${encodeURIComponent(r.r2Key)}`, { headers: pt });
  await one('GET', `/v1/reports/download?key=nope`, { headers: pt });
  // This route takes the photo page's key; the key of another template from the same batch
  // supplies the 400.
  const photoPage = reports.find((r) => r.templateId === 'photo-page-v1')!;
  const other = reports.find((r) => r.templateId !== 'photo-page-v1')!;
  await one('GET', `/v1/reports/photo-page.pdf?key=${encodeURIComponent(photoPage.r2Key)}`, { headers: pt });
  await one('GET', `/v1/reports/photo-page.pdf?key=${encodeURIComponent(other.r2Key)}`, { headers: pt });
  await one('GET', `/v1/reports/sets?${q}`, { headers: both });
  await one('GET', '/reports/ledger', { headers: pt });
  await old('GET', '/reports/ledger', { headers: { 'x-project-token': 'pt_unknown' } });
  // Answers 400 here, even with the query that `/v1/reports/sets` accepts.
  await one('GET', `/reports/photo-page?${q}`, { headers: pt });

  // the set's review: a share link, the reviewer's pages and form posts, the conclusion, the re-inspection
  const setKey = reports[0]!.r2Key;
  const shared = json(await one('POST', '/v1/reports/share-links', { headers: both, body: { key: setKey } }));
  await old('POST', '/v1/reports/share-links', { headers: both, body: { key: setKey, days: 30 } });
  await one('POST', '/v1/reports/share-links', { headers: both, body: { key: setKey, days: 0 } }); // 400
  await one('POST', '/v1/reports/share-links', { headers: both, body: { key: 'nope' } }); // 404
  await old('POST', '/v1/reports/share-links', {
    headers: { ...me.bearer, 'x-project-token': 'pt_unknown' },
    body: { key: setKey },
  }); // 401 in the text form
  await one('POST', '/v1/reports/review', { headers: both, body: { key: setKey } });
  await one('POST', '/v1/reports/review', { headers: both, body: { key: 'nope' } }); // 404
  // Has to run before the reviewer disagrees, because afterwards the same call succeeds.
  await one('POST', '/v1/reports/reinspection', { headers: both, body: { key: setKey } }); // 409 nothing to re-inspect
  const link = shared.data.link as { linkId: number };
  const S = '/s/{token}';
  // `sp` is the real path with the token in it, `S` the template it is looked up under.
  const sp = shared.data.path as string;
  // No account headers are added: the reviewer's pages are reached through the token in the URL.
  const page = (method: string, url: string, route: string, options: CallOptions = {}) =>
    routed(method, url, { ...options, route });
  // Encodes the fields itself and passes finished bytes with the matching content type.
  const form = (fields: Record<string, string>): CallOptions => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: Buffer.from(new URLSearchParams(fields).toString()),
  });
  await page('GET', sp, S);
  await page('GET', `/s/${'x'.repeat(43)}`, S); // 404 page
  await page('GET', `/s/${'x'.repeat(201)}`, S); // 414 JSON
  await page('GET', `${sp}/photos/${localId}`, `${S}/photos/{localId}`);
  await page('GET', `${sp}/photos/${randomUUID()}`, `${S}/photos/{localId}`); // 404 page
  await page('GET', `${sp}/photos/${localId}/thumb`, `${S}/photos/{localId}/thumb`);
  await page('GET', `${sp}/photos/${localId}/original`, `${S}/photos/{localId}/original`);
  for (const r of reports) await page('GET', `${sp}/file?key=${encodeURIComponent(r.r2Key)}`, `${S}/file`);
  await page('GET', `${sp}/file?key=nope`, `${S}/file`); // 404 page
  await page('GET', `${sp}/file`, `${S}/file`); // 400 JSON, no key
  await page('GET', `${sp}/photo-page.pdf`, `${S}/photo-page.pdf`);
  const reviewer = 'li@supervision.example';
  await page('POST', `${sp}/code`, `${S}/code`, form({ email: 'not-an-address' })); // 400 page
  await page('POST', `${sp}/code`, `${S}/code`, form({ email: reviewer }));
  await page('POST', `${sp}/code`, `${S}/code`, form({ email: reviewer })); // 429 page, too soon
  // Takes the last mail to the reviewer that carries a code. The request just before was refused
  // as too soon, so the code comes from the one before it.
  const code = (await readOutbox(server.dataDir)).filter((m) => m.to === reviewer && m.code).pop()!.code!;
  // A disagreeing verdict needs `corrections`. The post without them is refused, yet the same code
  // still works in the complete post below, so a refused form does not use it up.
  const conclusion = { email: reviewer, reviewerName: '李监理', reviewerUnit: '华东监理公司', verdict: 'disagree' };
  await page('POST', `${sp}/conclusion`, `${S}/conclusion`, form({ ...conclusion, code })); // 400 page, no corrections
  await page('POST', `${sp}/conclusion`, `${S}/conclusion`, {
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    body: Buffer.from('--x--'),
  }); // 415 JSON
  await page('POST', `${sp}/conclusion`, `${S}/conclusion`, form({ ...conclusion, code, corrections: '补刷防水层' }));
  // a correction photo taken after the conclusion, then the re-inspection
  const correctionId = randomUUID();
  // Both objects are uploaded first, as the record would otherwise be refused for missing objects.
  for (const folder of ['photos', 'watermarks']) {
    await one('PUT', `/objects/projects/${projectId}/${folder}/${correctionId}.jpg`, {
      headers: jpeg,
      body: photo,
      ...objectRoute,
    });
  }
  const correction = record(correctionId);
  // Replaces the builder's fixed time with one a minute ahead of the clock, so the photo counts as
  // taken after the conclusion just posted.
  correction.record.auto.capturedAt = new Date(Date.now() + 60_000).toISOString();
  await one('POST', '/records', { headers: pt, body: correction });
  await one('POST', '/v1/reports/reinspection', { headers: both, body: { key: setKey } });
  await one('POST', '/v1/reports/review', { headers: both, body: { key: setKey } }); // with every member filled
  const RV = '/v1/reports/share-links/{linkId}/revoke';
  await routed('POST', `/v1/reports/share-links/${link.linkId}/revoke`, { headers: both, route: RV });
  await routed('POST', '/v1/reports/share-links/999999/revoke', { headers: both, route: RV }); // 404
  await page('GET', sp, S); // 410 page
  // Twenty different unknown tokens, padded to 43 characters. Afterwards the revoked link itself
  // answers 429 instead of 410, so this stays behind all other share-page calls.
  for (let i = 0; i < 20; i++) await page('GET', `/s/${String(i).padStart(43, 'g')}`, S); // guessing
  await page('GET', sp, S); // 429 page

  // the project's team: invite, join with the notice, re-role, remove, leave, and their refusals
  // (calls named by their route template)
  const T = '/account/projects/{projectId}';
  const base = `/account/projects/${projectId}`;
  await routed('POST', `${base}/invitations`, {
    headers: me.bearer,
    body: { email: 'crew@example.com' },
    route: `${T}/invitations`,
  });
  await routed('POST', `${base}/invitations`, {
    headers: me.bearer,
    body: { email: 'crew@example.com' },
    route: `${T}/invitations`,
  }); // 429
  // This address does not sign in during the walk, which leaves an invitation for the deletion
  // below.
  await routed('POST', `${base}/invitations`, {
    headers: me.bearer,
    body: { email: 'later@example.com' },
    route: `${T}/invitations`,
  });
  // Signing in after the invitation is what makes this account a member of the project.
  const crew = await signIn(one, 'crew@example.com', [server.dataDir]);
  // Read before the notice is marked as seen, while the answer still carries it.
  await routed('GET', '/account/projects?deviceId=crew-1', { headers: crew.bearer }); // with joinNotices
  await routed('POST', `${base}/join-notice/seen`, { headers: crew.bearer, route: `${T}/join-notice/seen` });
  await routed('POST', `${base}/invitations`, {
    headers: crew.bearer,
    body: { email: 'x@example.com' },
    route: `${T}/invitations`,
  }); // 403
  const team = json(await routed('GET', `${base}/team`, { headers: me.bearer, route: `${T}/team` }));
  // The ids for the role, removal and invitation calls are taken from this answer, so it has to
  // come after the crew member joined and before anything is removed.
  const members = team.data.members as { userId: string; email: string }[];
  const crewId = members.find((m) => m.email === 'crew@example.com')!.userId;
  const ownerId = members.find((m) => m.email === email)!.userId;
  const invitationId = (team.data.invitations as { invitationId: string }[])[0]!.invitationId;
  await routed('GET', `${base}/team`, { headers: crew.bearer, route: `${T}/team` });
  const R = `${T}/members/{userId}/role`;
  await routed('PUT', `${base}/members/${crewId}/role`, { headers: me.bearer, body: { role: 'owner' }, route: R });
  await routed('PUT', `${base}/members/${crewId}/role`, { headers: me.bearer, body: { role: 'boss' }, route: R }); // 400
  // Back to member, which leaves one owner; the owner's own demotion and the `leave` below depend
  // on that for their 409.
  await routed('PUT', `${base}/members/${crewId}/role`, { headers: me.bearer, body: { role: 'member' }, route: R });
  await routed('PUT', `${base}/members/${ownerId}/role`, { headers: me.bearer, body: { role: 'member' }, route: R }); // 409
  await routed('PUT', `${base}/members/nobody/role`, { headers: me.bearer, body: { role: 'member' }, route: R }); // 404
  const I = `${T}/invitations/{invitationId}`;
  await routed('DELETE', `${base}/invitations/${invitationId}`, { headers: me.bearer, route: I });
  await routed('DELETE', `${base}/invitations/${invitationId}`, { headers: me.bearer, route: I }); // 404
  await routed('POST', `${base}/leave`, { headers: me.bearer, route: `${T}/leave` }); // 409 last owner
  await routed('DELETE', `${base}/members/${crewId}`, { headers: me.bearer, route: `${T}/members/{userId}` });
  await routed('DELETE', `${base}/members/${crewId}`, { headers: me.bearer, route: `${T}/members/{userId}` }); // 404
  await routed('GET', `${base}/team`, { headers: crew.bearer, route: `${T}/team` }); // 403: no longer a member
  await routed('POST', `${base}/leave`, { route: `${T}/leave` }); // 401

  // sign-out last: refresh, then logout
  await one('POST', '/api/v1/auth/token/refresh', { body: { refreshToken: 'rt_nope' } });
  // Ends the session behind `me.bearer`, which nearly all calls above rely on.
  await one('POST', '/api/v1/auth/logout', { headers: me.bearer, body: {} });

  // Comparing with an empty list prints all collected problems in the failure message.
  assert.deepEqual(problems, []);

  // every route the app calls was answered, and the statuses the document must say
  const statuses = (method: string, path: string) =>
    [...new Set(seen.filter((s) => s.method === method && s.path === path).map((s) => s.status))].sort();
  // Each list is exact: a status that no longer occurs fails the test just as an additional one
  // does. A new call that brings another status to one of these routes needs its entry extended.
  const expected: [string, string, number[]][] = [
    ['POST', '/api/v1/auth/code/request', [200, 400, 429]],
    ['POST', '/api/v1/auth/code/verify', [200, 400]],
    ['GET', '/api/v1/me', [200, 401]],
    ['POST', '/api/v1/auth/token/refresh', [401]],
    ['POST', '/api/v1/auth/logout', [200]],
    ['POST', '/account/projects', [201, 400, 409]],
    ['GET', '/account/projects', [200, 401]],
    ['POST', '/account/grants/issue', [200, 409]],
    ['GET', '/project-config', [200, 401]],
    ['PUT', '/project-config', [200, 400]],
    ['GET', '/geo', [200, 400]],
    ['GET', '/weather', [200]],
    ['PUT', '/objects/{*}', [200, 401, 403, 415]],
    ['POST', '/records', [200, 201, 400, 401, 409]],
    ['GET', '/v1/photos/count', [200, 401]],
    ['POST', '/v1/reports/generate', [200, 400]],
    ['GET', '/v1/reports/download', [200, 404]],
    ['GET', '/v1/reports/photo-page.pdf', [200, 400]],
    ['GET', '/v1/reports/sets', [200]],
    ['GET', '/reports/ledger', [200, 401]],
    ['GET', '/reports/photo-page', [400]],
    ['POST', '/v1/reports/share-links', [201, 400, 401, 404]],
    ['POST', '/v1/reports/share-links/{linkId}/revoke', [200, 404]],
    ['POST', '/v1/reports/review', [200, 404]],
    ['POST', '/v1/reports/reinspection', [200, 409]],
    ['GET', '/s/{token}', [200, 404, 410, 414, 429]],
    ['GET', '/s/{token}/photos/{localId}', [200, 404]],
    ['GET', '/s/{token}/photos/{localId}/thumb', [200]],
    ['GET', '/s/{token}/photos/{localId}/original', [200]],
    ['GET', '/s/{token}/file', [200, 400, 404]],
    ['GET', '/s/{token}/photo-page.pdf', [200]],
    ['POST', '/s/{token}/code', [200, 400, 429]],
    ['POST', '/s/{token}/conclusion', [200, 400, 415]],
    ['GET', '/library/records', [200]],
    ['GET', '/library/facets', [200]],
    ['GET', '/library/records/{localId}', [200, 404]],
    ['GET', '/account/projects/{projectId}/team', [200, 403]],
    ['POST', '/account/projects/{projectId}/invitations', [200, 403, 429]],
    ['DELETE', '/account/projects/{projectId}/invitations/{invitationId}', [200, 404]],
    ['PUT', '/account/projects/{projectId}/members/{userId}/role', [200, 400, 404, 409]],
    ['DELETE', '/account/projects/{projectId}/members/{userId}', [200, 404]],
    ['POST', '/account/projects/{projectId}/leave', [401, 409]],
    ['POST', '/account/projects/{projectId}/join-notice/seen', [200]],
  ];
  // Rebuilt in the same shape as `expected`, so a difference is shown next to its method and path.
  assert.deepEqual(
    expected.map(([method, path]) => [method, path, statuses(method, path)]),
    expected,
  );

  // what a generated client relies on: the created statuses, the required key, the upload body
  assert.ok(doc.paths['/account/projects']!.post!.responses['201'], 'POST /account/projects answers 201');
  // Creation is documented as 201 alone, whereas `/records` needs both, since sending the same
  // record again answers 200.
  assert.equal(doc.paths['/account/projects']!.post!.responses['200'], undefined);
  assert.ok(doc.paths['/records']!.post!.responses['201'] && doc.paths['/records']!.post!.responses['200']);
  const key = doc.paths['/v1/reports/generate']!.post!.parameters!.find((p) => p.name === 'idempotency-key');
  assert.equal(key?.in, 'header');
  assert.equal(key?.required, true);
  const upload = doc.paths['/objects/{*}']!.put!.requestBody;
  // Keys are sorted first, so the order in the document does not matter, but an additional upload
  // type would fail.
  assert.deepEqual(Object.keys(upload?.content ?? {}).sort(), ['application/octet-stream', 'image/jpeg']);
  const shareLinks = doc.paths['/v1/reports/share-links']!.post!.responses;
  assert.ok(shareLinks['201'] && !shareLinks['200'], 'POST /v1/reports/share-links answers 201');
  for (const post of ['/s/{token}/code', '/s/{token}/conclusion']) {
    const formBody = doc.paths[post]!.post!.requestBody;
    // The form encoding must be the sole documented body type, in line with the 415 a multipart
    // conclusion received; the path is the failure message.
    assert.deepEqual(Object.keys(formBody?.content ?? {}), ['application/x-www-form-urlencoded'], post);
  }
});
