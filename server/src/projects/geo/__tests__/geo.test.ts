/*
 * Tests the address lookup of GET /geo from the request to the answer, with the offline table and
 * with AMap played by a FakeUpstream. setup creates a project, gets a token and returns a geo
 * function that sends a query with it. The AMap tests pass the fake's url as baseUrl, then judge
 * both the answer and the requests the fake has seen. Counting those requests is how the cache
 * tests tell a kept answer from a fresh one. The coordinate shift and the division table are also
 * tested directly, without HTTP.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { dataOf, projectHarness, refused, type ProjectHarness } from '../../../accounts/__tests__/harness';
import type { ConfigOverrides } from '../../../config';
import { distanceKm, wgs84ToGcj02 } from '../coordinates';
import { BUILTIN_DIVISIONS, DivisionGeocoder } from '../divisions';
import type { GeoSettingsOverrides } from '../settings';
import { amapRegeo, closedPortUrl, FakeUpstream } from './fakeUpstream';

interface Setup {
  h: ProjectHarness;
  token: string;
  /**
   * Takes the raw query string, so that tests can send missing, empty or malformed values.
   */
  geo: (query: string) => ReturnType<ProjectHarness['call']>;
}

/**
 * Without geo settings the offline table answers. The geo argument is spread in last and replaces
 * any geo inside config.
 */
async function setup(t: TestContext, geo: GeoSettingsOverrides = {}, config: ConfigOverrides = {}): Promise<Setup> {
  const h = await projectHarness(t, { config: { ...config, geo } });
  const a = await h.signIn('geo@example.com');
  const projectId = await h.createProject(a, '3号楼');
  const issued = await h.issue(a, {
    projectId: Number(projectId),
    deviceId: 'dev-1',
    idempotencyKey: `ik_${projectId}`,
  });
  const token = dataOf<{ projectToken: string }>(issued).projectToken;
  return { h, token, geo: (query) => h.call('GET', `/geo?${query}`, { projectToken: token }) };
}

async function fakeAmap(t: TestContext): Promise<FakeUpstream> {
  const fake = await FakeUpstream.start();
  // Closed through the test's own cleanup, so the port and hung requests are released even when an
  // assertion fails.
  t.after(() => fake.close());
  return fake;
}

/**
 * Goes through dataOf, so it is for answers expected to succeed; refusals are examined with
 * refused instead.
 */
const addressOf = async (res: Awaited<ReturnType<ProjectHarness['call']>>) => dataOf<{ address: string }>(res).address;

describe('GET /geo: the request', () => {
  test('lat and lng must be numbers in range, else 400 INVALID_COORDINATES naming the field', async (t) => {
    const { geo } = await setup(t);
    // A null field marks a query that must be accepted. Number() alone would let some of the bad
    // ones through: an empty text becomes 0, "0x10" becomes 16 and "Infinity" is a number. The
    // limits themselves, 90 and -180, are valid, as are exponents, a negative zero and spaces
    // around the number.
    const cases: [query: string, field: string | null][] = [
      ['lng=120.1', 'lat'],
      ['lat=&lng=120.1', 'lat'],
      ['lat=abc&lng=120.1', 'lat'],
      ['lat=0x10&lng=120.1', 'lat'],
      ['lat=Infinity&lng=120.1', 'lat'],
      ['lat=90.0001&lng=120.1', 'lat'],
      ['lat=-91&lng=120.1', 'lat'],
      ['lat=30.2', 'lng'],
      ['lat=30.2&lng=180.5', 'lng'],
      ['lat=30.2&lng=1,2', 'lng'],
      ['lat=90&lng=-180', null],
      ['lat=1e-7&lng=-0', null],
      ['lat=%2030.25%20&lng=120.17', null],
    ];
    for (const [query, field] of cases) {
      const res = await geo(query);
      if (field === null) {
        assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
        continue;
      }
      const body = refused(res, 400, 'INVALID_COORDINATES');
      assert.equal((body.error.details as { field: string }).field, field, query);
      assert.ok(body.error.message.includes(field), body.error.message);
    }
  });

  test('needs the project token', async (t) => {
    const { h } = await setup(t);
    refused(await h.call('GET', '/geo?lat=30.2&lng=120.1'), 401, 'PROJECT_TOKEN_MISSING');
    const bad = refused(
      await h.call('GET', '/geo?lat=30.2&lng=120.1', { projectToken: 'pt_' + 'x'.repeat(40) }),
      401,
      'PROJECT_TOKEN_INVALID',
    );
    assert.match(bad.error.message, /Token 无效或已被吊销/);
  });
});

describe('GET /geo: the offline table (default)', () => {
  test('the nearest district within reach as "省 市 区"; far from every entry, no address', async (t) => {
    const { geo } = await setup(t);
    // The first two points are less than 5 km apart and still belong to different districts, so
    // the nearest entry must win, not just one within reach. For Beijing and Shanghai the address
    // has two parts, since province and city would be the same name.
    const cases: [lat: number, lng: number, address: string][] = [
      [30.2455, 120.1705, '浙江省 杭州市 上城区'],
      [30.262, 120.125, '浙江省 杭州市 西湖区'],
      [39.915, 116.404, '北京市 东城区'],
      [22.55, 114.06, '广东省 深圳市 福田区'],
      [31.23, 121.475, '上海市 黄浦区'],
      // The middle of the Gobi and the open sea: nothing within 30 km.
      [42.0, 101.0, ''],
      [0, 0, ''],
    ];
    for (const [lat, lng, address] of cases)
      assert.equal(await addressOf(await geo(`lat=${lat}&lng=${lng}`)), address, `${lat},${lng}`);
  });

  test('each entry of the table answers for its own seat', async () => {
    // Asks the geocoder directly with each entry's own position. An entry whose seat coincided
    // with another's, or whose coordinates were mistyped to land nearer another, could show up
    // here as the wrong district.
    const geocoder = new DivisionGeocoder();
    for (const entry of BUILTIN_DIVISIONS) {
      const address = await geocoder.reverse(entry);
      // Only the two ends are compared, so the check fits addresses with and without a city in
      // between.
      assert.ok(
        address.endsWith(entry.district) && address.startsWith(entry.province),
        `${entry.district}: ${address}`,
      );
    }
  });
});

describe('GET /geo: AMap', () => {
  test('sends the key and the position shifted to GCJ-02 as "lng,lat", answers formatted_address', async (t) => {
    const fake = await fakeAmap(t);
    fake.answer = () => ({
      json: amapRegeo('浙江省杭州市上城区湖滨街道平海路8号', {
        province: '浙江省',
        city: '杭州市',
        district: '上城区',
      }),
    });
    const { geo } = await setup(t, { provider: 'amap', baseUrl: fake.url, key: 'amap-test-key' });

    assert.equal(await addressOf(await geo('lat=30.25734&lng=120.16601')), '浙江省杭州市上城区湖滨街道平海路8号');

    assert.equal(fake.seen.length, 1);
    const [seen] = fake.seen;
    assert.equal(seen!.path, '/v3/geocode/regeo');
    assert.equal(seen!.query.get('key'), 'amap-test-key');
    assert.equal(seen!.query.get('output'), 'JSON');
    // The longitude comes first in AMap's location, the reverse of the order in this route's
    // query.
    const [lng, lat] = seen!.query.get('location')!.split(',').map(Number);
    // The expected position starts from the request rounded to four decimals: 30.25734 becomes
    // 30.2573 and 120.16601 becomes 120.166. The shift is applied after that rounding, and the
    // result is sent with six decimals.
    const expected = wgs84ToGcj02({ lat: 30.2573, lng: 120.166 });
    assert.equal(lat, Number(expected.lat.toFixed(6)));
    assert.equal(lng, Number(expected.lng.toFixed(6)));
  });

  test('the GCJ-02 shift: a few hundred metres inside China, none outside', () => {
    // A minimum above zero proves that a shift took place. For places outside China both bounds
    // are 0, so the position must come back unchanged.
    const cases: [name: string, lat: number, lng: number, minKm: number, maxKm: number][] = [
      ['Beijing', 39.9087, 116.3975, 0.2, 0.9],
      ['Shanghai', 31.2317, 121.4846, 0.2, 0.9],
      ['Urumqi', 43.793, 87.617, 0.05, 0.9],
      ['Tokyo', 35.6812, 139.7671, 0, 0],
      ['Paris', 48.8566, 2.3522, 0, 0],
    ];
    for (const [name, lat, lng, minKm, maxKm] of cases) {
      const km = distanceKm({ lat, lng }, wgs84ToGcj02({ lat, lng }));
      assert.ok(km >= minKm && km <= maxKm, `${name}: ${km} km`);
    }
    // The known offset at Tiananmen: about +0.0014° north and +0.0062° east.
    const g = wgs84ToGcj02({ lat: 39.9087, lng: 116.3975 });
    // The distance check above cannot see direction; this one fails on a wrong sign or swapped
    // axes. The tolerance of 0.0002° is about 22 m of latitude.
    assert.ok(
      Math.abs(g.lat - 39.9087 - 0.0014) < 0.0002 && Math.abs(g.lng - 116.3975 - 0.0062) < 0.0002,
      JSON.stringify(g),
    );
  });

  test('without formatted_address the components make the address; with nothing, no address', async (t) => {
    const fake = await fakeAmap(t);
    // Used in this order, one per request. In the first the empty city is skipped and the other
    // parts are joined without spaces. In the last, regeocode is itself an empty array instead of
    // an object, which must give no address rather than an error.
    const answers = [
      amapRegeo([], { province: '北京市', city: [], district: '朝阳区', township: '望京街道' }),
      amapRegeo([], {}),
      { status: '1', info: 'OK', infocode: '10000', regeocode: [] },
    ];
    // The fake has already recorded the current request, so the first one reads index 0 and the
    // third index 2.
    fake.answer = () => ({ json: answers[fake.seen.length - 1] });
    // The same place is asked three times, so the cache is off; otherwise the first address would
    // come back each time.
    const { geo } = await setup(t, { provider: 'amap', baseUrl: fake.url, key: 'k', cacheTtlSeconds: 0 });
    assert.equal(await addressOf(await geo('lat=39.99&lng=116.48')), '北京市朝阳区望京街道');
    assert.equal(await addressOf(await geo('lat=39.99&lng=116.48')), '');
    assert.equal(await addressOf(await geo('lat=39.99&lng=116.48')), '');
  });

  test('upstream failures and time-outs are answered 502 and 504, with the reason', async (t) => {
    const fake = await fakeAmap(t);
    // A short time limit keeps the hanging case quick; the other cases are answered at once.
    const { geo } = await setup(t, { provider: 'amap', baseUrl: fake.url, key: 'k', timeoutMs: 300 });
    // The refusal in AMap form and the text that is no JSON both arrive with HTTP 200, so the
    // status alone cannot decide whether a lookup succeeded.
    const cases: [name: string, answer: FakeUpstream['answer'], status: number, code: string, says: RegExp][] = [
      [
        'a refusal in AMap form',
        () => ({ json: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } }),
        502,
        'GEO_UPSTREAM_FAILED',
        /INVALID_USER_KEY/,
      ],
      ['an HTTP error', () => ({ status: 503, text: 'Service Unavailable' }), 502, 'GEO_UPSTREAM_FAILED', /HTTP 503/],
      ['no JSON', () => ({ status: 200, text: '<html>login</html>' }), 502, 'GEO_UPSTREAM_FAILED', /不是 JSON/],
      ['no answer in time', () => 'hang', 504, 'GEO_UPSTREAM_TIMEOUT', /超时/],
    ];
    // The index gives each case its own latitude, 30.1 to 30.4.
    for (const [i, [name, answer, status, code, says]] of cases.entries()) {
      fake.answer = answer;
      // A new place each time, so that nothing comes from the cache.
      const body = refused(await geo(`lat=30.${i + 1}&lng=120.1`), status, code);
      assert.match(body.error.message, says, name);
      assert.equal(body.error.retryable, true, name);
    }
  });

  test('a service that cannot be reached is answered 502', async (t) => {
    // The connection is refused at once instead of running into the time limit, so this is a 502
    // and not the 504 of a silent service.
    const { geo } = await setup(t, { provider: 'amap', baseUrl: await closedPortUrl(), key: 'k' });
    const body = refused(await geo('lat=30.2&lng=120.1'), 502, 'GEO_UPSTREAM_FAILED');
    assert.match(body.error.message, /无法连接/);
  });
});

describe('GET /geo: the cache', () => {
  test('keeps answers by rounded coordinates for its lifetime; failures are not kept', async (t) => {
    const fake = await fakeAmap(t);
    let fail = false;
    // The address repeats the position the fake was asked for, so different cells get different
    // addresses. fail is read on each request, which lets the test switch the service off and on.
    fake.answer = (seen) =>
      fail ? { status: 500, text: 'down' } : { json: amapRegeo(`地址 ${seen.query.get('location')}`) };
    const { h, geo } = await setup(t, { provider: 'amap', baseUrl: fake.url, key: 'k', cacheTtlSeconds: 60 });

    // The cache cell is the position rounded to four decimals, here 30.2573 and 120.1660. The next
    // request, 30.257349 and 120.166049, rounds to the same pair, while 30.2575 does not.
    const first = await addressOf(await geo('lat=30.25731&lng=120.16601'));
    // Within the same ~11 m cell: from the cache.
    assert.equal(await addressOf(await geo('lat=30.257349&lng=120.166049')), first);
    assert.equal(fake.seen.length, 1);
    // Another cell: asked again.
    assert.notEqual(await addressOf(await geo('lat=30.2575&lng=120.16601')), first);
    assert.equal(fake.seen.length, 2);

    // A failure is not kept: the next request for that place asks again.
    fail = true;
    refused(await geo('lat=31.1&lng=121.1'), 502, 'GEO_UPSTREAM_FAILED');
    fail = false;
    assert.ok(await addressOf(await geo('lat=31.1&lng=121.1')));
    // Two calls from before, the failed one and its repeat: a kept failure would have left the
    // count at 3.
    assert.equal(fake.seen.length, 4);

    // Past its lifetime the first place is asked again.
    h.clock.advance(61);
    // The text matches first in either case, because the fake gives the same address for the same
    // cell. It is the count of 5 that proves a new call after 61 seconds with a lifetime of 60.
    assert.equal(await addressOf(await geo('lat=30.25731&lng=120.16601')), first);
    assert.equal(fake.seen.length, 5);
  });

  test('concurrent requests for one place share one upstream call', async (t) => {
    const fake = await fakeAmap(t);
    // Slow, and nothing kept afterwards: only the sharing of the call in flight keeps it to one.
    fake.answer = () => ({ json: amapRegeo('同一个地址'), delayMs: 150 });
    const { geo } = await setup(t, { provider: 'amap', baseUrl: fake.url, key: 'k', cacheTtlSeconds: 0 });
    // All four are started before any is awaited, and the 150 ms delay is there to keep the first
    // call open while the others arrive.
    const answers = await Promise.all([1, 2, 3, 4].map(() => geo('lat=30.2&lng=120.1')));
    for (const res of answers) assert.equal(await addressOf(res), '同一个地址');
    assert.equal(fake.seen.length, 1);
    // Once the shared call has ended it must not be reused, or this request would receive its old
    // result without a second call.
    await addressOf(await geo('lat=30.2&lng=120.1'));
    assert.equal(fake.seen.length, 2, 'with the cache off a later request asks again');
  });
});
