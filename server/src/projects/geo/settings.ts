/**
 * Where addresses come from:
 * - "divisions": offline, the nearest district of the bundled table of
 *   China's administrative divisions ("省 市 区"); the default;
 * - "amap": AMap's reverse-geocoding web service (needs a key).
 */
export type GeoProviderKind = 'divisions' | 'amap';

export const GEO_PROVIDER_KINDS: readonly GeoProviderKind[] = ['divisions', 'amap'];

export interface GeoSettings {
  provider: GeoProviderKind;
  /** Origin (and path prefix) of the outside service. */
  baseUrl: string;
  /** The service's key; "" when it needs none. */
  key: string;
  /** Upper bound of one upstream exchange. */
  timeoutMs: number;
  /** How long an address is served from the cache; 0 turns it off. */
  cacheTtlSeconds: number;
  /** Decimals the coordinates are rounded to before the look-up and as the cache key (4 ≈ 11 m). */
  roundingDecimals: number;
  /** How far the nearest district of the offline table may be before no address is given. */
  maxDistrictDistanceKm: number;
}

export type GeoSettingsOverrides = Partial<GeoSettings>;

export const AMAP_DEFAULT_BASE_URL = 'https://restapi.amap.com';

export const DEFAULT_GEO_SETTINGS: GeoSettings = {
  provider: 'divisions',
  baseUrl: '',
  key: '',
  timeoutMs: 4000,
  cacheTtlSeconds: 10 * 60,
  roundingDecimals: 4,
  maxDistrictDistanceKm: 30,
};

export function geoSettingsOf(config: { geo?: GeoSettingsOverrides }): GeoSettings {
  const s: GeoSettings = { ...DEFAULT_GEO_SETTINGS, ...config.geo };
  if (!GEO_PROVIDER_KINDS.includes(s.provider)) throw new Error(`未知的地址服务：${s.provider}`);
  if (s.provider === 'amap') {
    if (!s.key) throw new Error('使用高德地图逆地理编码（--geo-provider amap）时必须提供 --geo-key');
    if (!s.baseUrl) s.baseUrl = AMAP_DEFAULT_BASE_URL;
  }
  if (!(Number.isInteger(s.timeoutMs) && s.timeoutMs > 0))
    throw new Error(`地址服务超时必须是正整数毫秒：${s.timeoutMs}`);
  if (!(s.cacheTtlSeconds >= 0)) throw new Error(`地址缓存时长不能为负：${s.cacheTtlSeconds}`);
  if (!(Number.isInteger(s.roundingDecimals) && s.roundingDecimals >= 0 && s.roundingDecimals <= 8)) {
    throw new Error(`坐标取整位数必须是 0 到 8 的整数：${s.roundingDecimals}`);
  }
  return s;
}

type Read = (flag: string) => { value: string; source: string } | undefined;

/** --geo-provider, --geo-base-url and --geo-key (or their environment variables); throws on a bad value. */
export function geoSettingsFromCli(read: Read): GeoSettingsOverrides {
  const out: GeoSettingsOverrides = {};
  const provider = read('--geo-provider');
  if (provider) {
    const value = provider.value.trim() as GeoProviderKind;
    if (!GEO_PROVIDER_KINDS.includes(value)) {
      throw new Error(`${provider.source} 只能是 ${GEO_PROVIDER_KINDS.join('、')} 之一：${provider.value}`);
    }
    out.provider = value;
  }
  const baseUrl = read('--geo-base-url');
  if (baseUrl) out.baseUrl = httpUrl(baseUrl);
  const key = read('--geo-key');
  if (key) out.key = key.value.trim();
  geoSettingsOf({ geo: out });
  return out;
}

/** An http(s) URL without a trailing "/". */
export function httpUrl(v: { value: string; source: string }): string {
  const text = v.value.trim();
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`${v.source} 必须是 http:// 或 https:// 地址：${text}`);
  }
  return text.replace(/\/+$/, '');
}
