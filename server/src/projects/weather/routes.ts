/*
 * Answers the current weather at a position, from a source chosen by the settings and through a
 * cache. A request's coordinates are rounded, the cache is asked with the rounded key, and it gets
 * a callback to the source for when it needs a new reading. Failures are logged here and turned
 * into API errors by `lookupApiError`. The cache and the "already told" flag belong to one
 * registration of the plugin and are shared by its requests.
 */
import { weatherRoute, type WeatherAnswer } from '@liying/contract';
import type { RoutePlugin } from '../../http/context';
import { okFlat } from '../../http/envelope';
import { SECURITY } from '../../http/openapi';
import { wireOf } from '../../http/routeSchema';
import { coordinatesOf, roundCoordinates } from '../geo/coordinates';
import { LookupCache } from '../geo/lookupCache';
import { ApiError } from '../../errors';
import { LookupError, lookupApiError } from '../geo/upstream';
import {
  DevelopmentWeatherSource,
  UnavailableWeatherSource,
  type WeatherReading,
  type WeatherSource,
} from './provider';
import { QWeatherSource } from './qweather';
import { weatherSettingsOf, type WeatherSettings } from './settings';

export type { WeatherAnswer };

/**
 * Passed to the cache as `maxEntries`, since clients choose the coordinates and so the number of
 * different keys.
 */
const CACHE_MAX_ENTRIES = 5000;

export function createWeatherSource(settings: WeatherSettings): WeatherSource {
  // The default branch takes "unavailable", so a server with no weather settings still has the
  // route and answers 503.
  switch (settings.provider) {
    case 'qweather':
      return new QWeatherSource({ baseUrl: settings.baseUrl, key: settings.key, timeoutMs: settings.timeoutMs });
    case 'development':
      return new DevelopmentWeatherSource();
    default:
      return new UnavailableWeatherSource();
  }
}

/**
 * GET /weather?lat=&lng= with the project token: the weather now, kept
 * briefly by coordinates rounded to `roundingDecimals`. When the source fails,
 * a reading of the place from the last `staleSeconds` is answered with
 * `isCachedFallback` true; without one the failure is answered 502, 503 (no
 * service) or 504 (too slow).
 */
export function weatherRoutesWith(source: WeatherSource, settings: WeatherSettings): RoutePlugin {
  return async (app) => {
    const { ctx } = app;
    // The settings are in seconds and the cache takes milliseconds: the default 600 s becomes
    // 600000 ms. The clock comes from the context, so cache ages follow the same time as the rest
    // of the app.
    const cache = new LookupCache<WeatherReading>({
      ttlMs: settings.cacheTtlSeconds * 1000,
      staleMs: settings.staleSeconds * 1000,
      maxEntries: CACHE_MAX_ENTRIES,
      now: ctx.now,
    });
    // Lives outside the handler so that it outlasts a single request; inside, the notice would be
    // logged for each one.
    let toldUnavailable = false;
    app.get(
      '/weather',
      {
        onRequest: app.requireProjectToken,
        schema: {
          summary: '坐标处的当前天气（应答成员同时在顶层和 data 中）',
          tags: ['projects'],
          security: SECURITY.project,
          ...wireOf(weatherRoute),
        },
      },
      async (request) => {
        // `at` and `key` come from one rounding, so the source is asked about the same place the
        // reading is filed under.
        const { at, key } = roundCoordinates(coordinatesOf(request), settings.roundingDecimals);
        try {
          // The callback closes over the rounded `at`, not the exact position sent by the client.
          const { value, fresh } = await cache.get(key, () => source.current(at));
          return okFlat<WeatherAnswer>({
            condition: value.condition,
            temperatureC: value.temperatureC,
            raw: value.raw,
            isCachedFallback: !fresh,
          });
        } catch (error) {
          if (error instanceof LookupError && error.kind === 'unavailable') {
            // A setting, not a fault: say so once, then answer every request the same way.
            if (!toldUnavailable) {
              toldUnavailable = true;
              request.log.info(
                { provider: source.name },
                '未配置天气服务：GET /weather 一律应答 503，照片水印上的天气为“未获取”（用 --weather-provider 配置）',
              );
            }
            const refusal = lookupApiError(error, '天气服务', 'WEATHER');
            // Built anew because `lookupApiError` sets no `quiet`; status, code, message and
            // `retryable` (false for this kind) are carried over, the cause is not.
            throw new ApiError(refusal.statusCode, refusal.code, refusal.message, {
              retryable: refusal.retryable,
              quiet: true,
            });
          }
          request.log.warn(
            { provider: source.name, reason: error instanceof Error ? error.message : String(error) },
            'weather lookup failed',
          );
          // Time-outs become 504 and other failures 502, both marked retryable.
          throw lookupApiError(error, '天气服务', 'WEATHER');
        }
      },
    );
  };
}

/** GET /weather with the source of the server's settings. */
export const weatherRoutes: RoutePlugin = async (app, options) => {
  // Settings are checked at registration, so a bad value such as a missing QWeather key stops the
  // start and not a later request.
  const settings = weatherSettingsOf(app.ctx.config);
  await weatherRoutesWith(createWeatherSource(settings), settings)(app, options);
};
