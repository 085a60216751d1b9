import { geoRoute, type GeoAnswer } from '@liying/contract';
import type { RoutePlugin } from '../../http/context';
import { okFlat } from '../../http/envelope';
import { SECURITY } from '../../http/openapi';
import { wireOf } from '../../http/routeSchema';
import { AmapGeocoder } from './amap';
import { coordinatesOf, roundCoordinates } from './coordinates';
import { DivisionGeocoder } from './divisions';
import { LookupCache } from './lookupCache';
import type { ReverseGeocoder } from './provider';
import { geoSettingsOf, type GeoSettings } from './settings';
import { lookupApiError } from './upstream';

export type { GeoAnswer };

const CACHE_MAX_ENTRIES = 5000;

export function createGeocoder(settings: GeoSettings): ReverseGeocoder {
  switch (settings.provider) {
    case 'amap':
      return new AmapGeocoder({ baseUrl: settings.baseUrl, key: settings.key, timeoutMs: settings.timeoutMs });
    default:
      return new DivisionGeocoder(undefined, settings.maxDistrictDistanceKm);
  }
}

/**
 * GET /geo?lat=&lng= with the project token: the address of a position from
 * the configured geocoder, kept briefly by coordinates rounded to
 * `roundingDecimals`. A source that fails or is too slow is answered 502 or
 * 504, so the app asks the phone's own geocoder instead.
 */
export function geoRoutesWith(geocoder: ReverseGeocoder, settings: GeoSettings): RoutePlugin {
  return async (app) => {
    const { ctx } = app;
    const cache = new LookupCache<string>({
      ttlMs: settings.cacheTtlSeconds * 1000,
      staleMs: 0,
      maxEntries: CACHE_MAX_ENTRIES,
      now: ctx.now,
    });
    app.get(
      '/geo',
      {
        onRequest: app.requireProjectToken,
        schema: {
          summary: '坐标对应的地址（应答成员同时在顶层和 data 中）',
          tags: ['projects'],
          security: SECURITY.project,
          ...wireOf(geoRoute),
        },
      },
      async (request) => {
        const { at, key } = roundCoordinates(coordinatesOf(request), settings.roundingDecimals);
        try {
          const { value } = await cache.get(key, () => geocoder.reverse(at));
          return okFlat<GeoAnswer>({ address: value });
        } catch (error) {
          request.log.warn(
            { provider: geocoder.name, reason: error instanceof Error ? error.message : String(error) },
            'geo lookup failed',
          );
          throw lookupApiError(error, '地址服务', 'GEO');
        }
      },
    );
  };
}

/** GET /geo with the geocoder of the server's settings. */
export const geoRoutes: RoutePlugin = async (app, options) => {
  const settings = geoSettingsOf(app.ctx.config);
  await geoRoutesWith(createGeocoder(settings), settings)(app, options);
};
