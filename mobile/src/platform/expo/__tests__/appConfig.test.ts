/*
 * Tests `parseAppConfig` on two inputs: the real app.json, so that a bad build setting fails here,
 * and a small valid sample that the refusal cases each break in one place. A last group reads
 * app.json's Android permission lists directly, without the parser.
 */
import { parseAppConfig } from '#/platform/expo/appConfig';

/**
 * Four levels up from this folder is `mobile`, where app.json lies.
 */
const appJson = require('../../../../app.json') as {
  expo: { extra: unknown; version: string; android: { permissions: string[]; blockedPermissions: string[] } };
};

/**
 * 43 letters and one "=" give the 44 characters of a Base64 SHA-256 digest. The letters differ so
 * that a swapped or lost pin shows up.
 */
const PIN_A = 'A'.repeat(43) + '=';
const PIN_B = 'B'.repeat(43) + '=';
const PIN_C = 'C'.repeat(43) + '=';
const PIN_D = 'D'.repeat(43) + '=';

/**
 * Builds a new object on each call, because tests change the result in place; a shared constant
 * would carry one test's change into the next.
 */
function validExtra() {
  return {
    apiBaseUrl: 'https://api.example.cn',
    authBaseUrl: 'https://auth.example.cn/api/v1',
    pinTable: [
      { host: 'api.example.cn', pins: [PIN_A, PIN_C, PIN_D] },
      { host: 'auth.example.cn', pins: [PIN_B, PIN_C, PIN_D] },
    ],
    noticeVersion: '2026-10-08',
  };
}

describe('parseAppConfig', () => {
  it("accepts app.json's build settings: the two hosts, three pins each, two of them shared", () => {
    const config = parseAppConfig(appJson.expo.extra);
    expect(config).toMatchObject({
      apiBaseUrl: 'https://api.liying.example',
      authBaseUrl: 'https://auth.liying.example/api/v1',
      noticeVersion: '2026-10-08',
    });
    expect(config.pinTable.map((entry) => entry.host)).toEqual(['api.liying.example', 'auth.liying.example']);
    const [api, auth] = config.pinTable.map((entry) => entry.pins);
    expect(api).toHaveLength(3);
    expect(auth).toHaveLength(3);
    expect(new Set(api).size).toBe(3);
    expect(new Set(auth).size).toBe(3);
    expect(api.filter((pin) => auth.includes(pin))).toHaveLength(2);
    // Three pins each with two in common leaves 3 + 3 - 2 = 4 different ones.
    expect(new Set([...api, ...auth]).size).toBe(4);
  });

  it('gives a copy of valid settings with host names in lower case', () => {
    const extra = validExtra();
    // Only the table's spelling changes; the URL keeps its lower case. The host still matches
    // because both sides are lowered before they are compared.
    extra.pinTable[0].host = 'API.example.cn';
    const config = parseAppConfig(extra);
    expect(config.pinTable[0]).toEqual({ host: 'api.example.cn', pins: [PIN_A, PIN_C, PIN_D] });
    // Changes the input after parsing: the result still has three pins, so its list is not the
    // caller's array.
    extra.pinTable[1].pins.push(PIN_A);
    expect(config.pinTable[1].pins).toHaveLength(3);
  });

  it('takes one table entry when the API and the auth service share a host', () => {
    // Both URLs name one host, so the expected list shrinks to a single entry.
    const config = parseAppConfig({
      ...validExtra(),
      authBaseUrl: 'https://api.example.cn/api/v1',
      pinTable: [{ host: 'api.example.cn', pins: [PIN_A, PIN_B] }],
    });
    expect(config.pinTable).toHaveLength(1);
  });

  // Each row holds a label, a change to the valid settings and a pattern the message must match.
  // The order of checks matters: URLs and notice version come before the pin table, so a row has
  // to leave the earlier fields valid to reach its own error.
  const broken: [string, (extra: Record<string, unknown>) => unknown, RegExp][] = [
    ['no extra at all', () => undefined, /expo\.extra/],
    ['http instead of https', (e) => ({ ...e, apiBaseUrl: 'http://api.example.cn' }), /apiBaseUrl/],
    ['a trailing slash on the API origin', (e) => ({ ...e, apiBaseUrl: 'https://api.example.cn/' }), /apiBaseUrl/],
    ['a path on the API origin', (e) => ({ ...e, apiBaseUrl: 'https://api.example.cn/v2' }), /apiBaseUrl/],
    ['an auth URL without /api/v1', (e) => ({ ...e, authBaseUrl: 'https://auth.example.cn' }), /authBaseUrl/],
    ['an empty notice version', (e) => ({ ...e, noticeVersion: ' ' }), /noticeVersion/],
    ['a notice version that is no text', (e) => ({ ...e, noticeVersion: 20261008 }), /noticeVersion/],
    ['no pin table', (e) => ({ ...e, pinTable: undefined }), /pinTable/],
    ['an empty pin table', (e) => ({ ...e, pinTable: [] }), /pinTable/],
    [
      'a pin that is not 44 Base64 characters',
      (e) => ({ ...e, pinTable: [{ host: 'api.example.cn', pins: [PIN_A, 'sha256/abc'] }, validExtra().pinTable[1]] }),
      /44 位 Base64/,
    ],
    [
      'pins that are no list',
      (e) => ({ ...e, pinTable: [{ host: 'api.example.cn', pins: PIN_A }, validExtra().pinTable[1]] }),
      /pins/,
    ],
    ['the hosts in the wrong order', (e) => ({ ...e, pinTable: [...validExtra().pinTable].reverse() }), /依次为/],
    [
      'the auth host missing from the table',
      (e) => ({ ...e, pinTable: [validExtra().pinTable[0]] }),
      /依次为 api\.example\.cn、auth\.example\.cn/,
    ],
    [
      'a host of the table that no URL names',
      (e) => ({ ...e, pinTable: [...validExtra().pinTable, { host: 'cdn.example.cn', pins: [PIN_A, PIN_B] }] }),
      /依次为/,
    ],
    ['the same host twice', (e) => ({ ...e, pinTable: [validExtra().pinTable[0], validExtra().pinTable[0]] }), /重复/],
  ];

  it.each(broken)('refuses %s with a Chinese message naming the field', (_label, change, detail) => {
    const extra = change(validExtra());
    // The first pattern pins the common prefix, the second the part that names the broken field.
    expect(() => parseAppConfig(extra)).toThrow(/^构建配置无效：/);
    expect(() => parseAppConfig(extra)).toThrow(detail);
  });
});

describe('Android permissions of the build', () => {
  // expo-file-system's library manifest asks for both (up to Android 12); the app keeps its files in its own folders.
  it.each([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.RECORD_AUDIO',
  ])('blocks %s and does not ask for it', (permission) => {
    // Leaving a permission out of `permissions` is not enough, since a library's manifest can
    // still merge it in; the blocked list is what removes it.
    expect(appJson.expo.android.blockedPermissions).toContain(permission);
    expect(appJson.expo.android.permissions).not.toContain(permission);
  });
});
