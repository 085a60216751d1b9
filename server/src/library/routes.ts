/*
 * Registers the photo library's HTTP routes: list, facets, detail, thumbnail, files and ZIP
 * download. A request is first resolved to a reader, which fixes the project, and the project's
 * finished form sets are synced before anything is queried. List, facets and filtered downloads
 * then share one path: `filterOf` normalises the input, `selectRows` turns it into SQL, and the
 * page or facet query runs on that. Routes for a single record go through `recordFor`, which ties
 * the record to the reader's project. Both archive routes end in `sendArchive`.
 */
import { Readable } from 'node:stream';
import {
  libraryArchiveGetRoute,
  libraryArchiveRoute,
  libraryDetailRoute,
  libraryFacetsRoute,
  libraryFileRoute,
  libraryListRoute,
  libraryThumbnailRoute,
  PROJECT_TOKEN_HEADER,
  type LibraryArchiveBody,
  type LibraryFilterInput,
} from '@liying/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loadSealKey } from '../accounts/projectTokens';
import { projectSettingsOf } from '../accounts/settings';
import { ApiError } from '../errors';
import type { RoutePlugin } from '../http/context';
import { ok } from '../http/envelope';
import { withRangeReopen } from '../http/rangeRequests';
import { wireOf } from '../http/routeSchema';
import { libraryReaderOf, type LibraryReader } from './access';
import { MAX_ARCHIVE_PHOTOS, planArchive, type ArchiveContents } from './archive';
import { CursorCodec } from './cursor';
import { dayBoundsMs, DAY_OFFSET_MS, indexStaleRecords, syncSets } from './entries';
import { etagOfStored, ifNoneMatch } from '../http/entityTags';
import { libraryErrors } from './errors';
import { itemOf, loadDetails, recordObjectsOf, type RecordObjects } from './items';
import { facetsOf, pageOfIds, selectRows, type LibraryFilter, type SortOrder } from './query';
import { storedZip, storedZipRange } from './storedZip';
import { thumbnailOf, thumbnailsSettled, type ThumbnailSize } from './thumbnails';

const TAGS = ['library'];
/**
 * Two separate entries mean either credential is enough; one entry holding both would demand both.
 * This describes the API, while the check itself is made through `libraryReaderOf`.
 */
const SECURITY_EITHER: Record<string, string[]>[] = [{ projectToken: [] }, { accessToken: [] }];

type FilterInput = LibraryFilterInput;

/**
 * Brings the list, facet and archive inputs to one form, so the same search selects the same rows
 * in each. It throws 400 for times or days it cannot read.
 */
function filterOf(input: FilterInput): LibraryFilter {
  const f: LibraryFilter = {};
  const q = input.q?.trim();
  if (q) f.q = q;
  for (const k of [
    'location',
    'scope',
    'content',
    'concealedItem',
    'responsiblePerson',
    'uploader',
    'locationContains',
    'scopeContains',
    'contentContains',
  ] as const) {
    const v = input[k];
    // An empty string is kept, not dropped: `location` set to "" selects records whose location is
    // empty. For the `...Contains` fields `selectRows` skips an empty value.
    if (v !== undefined) f[k] = v.trim();
  }
  const instant = (field: 'from' | 'to', v: string | undefined) => {
    if (v === undefined) return undefined;
    const ms = Date.parse(v);
    if (!Number.isFinite(ms)) throw libraryErrors.badRange(field, '应为 ISO 8601 时间');
    return ms;
  };
  const day = (field: 'fromDay' | 'toDay', v: string | undefined) => {
    if (v === undefined) return undefined;
    const [start, end] = dayBoundsMs(v);
    // The day is turned back into text and compared, because date parsing may roll a day such as
    // 2026-02-30 over into March instead of failing.
    if (!Number.isFinite(start) || new Date(start + DAY_OFFSET_MS).toISOString().slice(0, 10) !== v) {
      throw libraryErrors.badRange(field, '不是有效的日期');
    }
    // `toDay` gives the end of its day, so that day is included: 2026-05-06 as `toDay` stops
    // before 2026-05-06T16:00Z, which is midnight in China.
    return field === 'fromDay' ? start : end;
  };
  // Both forms of a bound may be given: the narrower one holds. An empty range is no error, it matches nothing.
  const from = [instant('from', input.from), day('fromDay', input.fromDay)].filter((v): v is number => v !== undefined);
  const to = [instant('to', input.to), day('toDay', input.toDay)].filter((v): v is number => v !== undefined);
  // For example, `fromDay` 2026-05-06 starts at 2026-05-05T16:00Z; with `from` at
  // 2026-05-06T02:00Z the later one, `from`, applies.
  if (from.length > 0) f.fromMs = Math.max(...from);
  if (to.length > 0) f.toMs = Math.min(...to);
  // Left out, the filter does not apply; "yes" asks for records in a finished set, and another
  // non-empty value for those in none.
  if (input.inSet) f.inSet = input.inSet === 'yes';
  return f;
}

/** What a cursor is bound to: the project, the filters and the order. */
function scopeOf(projectId: number, f: LibraryFilter, order: SortOrder): string {
  // Entries are sorted by name so that the order in which filters were set does not matter.
  // Changing this format makes cursors already handed out fail as belonging to another search.
  return JSON.stringify([projectId, order, Object.entries(f).sort(([a], [b]) => (a < b ? -1 : 1))]);
}

const FILE_CACHE = 'private, max-age=3600';

/**
 * The project's photo library: the records of every uploader, searchable and
 * filtered, a page at a time; their facets, details, thumbnails and files; and
 * a bulk download as one ZIP. A project token or a member's access token reads
 * them; every other request is refused.
 */
export const libraryRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  // The cursor key is derived from this seal key, so replacing the seal key invalidates the
  // cursors clients still hold.
  const cursors = new CursorCodec(await loadSealKey(ctx.config.dataDir, projectSettingsOf(ctx.config).tokenSealKey));
  // Awaited while the plugin registers, so searches do not start on an index that lacks older
  // records. A large backlog lengthens the start.
  await indexStaleRecords(ctx.db);
  app.addHook('onClose', async () => thumbnailsSettled(ctx));

  const readerOf = async (request: FastifyRequest, projectId: number | undefined): Promise<LibraryReader> => {
    const reader = await libraryReaderOf(request, projectId);
    // Runs after the access check, so a refused request writes nothing, and before the queries,
    // because the `inSet` filter and the sets in a detail read what it stores.
    await syncSets(ctx.db, reader.projectId);
    return reader;
  };

  /** The record of a file or detail route, when the reader may see it; 404 otherwise. */
  const recordFor = async (
    request: FastifyRequest,
    localId: string,
    projectId: number | undefined,
  ): Promise<{ reader: LibraryReader; record: RecordObjects }> => {
    // The record is read before access is checked, but only to learn its project; it is returned
    // only after `readerOf` has accepted the request.
    const record = await recordObjectsOf(ctx.db, localId.toLowerCase());
    // True merely when no project token header was sent. Whether the sign-in is valid is not known
    // yet.
    const signedIn = request.headers[PROJECT_TOKEN_HEADER] === undefined;
    if (signedIn && projectId === undefined && !record) {
      // There is no project to check against, so 0 stands in and only a 401 is passed on. Other
      // outcomes end in the 404 below.
      await libraryReaderOf(request, 0).catch((err: unknown) => {
        // Unknown record: refuse a missing or bad sign-in as such, anything else as not found.
        if (err instanceof ApiError && err.statusCode === 401) throw err;
      });
      throw libraryErrors.recordNotFound(localId);
    }
    // Signed in without naming a project: the record's own project, if the account is its member.
    const reader = await readerOf(request, projectId ?? (signedIn ? record?.projectId : undefined));
    // A record outside the reader's project gets the same 404 as an unknown id.
    if (!record || record.projectId !== reader.projectId) throw libraryErrors.recordNotFound(localId);
    return { reader, record };
  };

  app.get(
    '/library/records',
    {
      schema: {
        summary: '项目的照片记录：按条件筛选和搜索，按拍摄时间排序，分页（nextCursor）',
        tags: TAGS,
        security: SECURITY_EITHER,
        ...wireOf(libraryListRoute),
      },
    },
    async (request) => {
      const query = request.query;
      const reader = await readerOf(request, query.projectId);
      const filter = filterOf(query);
      const order: SortOrder = query.order ?? 'desc';
      const limit = query.limit ?? 60;
      // Built from the resolved `reader.projectId`, as `query.projectId` may be absent. Decoding
      // and encoding must use the same scope, or the next page is refused.
      const scope = scopeOf(reader.projectId, filter, order);
      const after = query.cursor ? cursors.decode(query.cursor, scope) : null;
      const rows = await selectRows(ctx.db, reader.projectId, filter);
      const page = await pageOfIds(ctx.db, rows, order, limit, after);
      // `pageOfIds` fetches one row beyond the limit: with 60 asked for, 61 rows mean there is
      // more. The extra row is dropped and the cursor points at the 60th.
      const more = page.length > limit;
      const shown = more ? page.slice(0, limit) : page;
      const details = await loadDetails(
        ctx.db,
        reader.projectId,
        shown.map((p) => p.localId),
      );
      return ok({
        items: details.map(itemOf),
        nextCursor: more ? cursors.encode(shown[shown.length - 1]!, scope) : null,
      });
    },
  );

  app.get(
    '/library/facets',
    {
      schema: {
        summary: '筛选用的取值及数量：施工部位/范围/内容组合、隐蔽项目、责任人、上传账号、拍摄日期',
        tags: TAGS,
        security: SECURITY_EITHER,
        ...wireOf(libraryFacetsRoute),
      },
    },
    async (request) => {
      const reader = await readerOf(request, request.query.projectId);
      const rows = await selectRows(ctx.db, reader.projectId, filterOf(request.query));
      return ok(await facetsOf(ctx.db, rows));
    },
  );

  app.get(
    '/library/records/:localId',
    {
      schema: {
        summary: '一张照片的全部信息：字段、位置、天气、设备、所属表格',
        tags: TAGS,
        security: SECURITY_EITHER,
        ...wireOf(libraryDetailRoute),
      },
    },
    async (request) => {
      const { reader, record } = await recordFor(request, request.params.localId, request.query.projectId);
      const [detail] = await loadDetails(ctx.db, reader.projectId, [record.localId]);
      // The record may have gone between the two reads, leaving the list empty.
      if (!detail) throw libraryErrors.recordNotFound(request.params.localId);
      return ok(detail);
    },
  );

  app.get(
    '/library/records/:localId/thumbnail',
    {
      schema: {
        summary: '缩略图（JPEG；list 长边 320 像素，grid 长边 960 像素），带 ETag',
        tags: TAGS,
        security: SECURITY_EITHER,
        ...wireOf(libraryThumbnailRoute),
      },
    },
    async (request, reply) => {
      const { record } = await recordFor(request, request.params.localId, request.query.projectId);
      const size: ThumbnailSize = request.query.size ?? 'list';
      // The thumbnail is made from the stamped copy when there is one, otherwise from the original
      // photo.
      const thumb = await thumbnailOf(ctx.objects, record.watermarkKey ?? record.photoKey, size);
      if (!thumb) throw libraryErrors.photoMissing('照片文件');
      // Headers are set before the ETag test so that the 304 carries them too. `vary` keeps a
      // cache from reusing an answer under different credentials.
      reply
        .header('cache-control', FILE_CACHE)
        .header('etag', thumb.etag)
        .header('vary', 'x-project-token, authorization');
      if (ifNoneMatch(request.headers['if-none-match'], thumb.etag)) return reply.code(304).send(null);
      return reply.type('image/jpeg').send(thumb.bytes);
    },
  );

  const fileRoute = (what: 'stamped' | 'original') =>
    app.get(
      `/library/records/:localId/${what}`,
      {
        schema: {
          summary: what === 'stamped' ? '水印照片（下载）' : '未裁切的原图（下载）',
          tags: TAGS,
          security: SECURITY_EITHER,
          ...wireOf(libraryFileRoute(what)),
        },
      },
      async (request, reply) => {
        const { record } = await recordFor(request, request.params.localId, request.query.projectId);
        // A record without a stamped copy answers 404 on the stamped route; the original is not
        // sent in its place.
        const key = what === 'stamped' ? record.watermarkKey : record.photoKey;
        const label = what === 'stamped' ? '水印照片' : '原图';
        if (!key) throw libraryErrors.photoMissing(label);
        // `stat` supplies the size and ETag for the headers and `get` the bytes. If either finds
        // nothing, the answer is 404.
        const info = await ctx.objects.stat(key);
        const body = info ? await ctx.objects.get(key) : null;
        if (!info || !body) throw libraryErrors.photoMissing(label);
        const etag = etagOfStored(info);
        reply
          .header('cache-control', FILE_CACHE)
          .header('etag', etag)
          .header('content-length', String(info.size))
          .header('content-disposition', attachment(`${label}_${record.localId}.jpg`, `${what}-${record.localId}.jpg`));
        if (ifNoneMatch(request.headers['if-none-match'], etag)) {
          // The object's stream is already open here; a 304 sends no body, so it has to be closed
          // by hand.
          body.destroy();
          return reply.code(304).send(null);
        }
        return reply.type('image/jpeg').send(body);
      },
    );
  fileRoute('stamped');
  fileRoute('original');

  /** One bulk download: the selected records (or those a filter selects), streamed as a stored ZIP. */
  const sendArchive = async (
    request: FastifyRequest,
    reply: FastifyReply,
    projectId: number | undefined,
    body: LibraryArchiveBody,
  ) => {
    const reader = await readerOf(request, projectId);
    let ids: string[];
    // Explicit ids win over a filter when both are given.
    if (body.localIds && body.localIds.length > 0) {
      // Lower-casing comes before removing duplicates, so "A1" and "a1" count as one photo.
      ids = [...new Set(body.localIds.map((id) => id.toLowerCase()))];
      if (ids.length > MAX_ARCHIVE_PHOTOS) throw libraryErrors.tooManyForArchive(ids.length, MAX_ARCHIVE_PHOTOS);
    } else if (body.filter) {
      const rows = await selectRows(ctx.db, reader.projectId, filterOf(body.filter));
      const page = await pageOfIds(ctx.db, rows, 'asc', MAX_ARCHIVE_PHOTOS, null);
      // `pageOfIds` returns up to one row over the limit, which is enough to detect an overflow.
      // The facets are computed only then, for the exact total in the message.
      if (page.length > MAX_ARCHIVE_PHOTOS) {
        const facets = await facetsOf(ctx.db, rows);
        throw libraryErrors.tooManyForArchive(facets.total, MAX_ARCHIVE_PHOTOS);
      }
      ids = page.map((p) => p.localId);
    } else {
      throw libraryErrors.archiveEmpty();
    }
    const details = await loadDetails(ctx.db, reader.projectId, ids);
    // Ids that are gone or belong to another project are left out silently; the download is
    // refused only when none remain. A filter that matches nothing ends here too.
    if (details.length === 0) throw libraryErrors.archiveEmpty();
    // The results keep the order of `details`, which lets `objects[i]` be paired with the detail
    // at `i` below.
    const objects = await Promise.all(details.map((d) => recordObjectsOf(ctx.db, d.localId)));
    const contents: ArchiveContents = body.contents ?? 'stamped';
    // The plan must be complete before the headers are written, as they take the exact length and
    // the ETag from it.
    const plan = await planArchive(
      ctx.objects,
      details.map((detail, i) => ({
        detail,
        photoKey: objects[i]!.photoKey,
        watermarkKey: objects[i]!.watermarkKey,
      })),
      contents,
    );
    // China time down to the minute, digits only: 08:15Z on 2026-05-06 gives "202605061615".
    const stamp = new Date(ctx.now().getTime() + DAY_OFFSET_MS).toISOString().slice(0, 16).replace(/[-:T]/g, '');
    // The announced length must match the bytes `storedZip` yields. The whole archive and its
    // pieces use the same entries and time offset, so that pieces fit together.
    reply
      .header('content-type', 'application/zip')
      .header('content-length', String(plan.length))
      .header('cache-control', 'no-store')
      .header('content-disposition', attachment(`照片_${details.length}张_${stamp}.zip`, `photos-${stamp}.zip`))
      .header('etag', plan.etag);
    // A piece of the archive is written from its own start (the phone downloads it in pieces).
    const archive = withRangeReopen(
      Readable.from(storedZip(plan.entries, DAY_OFFSET_MS), { objectMode: false }),
      async (start, end) =>
        Readable.from(storedZipRange(plan.entries, start, end, DAY_OFFSET_MS), { objectMode: false }),
    );
    return reply.send(archive);
  };

  app.post(
    '/library/archive',
    {
      schema: {
        summary: `把选中的照片打包成一个 ZIP 下载（不压缩，边打包边发送，附 CSV 索引；一次最多 ${MAX_ARCHIVE_PHOTOS} 张）`,
        tags: TAGS,
        security: SECURITY_EITHER,
        ...wireOf(libraryArchiveRoute),
      },
    },
    async (request, reply) => sendArchive(request, reply, request.query.projectId, request.body),
  );

  app.get(
    '/library/archive',
    {
      schema: {
        summary: `同上，以查询参数给出（ids 为逗号分隔的记录编号，或给出筛选条件打包全部结果），便于直接下载`,
        tags: TAGS,
        security: SECURITY_EITHER,
        ...wireOf(libraryArchiveGetRoute),
      },
    },
    async (request, reply) => {
      // Whatever remains after these three parameters is taken as the filter, so a new query
      // parameter that is not a filter must be taken out here as well.
      const { projectId, ids, contents, ...filter } = request.query;
      // Blank parts are dropped: "a, ,b" gives a and b, and "," gives an empty list.
      const localIds = ids
        ? ids
            .split(',')
            .map((id) => id.trim())
            .filter(Boolean)
        : [];
      // Without this test a request with no parameters would pass an empty filter and select the
      // whole project; now it is refused as an empty archive.
      const hasFilter = Object.values(filter).some((v) => v !== undefined && v !== '');
      return sendArchive(request, reply, projectId, {
        ...(localIds.length > 0 ? { localIds } : {}),
        ...(localIds.length === 0 && hasFilter ? { filter } : {}),
        ...(contents ? { contents } : {}),
      });
    },
  );
};

/** A download's Content-Disposition with the UTF-8 name and a plain fallback. */
function attachment(name: string, fallback: string): string {
  // `filename*` carries the Chinese name percent-encoded, 原图 as %E5%8E%9F%E5%9B%BE. The fallback
  // is put between the quotes unchanged, so it must be plain ASCII without quotation marks.
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
