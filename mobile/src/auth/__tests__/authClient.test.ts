/*
 * Drives the auth adapter through the platform's real HTTP client against a loopback HTTPS server,
 * and checks both directions: how answers and transport failures become `AuthApiError`, and what
 * each operation puts on the wire. A case sets `server.answer` or breaks the connection, makes the
 * call, then looks at the error or at `server.requests`. Platform and server are shared by the
 * whole suite because starting them is done once, so `beforeEach` has to undo whatever a case
 * changed in them.
 */
import { AuthApiError, getAuthAdapter, type AuthApiErrorInit } from '#/auth/authClient';
import { getHttp, HttpTransferError, setHttp, type HttpPlatform } from '#/platform/http';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import {
  closedPort,
  OK_EMPTY,
  startLoopbackHttps,
  pointAuthAtLoopback,
  type LoopbackHttps,
} from './support/loopbackHttps';

const JSON_TYPE = 'application/json; charset=utf-8';

describe('auth client', () => {
  let platform: NodePlatform;
  let server: LoopbackHttps;

  beforeAll(async () => {
    platform = await installNodePlatform({ drawing: false });
    server = await startLoopbackHttps();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: the variables not yet assigned are
    // undefined, and the clean-up must not hide the first error behind its own.
    await server?.close();
    await platform?.dispose();
  });
  beforeEach(async () => {
    // Takes back the replacement client that one transport case installs.
    setHttp(platform.http);
    // Transport cases also overwrite the auth base URL and the pins, so the connection must be set
    // up again before the next case can reach the server.
    await pointAuthAtLoopback(platform, server);
    server.requests.length = 0;
    server.answer = OK_EMPTY;
  });

  // Gives the error a call fails with, and throws when the call succeeds. Both outcomes are
  // wrapped under different keys, so the `in` test tells them apart by key and even a rejection
  // with undefined would count as a failure.
  async function failureOf(call: () => Promise<unknown>): Promise<AuthApiError> {
    const outcome = await call().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
    expect(outcome.error).toBeInstanceOf(AuthApiError);
    expect((outcome.error as AuthApiError).name).toBe('AuthApiError');
    return outcome.error as AuthApiError;
  }

  // Copies the fields into a plain object so that `toEqual` compares all five of them; between
  // Error objects Jest applies rules of its own. `toEqual` takes an undefined `details` as equal
  // to a missing one, but null stays distinct from undefined.
  function fieldsOf(error: AuthApiError): AuthApiErrorInit {
    const { code, message, retryable, requestId, details } = error;
    return { code, message, retryable, requestId, details };
  }

  describe('maps every answer that is not a success to AuthApiError', () => {
    const serviceError = {
      code: 'CODE_INVALID',
      message: '验证码错误，还可再试 3 次',
      retryable: false,
      requestId: 'req-7f3a',
      details: { attemptsLeft: 3 },
    };

    // Each row gives the server's answer and the error expected from it. An `error` object in the
    // body is passed through whatever the status, even 200. JSON without one becomes "服务错误" with
    // the status and is not retryable, as with 500 and `{ok: false}`. A body that is not JSON, the
    // empty one included, becomes "服务响应异常" and is retryable, as with the 502 page. The string
    // 'true' for `ok` is no success, although `data` is there.
    it.each<[string, { status: number; contentType?: string; body: string }, AuthApiErrorInit]>([
      [
        '200 with ok false carrying an error',
        { status: 200, body: JSON.stringify({ ok: false, error: serviceError }) },
        serviceError,
      ],
      [
        '429 carrying an error',
        {
          status: 429,
          body: JSON.stringify({
            ok: false,
            error: {
              code: 'RATE_LIMITED',
              message: '请求过于频繁',
              retryable: true,
              requestId: 'req-2',
              details: null,
            },
          }),
        },
        { code: 'RATE_LIMITED', message: '请求过于频繁', retryable: true, requestId: 'req-2', details: null },
      ],
      [
        '500 JSON without error',
        { status: 500, body: JSON.stringify({ ok: false }) },
        {
          code: 'EMAIL_DELIVERY_UNAVAILABLE',
          message: '服务错误（HTTP 500）',
          retryable: false,
          requestId: '',
          details: undefined,
        },
      ],
      [
        '200 whose ok is not exactly true',
        { status: 200, body: JSON.stringify({ ok: 'true', data: { resendAfter: 60 } }) },
        {
          code: 'EMAIL_DELIVERY_UNAVAILABLE',
          message: '服务错误（HTTP 200）',
          retryable: false,
          requestId: '',
          details: undefined,
        },
      ],
      [
        '404 JSON that is not an envelope',
        { status: 404, body: JSON.stringify(['not', 'found']) },
        {
          code: 'EMAIL_DELIVERY_UNAVAILABLE',
          message: '服务错误（HTTP 404）',
          retryable: false,
          requestId: '',
          details: undefined,
        },
      ],
      [
        '502 HTML',
        { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
        {
          code: 'EMAIL_DELIVERY_UNAVAILABLE',
          message: '服务响应异常（HTTP 502）',
          retryable: true,
          requestId: '',
          details: undefined,
        },
      ],
      [
        '200 with an empty body',
        { status: 200, body: '' },
        {
          code: 'EMAIL_DELIVERY_UNAVAILABLE',
          message: '服务响应异常（HTTP 200）',
          retryable: true,
          requestId: '',
          details: undefined,
        },
      ],
    ])('%s', async (_label, answer, expected) => {
      // The answer stays set, so the POST here and the GET below both receive it.
      server.answer = answer;
      const error = await failureOf(() => getAuthAdapter().requestCode('worker@example.com'));
      expect(fieldsOf(error)).toEqual(expected);
      // GET answers go through the same procedure.
      const fromGet = await failureOf(() => getAuthAdapter().getMe('access-1'));
      expect(fieldsOf(fromGet)).toEqual(expected);
    });

    it('gives the data of a success answer, 2xx other than 200 included', async () => {
      // The unknown field `extra` has to come through: the adapter hands over `data` as it was
      // sent, without picking fields.
      server.answer = {
        status: 201,
        body: JSON.stringify({ ok: true, data: { resendAfter: 60, expiresIn: 600, extra: '保留' } }),
      };
      await expect(getAuthAdapter().requestCode('worker@example.com')).resolves.toEqual({
        resendAfter: 60,
        expiresIn: 600,
        extra: '保留',
      });
    });
  });

  describe('maps transport failures, keeping the platform message', () => {
    // Makes a transfer fail directly on the platform to learn its error text, so the cases need
    // not hard-code wording that depends on the runtime. The text must not be empty, because an
    // empty one is replaced by the fallback message and the comparison would prove nothing.
    async function platformMessage(url: string): Promise<string> {
      const error = await getHttp()
        .request({ url })
        .then(
          () => {
            // Thrown in the first handler of a two-argument `then`, this does not reach the second
            // handler next to it; it rejects the whole chain and fails the test.
            throw new Error('expected the transfer to fail');
          },
          (e: unknown) => e as Error,
        );
      expect(error).toBeInstanceOf(HttpTransferError);
      expect(error.message).not.toBe('');
      return error.message;
    }

    // Each `arrange` breaks the transport, leaves it broken for the adapter call that follows, and
    // gives the message expected from that call.
    it.each<[string, () => Promise<string>]>([
      [
        'nothing listens on the port',
        async () => {
          const base = `https://127.0.0.1:${await closedPort()}`;
          platform.setConfig({ authBaseUrl: `${base}/api/v1` });
          // The probe asks for `/me` while the adapter then posts a code request, so the two
          // messages agree only as long as the failure text does not name the path.
          return platformMessage(`${base}/api/v1/me`);
        },
      ],
      [
        'the server key is not the pinned one',
        async () => {
          // Replaces the pins for the loopback host, so the connection is refused before any
          // request is sent.
          await platform.http.pinning.initialize({
            '127.0.0.1': { includeSubdomains: false, publicKeyHashes: ['A'.repeat(43) + '='] },
          });
          return platformMessage(`${server.origin}/api/v1/me`);
        },
      ],
      [
        'the transport error carries no message',
        async () => {
          // A platform whose failures have no text of their own.
          const silent: HttpPlatform = {
            ...platform.http,
            // With no text to keep, the client has to supply its own message, the one this case
            // returns.
            request: async () => {
              throw new HttpTransferError('', 'network');
            },
          };
          setHttp(silent);
          return '网络连接失败';
        },
      ],
    ])('%s', async (_label, arrange) => {
      const expectedMessage = await arrange();
      // Taken after `arrange`, so that only the adapter's call is measured; an unchanged count
      // shows that nothing reached the server.
      const before = server.requests.length;
      const error = await failureOf(() => getAuthAdapter().requestCode('worker@example.com'));
      expect(fieldsOf(error)).toEqual({
        code: 'EMAIL_DELIVERY_UNAVAILABLE',
        message: expectedMessage,
        retryable: true,
        requestId: '',
        details: undefined,
      });
      expect(server.requests.length).toBe(before);
    });
  });

  describe('sends each operation as the service expects', () => {
    const device = { installationId: '5b1c7a52-8f7e-4c55-9d4a-0b7f8f0f2a11', platform: 'android', appVersion: '1.4.0' };

    // Each row pairs a call with the request the server must see. A row without `authorization`
    // expects the header to be absent. A string `body` is compared as raw text, so `getMe` must
    // send nothing, while `logout` without options must still send an empty JSON object. An empty
    // device name is dropped: the expected `device` has no `deviceName` key.
    it.each<[string, () => Promise<unknown>, { method: string; path: string; authorization?: string; body: unknown }]>([
      [
        'requestCode',
        () => getAuthAdapter().requestCode('worker@example.com'),
        {
          method: 'POST',
          path: '/api/v1/auth/code/request',
          body: { email: 'worker@example.com', client: 'lantuo-app', locale: 'zh-CN' },
        },
      ],
      [
        'verifyCode with a device name',
        () => getAuthAdapter().verifyCode('worker@example.com', '123456', { ...device, deviceName: 'Pixel 8' }),
        {
          method: 'POST',
          path: '/api/v1/auth/code/verify',
          body: {
            email: 'worker@example.com',
            code: '123456',
            client: 'lantuo-app',
            device: { ...device, deviceName: 'Pixel 8' },
          },
        },
      ],
      [
        'verifyCode with an empty device name',
        () => getAuthAdapter().verifyCode('worker@example.com', '123456', { ...device, deviceName: '' }),
        {
          method: 'POST',
          path: '/api/v1/auth/code/verify',
          body: { email: 'worker@example.com', code: '123456', client: 'lantuo-app', device },
        },
      ],
      [
        'refreshToken',
        () => getAuthAdapter().refreshToken('refresh-1'),
        { method: 'POST', path: '/api/v1/auth/token/refresh', body: { refreshToken: 'refresh-1' } },
      ],
      [
        'getMe',
        () => getAuthAdapter().getMe('access-1'),
        { method: 'GET', path: '/api/v1/me', authorization: 'Bearer access-1', body: '' },
      ],
      [
        'logout without options',
        () => getAuthAdapter().logout('access-1'),
        { method: 'POST', path: '/api/v1/auth/logout', authorization: 'Bearer access-1', body: {} },
      ],
      [
        'logout with the refresh token',
        () => getAuthAdapter().logout('access-1', { refreshToken: 'refresh-1' }),
        {
          method: 'POST',
          path: '/api/v1/auth/logout',
          authorization: 'Bearer access-1',
          body: { refreshToken: 'refresh-1' },
        },
      ],
      [
        'logout from all devices',
        () => getAuthAdapter().logout('access-1', { allDevices: true }),
        { method: 'POST', path: '/api/v1/auth/logout', authorization: 'Bearer access-1', body: { allDevices: true } },
      ],
    ])('%s', async (_label, call, expected) => {
      await call();
      expect(server.requests).toHaveLength(1);
      const [seen] = server.requests;
      expect(seen.method).toBe(expected.method);
      expect(seen.path).toBe(expected.path);
      // Checked for every row, so the JSON type is expected on the bodiless GET too.
      expect(seen.headers['content-type']).toBe(JSON_TYPE);
      expect(seen.headers.authorization).toBe(expected.authorization);
      // Objects are compared after parsing, so key order does not matter, but `toStrictEqual`
      // still rejects an extra or missing key.
      if (typeof expected.body === 'string') expect(seen.body).toBe(expected.body);
      else expect(JSON.parse(seen.body)).toStrictEqual(expected.body);
    });
  });
});
