/*
 * Checks the answer of the photo count route and that generate refuses a batch for the same
 * reasons. Each test builds its own harness and signs in its own accounts; where records matter,
 * they are added at chosen offsets from START, so filters, gaps and limits have exact expected
 * numbers. The refusal test uses up the monthly quota step by step and then moves the harness
 * clock, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setUserPlan } from '../../auth/sessions';
import { dataOf, HOUR, refused, reportsHarness, START } from './harness';

interface CountAnswer {
  photoCount: number;
  uploadLimit: number;
  monthlyBatchLimit: number;
  /**
   * Goes down by one per charge and stands at 0 once the month is used up.
   */
  remainingBatchesThisMonth: number;
  canGenerate: boolean;
  /**
   * Null when the batch may be generated, otherwise the same code that generate answers with its
   * 400.
   */
  reason: string | null;
  segments: { capturedFrom: string; capturedTo: string; photoCount: number }[];
}

/**
 * The free limits are small enough to pass with a few records. The paid upload limit of 300 lies
 * above the fixed 200 records, so a refusal of 201 records under that plan can come from the fixed
 * limit alone.
 */
const LIMITS = {
  entitlements: {
    plans: { free: { monthlyBatchLimit: 2, uploadLimit: 3 }, paid: { monthlyBatchLimit: 5, uploadLimit: 300 } },
  },
};

test('the count filters by every given triple member and range, and cuts segments at gaps over 24 hours', async (t) => {
  const h = await reportsHarness(t, LIMITS);
  const a = await h.signIn('count@example.com');
  const p = await h.project(a, '滨江花园二期');
  // Holds a record that matches the full triple; if the count leaked across projects, the
  // unfiltered case would give 7 instead of 6.
  const other = await h.project(a, '另一个项目');
  // Batch A: 0 h, 23 h, 48 h (gap 23 h joins, gap 25 h cuts) and one exactly 24 h after the last.
  const base = { location: '3号楼5层', scope: '东区', content: '卫生间防水', noObjects: true };
  await h.addRecord(a, p, { ...base, at: START });
  await h.addRecord(a, p, { ...base, at: START + 23 * HOUR });
  await h.addRecord(a, p, { ...base, at: START + 48 * HOUR });
  await h.addRecord(a, p, { ...base, at: START + 72 * HOUR });
  // Differs from the four base records in scope alone: the full triple leaves it out (4), an empty
  // scope lets it in (5).
  await h.addRecord(a, p, { ...base, scope: '', at: START + HOUR });
  await h.addRecord(a, p, { ...base, content: '吊顶龙骨', at: START + 2 * HOUR });
  await h.addRecord(a, other, { ...base, at: START });

  const count = async (query: string) =>
    dataOf<CountAnswer>(
      await h.call('GET', `/v1/photos/count${query}`, { token: a.accessToken, projectToken: p.token }),
    );

  // Each case is a name, a query and the expected count. The range case ends exactly on the
  // records at 23 h and 48 h, so exclusive bounds would give 0 instead of 2. In the last case a
  // start of 40 h, if it were applied, would leave the records at 48 h and 72 h; the expected 5
  // shows that it is ignored.
  const cases: [string, string, number][] = [
    ['no filter: every record of this project only', '', 6],
    ['location only', '?location=3号楼5层', 6],
    ['trimmed parameters', '?location=%203号楼5层%20&content=卫生间防水', 5],
    ['full triple', '?location=3号楼5层&scope=东区&content=卫生间防水', 4],
    ['empty scope does not filter', '?location=3号楼5层&scope=&content=卫生间防水', 5],
    ['unknown content', '?content=外墙保温', 0],
    [
      'with a range (inclusive)',
      `?location=3号楼5层&scope=东区&content=卫生间防水&capturedFrom=${new Date(START + 23 * HOUR).toISOString()}&capturedTo=${new Date(START + 48 * HOUR).toISOString()}`,
      2,
    ],
    [
      'one end of a range alone does not filter',
      `?scope=东区&capturedFrom=${new Date(START + 40 * HOUR).toISOString()}`,
      5,
    ],
  ];
  for (const [name, query, expected] of cases) {
    // encodeURI escapes the Chinese text but also turns the % of a ready-made %20 into %2520;
    // putting %25 back to % keeps the spaces that the trimming case needs.
    assert.equal((await count(encodeURI(query).replace(/%25/g, '%'))).photoCount, expected, name);
  }

  const full = await count(encodeURI('?location=3号楼5层&scope=东区&content=卫生间防水'));
  // The gaps are 23 h, 25 h and 24 h: the first joins, the second cuts, and the third sits exactly
  // on the limit and still joins.
  assert.deepEqual(full.segments, [
    {
      capturedFrom: new Date(START).toISOString(),
      capturedTo: new Date(START + 23 * HOUR).toISOString(),
      photoCount: 2,
    },
    {
      capturedFrom: new Date(START + 48 * HOUR).toISOString(),
      capturedTo: new Date(START + 72 * HOUR).toISOString(),
      photoCount: 2,
    },
  ]);

  // The app reads the figures at the top level of the answer; they are in `data` too.
  const raw = (await h.call('GET', '/v1/photos/count', { token: a.accessToken, projectToken: p.token })).json();
  assert.equal(raw.photoCount, 6);
  assert.equal(raw.data.photoCount, 6);
  assert.equal(raw.uploadLimit, 3);
  assert.equal(raw.monthlyBatchLimit, 2);

  // Both ends are given here, so the range is read and its unparsable dates are refused, unlike a
  // lone end, which is ignored.
  refused(
    await h.call('GET', '/v1/photos/count?capturedFrom=gestern&capturedTo=heute', {
      token: a.accessToken,
      projectToken: p.token,
    }),
    400,
    'VALIDATION_FAILED',
  );
});

test('the three photos at 0 h, 23 h and 48 h make two segments', async (t) => {
  const h = await reportsHarness(t);
  const a = await h.signIn('seg@example.com');
  const p = await h.project(a, '项目');
  // Added out of time order, so the segments must follow the capture time and not the order of
  // upload.
  for (const hours of [48, 0, 23]) await h.addRecord(a, p, { at: START + hours * HOUR, noObjects: true });
  const d = dataOf<CountAnswer>(
    await h.call('GET', '/v1/photos/count', { token: a.accessToken, projectToken: p.token }),
  );
  assert.deepEqual(
    d.segments.map((s) => s.photoCount),
    [2, 1],
  );
  assert.equal(d.segments[1]!.capturedFrom, new Date(START + 48 * HOUR).toISOString());
});

test('every refusal reason, in the count and as the 400 of generate, which charges nothing', async (t) => {
  const h = await reportsHarness(t, LIMITS);
  const a = await h.signIn('reasons@example.com');
  const p = await h.project(a, '项目');
  // The records below name no location, so this one has to agree with the harness default for them
  // to match.
  const triple = (content: string) => ({ location: '3号楼5层', scope: '', content });
  // The three contents hold 2, 4 and 201 records: within the free limit of 3, one over it, and one
  // over the fixed 200.
  for (let i = 0; i < 2; i++) await h.addRecord(a, p, { content: '少量', at: START + i * 1000 });
  for (let i = 0; i < 4; i++) await h.addRecord(a, p, { content: '超套餐', at: START + i * 1000, noObjects: true });
  for (let i = 0; i < 201; i++) await h.addRecord(a, p, { content: '超上限', at: START + i * 1000, noObjects: true });

  let n = 0;
  // A new number per call makes each request a new batch instead of a replay. The headers are
  // evaluated before the body, so the key and the batch id carry the same number. The photoCount
  // of 1 is deliberately not the real number: the messages below name the 4 and 201 photos the
  // server counted.
  const generate = (content: string) =>
    h.call('POST', '/v1/reports/generate', {
      token: a.accessToken,
      projectToken: p.token,
      headers: { 'idempotency-key': `batch:app-test-${++n}xx` },
      body: { ...triple(content), batchId: `app-test-${n}xx`, photoCount: 1, outputs: ['014', '022', '037'] },
    });
  const token = a.accessToken;
  const count = async (content: string) =>
    dataOf<CountAnswer>(
      await h.call(
        'GET',
        `/v1/photos/count?location=${encodeURIComponent('3号楼5层')}&content=${encodeURIComponent(content)}`,
        { token, projectToken: p.token },
      ),
    );

  const cases: [string, string | null, string][] = [
    ['没有', 'NO_MATCHED_RECORDS', '该批次还没有已上传到服务器的照片，请确认照片上传完成'],
    ['超套餐', 'BATCH_PHOTO_LIMIT_EXCEEDED', '该批次照片 4 张，超出当前套餐单批 3 张上限，请精简照片或升级套餐'],
  ];
  for (const [content, reason, message] of cases) {
    const c = await count(content);
    assert.equal(c.reason, reason, content);
    assert.equal(c.canGenerate, false);
    assert.equal(refused(await generate(content), 400, reason!).error.message, message);
  }
  // Above 200 records the fixed limit applies whatever the plan allows.
  await setUserPlan(h.db, a.email, 'paid');
  // The paid plan would allow these 201 photos, so the plan limit cannot be what refuses them.
  assert.equal((await count('超上限')).reason, 'RECORD_LIMIT_EXCEEDED');
  assert.equal(
    refused(await generate('超上限'), 400, 'RECORD_LIMIT_EXCEEDED').error.message,
    '该批次照片 201 张，超过单批次上限 200 张，请缩小筛选范围',
  );
  // Back to two batches a month, which the quota steps below count on.
  await setUserPlan(h.db, a.email, 'free');

  const used = async () =>
    (await h.call('GET', '/api/v1/me', { token: a.accessToken })).json().data.entitlement.usedBatchesThisMonth;
  // Three generate calls have been refused by now, two in the loop and one under the paid plan.
  assert.equal(await used(), 0, 'no refusal charged');

  // Two charges use up the free month; the count goes down one per charge.
  const ok = await count('少量');
  assert.deepEqual([ok.canGenerate, ok.reason, ok.remainingBatchesThisMonth], [true, null, 2]);
  dataOf(await generate('少量'));
  assert.equal((await count('少量')).remainingBatchesThisMonth, 1);
  dataOf(await generate('少量'));
  const spent = await count('少量');
  assert.deepEqual(
    [spent.canGenerate, spent.reason, spent.remainingBatchesThisMonth],
    [false, 'MONTHLY_BATCH_LIMIT_EXCEEDED', 0],
  );
  assert.equal(
    refused(await generate('少量'), 400, 'MONTHLY_BATCH_LIMIT_EXCEEDED').error.message,
    '本月验收批次已用完（2/2），下月自动恢复或联系升级',
  );
  // The refused third attempt has not raised the figure.
  assert.equal(await used(), 2);

  // The next calendar month in China Standard Time gives the quota back: 2026-05-31 16:00 UTC is June 1st 00:00 there.
  h.clock.ms = Date.parse('2026-05-31T15:59:59.000Z');
  // This instant and the next are one second apart on either side of the month change; a month cut
  // at midnight UTC would keep the quota at 0 for eight hours more.
  assert.equal((await count('少量')).remainingBatchesThisMonth, 0);
  h.clock.ms = Date.parse('2026-05-31T16:00:00.000Z');
  assert.equal((await count('少量')).remainingBatchesThisMonth, 2);
});

test('the count and generate need both tokens, and the project must be the account’s', async (t) => {
  const h = await reportsHarness(t);
  const a = await h.signIn('owner@example.com');
  const b = await h.signIn('stranger@example.com');
  const p = await h.project(a, '项目');
  refused(await h.call('GET', '/v1/photos/count', { projectToken: p.token }), 401, 'TOKEN_MISSING');
  refused(await h.call('GET', '/v1/photos/count', { token: a.accessToken }), 401, 'PROJECT_TOKEN_MISSING');
  // Both tokens are valid here, but the project belongs to the other account, hence 403 and not
  // 401.
  refused(
    await h.call('GET', '/v1/photos/count', { token: b.accessToken, projectToken: p.token }),
    403,
    'PROJECT_FORBIDDEN',
  );
  // The project has no records, so a request that got past the token checks would meet a different
  // refusal.
  const body = {
    location: 'x',
    scope: '',
    content: 'y',
    batchId: 'app-abcdefgh',
    photoCount: 1,
    outputs: ['014', '022', '037'],
  };
  refused(
    await h.call('POST', '/v1/reports/generate', {
      token: a.accessToken,
      headers: { 'idempotency-key': 'batch:app-abcdefgh' },
      body,
    }),
    401,
    'PROJECT_TOKEN_MISSING',
  );
  refused(
    await h.call('POST', '/v1/reports/generate', {
      token: b.accessToken,
      projectToken: p.token,
      headers: { 'idempotency-key': 'batch:app-abcdefgh' },
      body,
    }),
    403,
    'PROJECT_FORBIDDEN',
  );
});
