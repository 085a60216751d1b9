import { describeError } from '#/platform/log';
import { projectHttpConfig, type ProjectHttpConfig } from '#/projects/activeProject';
import { answerData } from '#/projects/projectApiAnswer';
import type { WeatherSnapshot } from './captureTypes';
import { getFromProjectProxy, isSuccessStatus } from './projectProxy';

export interface WeatherRequest {
  lat: number;
  lng: number;
  /** The capture time; accepted, not sent: the proxy answers the weather now. */
  atISOString: string;
}

export interface WeatherProvider {
  fetch(request: WeatherRequest): Promise<WeatherSnapshot>;
}

const SNAPSHOT_MEMBERS = ['condition', 'temperatureC', 'raw', 'isCachedFallback'] as const;

/** The weather from the project API's /weather, with the active project's token. */
export class ProxiedWeatherProvider implements WeatherProvider {
  constructor(private readonly config: ProjectHttpConfig = projectHttpConfig) {}

  async fetch(request: WeatherRequest): Promise<WeatherSnapshot> {
    let response;
    try {
      response = await getFromProjectProxy(this.config, 'weather', request.lat, request.lng);
    } catch (error) {
      throw new Error(`天气代理请求发起失败（网络问题）: ${describeError(error)}`);
    }
    if (!isSuccessStatus(response.status)) {
      let body = '';
      try {
        body = await response.text();
      } catch {
        body = '';
      }
      throw new Error(`天气代理请求失败: HTTP ${response.status} ${body}`);
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`天气代理返回的内容不是 JSON: ${text.slice(0, 200)}`);
    }
    const data = answerData(parsed);
    // Members as the proxy gave them; one it left out stays out.
    const snapshot: Record<string, unknown> = {};
    for (const member of SNAPSHOT_MEMBERS) if (member in data) snapshot[member] = data[member];
    return snapshot as unknown as WeatherSnapshot;
  }
}
