import { wgs84ToGcj02, type Coordinates } from './coordinates';
import type { ReverseGeocoder } from './provider';
import { fetchUpstreamJson, isRecord, LookupError, textOf } from './upstream';

const LABEL = '高德地图逆地理编码服务';

export interface AmapGeocoderOptions {
  /** e.g. https://restapi.amap.com */
  baseUrl: string;
  key: string;
  timeoutMs: number;
}

/**
 * AMap's web service `GET /v3/geocode/regeo`. AMap works in GCJ-02, so the
 * phone's WGS-84 position is shifted first. The answer is
 * `{ status: "1", info: "OK", regeocode: { formatted_address, addressComponent } }`;
 * status "0" is a refusal whose `info` names the reason (INVALID_USER_KEY, …).
 * Where AMap has nothing it writes [] instead of a text.
 */
export class AmapGeocoder implements ReverseGeocoder {
  readonly name = 'amap';

  constructor(private readonly options: AmapGeocoderOptions) {}

  /** The request URL for a WGS-84 position. */
  urlFor(at: Coordinates): string {
    const gcj = wgs84ToGcj02(at);
    const params = new URLSearchParams({
      key: this.options.key,
      location: `${gcj.lng.toFixed(6)},${gcj.lat.toFixed(6)}`,
      extensions: 'base',
      output: 'JSON',
    });
    return `${this.options.baseUrl}/v3/geocode/regeo?${params.toString()}`;
  }

  async reverse(at: Coordinates): Promise<string> {
    const body = await fetchUpstreamJson({
      url: this.urlFor(at),
      timeoutMs: this.options.timeoutMs,
      serviceLabel: LABEL,
    });
    if (!isRecord(body)) throw new LookupError('failed', `${LABEL}的应答格式不正确`);
    if (String(body.status) !== '1') {
      const info = textOf(body.info) || '未知原因';
      const code = textOf(body.infocode);
      throw new LookupError('failed', `${LABEL}拒绝了请求：${info}${code ? `（${code}）` : ''}`);
    }
    const regeo = body.regeocode;
    if (!isRecord(regeo)) return '';
    const formatted = textOf(regeo.formatted_address);
    if (formatted) return formatted;
    const c = isRecord(regeo.addressComponent) ? regeo.addressComponent : {};
    const parts: string[] = [];
    for (const value of [c.province, c.city, c.district, c.township]) {
      const text = textOf(value);
      if (text && !parts.includes(text)) parts.push(text);
    }
    return parts.join('');
  }
}
