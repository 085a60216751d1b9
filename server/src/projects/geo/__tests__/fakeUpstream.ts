/*
 * Stands in for outside map and weather services in tests, with a real HTTP server on loopback. A
 * test starts a FakeUpstream, points the code under test at its url and sets answer; each request
 * is recorded in seen and then answered as that function decides. Responses not yet sent are held
 * in a set so that close can end them. The builders at the end produce answer bodies to go with
 * it.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

/** How the fake answers one request: a JSON value, a status with a text body, or no answer at all. */
export type FakeAnswer =
  { json: unknown; status?: number; delayMs?: number } | { status: number; text: string } | 'hang';

/**
 * An outside service on loopback that answers as the test says and notes
 * every request. `close` also drops requests left hanging.
 */
export class FakeUpstream {
  readonly seen: SeenRequest[] = [];
  /**
   * Looked up anew for every request, so a test may replace it between calls. Until it is set,
   * each request gets a 500 that says so.
   */
  answer: (request: SeenRequest) => FakeAnswer = () => ({ status: 500, text: 'no answer set' });
  /**
   * Responses still owed, whether hung for good or waiting for their delay.
   */
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeUpstream> {
    const server = createServer();
    // Port 0 lets the system pick a free port, so parallel tests do not collide. The url is known
    // only after listening, which is why the request handler is attached later; nobody else has
    // the url before start returns.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeUpstream(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', fake.url);
      const seen = { path: url.pathname, query: url.searchParams, headers: req.headers };
      // Recorded before answer is called, so within answer the current request is already counted:
      // on the first one seen.length is 1, and seen.length - 1 is its index.
      fake.seen.push(seen);
      const answer = fake.answer(seen);
      if (answer === 'hang') {
        fake.hanging.add(res);
        return;
      }
      if ('json' in answer) {
        if (answer.delayMs) {
          // Tracked while the timer runs, so that close can drop the request before its delay is
          // over.
          fake.hanging.add(res);
          setTimeout(() => {
            fake.hanging.delete(res);
            res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
            res.end(JSON.stringify(answer.json));
          }, answer.delayMs);
          return;
        }
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(answer.json));
      } else {
        res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(answer.text);
      }
    });
    return fake;
  }

  async close(): Promise<void> {
    // Open connections must be ended first, because the callback of server.close waits for them
    // and a hung request would block the test's cleanup.
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback address where nothing listens (a port just freed). */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until then the port would still accept connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** An AMap regeo answer in the service's own format. */
export function amapRegeo(formatted: string | [], component: Record<string, string | []> = {}): unknown {
  // Fields without a value are empty arrays, not empty strings, so readers must cope with both
  // types. The given component is spread last and overrides these defaults: { city: '杭州市' }
  // replaces only city.
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: formatted,
      addressComponent: {
        country: '中国',
        province: [],
        city: [],
        citycode: [],
        district: [],
        adcode: [],
        township: [],
        towncode: [],
        neighborhood: { name: [], type: [] },
        building: { name: [], type: [] },
        streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
        businessAreas: [[]],
        ...component,
      },
    },
  };
}

/** A QWeather /v7/weather/now answer in the service's own format. */
export function qweatherNow(text: string, temp: string): unknown {
  // Only text and temp vary, with temp also used for feelsLike. The numbers are strings, as the
  // fixed values show.
  return {
    code: '200',
    updateTime: '2026-05-20T09:02+08:00',
    fxLink: 'https://www.qweather.com/weather/hangzhou-101210101.html',
    now: {
      obsTime: '2026-05-20T08:55+08:00',
      temp,
      feelsLike: temp,
      icon: '101',
      text,
      wind360: '135',
      windDir: '东南风',
      windScale: '2',
      windSpeed: '9',
      humidity: '72',
      precip: '0.0',
      pressure: '1008',
      vis: '16',
      cloud: '91',
      dew: '19',
    },
    refer: { sources: ['QWeather'], license: ['QWeather Developers License'] },
  };
}
