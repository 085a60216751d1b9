import { HttpTransferError } from '#/platform/http';
import {
  hostOf,
  networkFailureText,
  NO_CONNECTION_TEXT,
  parseHeaderBlock,
  pinningOptions,
  transferFailure,
  type FailureContext,
} from '#/platform/shared/httpParts';

const PIN_A = 'A'.repeat(43) + '=';
const PIN_B = 'B'.repeat(43) + '=';

describe('hostOf', () => {
  it.each([
    ['https://api.example.cn/objects/a.jpg', 'api.example.cn'],
    ['https://API.Example.cn:8443/x?y=1', 'api.example.cn'],
    ['https://user:secret@api.example.cn/x', 'api.example.cn'],
    ['https://api.example.cn./x', 'api.example.cn'],
    ['https://[::1]:8443/x', '::1'],
    ['https://127.0.0.1#frag', '127.0.0.1'],
    ['not a url', ''],
  ])('%s → %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('parseHeaderBlock', () => {
  it('lower-cases names, keeps colons inside values and joins repeated headers', () => {
    const block =
      'Content-Type: application/json\r\nDate: Tue, 08 Oct 2026 10:00:00 GMT\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\n\r\n';
    expect(parseHeaderBlock(block)).toEqual({
      'content-type': 'application/json',
      date: 'Tue, 08 Oct 2026 10:00:00 GMT',
      'set-cookie': 'a=1, b=2',
    });
  });

  it('gives no headers for a missing block', () => {
    expect(parseHeaderBlock(null)).toEqual({});
  });
});

describe('pinningOptions', () => {
  it('normalizes host names and keeps includeSubdomains strictly boolean', () => {
    expect(
      pinningOptions({
        'API.example.cn': { includeSubdomains: false, publicKeyHashes: [PIN_A, PIN_B] },
      }),
    ).toEqual({ 'api.example.cn': { includeSubdomains: false, publicKeyHashes: [PIN_A, PIN_B] } });
  });

  it.each([
    ['an empty host', { ' ': { includeSubdomains: false, publicKeyHashes: [PIN_A] } }, /空的主机名/],
    ['no hashes', { 'a.cn': { includeSubdomains: false, publicKeyHashes: [] } }, /缺少公钥哈希/],
    [
      "a hash with OkHttp's prefix",
      { 'a.cn': { includeSubdomains: false, publicKeyHashes: [`sha256/${PIN_A}`] } },
      /44 位 Base64/,
    ],
    ['a hash too short', { 'a.cn': { includeSubdomains: false, publicKeyHashes: ['AAAA='] } }, /44 位 Base64/],
  ])('refuses %s', (_label, pins, message) => {
    expect(() => pinningOptions(pins)).toThrow(message);
  });
});

describe('transferFailure', () => {
  const base: FailureContext = {
    host: 'api.example.cn',
    pinFailed: false,
    timedOut: false,
    timeoutMs: 5000,
    callerAborted: false,
  };
  const networkError = new TypeError('Network request failed');

  it.each<[string, unknown, Partial<FailureContext>, HttpTransferError['kind'], RegExp]>([
    [
      'a plain network failure, in Chinese',
      networkError,
      {},
      'network',
      /^网络请求失败：无法连接服务器，请检查网络连接后重试$/,
    ],
    ['the deadline', new Error('Aborted'), { timedOut: true }, 'timeout', /^请求超时（5000 ms）$/],
    ['the caller', new Error('Aborted'), { callerAborted: true }, 'aborted', /^请求已取消$/],
    ['a pin failure announced for the host', networkError, { pinFailed: true }, 'pin', /api\.example\.cn/],
    [
      'a pin failure over a deadline that passed meanwhile',
      new Error('Aborted'),
      { pinFailed: true, timedOut: true },
      'pin',
      /公钥不符/,
    ],
    [
      "OkHttp's pin text in the native message",
      new Error('javax.net.ssl.SSLPeerUnverifiedException: Certificate pinning failure!'),
      {},
      'pin',
      /公钥不符/,
    ],
  ])('%s', (_label, error, context, kind, message) => {
    const failure = transferFailure(error, { ...base, ...context });
    expect(failure).toBeInstanceOf(HttpTransferError);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(message);
  });

  it('passes an HttpTransferError on unchanged', () => {
    const original = new HttpTransferError('请求已取消', 'aborted');
    expect(transferFailure(original, { ...base, pinFailed: true })).toBe(original);
  });
});

describe('the reason of a transfer that got no answer', () => {
  it.each([
    ['Chromium', 'Failed to fetch'],
    ['Firefox', 'NetworkError when attempting to fetch resource.'],
    ['Safari', 'Load failed'],
    ['React Native', 'Network request failed'],
  ])('%s\'s bare "no connection" reads in Chinese', (_name, text) => {
    const failure = transferFailure(new TypeError(text), {
      host: 'example.com',
      pinFailed: false,
      timedOut: false,
      callerAborted: false,
      timeoutMs: 1000,
    });
    expect(failure.message).toBe(`网络请求失败：${NO_CONNECTION_TEXT}`);
    expect(failure.message).not.toMatch(/[A-Za-z]/);
  });

  it('any other reason is kept as it is', () => {
    expect(networkFailureText('ECONNRESET')).toBe('ECONNRESET');
  });
});
