/*
 * Exercises the location, weather and device-info providers against a Node platform with scripted
 * position, permission, geocoder and dialogs, and against a loopback HTTPS server standing in for
 * the proxy. A test sets the server's answer or the platform's state, calls a provider, then reads
 * the result together with the recorded requests, dialogs, log lines or watcher count. Platform,
 * server and config are shared by the whole file, so most of the scripted state is reset before
 * each test, but running watches are not.
 */
import { DeviceInfoProvider } from '#/capture/deviceInfo';
import {
  APPROXIMATE_ONLY_MESSAGE,
  APPROXIMATE_ONLY_TITLE,
  FRESH_FIX_MAX_AGE_MS,
  formatGeocodedAddress,
  NO_POSITION_SOURCE_MESSAGE,
  NO_POSITION_SOURCE_TITLE,
  ProxiedLocationProvider,
} from '#/capture/locationProvider';
import { NoPositionSourceError } from '#/platform/location';
import { ProxiedWeatherProvider } from '#/capture/weatherProvider';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { GeocodedAddress } from '#/platform/location';
import { closedPort, startLoopbackHttps, type LoopbackHttps } from '../../auth/__tests__/support/loopbackHttps';

let platform: NodePlatform;
let api: LoopbackHttps;
/**
 * Shared and changeable: the address is filled in once the server has its port, and one test swaps
 * the token for a while.
 */
const config = { apiBaseUrl: '', projectToken: 'pt_first' };

beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
  api = await startLoopbackHttps();
  // The platform's HTTP client has to accept the loopback server's own certificate before a
  // request to it can succeed.
  platform.http.trustCertificate(api.cert.cert);
  config.apiBaseUrl = api.origin;
});
afterAll(async () => {
  // Optional calls, since a failure during setup may leave either variable unassigned, and a
  // second error here would hide the first.
  await api?.close();
  await platform?.dispose();
});
// The watcher count is not part of this reset. Tests that start a watch therefore compare with a
// count taken at their own start.
beforeEach(() => {
  platform.log.clear();
  api.requests.length = 0;
  platform.location.geocodeCalls.length = 0;
  platform.location.permission = 'granted';
  platform.location.precision = 'precise';
  platform.location.positionFailure = null;
  platform.location.setFix(null);
  platform.dialogs.reset();
});

/**
 * With all parts null, a test spells out just the parts it is about.
 */
const NONE: GeocodedAddress = {
  country: null,
  region: null,
  city: null,
  district: null,
  street: null,
  streetNumber: null,
  name: null,
  formattedAddress: null,
};
const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

describe('reverse geocoding through /geo', () => {
  it.each<[string, { status: number; body: string }, string | null]>([
    [
      'an address with blanks at both ends is trimmed',
      json({ ok: true, data: { address: '  浙江省 杭州市 上城区 ' } }),
      '浙江省 杭州市 上城区',
    ],
    ['a bare object is read too', json({ address: '上海市黄浦区' }), '上海市黄浦区'],
    ['only blanks: the device geocoder', json({ ok: true, data: { address: ' \u3000 ' } }), '设备地址'],
    ['no address: the device geocoder', json({ ok: true, data: {} }), '设备地址'],
    ['an address that is no text: the device geocoder', json({ ok: true, data: { address: 42 } }), '设备地址'],
    ['no JSON: the device geocoder', { status: 200, body: 'oops' }, '设备地址'],
    ['a refusal: the device geocoder', json({ ok: false, error: { code: 'GEO_UPSTREAM_TIMEOUT' } }, 504), '设备地址'],
  ])('%s', async (_name, answer, expected) => {
    api.answer = answer;
    // No server answer in the table contains this text, so the result alone tells which source
    // supplied the address.
    platform.location.setGeocode([{ ...NONE, formattedAddress: '设备地址' }]);
    const provider = new ProxiedLocationProvider(config);
    await expect(provider.reverseGeocode(30.25, 120.1)).resolves.toBe(expected);
    // The device geocoder is a fallback, not a parallel source: with a usable server address it
    // must not be asked at all.
    expect(platform.location.geocodeCalls).toHaveLength(expected === '设备地址' ? 1 : 0);
  });

  it('writes the coordinates in their shortest form with the token current at the request', async () => {
    api.answer = json({ ok: true, data: { address: '某地' } });
    const provider = new ProxiedLocationProvider(config);
    // JavaScript writes numbers below 1e-6 in exponent form, so -0.0000001 goes into the query as
    // -1e-7, and the expected path pins that spelling.
    await provider.reverseGeocode(30.1, -0.0000001);
    // The same config object is changed after the provider was built. A provider that had copied
    // the token at construction would send pt_first twice.
    config.projectToken = 'pt_second';
    await provider.reverseGeocode(1 / 3, 120);
    // Put back because the later tests use the same config.
    config.projectToken = 'pt_first';
    expect(api.requests.map((r) => [r.path, r.headers['x-project-token']])).toEqual([
      ['/geo?lat=30.1&lng=-1e-7', 'pt_first'],
      ['/geo?lat=0.3333333333333333&lng=120', 'pt_second'],
    ]);
  });

  it('the server unreachable: the device geocoder; its failure goes to the caller', async () => {
    // Nothing listens on this port, so the request fails at connection level instead of with an
    // HTTP status.
    const provider = new ProxiedLocationProvider({
      apiBaseUrl: `https://127.0.0.1:${await closedPort()}`,
      projectToken: 'pt',
    });
    // There is no formatted address here, so the text is put together from region, city, district
    // and street without separators.
    platform.location.setGeocode([{ ...NONE, region: '浙江省', city: '杭州市', district: '上城区', street: '平海路' }]);
    await expect(provider.reverseGeocode(30.25, 120.1)).resolves.toBe('浙江省杭州市上城区平海路');
    // After the device geocoder no further source is left, so its error must reach the caller and
    // not turn into a null address.
    platform.location.setGeocode(new Error('geocoder down'));
    await expect(provider.reverseGeocode(30.25, 120.1)).rejects.toThrow('geocoder down');
  });

  // In the second row region and city are both 北京市, and the name appears once in the result. A
  // formatted address is trimmed and beats the parts; with nothing at all the result is null, not
  // an empty string.
  it.each<[string, Partial<GeocodedAddress>, string | null]>([
    ['formatted wins', { formattedAddress: ' 完整地址 ', region: '省' }, '完整地址'],
    [
      'parts in order, a repeated city once',
      { region: '北京市', city: '北京市', district: '朝阳区', street: '望京街', streetNumber: '1号' },
      '北京市朝阳区望京街1号',
    ],
    ['only a name', { name: '工地' }, '工地'],
    ['nothing', {}, null],
  ])('device address text: %s', (_name, parts, expected) => {
    expect(formatGeocodedAddress({ ...NONE, ...parts })).toBe(expected);
  });
});

describe('the weather proxy failures', () => {
  it.each<[string, { status: number; body: string }, RegExp]>([
    ['a refusal', { status: 503, body: '{"ok":false}' }, /^天气代理请求失败: HTTP 503 \{"ok":false\}$/],
    ['no JSON', { status: 200, body: '<html>' }, /JSON/],
  ])('%s', async (_name, answer, message) => {
    api.answer = answer;
    await expect(new ProxiedWeatherProvider(config).fetch({ lat: 1, lng: 2, atISOString: 'x' })).rejects.toThrow(
      message,
    );
    // The time passed as atISOString does not appear in the query; just the coordinates are sent.
    // Index 0 is this test's own request, as the list was emptied beforehand.
    expect(api.requests[0]!.path).toBe('/weather?lat=1&lng=2');
  });

  it('the request cannot be sent', async () => {
    const provider = new ProxiedWeatherProvider({
      apiBaseUrl: `https://127.0.0.1:${await closedPort()}`,
      projectToken: 'pt',
    });
    await expect(provider.fetch({ lat: 1, lng: 2, atISOString: 'x' })).rejects.toThrow(
      /^天气代理请求发起失败（网络问题）: 网络请求失败/,
    );
  });

  it('members as the proxy gave them; a missing one stays missing', async () => {
    api.answer = json({ ok: true, data: { condition: '阴', temperatureC: 3, isCachedFallback: true, extra: 1 } });
    const snapshot = await new ProxiedWeatherProvider(config).fetch({ lat: 1, lng: 2, atISOString: 'x' });
    // The unknown member `extra` must be dropped, or this comparison fails.
    expect(snapshot).toEqual({ condition: '阴', temperatureC: 3, isCachedFallback: true });
    // toEqual treats a member set to undefined like an absent one, so absence needs this check of
    // its own.
    expect('raw' in snapshot).toBe(false);
  });
});

describe('watching and fresh fixes', () => {
  it('starts one watcher however often asked; a fix is fresh for its window, then the current position fails', async () => {
    // A clock moved by hand, so the window can pass without waiting.
    let now = 1_000_000;
    const provider = new ProxiedLocationProvider(config, () => now);
    expect(provider.hasFreshFix()).toBe(false);
    provider.startWatching();
    // The second call comes while the first start is still under way, the third after it has
    // finished; neither may add a watcher.
    provider.startWatching();
    await new Promise((resolve) => setImmediate(resolve));
    provider.startWatching();
    // An absolute count works here because no earlier test starts a watch. This one is left
    // running, so later tests count relative to it.
    expect(platform.location.watcherCount).toBe(1);

    platform.location.setFix({ lat: 30.2, lng: 120.1, accuracy: 5, timestamp: 7 });
    // Taking the fix away from the service leaves the provider with just the one its watch
    // delivered.
    platform.location.setFix(null);
    expect(provider.hasFreshFix()).toBe(true);
    // The service has no fix now: the watched one answers while fresh.
    await expect(provider.getCurrentPosition()).resolves.toEqual({ lat: 30.2, lng: 120.1, accuracy: 5, timestamp: 7 });
    // One millisecond past the window; with the service empty as well, no source remains and the
    // call must reject.
    now += FRESH_FIX_MAX_AGE_MS + 1;
    expect(provider.hasFreshFix()).toBe(false);
    await expect(provider.getCurrentPosition()).rejects.toThrow('无法获取当前位置');
  });

  it('without permission: asks for it; refused, it logs and starts at a later call', async () => {
    platform.location.permission = 'denied';
    // `permission` is the state before asking and `requestResult` the answer to the request. The
    // reset before each test does not cover the latter; this test leaves it at 'granted'.
    platform.location.requestResult = 'denied';
    const provider = new ProxiedLocationProvider(config);
    const before = platform.location.watcherCount;
    provider.startWatching();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.location.watcherCount).toBe(before);
    expect(platform.log.warnings()).toEqual(['[定位] 持续定位未能启动（不影响拍照，照片可能没有地点）：没有定位权限']);

    // A refusal is not final: the next start asks again and gets its watcher.
    platform.location.requestResult = 'granted';
    provider.startWatching();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.location.watcherCount).toBe(before + 1);
  });
});

describe('telling the user about the position', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const titles = () => platform.dialogs.shown.map((alert) => alert.title);

  it('says once that no position source works, and again only after a fix came in between', async () => {
    const provider = new ProxiedLocationProvider(config);
    platform.location.positionFailure = new NoPositionSourceError(
      '本机没有可用的定位服务（融合定位：无 Play 服务；系统定位：定位已关闭）',
    );
    await expect(provider.getCurrentPosition()).rejects.toBeInstanceOf(NoPositionSourceError);
    // A second failure on the same provider rejects as before but adds neither a dialog nor a log
    // line.
    await expect(provider.getCurrentPosition()).rejects.toBeInstanceOf(NoPositionSourceError);
    expect(platform.dialogs.shown).toMatchObject([
      { title: NO_POSITION_SOURCE_TITLE, message: NO_POSITION_SOURCE_MESSAGE },
    ]);
    expect(platform.log.warnings()).toEqual([
      '[定位] 没有可用的定位来源（照片将没有地点）：本机没有可用的定位服务（融合定位：无 Play 服务；系统定位：定位已关闭）',
    ]);

    platform.location.positionFailure = null;
    platform.location.setFix({ lat: 30.2, lng: 120.1, accuracy: 5, timestamp: 7 });
    // This success is the fix in between that allows the message to be shown again.
    await provider.getCurrentPosition();
    platform.location.positionFailure = new NoPositionSourceError();
    // Its clock runs ten windows ahead, so the fix just taken cannot count as fresh for it and the
    // failure comes through.
    const later = new ProxiedLocationProvider(config, () => Date.now() + 10 * FRESH_FIX_MAX_AGE_MS);
    await expect(later.getCurrentPosition()).rejects.toBeInstanceOf(NoPositionSourceError);
    // The first provider still answers from its fresh fix although the service fails, so it adds
    // no dialog. The second title below comes from `later`.
    await expect(provider.getCurrentPosition()).resolves.toMatchObject({ lat: 30.2 });
    expect(titles()).toEqual([NO_POSITION_SOURCE_TITLE, NO_POSITION_SOURCE_TITLE]);
  });

  it('an ordinary failure (no fix yet) tells nothing', async () => {
    const provider = new ProxiedLocationProvider(config);
    // Neither a fix nor a failure is set, so this is the plain rejection and not a
    // NoPositionSourceError.
    await expect(provider.getCurrentPosition()).rejects.toThrow('无法获取当前位置');
    expect(platform.dialogs.shown).toEqual([]);
  });

  it.each<['precise' | 'approximate', string[]]>([
    ['precise', []],
    ['approximate', [APPROXIMATE_ONLY_TITLE]],
  ])('a %s permission: the watch starts, and the user hears %j', async (precision, expected) => {
    platform.location.precision = precision;
    const provider = new ProxiedLocationProvider(config);
    const before = platform.location.watcherCount;
    provider.startWatching();
    await turn();
    expect(platform.location.watcherCount).toBe(before + 1);
    expect(titles()).toEqual(expected);
    if (precision === 'approximate') expect(platform.dialogs.shown[0].message).toBe(APPROXIMATE_ONLY_MESSAGE);
    // Stopped so that this row's watch does not stay on the shared platform.
    provider.stopWatching();
  });
});

describe('stopping the watch', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('stops, and starts afresh at the next start', async () => {
    const provider = new ProxiedLocationProvider(config);
    const before = platform.location.watcherCount;
    provider.startWatching();
    await turn();
    expect(platform.location.watcherCount).toBe(before + 1);

    provider.stopWatching();
    // No turn is awaited: the watcher must be gone as soon as stopWatching returns.
    expect(platform.location.watcherCount).toBe(before);
    expect(platform.log.infos()).toContain('[定位] 已停止持续定位');

    provider.startWatching();
    await turn();
    expect(platform.location.watcherCount).toBe(before + 1);
    provider.stopWatching();
    expect(platform.location.watcherCount).toBe(before);
  });

  it('a stop while the watch is still starting leaves no watch behind', async () => {
    const provider = new ProxiedLocationProvider(config);
    const before = platform.location.watcherCount;
    provider.startWatching();
    // Both calls fall in the same turn, before the start has finished. The turn that follows lets
    // it run on, and it must notice the stop.
    provider.stopWatching();
    await turn();
    expect(platform.location.watcherCount).toBe(before);
  });
});

describe('device info', () => {
  // An empty or blank text counts as missing, just like null.
  it.each<[string | null, string | null, string, string]>([
    ['Pixel 8', '1.4.0', 'Pixel 8', '1.4.0'],
    [null, null, 'unknown-device', '0.0.0'],
    ['', ' ', 'unknown-device', '0.0.0'],
  ])('model %p, version %p', async (model, version, expectedModel, expectedVersion) => {
    platform.device.model = model;
    platform.device.version = version;
    const provider = new DeviceInfoProvider();
    await expect(provider.getModel()).resolves.toBe(expectedModel);
    await expect(provider.getAppVersion()).resolves.toBe(expectedVersion);
  });

  it('sequence numbers: the clock, a hyphen and a counter from 1', () => {
    let now = 1_779_000_000_000;
    // The clock moves on by one at each reading, so the expected numbers also show that it is read
    // once per sequence number.
    const provider = new DeviceInfoProvider(() => now++);
    expect([provider.generateCaptureSequenceNo(), provider.generateCaptureSequenceNo()]).toEqual([
      '1779000000000-1',
      '1779000000001-2',
    ]);
  });
});
