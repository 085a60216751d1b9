/*
 * Describes the requests and answers for searching a project's photos, reading one record,
 * fetching its images and packing many into a ZIP. The building blocks are plain objects of
 * schemas that are spread into several routes: one set of filters serves the list, the facets and
 * both archive routes, and one set of item members serves the list and the detail. A client pages
 * through the list with a cursor, then uses a record's `localId` for its detail and files. Each
 * route adds its own refusal codes to those any reader may get.
 */
import { Type, type Static, type TObject } from 'typebox';
import { Ok, refusals } from '../envelope';
import { Nullable, OneOf } from '../schema';
import { PROJECT_TOKEN_REFUSALS } from './projectToken';
import { route } from './route';

/**
 * The project's photo library: list and search, facets, a photo's detail, its
 * thumbnails and files, and the bulk download. Read with the project token or
 * with a member's access token (then `projectId` names the project).
 */

/** Most photos one bulk download takes. */
export const MAX_ARCHIVE_PHOTOS = 200;
/** Longest free-text query, in characters. */
const MAX_LIBRARY_QUERY_CHARS = 100;
/** Most items one list page holds. */
const MAX_LIBRARY_PAGE = 200;

const USER_TOKEN_CODES = ['TOKEN_MISSING', 'TOKEN_INVALID', 'TOKEN_EXPIRED'] as const;
/**
 * Covers both ways of reading, so 401 joins the access token's codes with the project token's. A
 * code present in both lists does no harm, as `refusals` drops repeats.
 */
const READER_REFUSALS = {
  400: ['PROJECT_ID_REQUIRED'],
  401: ['UNAUTHORIZED', ...USER_TOKEN_CODES, ...PROJECT_TOKEN_REFUSALS[401]],
  403: ['NOT_PROJECT_MEMBER', 'PROJECT_TOKEN_OTHER_PROJECT'],
} as const;

const text = (description: string) => Type.Optional(Type.String({ maxLength: 500, description }));
/**
 * Checks the shape only: `2026-13-45` matches as well as a real date.
 */
const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * Optional in the schema because a project token already names its project. Whether it is needed
 * depends on the kind of token, which a schema of the query cannot see; `PROJECT_ID_REQUIRED` is
 * the code for its absence.
 */
const projectIdQuery = Type.Optional(
  Type.Integer({ minimum: 1, description: '项目编号；用登录令牌访问时必填，用项目凭证时可省略（须与凭证的项目相同）' }),
);

/**
 * A bare object rather than a `Type.Object`, so it can be spread into a query or wrapped as the
 * archive body's `filter`. A member added here appears in all four places. The two kinds of range
 * end differently: `to` is exclusive and `toDay` inclusive, so equal days mean one whole day,
 * while equal `from` and `to` leave nothing.
 */
const filterMembers = {
  q: Type.Optional(
    Type.String({
      maxLength: MAX_LIBRARY_QUERY_CHARS,
      description:
        '关键词（在施工部位、范围、内容、隐蔽项目、责任人、楼层、地址中查找；空格分开的每个词都要出现；两个字起按索引查找）',
    }),
  ),
  location: text('施工部位（完全相同）'),
  scope: text('施工范围（完全相同）'),
  content: text('施工内容（完全相同）'),
  locationContains: text('施工部位包含'),
  scopeContains: text('施工范围包含'),
  contentContains: text('施工内容包含'),
  concealedItem: text('隐蔽项目（完全相同）'),
  responsiblePerson: text('责任人（完全相同）'),
  uploader: Type.Optional(Type.String({ maxLength: 100, description: '上传账号的编号' })),
  from: Type.Optional(Type.String({ format: 'date-time', description: '拍摄时间起（含），ISO 8601' })),
  to: Type.Optional(Type.String({ format: 'date-time', description: '拍摄时间止（不含），ISO 8601' })),
  fromDay: Type.Optional(Type.String({ pattern: DAY, description: '拍摄日期起（含），北京时间 YYYY-MM-DD' })),
  toDay: Type.Optional(Type.String({ pattern: DAY, description: '拍摄日期止（含），北京时间 YYYY-MM-DD' })),
  inSet: Type.Optional(OneOf(['yes', 'no'], { description: 'yes：已生成过表格；no：还没有' })),
};

export type LibraryFilterInput = Static<TObject<typeof filterMembers>>;

/**
 * A limit of 200 passes and 201 fails. The default of 60 and the default order stand only in the
 * descriptions, so the schema itself fills in neither.
 */
const LibraryListQuerySchema = Type.Object({
  projectId: projectIdQuery,
  ...filterMembers,
  order: Type.Optional(OneOf(['desc', 'asc'], { description: '按拍摄时间，默认 desc（新的在前）' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIBRARY_PAGE, description: '每页条数，默认 60' })),
  cursor: Type.Optional(Type.String({ maxLength: 500, description: '上一页应答的 nextCursor' })),
});

const LibrarySetSchema = Type.Object({
  reportNumber: Nullable(Type.String({ description: '表格编号' })),
  batchId: Type.String(),
  location: Type.String(),
  scope: Type.String(),
  content: Type.String(),
  completedAt: Nullable(Type.String()),
});
export type LibrarySet = Static<typeof LibrarySetSchema>;

/**
 * Shared by the list item and the detail, so a member added here is required in both answers. The
 * nullable ones must still be present: null fits, a missing key does not.
 */
const itemMembers = {
  localId: Type.String(),
  projectId: Type.String(),
  capturedAt: Type.String({ description: '拍摄时间（ISO 8601 UTC）' }),
  receivedAt: Type.String({ description: '服务器收到记录的时间（ISO 8601 UTC）' }),
  location: Type.String(),
  scope: Type.String(),
  content: Type.String(),
  concealedItem: Type.String(),
  responsiblePerson: Type.String(),
  floorId: Type.String(),
  addressText: Type.String(),
  uploader: Type.Object({ userId: Type.String(), email: Nullable(Type.String()) }),
  sets: Type.Array(LibrarySetSchema),
  hasStampedCopy: Type.Boolean(),
  thumbnailUrl: Type.String({ description: '列表缩略图的路径（长边 320 像素）' }),
  gridThumbnailUrl: Type.String({ description: '网格缩略图的路径（长边 960 像素）' }),
  stampedUrl: Nullable(Type.String({ description: '水印照片的路径' })),
  originalUrl: Type.String({ description: '原图的路径' }),
};

const LibraryItemSchema = Type.Object(itemMembers);
export type LibraryItem = Static<typeof LibraryItemSchema>;

/**
 * `nextCursor` goes back as the `cursor` of the next request until it is null. The query takes at
 * most 500 characters there, so a cursor must stay within that length.
 */
const LibraryPageSchema = Type.Object({
  items: Type.Array(LibraryItemSchema),
  nextCursor: Nullable(Type.String({ description: '下一页的位置；没有更多时为 null' })),
});
export type LibraryPage = Static<typeof LibraryPageSchema>;

/**
 * One value with its number of photos; the same shape serves concealed items, responsible persons
 * and days.
 */
const counted = Type.Array(Type.Object({ value: Type.String(), count: Type.Integer() }));
const LibraryFacetsSchema = Type.Object({
  total: Type.Integer(),
  triples: Type.Array(
    Type.Object({ location: Type.String(), scope: Type.String(), content: Type.String(), count: Type.Integer() }),
  ),
  concealedItems: counted,
  responsiblePersons: counted,
  uploaders: Type.Array(Type.Object({ userId: Type.String(), email: Nullable(Type.String()), count: Type.Integer() })),
  days: counted,
});
export type LibraryFacets = Static<typeof LibraryFacetsSchema>;

/**
 * Null can stand at two levels: `gps` may be null as a whole, or be an object whose `accuracy` is
 * null, and readers must handle both. `manual` accepts any keys with any values, so its members
 * need checking before use.
 */
const LibraryDetailSchema = Type.Object({
  ...itemMembers,
  updatedAt: Type.String(),
  gps: Nullable(
    Type.Object({
      lat: Type.Number(),
      lng: Type.Number(),
      accuracy: Nullable(Type.Number({ description: '定位精度（米）' })),
      timestamp: Nullable(Type.Number()),
    }),
  ),
  weather: Nullable(
    Type.Object({
      condition: Nullable(Type.String()),
      temperatureC: Nullable(Type.Number()),
      isCachedFallback: Nullable(Type.Boolean()),
    }),
  ),
  device: Nullable(Type.Object({ model: Type.String(), appVersion: Type.String(), captureSequenceNo: Type.String() })),
  manual: Type.Record(Type.String(), Type.Unknown()),
});
export type LibraryDetail = Static<typeof LibraryDetailSchema>;

/**
 * Tests length and characters, not where the hyphens stand, so it is looser than `isUuid`.
 */
const recordParams = Type.Object({
  localId: Type.String({ pattern: '^[0-9a-fA-F-]{36}$', description: '记录编号（UUID）' }),
});
const recordQuery = Type.Object({ projectId: projectIdQuery });

/**
 * Typed `unknown` because the body is bytes, not JSON; the media type travels in the extra
 * `x-media-type` keyword.
 */
const file = (mediaType: string, description: string) =>
  Type.Unsafe<unknown>({ type: 'string', format: 'binary', description, 'x-media-type': mediaType });

const NOT_MODIFIED = Type.Null({ description: '未改变（If-None-Match 与 ETag 相同），没有内容' });

/**
 * The `400` key replaces the spread one, so the reader's codes must be repeated or
 * `PROJECT_ID_REQUIRED` would be lost. `refusals` then puts the edge codes first and drops the
 * second `VALIDATION_FAILED`, which leaves seven codes for 400.
 */
export const libraryListRoute = route({
  method: 'GET',
  url: '/library/records',
  querystring: LibraryListQuerySchema,
  response: {
    200: Ok(LibraryPageSchema),
    ...refusals({
      ...READER_REFUSALS,
      400: [...READER_REFUSALS[400], 'CURSOR_INVALID', 'CURSOR_OTHER_SEARCH', 'VALIDATION_FAILED'],
    }),
  },
});

export const libraryFacetsRoute = route({
  method: 'GET',
  url: '/library/facets',
  querystring: Type.Object({ projectId: projectIdQuery, ...filterMembers }),
  response: { 200: Ok(LibraryFacetsSchema), ...refusals(READER_REFUSALS) },
});

/**
 * 404 is a new key, so nothing from `READER_REFUSALS` is overwritten here.
 */
const RECORD_REFUSALS = { ...READER_REFUSALS, 404: ['RECORD_NOT_FOUND', 'PHOTO_OBJECT_MISSING'] } as const;

export const libraryDetailRoute = route({
  method: 'GET',
  url: '/library/records/:localId',
  params: recordParams,
  querystring: recordQuery,
  response: { 200: Ok(LibraryDetailSchema), ...refusals(RECORD_REFUSALS) },
});

export const THUMBNAIL_SIZES = ['list', 'grid'] as const;
export type ThumbnailSizeName = (typeof THUMBNAIL_SIZES)[number];

export const libraryThumbnailRoute = route({
  method: 'GET',
  url: '/library/records/:localId/thumbnail',
  params: recordParams,
  querystring: Type.Object({
    projectId: projectIdQuery,
    size: Type.Optional(OneOf(THUMBNAIL_SIZES, { description: 'list：长边 320 像素（默认）；grid：长边 960 像素' })),
  }),
  response: {
    200: file('image/jpeg', '缩略图（带 ETag，可用 If-None-Match 得到 304）'),
    304: NOT_MODIFIED,
    ...refusals(RECORD_REFUSALS),
  },
});

/**
 * Builds a new route on each call. The cast is needed because a template string has type `string`;
 * with it, `libraryFileRoute('stamped')` has the literal url `/library/records/:localId/stamped`.
 */
export function libraryFileRoute<const W extends 'stamped' | 'original'>(what: W) {
  return route({
    method: 'GET',
    url: `/library/records/:localId/${what}` as `/library/records/:localId/${W}`,
    params: recordParams,
    querystring: recordQuery,
    response: {
      200: file('image/jpeg', what === 'stamped' ? '水印照片' : '未裁切的原图'),
      304: NOT_MODIFIED,
      ...refusals(RECORD_REFUSALS),
    },
  });
}

const ARCHIVE_CONTENTS = ['stamped', 'original', 'both'] as const;
export type ArchiveContents = (typeof ARCHIVE_CONTENTS)[number];

/**
 * Every member is optional, so `{}` passes. A list of 201 to 1000 ids also passes, although the
 * archive takes 200 at most, and `ARCHIVE_TOO_MANY` is among the route's codes; 1001 ids fail the
 * schema itself.
 */
const LibraryArchiveBodySchema = Type.Object({
  localIds: Type.Optional(
    Type.Array(Type.String({ maxLength: 36 }), {
      maxItems: 1000,
      description: `要打包的记录（最多 ${MAX_ARCHIVE_PHOTOS} 张）`,
    }),
  ),
  filter: Type.Optional(Type.Object(filterMembers, { description: '打包符合这些条件的全部照片（不给 localIds 时）' })),
  contents: Type.Optional(OneOf(ARCHIVE_CONTENTS, { description: '默认 stamped（水印照片）' })),
});
export type LibraryArchiveBody = Static<typeof LibraryArchiveBodySchema>;

export const libraryArchiveRoute = route({
  method: 'POST',
  url: '/library/archive',
  querystring: recordQuery,
  body: LibraryArchiveBodySchema,
  response: {
    200: file('application/zip', 'ZIP（不压缩，边打包边发送；第一个文件是 UTF-8 带 BOM 的 CSV 索引）'),
    ...refusals({
      ...READER_REFUSALS,
      400: [...READER_REFUSALS[400], 'ARCHIVE_TOO_MANY', 'ARCHIVE_TOO_LARGE', 'ARCHIVE_EMPTY'],
    }),
  },
});

/**
 * Each id takes 36 characters and a comma, so the limit is 200 × 37 + 100 = 7500; 200 joined ids
 * need 7399. Filters stand directly in the query here, not under `filter`, and `content` (a
 * filter) must not be confused with `contents` (which files to pack). The answers are the POST
 * route's own object, so a change there applies here too.
 */
export const libraryArchiveGetRoute = route({
  method: 'GET',
  url: '/library/archive',
  querystring: Type.Object({
    projectId: projectIdQuery,
    ids: Type.Optional(
      Type.String({ maxLength: MAX_ARCHIVE_PHOTOS * 37 + 100, description: '逗号分隔的记录编号（最多 200 个）' }),
    ),
    contents: Type.Optional(OneOf(ARCHIVE_CONTENTS, { description: '默认 stamped（水印照片）' })),
    ...filterMembers,
  }),
  response: libraryArchiveRoute.response,
});
