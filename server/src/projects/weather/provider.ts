import type { Coordinates } from '../geo/coordinates';
import { LookupError } from '../geo/upstream';

/** The weather now at a place, as a source reports it. */
export interface WeatherReading {
  /** Description printed on the watermark, e.g. "多云". */
  condition: string;
  temperatureC: number;
  /** What the source said, passed on to the app unchanged. */
  raw: unknown;
}

export interface WeatherSource {
  readonly name: string;
  /** The weather now at the position (WGS-84); fails with `LookupError`. */
  current(at: Coordinates): Promise<WeatherReading>;
}

export const WEATHER_UNAVAILABLE_MESSAGE = '服务器未配置天气服务，暂时无法获取天气';

/** No weather service: every request fails as "unavailable". */
export class UnavailableWeatherSource implements WeatherSource {
  readonly name = 'unavailable';
  async current(): Promise<WeatherReading> {
    throw new LookupError('unavailable', WEATHER_UNAVAILABLE_MESSAGE);
  }
}

/** The fixed answer of the development source. */
export const DEVELOPMENT_SNAPSHOT: WeatherReading = {
  condition: '晴',
  temperatureC: 22,
  raw: {
    provider: 'development',
    fixedSnapshot: true,
    note: '开发用固定天气快照，不是实况天气',
  },
};

/** For development only: the same snapshot everywhere, marked in `raw`. */
export class DevelopmentWeatherSource implements WeatherSource {
  readonly name = 'development';
  async current(at: Coordinates): Promise<WeatherReading> {
    const raw = DEVELOPMENT_SNAPSHOT.raw as Record<string, unknown>;
    return { ...DEVELOPMENT_SNAPSHOT, raw: { ...raw, lat: at.lat, lng: at.lng } };
  }
}
