import {
  captureObjectKey,
  type CaptureRecordBody,
  type RecordAuto,
  type RecordDigests,
  type RecordManual,
} from '@liying/contract';
import { untypableProblem } from '../accounts/text';
import { uploadErrors } from './errors';

/**
 * The body of POST /records as the app sends it:
 * { localId, record: { projectId, auto, manual, photoObjectKey, watermarkObjectKey } }.
 * Members the app fills with null when it has no value (position, address,
 * weather, floor, stamped copy) may be null or missing; every member that is
 * there must have its type. Unknown members are kept in the stored JSON.
 *
 * The shape is checked by the contract's schema at the edge; `checkRecord` adds
 * what a schema cannot say (the token's project, the keys built from the local
 * id, a real capture time, typed text only, the size of `auto`).
 */
export interface ValidRecord {
  localId: string;
  projectId: string;
  /** `record.auto` and `record.manual` exactly as sent. */
  auto: RecordAuto;
  manual: RecordManual;
  capturedAt: string;
  capturedAtMs: number;
  /** The batch triple: trimmed location, scope and content ("" when blank or missing). */
  location: string;
  scope: string;
  content: string;
  photoObjectKey: string;
  watermarkObjectKey: string | null;
  /** What the phone declared of its two files, or null from apps that send none. */
  digests: RecordDigests | null;
}

/** Longest `auto` as JSON (the weather's raw payload and extra position members included). */
export const MAX_AUTO_JSON_CHARS = 64 * 1024;

const CAPTURED_AT_PROBLEM = '应为 ISO 8601 UTC 时间（如 2026-05-06T08:15:30.123Z）';

/** One failure of the body's schema, as Ajv reports it. */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { type?: unknown; minimum?: number; maximum?: number };
  data?: unknown;
}

const TYPE_PROBLEMS: Record<string, string> = {
  string: '应为文本',
  object: '应为对象',
  number: '应为数字',
  integer: '应为整数',
  boolean: '应为 true 或 false',
};

/** A schema failure of the body as the refusal the app shows: the member's path and what is wrong with it. */
export function recordSchemaRefusal(failure: SchemaFailure | undefined) {
  if (!failure) return uploadErrors.recordInvalid('请求体', '格式不正确');
  const path = failure.instancePath.split('/').filter(Boolean);
  if (failure.keyword === 'required') {
    const member = String(failure.params.missingProperty ?? '');
    return uploadErrors.recordInvalid([...path, member].join('.'), '缺失');
  }
  const field = path.length > 0 ? path.join('.') : '请求体';
  const last = path[path.length - 1];
  switch (failure.keyword) {
    case 'type': {
      const expected = String(failure.params.type ?? '').split(',')[0]!;
      if (failure.data === null && !String(failure.params.type).includes('null') && expected === 'string') {
        return uploadErrors.recordInvalid(field, '不能为 null');
      }
      return uploadErrors.recordInvalid(field, TYPE_PROBLEMS[expected] ?? '类型不对');
    }
    case 'maxLength':
      return uploadErrors.recordInvalid(field, `不能超过 ${String(failure.params.limit)} 个字`);
    case 'minimum':
    case 'maximum': {
      const s = failure.parentSchema ?? {};
      return uploadErrors.recordInvalid(field, `应在 ${s.minimum} 到 ${s.maximum} 之间`);
    }
    case 'pattern':
      if (last === 'sha256') return uploadErrors.recordInvalid(field, '应为 64 位小写十六进制 SHA-256');
      return uploadErrors.recordInvalid(field, last === 'localId' ? '应为 UUID' : CAPTURED_AT_PROBLEM);
    case 'additionalProperties':
      return uploadErrors.recordInvalid(field, `含未知成员 ${String(failure.params.additionalProperty ?? '')}`);
    default:
      return uploadErrors.recordInvalid(field, '格式不正确');
  }
}

/** Every text of `value` with its member path, the weather source's raw payload left out. */
function* textsOf(value: unknown, path: string): Generator<[string, string]> {
  if (typeof value === 'string') yield [path, value];
  else if (Array.isArray(value)) for (const [i, v] of value.entries()) yield* textsOf(v, `${path}.${i}`);
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (path === 'record.auto.weather' && k === 'raw') continue;
      yield* textsOf(v, `${path}.${k}`);
    }
  }
}

/**
 * Checks a POST /records body that passed its schema against the token's
 * project. A record of another project is refused with 403; what the schema
 * cannot say with 400 naming the member. The object keys must be the ones the
 * app builds from the project and local id.
 */
export function checkRecord(body: CaptureRecordBody, tokenProjectId: number): ValidRecord {
  const { localId, record } = body;
  const { projectId, auto, manual } = record;
  if (projectId !== String(tokenProjectId)) throw uploadErrors.recordOtherProject(projectId, tokenProjectId);

  const capturedAt = auto.capturedAt;
  const capturedAtMs = Date.parse(capturedAt);
  if (!Number.isFinite(capturedAtMs) || new Date(capturedAtMs).toISOString() !== capturedAt) {
    throw uploadErrors.recordInvalid('record.auto.capturedAt', CAPTURED_AT_PROBLEM);
  }
  for (const [field, value] of [...textsOf(auto, 'record.auto'), ...textsOf(manual, 'record.manual')]) {
    const problem = untypableProblem(value);
    if (problem) throw uploadErrors.recordInvalid(field, problem);
  }
  if (JSON.stringify(auto).length > MAX_AUTO_JSON_CHARS) {
    throw uploadErrors.recordInvalid('record.auto', `过大（超过 ${MAX_AUTO_JSON_CHARS} 个字符）`);
  }

  const photoKey = captureObjectKey(projectId, 'photos', localId);
  if (record.photoObjectKey !== photoKey) throw uploadErrors.recordObjectKey('record.photoObjectKey', photoKey);
  let watermarkKey: string | null = null;
  if (record.watermarkObjectKey !== undefined && record.watermarkObjectKey !== null) {
    watermarkKey = captureObjectKey(projectId, 'watermarks', localId);
    if (record.watermarkObjectKey !== watermarkKey) {
      throw uploadErrors.recordObjectKey('record.watermarkObjectKey', `${watermarkKey} 或 null`);
    }
  }

  const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    localId,
    projectId,
    auto,
    manual,
    capturedAt,
    capturedAtMs,
    location: trimmed(manual.locationAreaText),
    scope: trimmed(manual.constructionScope),
    content: trimmed(manual.constructionContent),
    photoObjectKey: photoKey,
    watermarkObjectKey: watermarkKey,
    digests: checkDigests(record.digests, watermarkKey),
  };
}

function checkDigests(digests: RecordDigests | undefined, watermarkKey: string | null): RecordDigests | null {
  if (digests === undefined) return null;
  if ((digests.watermark === null) !== (watermarkKey === null)) {
    throw uploadErrors.recordInvalid(
      'record.digests.watermark',
      watermarkKey === null ? '应为 null（记录没有水印照片）' : '缺失（记录有水印照片）',
    );
  }
  return {
    photo: { sha256: digests.photo.sha256, length: digests.photo.length },
    watermark: digests.watermark && { sha256: digests.watermark.sha256, length: digests.watermark.length },
  };
}
