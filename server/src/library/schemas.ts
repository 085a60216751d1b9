/*
 * Describes in TypeBox what the library's routes accept and what they answer. One set of filter
 * members feeds the list query, the facets query and the archive body, and one set of item members
 * feeds both the list and the detail answer, so a change to either set reaches each of its users.
 * Answers share one success envelope, and the cursor a list answer gives is what the next list
 * query sends back.
 */
import { Type, type TSchema } from 'typebox';
import { Nullable } from '../http/schemas';
import { MAX_ARCHIVE_PHOTOS } from './archive';
import { MAX_QUERY_CHARS } from './searchText';

/** Request and answer schemas of the photo library's routes (they feed the OpenAPI document). */

const text = (description: string) => Type.Optional(Type.String({ maxLength: 500, description }));
/**
 * Checks the shape only: 2024-05-01 matches, 2024-5-1 and a day followed by a time do not.
 */
const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * Optional because the need for it depends on the kind of credential, which a query schema alone
 * cannot express.
 */
export const projectIdQuery = Type.Optional(
  Type.Integer({ minimum: 1, description: '项目编号；用登录令牌访问时必填，用项目凭证时可省略（须与凭证的项目相同）' }),
);

/**
 * Kept as bare members, not a Type.Object, so that other schemas can spread, wrap or thin them
 * out. The two time ranges end differently: `to` is exclusive, `toDay` inclusive. The single day
 * 2024-05-01 is fromDay and toDay both 2024-05-01, or from 2024-04-30T16:00:00Z to
 * 2024-05-01T16:00:00Z.
 */
export const filterQuery = {
  projectId: projectIdQuery,
  q: Type.Optional(
    Type.String({
      maxLength: MAX_QUERY_CHARS,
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
  inSet: Type.Optional(
    Type.Union([Type.Literal('yes'), Type.Literal('no')], { description: 'yes：已生成过表格；no：还没有' }),
  ),
};

/**
 * The defaults for `order` and `limit` stand in the descriptions only; the schema sets none.
 */
export const listQuery = Type.Object({
  ...filterQuery,
  order: Type.Optional(
    Type.Union([Type.Literal('desc'), Type.Literal('asc')], { description: '按拍摄时间，默认 desc（新的在前）' }),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, description: '每页条数，默认 60' })),
  cursor: Type.Optional(Type.String({ maxLength: 500, description: '上一页应答的 nextCursor' })),
});

export const facetsQuery = Type.Object(filterQuery);

/**
 * Either letter case passes; length and characters are checked, not where the hyphens stand.
 */
export const recordParams = Type.Object({
  localId: Type.String({ pattern: '^[0-9a-fA-F-]{36}$', description: '记录编号（UUID）' }),
});

export const recordQuery = Type.Object({ projectId: projectIdQuery });

export const thumbnailQuery = Type.Object({
  projectId: projectIdQuery,
  size: Type.Optional(
    Type.Union([Type.Literal('list'), Type.Literal('grid')], {
      description: 'list：长边 320 像素；grid：长边 960 像素',
    }),
  ),
});

/**
 * Both `localIds` and `filter` are optional here, so the schema itself accepts a body with both or
 * neither. The filter is rebuilt without `projectId`; Object.fromEntries loses the member types,
 * and the cast brings them back, `projectId` included, although the schema at run time has no such
 * member.
 */
export const archiveBody = Type.Object({
  localIds: Type.Optional(
    Type.Array(Type.String({ maxLength: 36 }), {
      maxItems: 1000,
      description: `要打包的记录（最多 ${MAX_ARCHIVE_PHOTOS} 张）`,
    }),
  ),
  filter: Type.Optional(
    Type.Object(
      Object.fromEntries(Object.entries(filterQuery).filter(([k]) => k !== 'projectId')) as typeof filterQuery,
      {
        description: '打包符合这些条件的全部照片（与 localIds 二选一）',
      },
    ),
  ),
  contents: Type.Optional(
    Type.Union([Type.Literal('stamped'), Type.Literal('original'), Type.Literal('both')], {
      description: '默认 stamped（水印照片）',
    }),
  ),
});

const setSchema = Type.Object({
  reportNumber: Nullable(Type.String()),
  batchId: Type.String(),
  location: Type.String(),
  scope: Type.String(),
  content: Type.String(),
  completedAt: Nullable(Type.String()),
});

/**
 * Bare members again, so the detail answer can spread them beside its own fields.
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
  sets: Type.Array(setSchema),
  hasStampedCopy: Type.Boolean(),
  thumbnailUrl: Type.String(),
  gridThumbnailUrl: Type.String(),
  stampedUrl: Nullable(Type.String()),
  originalUrl: Type.String(),
};

/**
 * Generic so that the static type of `data` survives the wrapping; `ok` is the literal true, so a
 * failure does not fit this shape.
 */
const envelope = <T extends TSchema>(data: T) => Type.Object({ ok: Type.Literal(true), data });

/**
 * A cursor has to stay within the 500 characters `listQuery` accepts, or the next page cannot be
 * asked for.
 */
export const listAnswer = envelope(
  Type.Object({
    items: Type.Array(Type.Object(itemMembers)),
    nextCursor: Nullable(Type.String({ description: '下一页的位置；没有更多时为 null' })),
  }),
);

const counted = Type.Array(Type.Object({ value: Type.String(), count: Type.Integer() }));
/**
 * Triples are counted as combinations: the same scope under two locations gives two rows, each
 * with its own count.
 */
export const facetsAnswer = envelope(
  Type.Object({
    total: Type.Integer(),
    triples: Type.Array(
      Type.Object({ location: Type.String(), scope: Type.String(), content: Type.String(), count: Type.Integer() }),
    ),
    concealedItems: counted,
    responsiblePersons: counted,
    uploaders: Type.Array(
      Type.Object({ userId: Type.String(), email: Nullable(Type.String()), count: Type.Integer() }),
    ),
    days: counted,
  }),
);

/**
 * Null can stand at two levels: `gps` as a whole, or just its `accuracy` beside a known `lat` and
 * `lng`. `manual` accepts any keys and values.
 */
export const detailAnswer = envelope(
  Type.Object({
    ...itemMembers,
    updatedAt: Type.String(),
    gps: Nullable(
      Type.Object({
        lat: Type.Number(),
        lng: Type.Number(),
        accuracy: Nullable(Type.Number()),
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
    device: Nullable(
      Type.Object({ model: Type.String(), appVersion: Type.String(), captureSequenceNo: Type.String() }),
    ),
    manual: Type.Record(Type.String(), Type.Unknown()),
  }),
);
