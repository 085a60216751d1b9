/**
 * The project's photo library on the server, as the My Files screen reads it:
 * pages of records (everyone's), the facets of the filters, a photo's detail,
 * its thumbnails and files downloaded into the cache folder, and the bulk ZIP.
 * Every call goes with the active project's token.
 */
import type {
  ArchiveContents,
  LibraryDetail,
  LibraryFacets,
  LibraryItem,
  LibraryPage,
  ThumbnailSizeName,
} from '@liying/contract';
import { getFileSystem } from '#/platform/fileSystem';
import { isSuccessStatus, projectApiData, projectApiDownload, ProjectApiError } from '#/projects/projectApi';

export type { LibraryDetail, LibraryFacets, LibraryItem, LibraryPage };

/** What the user narrowed the photos to; empty members do not filter. */
export interface LibraryQuery {
  q?: string;
  location?: string;
  scope?: string;
  content?: string;
  concealedItem?: string;
  responsiblePerson?: string;
  /** Capture days (China Standard Time), both included. */
  fromDay?: string;
  toDay?: string;
}

export const LIBRARY_PAGE_SIZE = 60;

function queryOf(q: LibraryQuery): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(q)) {
    const t = typeof v === 'string' ? (k === 'q' ? v.trim() : v) : undefined;
    if (t) out[k] = t;
  }
  return out;
}

export async function fetchLibraryPage(query: LibraryQuery, cursor: string | null): Promise<LibraryPage> {
  const data = await projectApiData(
    {
      path: '/library/records',
      query: { ...queryOf(query), limit: LIBRARY_PAGE_SIZE, cursor: cursor ?? undefined },
    },
    '读取项目照片失败',
  );
  return data as unknown as LibraryPage;
}

export async function fetchLibraryFacets(query: LibraryQuery): Promise<LibraryFacets> {
  return (await projectApiData(
    { path: '/library/facets', query: queryOf(query) },
    '读取筛选项失败',
  )) as unknown as LibraryFacets;
}

export async function fetchLibraryDetail(localId: string): Promise<LibraryDetail> {
  return (await projectApiData(
    { path: `/library/records/${encodeURIComponent(localId)}` },
    '读取照片详情失败',
  )) as unknown as LibraryDetail;
}

function cacheFolder(): string {
  const cache = getFileSystem().cacheDirectory();
  if (!cache) throw new Error('当前设备没有可用的缓存目录，无法下载照片');
  return `${cache}library/`;
}

/** Downloads a library path into `target` (replacing it), refusing anything but a 2xx answer. */
async function downloadInto(
  path: string,
  query: Record<string, string | undefined>,
  target: string,
  failure: string,
  onProgress?: (received: number, total: number | null) => void,
): Promise<string> {
  const fs = getFileSystem();
  await fs.makeDirectory(cacheFolder());
  const part = `${target}.part`;
  const result = await projectApiDownload({ path, query, ...(onProgress ? { onProgress } : {}) }, part, failure);
  if (!isSuccessStatus(result.status)) {
    let text = '';
    try {
      const body = JSON.parse(await fs.readText(part)) as { error?: { message?: string; code?: string } };
      text = body.error?.message ?? '';
    } catch {
      text = '';
    }
    await fs.delete(part).catch(() => undefined);
    throw new ProjectApiError(`${failure}（HTTP ${result.status}）${text ? `：${text}` : ''}`, {
      status: result.status,
      retryable: result.status >= 500,
    });
  }
  await fs.delete(target).catch(() => undefined);
  await fs.move(part, target);
  return target;
}

/** At most this many thumbnails download at once (as a browser opens connections). */
const THUMB_PARALLEL = 6;
let thumbsRunning = 0;
const thumbsWaiting: (() => void)[] = [];
const thumbsMade = new Map<string, Promise<string>>();

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (thumbsRunning >= THUMB_PARALLEL) await new Promise<void>((resolve) => thumbsWaiting.push(resolve));
  thumbsRunning++;
  try {
    return await job();
  } finally {
    thumbsRunning--;
    thumbsWaiting.shift()?.();
  }
}

/** The thumbnail as a file in the cache folder (downloaded once per run, kept for later runs). */
export function libraryThumbnailFile(localId: string, size: ThumbnailSizeName): Promise<string> {
  const key = `${localId}-${size}`;
  const known = thumbsMade.get(key);
  if (known) return known;
  const made = (async () => {
    const target = `${cacheFolder()}${key}.jpg`;
    if (await getFileSystem().exists(target)) return target;
    return inTurn(() =>
      downloadInto(`/library/records/${encodeURIComponent(localId)}/thumbnail`, { size }, target, '下载缩略图失败'),
    );
  })();
  thumbsMade.set(key, made);
  made.catch(() => thumbsMade.delete(key));
  const settled = made.then(
    () => undefined,
    () => undefined,
  );
  thumbsInFlight.add(settled);
  void settled.then(() => thumbsInFlight.delete(settled));
  return made;
}

const thumbsInFlight = new Set<Promise<void>>();

/** Resolves once no thumbnail download is running or waiting (the screen's background work, for tests and sign-out). */
export async function whenThumbnailsSettled(): Promise<void> {
  while (thumbsInFlight.size > 0) await Promise.all([...thumbsInFlight]);
}

/** The stamped copy or the uncut original, downloaded into the cache folder. */
export function downloadLibraryFile(localId: string, what: 'stamped' | 'original'): Promise<string> {
  return downloadInto(
    `/library/records/${encodeURIComponent(localId)}/${what}`,
    {},
    `${cacheFolder()}${localId}-${what}.jpg`,
    what === 'stamped' ? '下载水印照片失败' : '下载原图失败',
  );
}

/** What a bulk download takes: chosen photos, or every result of a search. */
export type ArchiveSelection = { localIds: string[] } | { query: LibraryQuery };

/** The bulk ZIP in the cache folder; `onProgress` hears the bytes as they arrive. */
export function downloadLibraryArchive(
  selection: ArchiveSelection,
  contents: ArchiveContents,
  onProgress: (received: number, total: number | null) => void,
  now: Date = new Date(),
): Promise<string> {
  const query = 'localIds' in selection ? { ids: selection.localIds.join(',') } : queryOf(selection.query);
  return downloadInto(
    '/library/archive',
    { ...query, contents },
    `${cacheFolder()}照片-${now.getTime()}.zip`,
    '打包下载失败',
    // In pieces like every download (the phone never holds the whole archive); the server writes
    // each piece from its own start, and the archive's tag keeps the pieces of one archive together.
    onProgress,
  );
}

/** A failure that came from having no answer at all (offline, server unreachable). */
export function isOfflineFailure(error: unknown): boolean {
  return error instanceof ProjectApiError && error.status === 0;
}
