/*
 * Validates the untyped settings field by field and throws at the first one that does not fit. The
 * two URL patterns also extract the host names, which the parsed pin table must then match exactly
 * in number and order.
 */
import type { AppConfig, PinTableEntry } from '#/platform/config';

/**
 * Checks the build settings (app.json's `expo.extra`) and gives them as an
 * AppConfig. Pure: no platform calls, so it is checked against app.json in
 * the logic tests.
 */

const ORIGIN = /^https:\/\/([^/?#@\s:]+)(:\d{1,5})?$/i;
/**
 * In both URL patterns group 1 is the host without its port, so pin table hosts are compared
 * without ports.
 */
const AUTH_BASE = /^https:\/\/([^/?#@\s:]+)(:\d{1,5})?\/api\/v1$/i;
const PIN = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Returns the error so that callers write `throw` themselves, which lets TypeScript narrow the
 * checked value afterwards.
 */
function invalid(detail: string): Error {
  return new Error(`构建配置无效：${detail}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePinTable(value: unknown): PinTableEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid('pinTable 应为非空列表');
  // Holds lower-case names, so "API.example.cn" after "api.example.cn" counts as a duplicate.
  const seen = new Set<string>();
  return value.map((entry, index) => {
    if (!isRecord(entry)) throw invalid(`pinTable 第 ${index + 1} 项应为对象`);
    const { host, pins } = entry;
    if (typeof host !== 'string' || !/^[a-z0-9.-]+$/i.test(host)) {
      throw invalid(`pinTable 第 ${index + 1} 项的 host 应为主机名`);
    }
    const name = host.toLowerCase();
    if (seen.has(name)) throw invalid(`pinTable 中主机重复：${host}`);
    seen.add(name);
    if (!Array.isArray(pins)) throw invalid(`pinTable 中 ${host} 的 pins 应为列表`);
    for (const pin of pins) {
      if (typeof pin !== 'string' || !PIN.test(pin)) {
        throw invalid(`pinTable 中 ${host} 的公钥哈希应为 44 位 Base64：${String(pin)}`);
      }
    }
    // Copies the pins, so later changes to the input do not reach the config.
    return { host: name, pins: [...(pins as string[])] };
  });
}

export function parseAppConfig(extra: unknown): AppConfig {
  if (!isRecord(extra)) throw invalid('缺少 expo.extra');
  const { apiBaseUrl, authBaseUrl, pinTable, noticeVersion } = extra;

  const api = typeof apiBaseUrl === 'string' ? ORIGIN.exec(apiBaseUrl) : null;
  if (!api) throw invalid('apiBaseUrl 应为 https:// 开头、末尾不带 “/” 的源地址');
  const auth = typeof authBaseUrl === 'string' ? AUTH_BASE.exec(authBaseUrl) : null;
  if (!auth) throw invalid('authBaseUrl 应为 https:// 开头、以 /api/v1 结尾的地址');
  // Trimming serves the emptiness check only; the text is returned as given.
  if (typeof noticeVersion !== 'string' || noticeVersion.trim() === '') throw invalid('noticeVersion 应为非空文本');

  const table = parsePinTable(pinTable);
  // The table lists the API host first, then the auth host (one entry when both are the same host).
  const expected = [...new Set([api[1].toLowerCase(), auth[1].toLowerCase()])];
  const hosts = table.map((entry) => entry.host);
  // The length test is needed too: `some` alone would pass a table that stops after the API host.
  if (hosts.length !== expected.length || hosts.some((host, i) => host !== expected[i])) {
    throw invalid(`pinTable 的主机应依次为 ${expected.join('、')}，实际为 ${hosts.join('、')}`);
  }

  // The casts hold because each pattern was run only on a string, and a failed match has already
  // thrown.
  return {
    apiBaseUrl: apiBaseUrl as string,
    authBaseUrl: authBaseUrl as string,
    pinTable: table,
    noticeVersion,
  };
}
