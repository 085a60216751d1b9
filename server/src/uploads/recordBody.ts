import { characterCount } from '../accounts/text';
import { uploadErrors } from './errors';
import { captureObjectKey, isUuid } from './objectKeys';

/**
 * The body of POST /records as the app sends it:
 * { localId, record: { projectId, auto, manual, photoObjectKey, watermarkObjectKey } }.
 * Members the app fills with null when it has no value (position, address,
 * weather, floor, stamped copy) may be null or missing; every member that is
 * there must have its type. Unknown members are kept in the stored JSON.
 */
export interface ValidRecord {
  localId: string;
  projectId: string;
  /** `record.auto` and `record.manual` exactly as sent. */
  auto: Record<string, unknown>;
  manual: Record<string, unknown>;
  capturedAt: string;
  capturedAtMs: number;
  /** The batch triple: trimmed location, scope and content ("" when blank or missing). */
  location: string;
  scope: string;
  content: string;
  photoObjectKey: string;
  watermarkObjectKey: string | null;
}

/** Longest texts, in characters. */
export const RECORD_TEXT_LIMITS = {
  manualText: 500,
  floorId: 200,
  addressText: 1000,
  weatherCondition: 200,
  deviceText: 200,
} as const;

/** Longest `auto` as JSON (the weather's raw payload and extra position members included). */
export const MAX_AUTO_JSON_CHARS = 64 * 1024;

const MANUAL_TEXT_FIELDS = [
  'locationAreaText',
  'constructionContent',
  'constructionScope',
  'concealedItem',
  'responsiblePerson',
] as const;

/** ISO 8601 UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
const CAPTURED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Json = Record<string, unknown>;

const bad = (field: string, problem: string): never => {
  throw uploadErrors.recordInvalid(field, problem);
};

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function object(v: unknown, field: string): Json {
  if (!isObject(v)) bad(field, v === undefined ? '缺失' : '应为对象');
  return v as Json;
}

/** A text of at most `max` characters; with `nullable`, null and a missing member give null. */
function text(v: unknown, field: string, max: number, nullable: true): string | null;
function text(v: unknown, field: string, max: number, nullable?: false): string;
function text(v: unknown, field: string, max: number, nullable = false): string | null {
  if (v === undefined || v === null) {
    if (nullable) return null;
    bad(field, v === undefined ? '缺失' : '不能为 null');
  }
  if (typeof v !== 'string') return bad(field, '应为文本');
  if (characterCount(v) > max) bad(field, `不能超过 ${max} 个字`);
  return v;
}

function number(v: unknown, field: string, range?: [number, number]): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) return bad(field, '应为数字');
  if (range && (v < range[0] || v > range[1])) bad(field, `应在 ${range[0]} 到 ${range[1]} 之间`);
  return v;
}

function checkAuto(auto: Json): { capturedAt: string; capturedAtMs: number } {
  const capturedAt = text(auto.capturedAt, 'record.auto.capturedAt', 40);
  const ms = Date.parse(capturedAt);
  if (!CAPTURED_AT.test(capturedAt) || !Number.isFinite(ms) || new Date(ms).toISOString() !== capturedAt) {
    bad('record.auto.capturedAt', '应为 ISO 8601 UTC 时间（如 2026-05-06T08:15:30.123Z）');
  }

  if (auto.gps !== undefined && auto.gps !== null) {
    const gps = object(auto.gps, 'record.auto.gps');
    if (gps.lat === undefined || gps.lat === null) bad('record.auto.gps.lat', '缺失');
    if (gps.lng === undefined || gps.lng === null) bad('record.auto.gps.lng', '缺失');
    number(gps.lat, 'record.auto.gps.lat', [-90, 90]);
    number(gps.lng, 'record.auto.gps.lng', [-180, 180]);
    number(gps.accuracy, 'record.auto.gps.accuracy');
    number(gps.timestamp, 'record.auto.gps.timestamp');
  }

  text(auto.addressText, 'record.auto.addressText', RECORD_TEXT_LIMITS.addressText, true);

  if (auto.weather !== undefined && auto.weather !== null) {
    // The proxy's answer is taken as it came: a member it left out is missing here too.
    const weather = object(auto.weather, 'record.auto.weather');
    text(weather.condition, 'record.auto.weather.condition', RECORD_TEXT_LIMITS.weatherCondition, true);
    number(weather.temperatureC, 'record.auto.weather.temperatureC');
    const fallback = weather.isCachedFallback;
    if (fallback !== undefined && fallback !== null && typeof fallback !== 'boolean') {
      bad('record.auto.weather.isCachedFallback', '应为 true 或 false');
    }
  }

  const device = object(auto.device, 'record.auto.device');
  text(device.model, 'record.auto.device.model', RECORD_TEXT_LIMITS.deviceText);
  text(device.appVersion, 'record.auto.device.appVersion', RECORD_TEXT_LIMITS.deviceText);
  text(device.captureSequenceNo, 'record.auto.device.captureSequenceNo', RECORD_TEXT_LIMITS.deviceText);

  if (JSON.stringify(auto).length > MAX_AUTO_JSON_CHARS) bad('record.auto', `过大（超过 ${MAX_AUTO_JSON_CHARS} 个字符）`);
  return { capturedAt, capturedAtMs: ms };
}

function checkManual(manual: Json): { location: string; scope: string; content: string } {
  text(manual.floorId, 'record.manual.floorId', RECORD_TEXT_LIMITS.floorId, true);
  const texts = {} as Record<(typeof MANUAL_TEXT_FIELDS)[number], string>;
  for (const f of MANUAL_TEXT_FIELDS) {
    texts[f] = text(manual[f], `record.manual.${f}`, RECORD_TEXT_LIMITS.manualText, true) ?? '';
  }
  return {
    location: texts.locationAreaText.trim(),
    scope: texts.constructionScope.trim(),
    content: texts.constructionContent.trim(),
  };
}

/**
 * Checks a POST /records body against the token's project. Shape problems are
 * refused with 400 naming the member; a record of another project with 403.
 * The object keys must be the ones the app builds from the project and local id.
 */
export function parseRecordBody(body: unknown, tokenProjectId: number): ValidRecord {
  const root = object(body, '请求体');
  if (!isUuid(root.localId)) bad('localId', root.localId === undefined ? '缺失' : '应为 UUID');
  const localId = root.localId as string;
  const record = object(root.record, 'record');

  const projectId = record.projectId;
  if (projectId === undefined || projectId === null) bad('record.projectId', '缺失');
  if (typeof projectId !== 'string') return bad('record.projectId', '应为文本');
  if (projectId !== String(tokenProjectId)) throw uploadErrors.recordOtherProject(projectId, tokenProjectId);

  const auto = object(record.auto, 'record.auto');
  const manual = object(record.manual, 'record.manual');
  const { capturedAt, capturedAtMs } = checkAuto(auto);
  const triple = checkManual(manual);

  const photoKey = captureObjectKey(projectId, 'photos', localId);
  if (record.photoObjectKey !== photoKey) {
    if (typeof record.photoObjectKey !== 'string') bad('record.photoObjectKey', record.photoObjectKey === undefined ? '缺失' : '应为文本');
    throw uploadErrors.recordObjectKey('record.photoObjectKey', photoKey);
  }
  let watermarkKey: string | null = null;
  if (record.watermarkObjectKey !== undefined && record.watermarkObjectKey !== null) {
    watermarkKey = captureObjectKey(projectId, 'watermarks', localId);
    if (typeof record.watermarkObjectKey !== 'string') bad('record.watermarkObjectKey', '应为文本或 null');
    if (record.watermarkObjectKey !== watermarkKey) throw uploadErrors.recordObjectKey('record.watermarkObjectKey', `${watermarkKey} 或 null`);
  }

  return {
    localId,
    projectId,
    auto,
    manual,
    capturedAt,
    capturedAtMs,
    ...triple,
    photoObjectKey: photoKey,
    watermarkObjectKey: watermarkKey,
  };
}
