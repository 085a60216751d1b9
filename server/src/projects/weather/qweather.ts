import type { Coordinates } from '../geo/coordinates';
import { fetchUpstreamJson, isRecord, LookupError, textOf } from '../geo/upstream';
import type { WeatherReading, WeatherSource } from './provider';

const LABEL = '和风天气服务';

export interface QWeatherOptions {
  /** The account's API host, e.g. https://devapi.qweather.com */
  baseUrl: string;
  key: string;
  timeoutMs: number;
}

/**
 * QWeather's `GET /v7/weather/now?location={lng},{lat}`, the key in the
 * `X-QW-Api-Key` header. The answer is `{ code: "200", updateTime, now: {
 * obsTime, temp, text, … } }` with numbers written as texts; any other
 * `code` is a refusal (401 bad key, 402 over quota, 404 no data, …).
 * QWeather accepts WGS-84 coordinates with at most two decimals.
 */
export class QWeatherSource implements WeatherSource {
  readonly name = 'qweather';

  constructor(private readonly options: QWeatherOptions) {}

  urlFor(at: Coordinates): string {
    const params = new URLSearchParams({
      location: `${at.lng.toFixed(2)},${at.lat.toFixed(2)}`,
      lang: 'zh',
      unit: 'm',
    });
    return `${this.options.baseUrl}/v7/weather/now?${params.toString()}`;
  }

  async current(at: Coordinates): Promise<WeatherReading> {
    const body = await fetchUpstreamJson({
      url: this.urlFor(at),
      headers: { 'x-qw-api-key': this.options.key },
      timeoutMs: this.options.timeoutMs,
      serviceLabel: LABEL,
    });
    if (!isRecord(body)) throw new LookupError('failed', `${LABEL}的应答格式不正确`);
    const code = textOf(body.code) || String(body.code ?? '');
    if (code !== '200') throw new LookupError('failed', `${LABEL}拒绝了请求（code ${code || '无'}）`);
    const now = body.now;
    if (!isRecord(now)) throw new LookupError('failed', `${LABEL}的应答缺少 now`);
    const condition = textOf(now.text);
    const tempText = textOf(now.temp) || (typeof now.temp === 'number' ? String(now.temp) : '');
    const temperatureC = tempText === '' ? NaN : Number(tempText);
    if (!condition || !Number.isFinite(temperatureC)) {
      throw new LookupError('failed', `${LABEL}的应答缺少天气或气温`);
    }
    return {
      condition,
      temperatureC,
      raw: { provider: 'qweather', updateTime: body.updateTime ?? null, now },
    };
  }
}
