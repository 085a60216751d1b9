import { Type, type Static } from 'typebox';
import { Nullable, OneOf } from './schema';

/**
 * The record of one capture as POST /records takes it, sent after its photo
 * (and stamped copy) are stored. Members the phone fills with null when it has
 * no value may also be left out; members the server does not know are kept as
 * sent. The app writes every member (`Filled` of these types).
 */

/** Longest record texts, in characters (code points). */
export const RECORD_TEXT_LIMITS = {
  manualText: 500,
  floorId: 200,
  addressText: 1000,
  weatherCondition: 200,
  deviceText: 200,
} as const;

/** The typed texts of `record.manual`, besides the floor. */
const RECORD_MANUAL_TEXT_FIELDS = [
  'locationAreaText',
  'constructionContent',
  'constructionScope',
  'concealedItem',
  'responsiblePerson',
] as const;
export type RecordManualTextField = (typeof RECORD_MANUAL_TEXT_FIELDS)[number];

/** ISO 8601 UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
const CAPTURED_AT_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';
const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

const text = (max: number, description?: string) =>
  Type.String({ maxLength: max, ...(description ? { description } : {}) });
const optionalText = (max: number, description?: string) => Type.Optional(Nullable(text(max, description)));
const optionalNumber = (range?: [number, number]) =>
  Type.Optional(Nullable(Type.Number(range ? { minimum: range[0], maximum: range[1] } : {})));

/**
 * Where a fix came from: the fused provider of Play services, the satellites,
 * the network provider (cell towers and Wi-Fi), or the platform's last known
 * fix (then `ageMs` says how old it was at the capture).
 */
const GPS_SOURCES = ['fused', 'gps', 'network', 'lastKnown'] as const;
export type GpsSource = (typeof GPS_SOURCES)[number];

/** A position fix of the capture. */
const RecordGpsSchema = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: optionalNumber(),
  timestamp: optionalNumber(),
  source: Type.Optional(
    Nullable(OneOf(GPS_SOURCES, { description: '定位来源：fused / gps / network / lastKnown（上次已知位置）' })),
  ),
  ageMs: optionalNumber([0, Number.MAX_SAFE_INTEGER]),
});
export type RecordGps = Static<typeof RecordGpsSchema>;

/** The weather snapshot the /weather proxy answered. */
const RecordWeatherSchema = Type.Object({
  condition: optionalText(RECORD_TEXT_LIMITS.weatherCondition, '水印上的天气说明'),
  temperatureC: optionalNumber(),
  raw: Type.Optional(Type.Unknown({ description: '天气来源的原始应答，原样保存' })),
  isCachedFallback: Type.Optional(Nullable(Type.Boolean({ description: '取不到新值时沿用了上一次的天气' }))),
});
export type RecordWeather = Static<typeof RecordWeatherSchema>;

const RecordDeviceSchema = Type.Object({
  model: text(RECORD_TEXT_LIMITS.deviceText),
  appVersion: text(RECORD_TEXT_LIMITS.deviceText),
  captureSequenceNo: text(RECORD_TEXT_LIMITS.deviceText, '"{毫秒时间戳}-{序号}"'),
});
export type RecordDevice = Static<typeof RecordDeviceSchema>;

/** A UTC offset as "+08:00" / "-03:30". */
const UTC_OFFSET_PATTERN = '^[+-](0\\d|1[0-4]):[0-5]\\d$';

/** What the phone filled in by itself. */
const RecordAutoSchema = Type.Object({
  capturedAt: Type.String({
    maxLength: 40,
    pattern: CAPTURED_AT_PATTERN,
    description: '拍摄时间，ISO 8601 UTC，带毫秒',
  }),
  utcOffset: Type.Optional(
    Nullable(Type.String({ pattern: UTC_OFFSET_PATTERN, description: '拍摄时手机所在时区的 UTC 时差，如 "+08:00"' })),
  ),
  gps: Type.Optional(Nullable(RecordGpsSchema)),
  addressText: optionalText(RECORD_TEXT_LIMITS.addressText),
  weather: Type.Optional(Nullable(RecordWeatherSchema)),
  device: RecordDeviceSchema,
});
export type RecordAuto = Static<typeof RecordAutoSchema>;

const manualTexts = Object.fromEntries(
  RECORD_MANUAL_TEXT_FIELDS.map((f) => [f, optionalText(RECORD_TEXT_LIMITS.manualText)]),
) as Record<RecordManualTextField, ReturnType<typeof optionalText>>;

/** What the worker typed or chose. */
const RecordManualSchema = Type.Object({ floorId: optionalText(RECORD_TEXT_LIMITS.floorId), ...manualTexts });
export type RecordManual = Static<typeof RecordManualSchema>;

/** SHA-256 (lower-case hex) and byte length of one file, as the phone computed them when it archived the capture. */
const fileDigest = (what: string) =>
  Type.Object(
    {
      sha256: Type.String({ pattern: '^[0-9a-f]{64}$', description: `${what}的 SHA-256，小写十六进制` }),
      length: Type.Integer({ minimum: 0, description: `${what}的字节数` }),
    },
    { additionalProperties: false },
  );
export type FileDigest = Static<ReturnType<typeof fileDigest>>;

/** The digests of a capture's two files: the uncut photo and the stamped copy (null without one). */
const RecordDigestsSchema = Type.Object(
  { photo: fileDigest('原始照片'), watermark: Nullable(fileDigest('水印照片')) },
  { description: '手机归档时算出的两个文件的 SHA-256 与字节数；与服务器保存的对象不符时记录以 409 拒绝' },
);
export type RecordDigests = Static<typeof RecordDigestsSchema>;

export const CaptureRecordBodySchema = Type.Object({
  localId: Type.String({ pattern: UUID_PATTERN, description: '记录在手机上的 UUID' }),
  record: Type.Object({
    projectId: Type.String({ description: '项目编号（文字），须是项目凭证的项目' }),
    auto: RecordAutoSchema,
    manual: RecordManualSchema,
    photoObjectKey: Type.String({ description: 'projects/{项目编号}/photos/{localId}.jpg' }),
    watermarkObjectKey: Type.Optional(
      Nullable(Type.String({ description: 'projects/{项目编号}/watermarks/{localId}.jpg，或 null' })),
    ),
    /** What the phone computed of the two files; left out by older apps. */
    digests: Type.Optional(RecordDigestsSchema),
  }),
});
export type CaptureRecordBody = Static<typeof CaptureRecordBodySchema>;

/** The `data` of POST /records: 201 for a new record, 200 when the same record was sent again (nothing changed). */
export const CaptureRecordAnswerSchema = Type.Object({
  localId: Type.String(),
  projectId: Type.String(),
  photoObjectKey: Type.String(),
  watermarkObjectKey: Nullable(Type.String()),
  created: Type.Boolean({ description: '新记录为 true；同一记录再次写入为 false（不作任何改动）' }),
  createdAt: Type.String({ description: 'ISO 8601 UTC：服务器首次收到记录的时间' }),
  updatedAt: Type.String({ description: 'ISO 8601 UTC' }),
  lateUpload: Type.Optional(Type.Boolean({ description: '拍摄 7 天后才收到的记录（逾期上传）' })),
});
export type CaptureRecordAnswer = Static<typeof CaptureRecordAnswerSchema>;

/** A type with every member present and no member `undefined`: how this app writes a record. */
export type Filled<T> = { [K in keyof T]-?: Exclude<T[K], undefined> };
