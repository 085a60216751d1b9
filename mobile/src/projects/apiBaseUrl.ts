import { getConfig } from '#/platform/config';

/**
 * The project API origin fixed in the build, without a trailing "/". The
 * paths of the project API are appended to it.
 */
export function requireApiBaseUrl(): string {
  const configured = getConfig().apiBaseUrl;
  const origin = typeof configured === 'string' ? configured.trim().replace(/\/+$/, '') : '';
  if (!origin) throw new Error('应用未配置项目服务器地址，请更新应用后重试');
  return origin;
}
