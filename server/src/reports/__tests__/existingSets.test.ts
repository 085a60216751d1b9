/*
 * Follows finished report sets through the HTTP API: `/v1/photos/count` names the sets made of
 * exactly the photos a filter draws, and `/v1/reports/sets` lists the sets of one location, scope
 * and content. The steps build on each other in one project, from no set, to a set of the whole
 * triple, to one of a time range, to a new photo that makes the first set no longer match.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dataOf, HOUR, reportsHarness, START } from './harness';

const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };

interface SetView {
  batchId: string;
  reportNumber: string | null;
  capturedFrom: string | null;
  capturedTo: string | null;
  photoCount: number;
  recordIds?: string[];
  completedAt: string;
  reports: { templateId: string; r2Key: string }[];
}

test('finished sets are named by the count of exactly their photos and listed per triple', async (t) => {
  const h = await reportsHarness(t);
  const a = await h.signIn('sets@example.com');
  const p = await h.project(a, '滨江花园二期');
  // A second project of the same account, used later to show that sets don't cross projects.
  const other = await h.project(a, '另一个项目');
  const ids: string[] = [];
  // Photos at hours 0, 2 and 5, so that a range ending at hour 2 draws two of the three.
  for (const hours of [0, 2, 5]) ids.push(await h.addRecord(a, p, { ...TRIPLE, at: START + hours * HOUR }));
  const auth = { token: a.accessToken, projectToken: p.token };
  const count = async (query: string) =>
    dataOf<{ existingSets: SetView[]; photoCount: number }>(await h.call('GET', `/v1/photos/count${query}`, auth));
  const sets = async (query: string, projectToken = p.token) =>
    dataOf<{ sets: SetView[] }>(await h.call('GET', `/v1/reports/sets${query}`, { token: a.accessToken, projectToken }))
      .sets;
  const tripleQuery = `?location=${encodeURIComponent(TRIPLE.location)}&scope=${encodeURIComponent(TRIPLE.scope)}&content=${encodeURIComponent(TRIPLE.content)}`;
  // The idempotency key follows the batch id, so the two batches below count as separate requests.
  const generate = (batchId: string, reportNumber: string, extra: Record<string, unknown> = {}) =>
    h.call('POST', '/v1/reports/generate', {
      ...auth,
      headers: { 'idempotency-key': `batch:${batchId}` },
      body: { ...TRIPLE, batchId, reportNumber, ...extra },
    });

  // Both lists must start empty, or the sets found later could not be put down to the `generate`
  // calls.
  assert.deepEqual((await count(tripleQuery)).existingSets, []);
  assert.deepEqual(await sets(tripleQuery), []);

  const made = dataOf<{ reports: { templateId: string; r2Key: string }[] }>(await generate('app-sets-00001', 'FS-001'));
  const first = (await count(tripleQuery)).existingSets;
  assert.equal(first.length, 1);
  assert.equal(first[0].reportNumber, 'FS-001');
  assert.equal(first[0].batchId, 'app-sets-00001');
  assert.deepEqual(first[0].reports, made.reports);
  assert.equal(first[0].recordIds, undefined, 'the count does not list photo ids');
  // a filter that draws the same photos names the set too; one that draws fewer does not
  assert.equal((await count(`?location=${encodeURIComponent(TRIPLE.location)}`)).existingSets.length, 1);
  // Both ends count: the photos at hour 0 and hour 2 are drawn. The only set so far has three
  // photos, so it is not named.
  const range = `&capturedFrom=${new Date(START).toISOString()}&capturedTo=${new Date(START + 2 * HOUR).toISOString()}`;
  assert.deepEqual((await count(tripleQuery + range)).existingSets, []);

  const listed = await sets(tripleQuery);
  assert.equal(listed.length, 1);
  assert.deepEqual(listed[0].recordIds, ids);
  // The range is null because the set was generated without one; it is not filled in from the
  // photos.
  assert.equal(listed[0].capturedFrom, null);
  assert.ok(Number.isFinite(Date.parse(listed[0].completedAt)));
  // the triple is matched exactly after trimming, and only in the token's project
  assert.equal(
    (await sets(`?location=%20${encodeURIComponent(TRIPLE.location)}&scope=东区&content=卫生间防水`)).length,
    1,
  );
  // A scope left out does not act as a wildcard here, unlike in the count query with only a
  // location.
  assert.deepEqual(await sets(`?location=${encodeURIComponent(TRIPLE.location)}&content=卫生间防水`), []);
  assert.deepEqual(await sets(tripleQuery, other.token), []);

  // a segment set lists its range; a new photo makes the whole triple a new selection
  dataOf(
    await generate('app-sets-00002', 'FS-002', {
      capturedFrom: new Date(START).toISOString(),
      capturedTo: new Date(START + 2 * HOUR).toISOString(),
    }),
  );
  const both = await sets(tripleQuery);
  // The second set holds the first two ids, those inside its range, and comes after the older one.
  assert.deepEqual(
    both.map((s) => [s.reportNumber, s.recordIds]),
    [
      ['FS-001', ids],
      ['FS-002', ids.slice(0, 2)],
    ],
  );
  // The same query gave an empty list before this set existed.
  assert.equal((await count(tripleQuery + range)).existingSets[0].reportNumber, 'FS-002');
  // The triple now draws four photos and the first set has three, so the app would see that no set
  // covers the present selection.
  await h.addRecord(a, p, { ...TRIPLE, at: START + 7 * HOUR });
  assert.deepEqual((await count(tripleQuery)).existingSets, []);
});
