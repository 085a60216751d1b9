/*
 * Describes the wire of two position look-ups, one answering a street address and one the weather.
 * Both take the same query schema and spread in the project token's 401 codes, then add upstream
 * codes of their own under 502, 503 and 504. The answer types are derived from the same schemas
 * that the routes declare, so a changed field reaches both at once.
 */
import { Type, type Static } from 'typebox';
import { OkFlat, refusals } from '../envelope';
import { PROJECT_TOKEN_REFUSALS } from './projectToken';
import { route } from './route';

/** GET /geo and GET /weather: look-ups for a position, with the project token. */

const CoordinateQuerySchema = Type.Object({
  lat: Type.Optional(Type.String({ description: '纬度（十进制度数，-90 到 90）' })),
  lng: Type.Optional(Type.String({ description: '经度（十进制度数，-180 到 180）' })),
});

const GeoAnswerSchema = Type.Object({
  address: Type.String({ description: '街道地址；来源不知道时为空文字' }),
});
export type GeoAnswer = Static<typeof GeoAnswerSchema>;

const WeatherAnswerSchema = Type.Object({
  condition: Type.String(),
  temperatureC: Type.Number(),
  raw: Type.Unknown({ description: '天气来源的原始应答' }),
  isCachedFallback: Type.Boolean({ description: '来源失败时沿用了该地点早先的读数' }),
});
export type WeatherAnswer = Static<typeof WeatherAnswerSchema>;

/**
 * `lat` and `lng` are optional texts, so the query schema neither demands them nor checks their
 * range. The spread token refusals hold just the key 401, so the statuses listed after them
 * overwrite nothing.
 */
export const geoRoute = route({
  method: 'GET',
  url: '/geo',
  querystring: CoordinateQuerySchema,
  response: {
    200: OkFlat(GeoAnswerSchema),
    ...refusals(
      {
        ...PROJECT_TOKEN_REFUSALS,
        400: ['INVALID_COORDINATES'],
        502: ['GEO_UPSTREAM_FAILED'],
        503: ['GEO_UNAVAILABLE'],
        504: ['GEO_UPSTREAM_TIMEOUT'],
      },
      { 401: 'text' },
    ),
  },
});

export const weatherRoute = route({
  method: 'GET',
  url: '/weather',
  querystring: CoordinateQuerySchema,
  response: {
    200: OkFlat(WeatherAnswerSchema),
    ...refusals(
      {
        ...PROJECT_TOKEN_REFUSALS,
        400: ['INVALID_COORDINATES'],
        502: ['WEATHER_UPSTREAM_FAILED'],
        503: ['WEATHER_UNAVAILABLE'],
        504: ['WEATHER_UPSTREAM_TIMEOUT'],
      },
      { 401: 'text' },
    ),
  },
});
