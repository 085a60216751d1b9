import type { FastifyRequest } from 'fastify';
import { ApiError } from '../../errors';

/** A position in degrees (WGS-84, as phones report it). */
export interface Coordinates {
  lat: number;
  lng: number;
}

/** A plain decimal number, with an optional exponent: what a client writes for a coordinate. */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

function invalid(message: string, field: 'lat' | 'lng', value: unknown): ApiError {
  return new ApiError(400, 'INVALID_COORDINATES', message, { details: { field, value: value ?? null } });
}

function coordinate(query: Record<string, unknown>, field: 'lat' | 'lng', limit: number, label: string): number {
  const raw = query[field];
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw invalid(`缺少${label}参数 ${field}`, field, raw);
  const value = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || value < -limit || value > limit) {
    throw invalid(`${label}参数 ${field} 必须是 -${limit} 到 ${limit} 之间的数字：${text}`, field, text);
  }
  return value;
}

/** `lat` and `lng` of the query string; 400 INVALID_COORDINATES when either is missing, no number or out of range. */
export function coordinatesOf(request: FastifyRequest): Coordinates {
  const query = (request.query ?? {}) as Record<string, unknown>;
  return {
    lat: coordinate(query, 'lat', 90, '纬度'),
    lng: coordinate(query, 'lng', 180, '经度'),
  };
}

/** The coordinates rounded to that many decimals (4 ≈ 11 m, 2 ≈ 1.1 km), and their cache key. */
export function roundCoordinates(at: Coordinates, decimals: number): { at: Coordinates; key: string } {
  const lat = Number(at.lat.toFixed(decimals));
  const lng = Number(at.lng.toFixed(decimals));
  // -0 and 0 are the same place.
  const rounded = { lat: lat === 0 ? 0 : lat, lng: lng === 0 ? 0 : lng };
  return { at: rounded, key: `${rounded.lat.toFixed(decimals)},${rounded.lng.toFixed(decimals)}` };
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres. */
export function distanceKm(a: Coordinates, b: Coordinates): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Rough outline of mainland China, where the GCJ-02 offset applies. */
function outsideChina(at: Coordinates): boolean {
  return at.lng < 72.004 || at.lng > 137.8347 || at.lat < 0.8293 || at.lat > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/**
 * WGS-84 to GCJ-02, the shifted datum that map services in mainland China
 * expect. Outside China the coordinates are returned unchanged.
 */
export function wgs84ToGcj02(at: Coordinates): Coordinates {
  if (outsideChina(at)) return { ...at };
  const a = 6378245.0;
  const ee = 0.006693421622965943;
  let dLat = offsetLat(at.lng - 105, at.lat - 35);
  let dLng = offsetLng(at.lng - 105, at.lat - 35);
  const radLat = (at.lat / 180) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - ee * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: at.lat + dLat, lng: at.lng + dLng };
}
