/*
 * Exercises GET /weather through the whole server, and the weather and geo options through
 * `parseCli`. Route tests get a harness and a bound request function from `setup`; the QWeather
 * ones point the base URL at a local fake whose `answer` they swap and whose `seen` list records
 * the requests. Time in the cache test moves only through the harness clock, so lifetimes are
 * crossed without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { dataOf, projectHarness, refused, type ProjectHarness } from '../../../accounts/__tests__/harness';
import { CliError, parseCli } from '../../../config';
import { closedPortUrl, FakeUpstream, qweatherNow } from '../../geo/__tests__/fakeUpstream';
import type { WeatherAnswer } from '../routes';
import type { WeatherSettingsOverrides } from '../settings';

interface Setup {
  h: ProjectHarness;
  weather: (query: string) => ReturnType<ProjectHarness['call']>;
}

/**
 * Each call builds its own harness, signs in, creates a project and issues a token, in that order,
 * since each step needs the result of the one before.
 */
async function setup(t: TestContext, weather: WeatherSettingsOverrides = {}): Promise<Setup> {
  const h = await projectHarness(t, { config: { weather } });
  const a = await h.signIn('weather@example.com');
  const projectId = await h.createProject(a, '3号楼');
  const issued = await h.issue(a, {
    projectId: Number(projectId),
    deviceId: 'dev-1',
    idempotencyKey: `ik_${projectId}`,
  });
  const token = dataOf<{ projectToken: string }>(issued).projectToken;
  // The query goes in as raw text, so tests can send malformed coordinates too.
  return { h, weather: (query) => h.call('GET', `/weather?${query}`, { projectToken: token }) };
}

async function fakeQWeather(t: TestContext): Promise<FakeUpstream> {
  const fake = await FakeUpstream.start();
  // Registered right after the start, so the fake is closed even when an assertion fails.
  t.after(() => fake.close());
  return fake;
}

describe('GET /weather: the built-in sources', () => {
  test('by default there is no weather service: 503 WEATHER_UNAVAILABLE, also after a retry', async (t) => {
    const { weather } = await setup(t);
    for (let i = 0; i < 2; i++) {
      const body = refused(await weather('lat=30.25&lng=120.17'), 503, 'WEATHER_UNAVAILABLE');
      assert.match(body.error.message, /未配置天气服务/);
      // `retryable: false` sets this apart from the 502 and 504 answers: repeating the request
      // cannot help while no service is configured.
      assert.equal(body.error.retryable, false);
    }
  });

  test('the development source answers its fixed snapshot, marked as such in raw', async (t) => {
    const { weather } = await setup(t, { provider: 'development' });
    const answer = dataOf<WeatherAnswer>(await weather('lat=30.25&lng=120.17'));
    // Compares the whole answer, so an added member fails here too. The coordinates have two
    // decimals, so rounding to that precision leaves them as sent.
    assert.deepEqual(answer, {
      condition: '晴',
      temperatureC: 22,
      raw: {
        provider: 'development',
        fixedSnapshot: true,
        note: '开发用固定天气快照，不是实况天气',
        lat: 30.25,
        lng: 120.17,
      },
      isCachedFallback: false,
    });
  });

  test('coordinates are checked as for /geo', async (t) => {
    const { weather } = await setup(t, { provider: 'development' });
    // One query for each way to fail: beyond the limit of 90, present but empty, and not a decimal
    // number.
    for (const query of ['lat=91&lng=120', 'lat=30&lng=', 'lat=north&lng=120'])
      refused(await weather(query), 400, 'INVALID_COORDINATES');
  });
});

describe('GET /weather: QWeather', () => {
  test('asks /v7/weather/now for "lng,lat" with the key in its header, answers the snapshot', async (t) => {
    const fake = await fakeQWeather(t);
    fake.answer = () => ({ json: qweatherNow('多云', '24') });
    const { weather } = await setup(t, { provider: 'qweather', baseUrl: fake.url, key: 'qw-test-key' });

    const answer = dataOf<WeatherAnswer>(await weather('lat=30.25734&lng=120.16601'));
    assert.equal(answer.condition, '多云');
    assert.equal(answer.temperatureC, 24);
    assert.equal(answer.isCachedFallback, false);
    const raw = answer.raw as { provider: string; updateTime: string; now: { temp: string; windDir: string } };
    assert.equal(raw.provider, 'qweather');
    assert.equal(raw.updateTime, '2026-05-20T09:02+08:00');
    assert.deepEqual([raw.now.temp, raw.now.windDir], ['24', '东南风']);

    const [seen] = fake.seen;
    assert.equal(seen!.path, '/v7/weather/now');
    // Longitude comes first, and both values are rounded to two decimals: 120.16601 becomes 120.17
    // and 30.25734 becomes 30.26.
    assert.equal(seen!.query.get('location'), '120.17,30.26');
    assert.equal(seen!.headers['x-qw-api-key'], 'qw-test-key');
  });

  test('a negative temperature and one with decimals read back as numbers', async (t) => {
    const fake = await fakeQWeather(t);
    const temps = ['-7', '0', '12.5'];
    // The index relies on the fake recording a request before it asks for the answer: the first
    // request sees length 1 and gets `temps[0]`.
    fake.answer = () => ({ json: qweatherNow('小雪', temps[fake.seen.length - 1]!) });
    // With both windows at 0 nothing is reused, so three requests for the same place reach the
    // fake three times.
    const { weather } = await setup(t, {
      provider: 'qweather',
      baseUrl: fake.url,
      key: 'k',
      cacheTtlSeconds: 0,
      staleSeconds: 0,
    });
    const got = [];
    for (let i = 0; i < temps.length; i++)
      got.push(dataOf<WeatherAnswer>(await weather('lat=45.76&lng=126.67')).temperatureC);
    // The 0 matters: a truthiness check on the temperature would take it for a missing one.
    assert.deepEqual(got, [-7, 0, 12.5]);
  });

  test('refusals, bad answers and time-outs are answered 502 and 504, with the reason', async (t) => {
    const fake = await fakeQWeather(t);
    // The short time-out keeps the hanging case quick.
    const { weather } = await setup(t, { provider: 'qweather', baseUrl: fake.url, key: 'k', timeoutMs: 300 });
    // An empty temperature text must be refused, since `Number('')` would turn it into a plausible
    // 0.
    const noTemp = qweatherNow('晴', '') as { now: Record<string, string> };
    const cases: [name: string, answer: FakeUpstream['answer'], status: number, code: string, says: RegExp][] = [
      ['a refusal in QWeather form', () => ({ json: { code: '401' } }), 502, 'WEATHER_UPSTREAM_FAILED', /code 401/],
      ['over quota', () => ({ json: { code: '402' } }), 502, 'WEATHER_UPSTREAM_FAILED', /code 402/],
      ['no temperature', () => ({ json: noTemp }), 502, 'WEATHER_UPSTREAM_FAILED', /气温/],
      [
        'an HTTP error',
        () => ({ status: 500, text: 'Internal Server Error' }),
        502,
        'WEATHER_UPSTREAM_FAILED',
        /HTTP 500/,
      ],
      ['no JSON', () => ({ status: 200, text: 'not json' }), 502, 'WEATHER_UPSTREAM_FAILED', /不是 JSON/],
      ['no answer in time', () => 'hang', 504, 'WEATHER_UPSTREAM_TIMEOUT', /超时/],
    ];
    for (const [i, [name, answer, status, code, says]] of cases.entries()) {
      fake.answer = answer;
      // Each case asks for its own place, 30.5 up to 35.5, so no answer can come from an earlier
      // case.
      const body = refused(await weather(`lat=3${i}.5&lng=120.1`), status, code);
      assert.match(body.error.message, says, name);
    }
  });

  test('a service that cannot be reached is answered 502', async (t) => {
    // Nothing listens on this port, so the connection is refused before the time-out, which gives
    // 502 and not 504.
    const { weather } = await setup(t, { provider: 'qweather', baseUrl: await closedPortUrl(), key: 'k' });
    refused(await weather('lat=30.2&lng=120.1'), 502, 'WEATHER_UPSTREAM_FAILED');
  });
});

describe('GET /weather: the cache', () => {
  test('fresh within its lifetime by ~1 km cells; then a failed look-up falls back to the kept reading, marked; past the stale window it fails', async (t) => {
    const fake = await fakeQWeather(t);
    let up = true;
    // The temperature tells which request produced a reading: 11 for the first, 12 for the second.
    fake.answer = () =>
      up ? { json: qweatherNow('阴', String(10 + fake.seen.length)) } : { status: 500, text: 'down' };
    const { h, weather } = await setup(t, {
      provider: 'qweather',
      baseUrl: fake.url,
      key: 'k',
      cacheTtlSeconds: 600,
      staleSeconds: 3600,
    });
    const get = async (query: string) => dataOf<WeatherAnswer>(await weather(query));

    // Both positions round to 30.25, 120.17. The calls are awaited one after the other, so the
    // second is served from the kept reading and does not merely share a running request.
    assert.deepEqual(
      [await get('lat=30.251&lng=120.171'), await get('lat=30.2549&lng=120.1749')].map((a) => [
        a.temperatureC,
        a.isCachedFallback,
      ]),
      [
        [11, false],
        [11, false],
      ],
    );
    assert.equal(fake.seen.length, 1);

    // Stale, service up: a new reading.
    h.clock.advance(601);
    assert.equal((await get('lat=30.251&lng=120.171')).temperatureC, 12);
    assert.equal(fake.seen.length, 2);

    // Stale, service down: the kept reading, marked as a fallback.
    h.clock.advance(601);
    up = false;
    const fallback = await get('lat=30.251&lng=120.171');
    // The reading of 12 is 601 seconds old: past the 600 of its lifetime, but within the 4200 of
    // lifetime plus stale window.
    assert.deepEqual([fallback.temperatureC, fallback.isCachedFallback], [12, true]);
    // The third request shows that the service is still asked first; the kept reading steps in
    // only after that fails.
    assert.equal(fake.seen.length, 3);

    // A place never read before has nothing to fall back on.
    refused(await weather('lat=31.5&lng=121.5'), 502, 'WEATHER_UPSTREAM_FAILED');

    // Past lifetime + stale window: the failure comes through.
    h.clock.advance(3600);
    // The reading is now 601 + 3600 = 4201 seconds old, just past 4200. Serving it as a fallback
    // must not have renewed its age.
    refused(await weather('lat=30.251&lng=120.171'), 502, 'WEATHER_UPSTREAM_FAILED');
  });
});

describe('weather and geo settings on the command line', () => {
  // An empty environment instead of the process's own, so variables set on the machine cannot
  // change the outcome.
  const env = {};
  test('providers, base URLs and keys from flags and the environment', () => {
    // The expected objects hold only what was given, without defaults: `amap` shows no `baseUrl`
    // here, as `geoSettingsOf` fills that in on a copy. The cases also cover both `--flag=value`
    // and `--flag value`, and a trailing "/" being cut from a base URL.
    const cases: [args: string[], env: Record<string, string>, geo: unknown, weather: unknown][] = [
      [[], {}, {}, {}],
      [['--weather-provider', 'development'], {}, {}, { provider: 'development' }],
      [
        [
          '--geo-provider=amap',
          '--geo-key',
          'gk',
          '--weather-provider',
          'qweather',
          '--weather-key',
          'wk',
          '--weather-base-url',
          'https://abc.qweatherapi.com/',
        ],
        {},
        { provider: 'amap', key: 'gk' },
        { provider: 'qweather', key: 'wk', baseUrl: 'https://abc.qweatherapi.com' },
      ],
      [[], { LIYING_WEATHER_PROVIDER: 'qweather', LIYING_WEATHER_KEY: 'ek' }, {}, { provider: 'qweather', key: 'ek' }],
      [['--geo-base-url', 'http://127.0.0.1:9999'], {}, { baseUrl: 'http://127.0.0.1:9999' }, {}],
    ];
    for (const [args, environment, geo, weather] of cases) {
      const parsed = parseCli(args, { ...env, ...environment });
      assert.equal(parsed.help, false);
      if (parsed.help) continue;
      assert.deepEqual(parsed.config.geo, geo, args.join(' '));
      assert.deepEqual(parsed.config.weather, weather, args.join(' '));
    }
  });

  test('a bad provider, a missing key or a bad URL stops the start with a reason', () => {
    const cases: [args: string[], says: RegExp][] = [
      [['--weather-provider', 'dev'], /只能是 unavailable、qweather、development/],
      [['--geo-provider', 'google'], /只能是 divisions、amap/],
      [['--geo-provider', 'amap'], /--geo-key/],
      [['--weather-provider', 'qweather'], /--weather-key/],
      [['--weather-base-url', 'ftp://x'], /http:\/\/ 或 https:\/\//],
    ];
    for (const [args, says] of cases) {
      // Checks the class as well as the text: a plain `Error` from the settings code that reached
      // the caller unconverted would fail the test.
      assert.throws(
        () => parseCli(args, env),
        (e: unknown) => e instanceof CliError && says.test(e.message),
        args.join(' '),
      );
    }
  });
});
