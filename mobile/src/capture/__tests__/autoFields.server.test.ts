/*
 * Runs collectAutoFields through the proxied location and weather providers against a started test
 * server whose two upstreams are loopback fakes, then compares the assembled fields with what the
 * fakes were told to answer. A fix travels from the capture call through the server to the fakes;
 * when a step fails, the address falls back to the device geocoder and the weather to the last
 * good snapshot. The server, platform and fakes are shared by the tests, while the providers are
 * rebuilt before each one. Signing in, creating a project and syncing must come first, because the
 * requests carry the active project's token.
 */
import { amapRegeo, FakeUpstream, qweatherNow } from '@liying/server/src/projects/geo/__tests__/fakeUpstream';
import type { NodePlatform } from '#/platform/installNode';
import type { GeocodedAddress } from '#/platform/location';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import { getActiveProjectOrThrow, projectHttpConfig } from '#/projects/activeProject';
import { collectAutoFields } from '#/capture/autoFields';
import type { GpsFix, WeatherSnapshot } from '#/capture/captureTypes';
import { DeviceInfoProvider } from '#/capture/deviceInfo';
import { ProxiedLocationProvider } from '#/capture/locationProvider';
import { ProxiedWeatherProvider } from '#/capture/weatherProvider';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { QUICK_SIGN_IN, signInThroughOutbox } from '../../projects/__tests__/support/signIn';

/**
 * The real server, its /geo and /weather asking loopback fakes of AMap and
 * QWeather. Nothing is cached as fresh on the server, so each capture asks
 * the fakes; a weather reading stays an hour as the server's own fallback.
 */
let server: TestServer;
let platform: NodePlatform;
let amap: FakeUpstream;
let qweather: FakeUpstream;

const CAPTURED_AT = '2026-05-20T01:15:30.123Z';
/**
 * The timestamp is the same second as CAPTURED_AT: 1,779,239,730,000 ms is 2026-05-20T01:15:30Z.
 * The extra decimals in the coordinates matter, since the weather request is expected to round
 * them.
 */
const HANGZHOU: GpsFix = { lat: 30.25734, lng: 120.16601, accuracy: 8, timestamp: 1_779_239_730_000 };
/**
 * Condition and temperature differ from the 多云 and 24 the fake answers by default, so a result
 * shows which of the two it came from.
 */
const LAST_GOOD: WeatherSnapshot = {
  condition: '晴',
  temperatureC: 19,
  raw: { provider: 'qweather', earlier: true },
  isCachedFallback: false,
};
/**
 * With formattedAddress null the address is put together from region, city, district, street and
 * number, giving 浙江省杭州市上城区平海路8号 without the country. It lacks the 湖滨街道 of the proxy's address,
 * which tells the two sources apart.
 */
const DEVICE_GEOCODER: GeocodedAddress = {
  country: '中国',
  region: '浙江省',
  city: '杭州市',
  district: '上城区',
  street: '平海路',
  streetNumber: '8号',
  name: null,
  formattedAddress: null,
};

// The order is fixed by what each step needs: the server's config takes the fakes' URLs, the
// platform is installed for a running server, and the project is created by an account that has
// signed in.
beforeAll(async () => {
  amap = await FakeUpstream.start();
  qweather = await FakeUpstream.start();
  server = await startTestServer({
    config: {
      auth: QUICK_SIGN_IN,
      geo: { provider: 'amap', baseUrl: amap.url, key: 'amap-key', cacheTtlSeconds: 0 },
      weather: { provider: 'qweather', baseUrl: qweather.url, key: 'qw-key', cacheTtlSeconds: 0, staleSeconds: 3600 },
    },
  });
  platform = await installPlatformWithServer(server);
  await signInThroughOutbox(server, 'site@example.com');
  await createAccountProject('3号楼');
  await syncAccountProjects();
});
afterAll(async () => {
  // The optional calls let the teardown run when beforeAll stopped halfway and some of these were
  // never assigned. The fakes close last, after the server that asks them.
  await platform?.dispose();
  await server?.close();
  await amap?.close();
  await qweather?.close();
});

let location: ProxiedLocationProvider;
let weather: ProxiedWeatherProvider;
let device: DeviceInfoProvider;

beforeEach(() => {
  // The array is emptied in place because it belongs to the fake, which the whole suite shares.
  // Without this the counts below would include the requests of earlier tests.
  amap.seen.length = 0;
  qweather.seen.length = 0;
  // The spaces at both ends are there for the trimming check; the expected address has none.
  amap.answer = () => ({ json: amapRegeo('  浙江省杭州市上城区湖滨街道平海路8号 ') });
  qweather.answer = () => ({ json: qweatherNow('多云', '24') });
  platform.location.geocodeCalls.length = 0;
  platform.location.setGeocode([DEVICE_GEOCODER]);
  platform.device.model = 'Pixel 8';
  platform.device.version = '1.4.0';
  location = new ProxiedLocationProvider();
  weather = new ProxiedWeatherProvider();
  device = new DeviceInfoProvider();
});

/**
 * The providers are read at the time of the call, so a test that assigns a new one to `device`
 * gets it in its next capture.
 */
const collect = (lastGood: WeatherSnapshot | null, fix: Promise<GpsFix | null> | GpsFix | null) =>
  collectAutoFields(location, weather, device, lastGood, CAPTURED_AT, fix);

describe('collectAutoFields against the real server', () => {
  it('with a fix: the proxy address trimmed, the fresh weather, the device', async () => {
    // A precondition of the server tests: the token sent with requests is already that of the
    // active project after setup.
    expect(projectHttpConfig.projectToken).toBe(getActiveProjectOrThrow().projectToken);
    const fields = await collect(LAST_GOOD, Promise.resolve(HANGZHOU));

    // Comparing the key lists as arrays also pins their order, which an object comparison would
    // not.
    expect(Object.keys(fields)).toEqual(['capturedAt', 'gps', 'addressText', 'weather', 'device']);
    expect(fields.capturedAt).toBe(CAPTURED_AT);
    expect(fields.gps).toEqual(HANGZHOU);
    expect(fields.addressText).toBe('浙江省杭州市上城区湖滨街道平海路8号');
    expect(fields.weather).toEqual({
      condition: '多云',
      temperatureC: 24,
      raw: expect.objectContaining({
        provider: 'qweather',
        now: expect.objectContaining({ temp: '24', text: '多云' }),
      }),
      isCachedFallback: false,
    });
    expect(Object.keys(fields.device)).toEqual(['model', 'appVersion', 'captureSequenceNo']);
    expect(fields.device).toMatchObject({ model: 'Pixel 8', appVersion: '1.4.0' });
    // The number is a millisecond time of 13 digits, a dash and a counter. The provider was made
    // in beforeEach, so this first capture has counter 1.
    expect(fields.device.captureSequenceNo).toMatch(/^\d{13}-1$/);

    // The server asked its sources for this place; the device geocoder was not needed.
    expect(amap.seen).toHaveLength(1);
    // The weather place is sent longitude first and rounded to two decimals: 120.16601 becomes
    // 120.17 and 30.25734 becomes 30.26.
    expect(qweather.seen.map((r) => r.query.get('location'))).toEqual(['120.17,30.26']);
    expect(platform.location.geocodeCalls).toEqual([]);
  });

  it('without a fix: no address, no request, and the last good weather marked as a fallback (or null)', async () => {
    // A position request that has already failed must count as having no fix and must not reject
    // the capture. The first case hands it over before anything is awaited, because Node reports a
    // rejection that stays without a handler.
    const failed = Promise.reject(new Error('无法获取当前位置'));
    const cases: [
      name: string,
      fix: Promise<GpsFix | null> | null,
      lastGood: WeatherSnapshot | null,
      weather: WeatherSnapshot | null,
    ][] = [
      ['request failed, no last good', failed, null, null],
      ['no fix, no last good', Promise.resolve(null), null, null],
      ['no fix, a last good value', null, LAST_GOOD, { ...LAST_GOOD, isCachedFallback: true }],
    ];
    for (const [name, fix, lastGood, expected] of cases) {
      const fields = await collect(lastGood, fix);
      expect({ name, gps: fields.gps, addressText: fields.addressText, weather: fields.weather }).toEqual({
        name,
        gps: null,
        addressText: null,
        weather: expected,
      });
      expect(fields.device.model).toBe('Pixel 8');
    }
    // The fallback must be a marked copy. Setting the flag on the caller's snapshot itself would
    // change the stored last good value for later captures.
    expect(LAST_GOOD.isCachedFallback).toBe(false);
    expect([amap.seen.length, qweather.seen.length, platform.location.geocodeCalls.length]).toEqual([0, 0, 0]);
  });

  it('/geo without an address, or failing, falls back to the device geocoder; a failing device geocoder gives null', async () => {
    // The cases cover an empty upstream answer, an error told in the JSON body and an HTTP 500,
    // each ending at the device geocoder. They also cover both shapes of its answer: parts to be
    // joined, and a ready formattedAddress, which is preferred and trimmed. An empty list and a
    // thrown error both give null.
    const cases: [
      name: string,
      answer: FakeUpstream['answer'],
      device: GeocodedAddress[] | Error,
      address: string | null,
    ][] = [
      ['AMap knows nothing there', () => ({ json: amapRegeo([]) }), [DEVICE_GEOCODER], '浙江省杭州市上城区平海路8号'],
      [
        'AMap refuses the key',
        () => ({ json: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } }),
        [DEVICE_GEOCODER],
        '浙江省杭州市上城区平海路8号',
      ],
      [
        'AMap is down',
        () => ({ status: 500, text: 'down' }),
        [{ ...DEVICE_GEOCODER, formattedAddress: ' 浙江省杭州市上城区平海路8号(湖滨) ' }],
        '浙江省杭州市上城区平海路8号(湖滨)',
      ],
      ['both fail', () => ({ status: 500, text: 'down' }), new Error('地理编码服务不可用'), null],
      ['the device knows nothing either', () => ({ json: amapRegeo([]) }), [], null],
    ];
    for (const [name, answer, deviceAnswer, address] of cases) {
      amap.answer = answer;
      platform.location.setGeocode(deviceAnswer);
      platform.location.geocodeCalls.length = 0;
      const fields = await collect(null, HANGZHOU);
      expect({ name, address: fields.addressText }).toEqual({ name, address });
      // The geocoder is asked exactly once per capture and gets the coordinates alone, without
      // accuracy and timestamp.
      expect(platform.location.geocodeCalls).toEqual([{ lat: HANGZHOU.lat, lng: HANGZHOU.lng }]);
      // The address failing does not keep the weather from being asked.
      expect(fields.weather?.condition).toBe('多云');
    }
  });

  it('weather failure falls back to the last good value marked isCachedFallback, or null', async () => {
    // The upstream failure is in the JSON body's code. The server turns it into a 502, the
    // provider into a rejection, and collectAutoFields into the fallback, so the rejection never
    // reaches the caller of the capture.
    qweather.answer = () => ({ json: { code: '402' } });
    // A place the server never read: nothing for it to fall back on, it answers 502.
    const elsewhere: GpsFix = { lat: 29.87, lng: 121.55, accuracy: 5, timestamp: 1 };
    await expect(weather.fetch({ lat: elsewhere.lat, lng: elsewhere.lng, atISOString: CAPTURED_AT })).rejects.toThrow(
      /^天气代理请求失败: HTTP 502 \{.*WEATHER_UPSTREAM_FAILED/,
    );
    expect((await collect(LAST_GOOD, elsewhere)).weather).toEqual({ ...LAST_GOOD, isCachedFallback: true });
    expect((await collect(null, elsewhere)).weather).toBeNull();
  });

  it("the proxy's own isCachedFallback true is recorded as false", async () => {
    const place: GpsFix = { lat: 31.2317, lng: 121.4846, accuracy: 5, timestamp: 1 };
    qweather.answer = () => ({ json: qweatherNow('小雨', '17') });
    // This capture gives the server a reading for the place. With cacheTtlSeconds 0 the next
    // request still goes to the source, and with staleSeconds 3600 the reading may be answered
    // when the source fails.
    await collect(null, place);
    // The source goes down: the server answers its reading of an hour ago, marked.
    qweather.answer = () => ({ status: 503, text: 'busy' });
    const proxied = await weather.fetch({ lat: place.lat, lng: place.lng, atISOString: CAPTURED_AT });
    expect(proxied).toMatchObject({ condition: '小雨', temperatureC: 17, isCachedFallback: true });

    // LAST_GOOD is passed on purpose: getting 小雨 and 17 instead of 晴 and 19 shows that a stale
    // answer from the server still counts as a successful fetch. The flag in the record is true
    // only when the phone itself fell back.
    const fields = await collect(LAST_GOOD, place);
    expect(fields.weather).toMatchObject({ condition: '小雨', temperatureC: 17, isCachedFallback: false });
  });

  it('sequence numbers run -1, -2, -3 across captures and start again with a new provider', async () => {
    const before = Date.now();
    const numbers: string[] = [];
    for (let i = 0; i < 3; i++) numbers.push((await collect(null, null)).device.captureSequenceNo);
    const after = Date.now();
    expect(numbers.map((n) => n.split('-')[1])).toEqual(['1', '2', '3']);
    // The time part is read from the clock during the capture, so it has to lie between the two
    // readings taken around the loop, both ends included.
    for (const n of numbers) {
      const ms = Number(n.split('-')[0]);
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(after);
    }
    // The counter lives in the provider instance, so a new one starts at 1 again; the time part is
    // what differs between providers.
    device = new DeviceInfoProvider();
    expect((await collect(null, null)).device.captureSequenceNo).toMatch(/-1$/);
  });

  it('each request carries the token current when it is sent', async () => {
    const token = projectHttpConfig.projectToken;
    try {
      // The providers already exist at this point. The change reaches them only because the shared
      // config object is read for each request and not copied at construction.
      projectHttpConfig.projectToken = '';
      const fields = await collect(LAST_GOOD, HANGZHOU);
      // Refused (401): the device geocoder answers and the weather falls back.
      expect(fields.addressText).toBe('浙江省杭州市上城区平海路8号');
      expect(fields.weather).toEqual({ ...LAST_GOOD, isCachedFallback: true });
      // Asking the provider directly shows the 401 that the capture above turned into a fallback.
      await expect(weather.fetch({ lat: 30.2, lng: 120.1, atISOString: CAPTURED_AT })).rejects.toThrow(
        /^天气代理请求失败: HTTP 401 .*PROJECT_TOKEN_MISSING/,
      );
      // The server refuses the request before asking its own source, so the fake sees nothing.
      expect(amap.seen).toHaveLength(0);
    } finally {
      // The config object is shared by the whole module, so the token has to come back even when
      // an expectation above fails.
      projectHttpConfig.projectToken = token;
    }
    // The same provider gets the proxy's address again, so a refusal leaves no lasting state in
    // it.
    expect((await collect(null, HANGZHOU)).addressText).toBe('浙江省杭州市上城区湖滨街道平海路8号');
  });
});
