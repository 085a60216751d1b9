/*
 * Describes how forms are counted, generated, listed and fetched. The photo count tells a caller
 * whether a batch may be generated, generation answers references to the files, and a reference's
 * `r2Key` is then the `key` of the download routes. Schema pieces such as `setMembers`, `keyQuery`
 * and the token refusals are shared between routes, so a change to one of them alters several
 * answers. The direct form paths declare refusals and no success.
 */
import { Type, type Static } from 'typebox';
import { ENVELOPE_HEADER, Ok, OkFlat, refusals, TextRefusal } from '../envelope';
import { IDEMPOTENCY_KEY_HEADER } from '../headers';
import { Nullable, OneOf } from '../schema';
import { PROJECT_TOKEN_REFUSALS } from './projectToken';
import { route } from './route';

/** The report routes of the project API: precheck, generate, downloads, the ledger, the direct form paths. */

const USER_TOKEN_CODES = ['TOKEN_MISSING', 'TOKEN_INVALID', 'TOKEN_EXPIRED'] as const;
/**
 * The two lists are joined by hand because spreading two objects that both have a 401 key would
 * keep only the later list. The result holds six codes.
 */
const BOTH_TOKEN_REFUSALS = { 401: [...USER_TOKEN_CODES, ...PROJECT_TOKEN_REFUSALS[401]] } as const;

/** Why a batch may not be generated. */
const BATCH_REFUSAL_REASONS = [
  'NO_MATCHED_RECORDS',
  'RECORD_LIMIT_EXCEEDED',
  'BATCH_PHOTO_LIMIT_EXCEEDED',
  'MONTHLY_BATCH_LIMIT_EXCEEDED',
] as const;

/** The reasons a batch itself can never pass as it is (the month's quota can). */
export const PRECHECK_BLOCKED_CODES: readonly string[] = [
  'NO_MATCHED_RECORDS',
  'BATCH_PHOTO_LIMIT_EXCEEDED',
  'RECORD_LIMIT_EXCEEDED',
];

/**
 * These ids bound `templateId` here and in the form versions of a review, so a new form must be
 * added to this list before an answer may name it.
 */
export const FORM_TEMPLATE_IDS = ['photo-page-v1', 'inspection-record-v1', 'approval-request-v1'] as const;
export const FORM_NUMBERS = ['014', '022', '037'] as const;

/**
 * The description is an argument because each filter has its own, while the bound of 500
 * characters and the optional mark stay the same for all five.
 */
const filterText = (description: string) => Type.Optional(Type.String({ maxLength: 500, description }));
const BatchFilterQuerySchema = Type.Object({
  location: filterText('施工部位'),
  scope: filterText('施工范围'),
  content: filterText('施工内容'),
  capturedFrom: filterText('拍摄时间起（ISO 8601，与 capturedTo 同时给出才生效）'),
  capturedTo: filterText('拍摄时间止（ISO 8601）'),
});

/**
 * A segment holds at least one photo, while the total in the photo count may be 0; an empty batch
 * therefore has an empty `segments` list and not a segment of 0.
 */
const SegmentSchema = Type.Object({
  capturedFrom: Type.String(),
  capturedTo: Type.String(),
  photoCount: Type.Integer({ minimum: 1 }),
});
export type Segment = Static<typeof SegmentSchema>;

const ReportRefSchema = Type.Object({
  templateId: OneOf(FORM_TEMPLATE_IDS),
  r2Key: Type.String({ description: '下载时的 key' }),
});
export type ReportRef = Static<typeof ReportRefSchema>;

/**
 * A plain object of members and not a schema, so it can be spread into a larger object or wrapped
 * as it is. A member added here appears both in the photo count's `existingSets` and in the sets
 * route.
 */
const setMembers = {
  batchId: Type.String({ description: '该套表单的批次编号：用它重试得到这一套，不再扣额度' }),
  reportNumber: Nullable(Type.String()),
  capturedFrom: Nullable(Type.String()),
  capturedTo: Nullable(Type.String()),
  photoCount: Type.Integer({ minimum: 0 }),
  completedAt: Type.String({ description: 'ISO 8601 UTC' }),
  reports: Type.Array(ReportRefSchema),
};

/** A finished set of forms, seen from the photos it holds. */
const ExistingSetSchema = Type.Object({
  ...setMembers,
  recordIds: Type.Array(Type.String(), { description: '该套照片的记录编号，按拍摄时间' }),
});
export type ExistingSet = Static<typeof ExistingSetSchema>;

/**
 * The schema does not tie `canGenerate` to `reason`: each is checked alone, so the side that fills
 * them has to keep them in step.
 */
const PhotoCountDataSchema = Type.Object({
  photoCount: Type.Integer({ minimum: 0 }),
  uploadLimit: Type.Integer({ minimum: 0 }),
  monthlyBatchLimit: Type.Integer({ minimum: 0 }),
  usedBatchesThisMonth: Type.Integer({ minimum: 0 }),
  remainingBatchesThisMonth: Type.Integer({ minimum: 0 }),
  period: Type.String({ description: '额度月份 "YYYY-MM"' }),
  canGenerate: Type.Boolean(),
  reason: Nullable(OneOf(BATCH_REFUSAL_REASONS)),
  segments: Type.Array(SegmentSchema),
  existingSets: Type.Array(Type.Object(setMembers), {
    description: '本项目中照片恰为这些照片的已生成表单（再次生成会重新扣额度）',
  }),
});
export type PhotoCountData = Static<typeof PhotoCountDataSchema>;

/**
 * Only `reports` and `replayed` are required. A reader must cope with an answer that has no
 * fingerprint, verify address or marks.
 */
const GenerateDataSchema = Type.Object({
  reports: Type.Array(ReportRefSchema),
  replayed: Type.Boolean({ description: '同一幂等键的早先结果（未再扣额度）' }),
  fingerprint: Type.Optional(Type.String({ description: '这套表格的指纹：表格清单的 SHA-256，印在每页表格上' })),
  verifyUrl: Type.Optional(Type.String({ description: '核验页地址（表格上的二维码）' })),
  reportNumberReused: Type.Optional(
    Type.Boolean({ description: '本项目已有其他表格使用此编号（允许，标记“编号重复”）' }),
  ),
  marks: Type.Optional(Type.Array(Type.String(), { description: '这套表格的标记，如 "编号重复"' })),
});
export type GenerateData = Static<typeof GenerateDataSchema>;

/**
 * Required wherever it is used, unlike `filterText`, but with no minimum length, so an empty text
 * passes the schema.
 */
const TEXT = Type.String({ maxLength: 500 });

/**
 * The anchors make the pattern cover the whole `batchId`: "batch-01" has exactly 8 allowed
 * characters and passes, "batch 01" fails on the space. The idempotency header for the first is
 * "batch:batch-01", so both values must be built from the same id.
 */
const GenerateBodySchema = Type.Object({
  location: TEXT,
  scope: TEXT,
  content: TEXT,
  batchId: Type.String({ pattern: '^[A-Za-z0-9_-]{8,128}$' }),
  photoCount: Type.Optional(Type.Integer({ minimum: 0 })),
  outputs: Type.Optional(Type.Array(Type.String(), { maxItems: 10 })),
  capturedFrom: Type.Optional(Type.String({ maxLength: 64 })),
  capturedTo: Type.Optional(Type.String({ maxLength: 64 })),
  reportNumber: Type.Optional(Type.String({ maxLength: 100 })),
});
export type GenerateBody = Static<typeof GenerateBodySchema>;

/** A file answer: the bytes of the given media types, with content-disposition naming the file. */
const file = (mediaTypes: readonly string[], description: string) =>
  Type.Unsafe<unknown>({
    description,
    content: Object.fromEntries(mediaTypes.map((t) => [t, { schema: { type: 'string', format: 'binary' } }])),
  });

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Here 'text' is passed without a status, where the other routes of this file name 401 alone. Keep
 * that difference in mind when copying this route, as its refusals include a 403.
 */
export const photoCountRoute = route({
  method: 'GET',
  url: '/v1/photos/count',
  querystring: BatchFilterQuerySchema,
  response: {
    200: OkFlat(PhotoCountDataSchema),
    ...refusals({ ...BOTH_TOKEN_REFUSALS, 403: ['PROJECT_FORBIDDEN'] }, 'text'),
  },
});

/**
 * Location and content must be given here, while every filter of the photo count is optional.
 * There is no time range in this query.
 */
export const generatedSetsRoute = route({
  method: 'GET',
  url: '/v1/reports/sets',
  querystring: Type.Object({
    location: Type.String({ maxLength: 500, description: '施工部位' }),
    scope: Type.Optional(Type.String({ maxLength: 500, description: '施工范围' })),
    content: Type.String({ maxLength: 500, description: '施工内容' }),
  }),
  response: {
    200: Ok(Type.Object({ sets: Type.Array(ExistingSetSchema) })),
    ...refusals({ ...BOTH_TOKEN_REFUSALS, 403: ['PROJECT_FORBIDDEN'] }, { 401: 'text' }),
  },
});

/**
 * Faults of the idempotency key and refusals of the batch share status 400, so a caller has to
 * branch on the code and not on the status. A generation still running has a status of its own,
 * 409.
 */
export const generateRoute = route({
  method: 'POST',
  url: '/v1/reports/generate',
  headers: Type.Object({
    [IDEMPOTENCY_KEY_HEADER]: Type.String({ description: '"batch:" 加请求体中的 batchId（必填，空白同缺失）' }),
  }),
  body: GenerateBodySchema,
  response: {
    200: Ok(GenerateDataSchema),
    ...refusals(
      {
        ...BOTH_TOKEN_REFUSALS,
        400: [
          'IDEMPOTENCY_KEY_MISSING',
          'IDEMPOTENCY_KEY_INVALID',
          'IDEMPOTENCY_KEY_REUSED',
          'OUTPUTS_UNSUPPORTED',
          ...BATCH_REFUSAL_REASONS,
        ],
        403: ['PROJECT_FORBIDDEN'],
        409: ['GENERATION_IN_PROGRESS'],
        500: ['REPORT_RENDER_FAILED'],
        503: ['RENDER_BUSY'],
      },
      { 401: 'text' },
    ),
  },
});

/**
 * Takes back an `r2Key` unchanged. The minimum length refuses an empty `key=` at the schema,
 * before any look-up.
 */
const keyQuery = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 1024, description: '生成应答中的 r2Key' }),
});

/**
 * Lists the project token's codes alone; the user token's codes, which generation declares, are
 * not among its refusals.
 */
export const downloadReportRoute = route({
  method: 'GET',
  url: '/v1/reports/download',
  querystring: keyQuery,
  response: {
    200: file([DOCX, XLSX], '表单文件（.docx 或 .xlsx）'),
    ...refusals({ ...PROJECT_TOKEN_REFUSALS, 404: ['REPORT_NOT_FOUND'] }, { 401: 'text' }),
  },
});

export const photoPagePdfRoute = route({
  method: 'GET',
  url: '/v1/reports/photo-page.pdf',
  querystring: keyQuery,
  response: {
    200: file(['application/pdf'], '照片贴页的 PDF'),
    ...refusals(
      { ...PROJECT_TOKEN_REFUSALS, 400: ['NOT_A_PHOTO_PAGE'], 404: ['REPORT_NOT_FOUND'], 503: ['RENDER_BUSY'] },
      { 401: 'text' },
    ),
  },
});

export const ledgerRoute = route({
  method: 'GET',
  url: '/reports/ledger',
  querystring: Type.Object({}),
  response: {
    200: file([XLSX], '项目的验收台账'),
    ...refusals(PROJECT_TOKEN_REFUSALS, { 401: 'text' }),
  },
});

/** The batch is larger than one set may be: how to split it (the `details` of NEEDS_BATCHING). */
export const NeedsBatchingDetailsSchema = Type.Object({
  totalCount: Type.Integer(),
  recommendedBatchSize: Type.Integer(),
  recommendedBatchCount: Type.Integer(),
});

/**
 * The text form with the batching advice laid flat beside its own fields. Setting `properties`
 * replaces the whole spread object, so the base properties are spread in again or they would be
 * lost. The advice fields are made optional because QUOTA_GENERATION_REQUIRED shares this schema:
 * `totalCount`, required in the details, may be absent here.
 */
const needsBatchingText = Type.Unsafe({
  ...TextRefusal(['NEEDS_BATCHING', 'QUOTA_GENERATION_REQUIRED']),
  properties: {
    ...TextRefusal(['NEEDS_BATCHING', 'QUOTA_GENERATION_REQUIRED']).properties,
    needsBatching: Type.Optional(Type.Literal(true)),
    ...Object.fromEntries(Object.entries(NeedsBatchingDetailsSchema.properties).map(([k, v]) => [k, Type.Optional(v)])),
  },
});

/** The paths of the three forms: they never hand out a form, they say how to get one. */
export function directFormRoute<const U extends string>(url: U) {
  // Built before the route so that its finished 400 schema can become one branch of the union
  // below.
  const own = refusals(
    { ...PROJECT_TOKEN_REFUSALS, 400: ['NEEDS_BATCHING', 'QUOTA_GENERATION_REQUIRED'] },
    { 401: 'text' },
  );
  // `own` is spread first and 400 set after it; in the other order the plain refusal would
  // overwrite the union and the flat form would no longer be declared. The `const` type parameter
  // keeps the literal path in the route's type.
  return route({
    method: 'GET',
    url,
    querystring: BatchFilterQuerySchema,
    response: {
      ...own,
      400: Type.Union([own[400]!, needsBatchingText], {
        description: `NEEDS_BATCHING（details 为分批建议）或 QUOTA_GENERATION_REQUIRED；无 ${ENVELOPE_HEADER} 请求头时分批建议为旧形式`,
      }),
    },
  });
}
