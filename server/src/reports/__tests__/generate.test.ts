/*
 * Drives the report routes through a test harness and checks charging, idempotent retries,
 * downloads, the photo-page PDF and the ledger. Every test but the last calls `setUp`, which
 * builds a harness with one account, one project and three matching records, and returns a
 * `generate` function bound to them. Answers go through `dataOf` where a test expects data and
 * through `refused` where it expects an error status and code, while `used` reads the charge count
 * that a step should or should not have moved. Steps inside a test share state, so order matters:
 * counts asserted later add up the charges made earlier.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import {
  dataOf,
  HOUR,
  refused,
  reportsHarness,
  START,
  type Account,
  type Project,
  type ReportsHarness,
} from './harness';

interface Ref {
  templateId: string;
  r2Key: string;
}

/**
 * Records and requests both carry these three values, so a record added with them matches until a
 * case overrides one, as the `外墙保温` case does in order to match nothing.
 */
const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };

/**
 * Binds harness, account and project once, so a test passes only what it varies. `extra` is spread
 * last and can therefore replace any default body field, such as `outputs` or `content`. The key
 * is built from the batch id unless given, because the route refuses a pair that disagrees:
 * `app-key-000003` sent with `batch:app-key-999999` gets `IDEMPOTENCY_KEY_INVALID`.
 */
function generator(h: ReportsHarness, a: Account, p: Project) {
  return (batchId: string, extra: Record<string, unknown> = {}, key = `batch:${batchId}`) =>
    h.call('POST', '/v1/reports/generate', {
      token: a.accessToken,
      projectToken: p.token,
      headers: { 'idempotency-key': key },
      body: { ...TRIPLE, batchId, photoCount: 3, outputs: ['014', '022', '037'], ...extra },
    });
}

/**
 * Asks the API for the month's count instead of counting rows, so the tests see charges as a
 * client would.
 */
async function used(h: ReportsHarness, a: Account): Promise<number> {
  const me = await h.call('GET', '/api/v1/me', { token: a.accessToken });
  return me.json().data.entitlement.usedBatchesThisMonth as number;
}

/**
 * Adds records at 0, 2 and 5 hours after `START`, so that a time range can split them. `ids` keeps
 * that order: `ids[1]` is the record taken at two hours, the one whose image the failing render
 * test removes.
 */
async function setUp(t: Parameters<typeof reportsHarness>[0]) {
  const h = await reportsHarness(t);
  const a = await h.signIn('gen@example.com');
  const p = await h.project(a, '滨江花园二期', {
    supervisionUnit: '华东建设监理有限公司',
    contractorUnit: '申城建筑工程有限公司',
  });
  const ids: string[] = [];
  for (const hours of [0, 2, 5])
    ids.push(await h.addRecord(a, p, { ...TRIPLE, at: START + hours * HOUR, concealedItem: '防水层' }));
  return { h, a, p, ids, generate: generator(h, a, p) };
}

test('one key charges once: repeated, lost answers and two at once get the same keys; a new key charges again', async (t) => {
  const { h, a, generate } = await setUp(t);

  const first = dataOf<{ reports: Ref[]; replayed: boolean }>(await generate('app-m1abc-1f2e3d'));
  // The order is asserted because the download test takes the three reports by position.
  assert.deepEqual(
    first.reports.map((r) => r.templateId),
    ['photo-page-v1', 'inspection-record-v1', 'approval-request-v1'],
  );
  assert.equal(first.replayed, false);
  assert.equal(await used(h, a), 1);

  // The answer was lost: the retry (new report number and a fresher photo count) replays it.
  const again = dataOf<{ reports: Ref[]; replayed: boolean }>(
    await generate('app-m1abc-1f2e3d', { reportNumber: 'FS-002', photoCount: 4 }),
  );
  // Report number and photo count do not decide whether a request is the same one; content and
  // time range do, as the next test shows by changing them under a used key.
  assert.deepEqual(again.reports, first.reports);
  assert.equal(again.replayed, true);
  assert.equal(await used(h, a), 1);

  // Two at once with a fresh key: one charge, the same keys for both.
  const [x, y] = await Promise.all([generate('app-m1abc-2a2a2a'), generate('app-m1abc-2a2a2a')]);
  const rx = dataOf<{ reports: Ref[] }>(x).reports;
  const ry = dataOf<{ reports: Ref[] }>(y).reports;
  assert.deepEqual(rx, ry);
  // The content is the same as in the first set, but a new batch id makes new files instead of
  // replaying the old ones.
  assert.notDeepEqual(rx, first.reports);
  assert.equal(await used(h, a), 2);
  // Equal answers alone would not reveal a second row, so the table is checked too.
  const rows = await h.db.all('SELECT id FROM report_batches WHERE idempotency_key = ?', ['batch:app-m1abc-2a2a2a']);
  assert.equal(rows.length, 1);

  // Three at once, each with its own key, with one batch left: exactly one passes.
  const limitLeft = 10 - 2;
  // Two batches are used so far, so seven more (`limitLeft - 1`) bring the count to 9 of 10.
  for (let i = 0; i < limitLeft - 1; i++) dataOf(await generate(`app-fill-${i}xxxx`));
  const race = await Promise.all(['app-race-aaaaa', 'app-race-bbbbb', 'app-race-ccccc'].map((k) => generate(k)));
  // Which request wins is not fixed, so the codes are sorted before they are compared.
  assert.deepEqual(race.map((r) => r.statusCode).sort(), [200, 400, 400]);
  assert.equal(await used(h, a), 10);
});

test('the same key with another batch is refused; malformed keys and bodies are refused; none of it charges', async (t) => {
  const { h, a, generate } = await setUp(t);
  dataOf(await generate('app-key-000001'));
  assert.equal(await used(h, a), 1);

  // A row holds a name, the arguments for `generate`, and the expected status and code. The rows
  // share one harness in which only `app-key-000001` was charged, so the count must still read 1
  // after each row; the name tells which row moved it.
  const cases: [string, Parameters<typeof generate>, number, string][] = [
    ['other content, same key', ['app-key-000001', { content: '吊顶龙骨' }], 400, 'IDEMPOTENCY_KEY_REUSED'],
    [
      'a time range added, same key',
      [
        'app-key-000001',
        { capturedFrom: new Date(START).toISOString(), capturedTo: new Date(START + HOUR).toISOString() },
      ],
      400,
      'IDEMPOTENCY_KEY_REUSED',
    ],
    ['no idempotency key', ['app-key-000002', {}, ''], 400, 'IDEMPOTENCY_KEY_MISSING'],
    ['key not matching the batch id', ['app-key-000003', {}, 'batch:app-key-999999'], 400, 'IDEMPOTENCY_KEY_INVALID'],
    ['only two outputs', ['app-key-000004', { outputs: ['014', '022'] }], 400, 'OUTPUTS_UNSUPPORTED'],
    ['batch id with a slash', ['app/key/00005', {}], 400, 'VALIDATION_FAILED'],
    ['no matched photos', ['app-key-000006', { content: '外墙保温' }], 400, 'NO_MATCHED_RECORDS'],
  ];
  for (const [name, args, status, code] of cases) {
    refused(await generate(...args), status, code);
    assert.equal(await used(h, a), 1, name);
  }
});

test('a render that fails releases its charge, and the retry of the same key renders and charges once', async (t) => {
  const { h, a, p, ids, generate } = await setUp(t);
  // The middle record loses its watermarked image after it was added, so the request still matches
  // its photos and fails in the render. The bytes are read before the delete because the retry
  // needs them put back.
  const watermark = `projects/${p.id}/watermarks/${ids[1]}.jpg`;
  const saved = await h.objects.get(watermark);
  const bytes = Buffer.concat(await saved!.toArray());
  await h.objects.delete(watermark);

  const failed = refused(await generate('app-fail-00001'), 500, 'REPORT_RENDER_FAILED');
  assert.equal(failed.error.retryable, true);
  assert.equal(await used(h, a), 0);
  // With no row left under the key, the retry below counts as a first request, hence `replayed` is
  // false there.
  assert.equal((await h.db.all('SELECT 1 FROM report_batches')).length, 0);

  await h.objects.put(watermark, bytes);
  const ok = dataOf<{ reports: Ref[]; replayed: boolean }>(await generate('app-fail-00001'));
  assert.equal(ok.replayed, false);
  assert.equal(await used(h, a), 1);
});

test('downloads serve only the token’s project, with the type and a Chinese file name; the PDF and the ledger', async (t) => {
  const { h, a, p, generate } = await setUp(t);
  const other = await h.project(a, '另一个项目');
  const { reports } = dataOf<{ reports: Ref[] }>(await generate('app-dl-000001', { reportNumber: 'FS-2026-001' }));

  const [docx, inspection, approval] = reports;
  const get = (url: string, projectToken = p.token) => h.call('GET', url, { projectToken });
  const d = await get(`/v1/reports/download?key=${encodeURIComponent(docx!.r2Key)}`);
  assert.equal(d.statusCode, 200);
  assert.equal(d.headers['content-type'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  // `filename` is the ASCII fallback; `filename*` carries the real name as percent-encoded UTF-8,
  // because Chinese characters cannot stand in the plain parameter.
  assert.equal(
    d.headers['content-disposition'],
    `attachment; filename="photo-page-v1.docx"; filename*=UTF-8''${encodeURIComponent('FS-2026-001 建设工程现场隐蔽和变更情况照片贴页.docx')}`,
  );
  // A docx is a ZIP package, and those begin with the bytes `PK`.
  assert.equal(d.rawPayload.subarray(0, 2).toString(), 'PK');

  const x = await get(`/v1/reports/download?key=${encodeURIComponent(inspection!.r2Key)}`);
  assert.equal(x.headers['content-type'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(x.rawPayload as unknown as ArrayBuffer);
  assert.equal(wb.worksheets[0]!.getCell('Z5').text, '3号楼5层');
  // Splitting at the two quotes of `UTF-8''` leaves the encoded name, which is decoded before
  // matching.
  assert.match(
    decodeURIComponent(String(x.headers['content-disposition']).split("''")[1]!),
    /^FS-2026-001 隐蔽工程检查验收记录\.xlsx$/,
  );

  // Another project's token, a photo key of the same project, an unknown key, no token.
  refused(
    await get(`/v1/reports/download?key=${encodeURIComponent(approval!.r2Key)}`, other.token),
    404,
    'REPORT_NOT_FOUND',
  );
  // Lying inside the token's own project is not enough: this key names a photo, and it gets the
  // same 404 as a report asked for with another project's token.
  refused(
    await get(`/v1/reports/download?key=${encodeURIComponent(`projects/${p.id}/photos/x.jpg`)}`),
    404,
    'REPORT_NOT_FOUND',
  );
  refused(
    await h.call('GET', `/v1/reports/download?key=${encodeURIComponent(docx!.r2Key)}`),
    401,
    'PROJECT_TOKEN_MISSING',
  );

  const pdf = await get(`/v1/reports/photo-page.pdf?key=${encodeURIComponent(docx!.r2Key)}`);
  assert.equal(pdf.statusCode, 200, pdf.body);
  assert.equal(pdf.headers['content-type'], 'application/pdf');
  assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
  assert.match(String(pdf.headers['content-disposition']), /filename\*=UTF-8''FS-2026-001%20/);
  // The second request serves the stored rendering.
  const again = await get(`/v1/reports/photo-page.pdf?key=${encodeURIComponent(docx!.r2Key)}`);
  assert.deepEqual(again.rawPayload, pdf.rawPayload);
  // The inspection record exists and belongs to this project, so the answer is 400 for the wrong
  // kind of report and not 404.
  refused(
    await get(`/v1/reports/photo-page.pdf?key=${encodeURIComponent(inspection!.r2Key)}`),
    400,
    'NOT_A_PHOTO_PAGE',
  );
  refused(
    await get(`/v1/reports/photo-page.pdf?key=${encodeURIComponent(docx!.r2Key)}`, other.token),
    404,
    'REPORT_NOT_FOUND',
  );

  // A second set over a time segment, then the ledger lists both, oldest first.
  h.clock.ms += HOUR;
  // Both ends of the range count: of the photos at 0, 2 and 5 hours it takes the first two. The
  // body still says `photoCount: 3`, yet the ledger row below shows 2, so the recorded count does
  // not come from the client.
  dataOf(
    await generate('app-dl-000002', {
      capturedFrom: new Date(START).toISOString(),
      capturedTo: new Date(START + 2 * HOUR).toISOString(),
    }),
  );
  const ledger = await get('/reports/ledger');
  assert.equal(ledger.statusCode, 200);
  assert.match(
    decodeURIComponent(String(ledger.headers['content-disposition']).split("''")[1]!),
    /表单生成台账\.xlsx$/,
  );
  const lw = new ExcelJS.Workbook();
  await lw.xlsx.load(ledger.rawPayload as unknown as ArrayBuffer);
  const ws = lw.worksheets[0]!;
  assert.equal(ws.getCell('A1').text, '表单生成台账');
  // A cell's text without the line ends the ledger's layout wrote into it.
  const row = (n: number) =>
    Array.from({ length: 11 }, (_, i) =>
      ws
        .getRow(n)
        .getCell(i + 1)
        .text.replace(/\n/g, ''),
    );
  // Entries start at row 4. A set made without a time range shows `全部照片` in the sixth column, and
  // index 8 is the ninth column, since the array counts from 0 and the sheet from 1.
  assert.deepEqual(row(4).slice(0, 7), ['1', 'FS-2026-001', '3号楼5层', '东区', '卫生间防水', '全部照片', '3']);
  assert.equal(row(4)[8], 'FS-2026-001 建设工程现场隐蔽和变更情况照片贴页.docx');
  assert.deepEqual(row(5).slice(5, 7), ['2026-05-20 09:00 至 2026-05-20 11:00', '2']);
  assert.equal(row(6)[0], '');
  // The other project's ledger is empty.
  const empty = new ExcelJS.Workbook();
  await empty.xlsx.load((await get('/reports/ledger', other.token)).rawPayload as unknown as ArrayBuffer);
  assert.equal(empty.worksheets[0]!.getCell('A4').text, '');
});

test('two first requests of a photo page PDF at once get one rendering: the same bytes under the same tag', async (t) => {
  const { h, p, generate } = await setUp(t);
  const { reports } = dataOf<{ reports: Ref[] }>(await generate('app-pdf-race01'));
  const url = `/v1/reports/photo-page.pdf?key=${encodeURIComponent(reports[0]!.r2Key)}`;
  // No PDF is stored yet, so both requests may start a rendering. The third request, sent after
  // both have ended, shows which one was kept, and both earlier answers must match it.
  const both = await Promise.all([1, 2].map(() => h.call('GET', url, { projectToken: p.token })));
  assert.deepEqual(
    both.map((r) => r.statusCode),
    [200, 200],
  );
  const stored = await h.call('GET', url, { projectToken: p.token });
  for (const r of both) {
    assert.equal(r.headers.etag, stored.headers.etag, 'a rendering that is not the stored one was sent');
    assert.ok(r.rawPayload.equals(stored.rawPayload), 'a rendering that is not the stored one was sent');
  }
});

test('the ledger of a project whose name holds path and reserved characters is sent under a cleaned name', async (t) => {
  const { h, a } = await setUp(t);
  // Each reserved character becomes one underscore and neighbours are not merged, so `B?"C` turns
  // into `B__C`. Outer spaces are dropped. These projects have no sets, so the test also shows
  // that an empty ledger is still sent with 200.
  const cases: [string, string][] = [
    ['项目/甲:乙', '项目_甲_乙 表单生成台账.xlsx'],
    ['A*B?"C"<D>|E\\F', 'A_B__C__D__E_F 表单生成台账.xlsx'],
    ['  三号楼  ', '三号楼 表单生成台账.xlsx'],
  ];
  for (const [name, expected] of cases) {
    const p = await h.project(a, name);
    const ledger = await h.call('GET', '/reports/ledger', { projectToken: p.token });
    assert.equal(ledger.statusCode, 200, ledger.body);
    const sent = decodeURIComponent(String(ledger.headers['content-disposition']).split("''")[1]!);
    assert.equal(sent, expected, name);
  }
});

test('the direct form routes never make a form: a refusal, or the needs-batching answer above the batch limit', async (t) => {
  // The limit of 2 separates the two answers: one matching record stays under it and gets the
  // refusal, while five exceed it and get the batching advice.
  const h = await reportsHarness(t, { entitlements: { plans: { free: { uploadLimit: 2 } } } });
  const a = await h.signIn('direct@example.com');
  const p = await h.project(a, '项目');
  await h.addRecord(a, p, { ...TRIPLE, at: START, noObjects: true });
  const q = `?location=${encodeURIComponent(TRIPLE.location)}&content=${encodeURIComponent(TRIPLE.content)}`;
  for (const path of ['/reports/photo-page', '/reports/inspection-record', '/reports/approval-request']) {
    refused(await h.call('GET', path + q, { projectToken: p.token }), 400, 'QUOTA_GENERATION_REQUIRED');
  }
  for (let i = 1; i <= 4; i++) await h.addRecord(a, p, { ...TRIPLE, at: START + i * 1000, noObjects: true });
  const res = await h.call('GET', `/reports/inspection-record${q}`, { projectToken: p.token });
  assert.equal(res.statusCode, 400);
  const body = res.json();
  // Five photos at 2 per batch need 3 batches (2 + 2 + 1).
  assert.deepEqual(
    [body.needsBatching, body.totalCount, body.recommendedBatchSize, body.recommendedBatchCount],
    [true, 5, 2, 3],
  );
  // `error` is a plain string in this answer, whereas a refusal carries an object with fields such
  // as `retryable`.
  assert.equal(typeof body.error, 'string');
  assert.equal(await used(h, a), 0);
  assert.equal((await h.db.all('SELECT 1 FROM report_files')).length, 0);
});
