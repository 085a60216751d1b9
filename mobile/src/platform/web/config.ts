import Constants from 'expo-constants';
import type { AppConfig } from '#/platform/config';

/**
 * The browser build talks to the server that served it: the API at the page's
 * origin, the auth service below it at /api/v1. No pin table: a page cannot
 * pin keys (see the transport gate). The notice version is the build's.
 */
export function readWebConfig(origin: string = globalThis.location.origin): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const noticeVersion = typeof extra.noticeVersion === 'string' ? extra.noticeVersion : '';
  if (noticeVersion.trim() === '') throw new Error('构建配置无效：noticeVersion 应为非空文本');
  return { apiBaseUrl: origin, authBaseUrl: `${origin}/api/v1`, pinTable: [], noticeVersion };
}
