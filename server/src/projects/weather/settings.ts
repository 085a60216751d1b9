import { httpUrl } from '../geo/settings';

/**
 * Where the weather comes from:
 * - "unavailable": no service; every request is answered 503 (the default,
 *   so the watermark says the weather could not be had);
 * - "qweather": QWeather's current-weather web API (needs a key);
 * - "development": a fixed snapshot marked as such in `raw`, for trying the
 *   app without a weather service. Only chosen explicitly.
 */
export type WeatherProviderKind = 'unavailable' | 'qweather' | 'development';

export const WEATHER_PROVIDER_KINDS: readonly WeatherProviderKind[] = ['unavailable', 'qweather', 'development'];

export interface WeatherSettings {
  provider: WeatherProviderKind;
  /** Origin of the outside service (QWeather gives each account its own API host). */
  baseUrl: string;
  key: string;
  /** Upper bound of one upstream exchange. */
  timeoutMs: number;
  /** How long a reading is served from the cache; 0 turns it off. */
  cacheTtlSeconds: number;
  /** How long after that a reading may still stand in, marked as a fallback, when the service fails. */
  staleSeconds: number;
  /** Decimals the coordinates are rounded to before the look-up and as the cache key (2 ≈ 1.1 km). */
  roundingDecimals: number;
}

export type WeatherSettingsOverrides = Partial<WeatherSettings>;

export const QWEATHER_DEFAULT_BASE_URL = 'https://devapi.qweather.com';

export const DEFAULT_WEATHER_SETTINGS: WeatherSettings = {
  provider: 'unavailable',
  baseUrl: '',
  key: '',
  timeoutMs: 4000,
  cacheTtlSeconds: 10 * 60,
  staleSeconds: 60 * 60,
  roundingDecimals: 2,
};

export function weatherSettingsOf(config: { weather?: WeatherSettingsOverrides }): WeatherSettings {
  const s: WeatherSettings = { ...DEFAULT_WEATHER_SETTINGS, ...config.weather };
  if (!WEATHER_PROVIDER_KINDS.includes(s.provider)) throw new Error(`未知的天气服务：${s.provider}`);
  if (s.provider === 'qweather') {
    if (!s.key) throw new Error('使用和风天气（--weather-provider qweather）时必须提供 --weather-key');
    if (!s.baseUrl) s.baseUrl = QWEATHER_DEFAULT_BASE_URL;
  }
  if (!(Number.isInteger(s.timeoutMs) && s.timeoutMs > 0))
    throw new Error(`天气服务超时必须是正整数毫秒：${s.timeoutMs}`);
  if (!(s.cacheTtlSeconds >= 0) || !(s.staleSeconds >= 0)) throw new Error('天气缓存时长不能为负');
  if (!(Number.isInteger(s.roundingDecimals) && s.roundingDecimals >= 0 && s.roundingDecimals <= 8)) {
    throw new Error(`坐标取整位数必须是 0 到 8 的整数：${s.roundingDecimals}`);
  }
  return s;
}

type Read = (flag: string) => { value: string; source: string } | undefined;

/** --weather-provider, --weather-base-url and --weather-key (or their environment variables); throws on a bad value. */
export function weatherSettingsFromCli(read: Read): WeatherSettingsOverrides {
  const out: WeatherSettingsOverrides = {};
  const provider = read('--weather-provider');
  if (provider) {
    const value = provider.value.trim() as WeatherProviderKind;
    if (!WEATHER_PROVIDER_KINDS.includes(value)) {
      throw new Error(`${provider.source} 只能是 ${WEATHER_PROVIDER_KINDS.join('、')} 之一：${provider.value}`);
    }
    out.provider = value;
  }
  const baseUrl = read('--weather-base-url');
  if (baseUrl) out.baseUrl = httpUrl(baseUrl);
  const key = read('--weather-key');
  if (key) out.key = key.value.trim();
  weatherSettingsOf({ weather: out });
  return out;
}
