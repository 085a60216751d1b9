import { projectHttpConfig, type ProjectHttpConfig } from '#/projects/activeProject';
import { weatherRoute } from '@liying/contract';
import { answerData, checkedData, isSuccessStatus } from '#/projects/projectApi';
import type { WeatherSnapshot } from './captureTypes';
import { getFromProjectProxy } from './projectProxy';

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
    const answer = await getFromProjectProxy(
      this.config,
      'weather',
      request.lat,
      request.lng,
      (reason) => `天气代理请求发起失败（网络问题）: ${reason}`,
    );
    if (!isSuccessStatus(answer.status)) {
      throw new Error(`天气代理请求失败: HTTP ${answer.status} ${answer.text}`);
    }
    if (answer.body === undefined) {
      throw new Error(`天气代理返回的内容不是 JSON: ${answer.text.slice(0, 200)}`);
    }
    const checked = checkedData(weatherRoute, answer);
    if (checked) {
      const { condition, temperatureC, raw, isCachedFallback } = checked;
      return { condition, temperatureC, raw, isCachedFallback } as WeatherSnapshot;
    }
    // Tolerance for an answer that does not fit the contract: the snapshot's members as the proxy gave them;
    // one it left out stays out.
    const data = answerData(answer.body);
    const snapshot: Record<string, unknown> = {};
    for (const member of SNAPSHOT_MEMBERS) if (member in data) snapshot[member] = data[member];
    return snapshot as unknown as WeatherSnapshot;
  }
}
