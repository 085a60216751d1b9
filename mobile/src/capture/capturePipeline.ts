import { whenDrawingReady } from '#/platform/drawing';
import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { getQueueStore } from '#/persistence/queueStore';
import { getRecentValuesStore, type RecentTriple } from '#/persistence/recentValuesStore';
import { archiveWatermarkPhoto, isKeptOriginalPath, keepCameraPhoto } from '#/persistence/storageLayout';
import { tripleChanged, triggerAutoGenerateForEvent } from '#/persistence/autoGenerateTasks';
import { captureDigests } from '#/persistence/fileDigest';
import { triggerDrain } from '#/upload/uploadQueueRunner';
import { collectAutoFields } from './autoFields';
import { deviceUtcOffsetAt } from './captureUtcOffset';
import type { DeviceInfoProvider } from './deviceInfo';
import type { LocationProvider } from './locationProvider';
import type { WeatherProvider } from './weatherProvider';
import type { CaptureJob } from './captureJob';
import type { CaptureRecord, WeatherSnapshot } from './captureTypes';
import { PHOTO_ASPECT_RATIO_5X3 } from './photoCrop';
import { cutAndStampPhoto } from './photoStamp';

export const CROP_FAILED_LOG = '5:3 裁剪失败，退回在原图上盖水印：';
export const ARCHIVE_FAILED_LOG = '水印图归档到项目文件夹失败，仍使用相机原生临时路径：';
export const STAMP_FAILED_LOG = '水印渲染失败，记录仍会正常入队：';
export const JOB_RECORD_REMOVE_FAILED_LOG = '清理拍照任务的持久化兜底记录失败（不影响这条记录已经入队）：';
export const GENERATION_FAILED_LOG = '自动生成上一批次报表失败（不影响这次拍照）：';
export const RECENT_VALUES_FAILED_LOG = '记录最近部位/范围/内容建议失败（不影响这次拍照结果）：';
export const JOB_FAILED_LOG =
  '后台处理这张照片失败（照片文件本身已保存在本地，不会丢；这条记录还没能正常入队/上传，需要重试）：';
export const KEEP_PHOTO_FAILED_LOG = '相机照片移入项目文件夹失败（照片仍在相机缓存里，稍后再试）：';
export const DIGEST_FAILED_LOG = '计算照片哈希失败（记录仍会入队，上传时不附哈希）：';
export const JOB_PHOTO_PATH_UPDATE_FAILED_LOG = '更新拍照任务的照片路径失败（下次恢复时会重新查找）：';

/** The line logged when a photo vanished (a cleaned cache) before its record could be queued. */
export function photoGoneLog(path: string): string {
  return `照片文件已不存在（${path}），可能被系统或清理软件删除，这张照片无法上传，放弃这条记录`;
}

export const GENERATION_SKIPPED_OTHER_PROJECT_LOG =
  '[自动生成] 恢复的拍照任务不属于当前激活的项目，不为它记录上一批次的待生成任务';

/** The points between the steps of a job, in order. */
export const CAPTURE_JOB_STEPS = [
  'keepPhoto',
  'collect',
  'stamp',
  'archive',
  'digest',
  'queue',
  'removeJobRecord',
  'recentValues',
  'drain',
] as const;
export type CaptureJobStep = (typeof CAPTURE_JOB_STEPS)[number];

/** Fresh suggestion lists after a photo was processed; each member present only when it was reloaded. */
export interface RecentListsUpdate {
  locations?: string[];
  concealedItems?: string[];
  /** Scopes for `location`. */
  scopes?: { location: string; values: string[] };
  /** Contents for `location` and `scope`. */
  contents?: { location: string; scope: string; values: string[] };
}

/** Where a job's automatic fields come from, for the project it belongs to. */
export interface AutoFieldSources {
  location: Pick<LocationProvider, 'reverseGeocode'>;
  weather: WeatherProvider;
}

type DeviceSource = Pick<DeviceInfoProvider, 'getModel' | 'getAppVersion' | 'generateCaptureSequenceNo'>;

/** What the background job works with: one showing of the capture screen. */
export interface CaptureJobContext {
  /** The signed-in account of the showing. */
  accountId: string;
  /** The address and weather sources for the job's project (its own token). */
  sourcesFor(projectId: string): AutoFieldSources | Promise<AutoFieldSources>;
  device: DeviceSource;
  /** The last good weather of the showing; a fresh snapshot replaces it. */
  weatherMemory: { lastGood: WeatherSnapshot | null };
  /** The project active right now, for the automatic generation (it records under the active project). */
  activeProjectId(): string;
  /** The fresh suggestion lists, to show on the screen when it is still open. */
  onRecentLists?(update: RecentListsUpdate): void;
  /** Settles when the shutter is free; the job waits for it before work that holds the thread. */
  shutterIdle?(): Promise<void>;
  /** The job's photo vanished before its record was queued; the job ends without a record. */
  onPhotoGone?(job: CaptureJob): void;
  /** Called before each step; a throw stops the job there, as a crash would (tests). */
  checkpoint?(step: CaptureJobStep, job: CaptureJob): void | Promise<void>;
}

/** The stores and services the job writes to; replaceable for tests and benchmarks. */
export interface CapturePipelineServices {
  enqueueRecord(record: CaptureRecord): Promise<void>;
  removeJobRecord(localId: string): Promise<void>;
  archive: typeof archiveWatermarkPhoto;
  digests: typeof captureDigests;
  keepPhoto: typeof keepCameraPhoto;
  updateJobPhotoPath(localId: string, photoLocalPath: string): Promise<void>;
  recentValues(): ReturnType<typeof getRecentValuesStore>;
  triggerAutoGenerate(previous: RecentTriple): Promise<void>;
  triggerDrain(): void;
}

export const defaultPipelineServices: CapturePipelineServices = {
  async enqueueRecord(record) {
    await (await getQueueStore()).enqueue(record);
  },
  async removeJobRecord(localId) {
    await (await getPendingCaptureJobsStore()).remove(localId);
  },
  archive: archiveWatermarkPhoto,
  digests: captureDigests,
  keepPhoto: keepCameraPhoto,
  async updateJobPhotoPath(localId, photoLocalPath) {
    await (await getPendingCaptureJobsStore()).updatePhotoPath(localId, photoLocalPath);
  },
  recentValues: () => getRecentValuesStore(),
  triggerAutoGenerate: (previous) => triggerAutoGenerateForEvent(previous),
  triggerDrain: () => triggerDrain(),
};

async function atStep(context: CaptureJobContext, step: CaptureJobStep, job: CaptureJob): Promise<void> {
  if (context.checkpoint) await context.checkpoint(step, job);
}

/**
 * The background work of one photo: automatic fields, the 5:3 cut and the
 * stamp, archiving, the hashes of both files, queueing, dropping the job record, recent values and
 * the automatic generation of the batch that ended, then an upload drain.
 * Only the queueing is essential: it alone (or the fields before it) makes
 * the job fail, and then the job record stays for a retry or a restore.
 */
export async function runCaptureJob(
  job: CaptureJob,
  context: CaptureJobContext,
  services: CapturePipelineServices = defaultPipelineServices,
): Promise<void> {
  await atStep(context, 'keepPhoto', job);
  if (!(await keepJobPhoto(job, context, services))) return;

  let record: CaptureRecord;
  try {
    await atStep(context, 'collect', job);
    const sources = await context.sourcesFor(job.projectId);
    const collected = await collectAutoFields(
      sources.location as LocationProvider,
      sources.weather,
      context.device,
      context.weatherMemory.lastGood,
      job.capturedAt,
      job.gpsPromise,
    );
    // The capture's own local time: the stamp, the lists and the forms all show it.
    const { capturedAt, ...rest } = collected;
    const auto = { capturedAt, utcOffset: job.utcOffset ?? deviceUtcOffsetAt(new Date(capturedAt)), ...rest };
    if (auto.weather && !auto.weather.isCachedFallback) context.weatherMemory.lastGood = auto.weather;
    record = {
      localId: job.localId,
      accountId: context.accountId,
      projectId: job.projectId,
      auto,
      manual: job.manual,
      photoLocalPath: job.photoLocalPath,
      watermarkLocalPath: null,
      uploadStatus: 'queued',
      uploadAttempts: 0,
      lastUploadError: null,
    };
  } catch (error) {
    logWarn(JOB_FAILED_LOG, error);
    throw error;
  }

  await atStep(context, 'stamp', job);
  // An engine still loading (the browser's first visit) is waited for: the
  // job and its record stay until the photo can be stamped.
  await whenDrawingReady();
  let stamped: string | null = null;
  try {
    const result = await cutAndStampPhoto(record, {
      ratio: PHOTO_ASPECT_RATIO_5X3,
      gravity: 'top',
      onCutFailed: (error) => logWarn(CROP_FAILED_LOG, error),
      beforeHeavyStep: context.shutterIdle,
    });
    stamped = result.localPath;
  } catch (error) {
    logWarn(STAMP_FAILED_LOG, error);
  }

  if (stamped) {
    record.watermarkLocalPath = stamped;
    await atStep(context, 'archive', job);
    try {
      record.watermarkLocalPath = await services.archive(
        context.accountId,
        job.projectId,
        job.localId,
        stamped,
        job.capturedAt,
      );
    } catch (error) {
      logWarn(ARCHIVE_FAILED_LOG, error);
    }
  }

  // Both files are final now: their hashes are taken once and travel with the record.
  await atStep(context, 'digest', job);
  try {
    record.digests = await services.digests(record.photoLocalPath, record.watermarkLocalPath);
  } catch (error) {
    logWarn(DIGEST_FAILED_LOG, error);
  }

  await atStep(context, 'queue', job);
  try {
    await services.enqueueRecord(record);
  } catch (error) {
    logWarn(JOB_FAILED_LOG, error);
    throw error;
  }

  await atStep(context, 'removeJobRecord', job);
  try {
    await services.removeJobRecord(job.localId);
  } catch (error) {
    logWarn(JOB_RECORD_REMOVE_FAILED_LOG, error);
  }

  await atStep(context, 'recentValues', job);
  await rememberRecentValues(job, context, services);

  await atStep(context, 'drain', job);
  services.triggerDrain();
}

/**
 * Makes sure the job's photo lives in the documents tree before anything is
 * built on it: a restored job from before the photo was moved at the
 * shutter, or one whose move failed there, is moved now and its job record
 * follows. A photo that is gone by now (its cache folder was cleaned) is said
 * so, its job record dropped, and no record without its photo is queued.
 * Gives whether the job goes on.
 */
async function keepJobPhoto(
  job: CaptureJob,
  context: CaptureJobContext,
  services: CapturePipelineServices,
): Promise<boolean> {
  if (!isKeptOriginalPath(job.photoLocalPath)) {
    try {
      const kept = await services.keepPhoto(
        context.accountId,
        job.projectId,
        job.localId,
        job.photoLocalPath,
        job.capturedAt,
      );
      job.photoLocalPath = kept;
      try {
        await services.updateJobPhotoPath(job.localId, kept);
      } catch (error) {
        logWarn(JOB_PHOTO_PATH_UPDATE_FAILED_LOG, error);
      }
    } catch (error) {
      logWarn(KEEP_PHOTO_FAILED_LOG, error);
    }
  }
  let exists = true;
  try {
    exists = await getFileSystem().exists(job.photoLocalPath);
  } catch {
    // an unanswered question is no proof of loss: the job goes on
    exists = true;
  }
  if (exists) return true;
  logWarn(photoGoneLog(job.photoLocalPath));
  try {
    await services.removeJobRecord(job.localId);
  } catch (error) {
    logWarn(JOB_RECORD_REMOVE_FAILED_LOG, error);
  }
  context.onPhotoGone?.(job);
  return false;
}

async function rememberRecentValues(
  job: CaptureJob,
  context: CaptureJobContext,
  services: CapturePipelineServices,
): Promise<void> {
  const location = job.location;
  const scope = job.scope;
  const content = job.manual.constructionContent.trim();
  if (location === '' || content === '') return;
  try {
    const store = await services.recentValues();
    const previous = await store.getMostRecentUsedTriple();
    await store.recordLocationUsed(location);
    if (scope !== '') await store.recordScopeUsed(location, scope);
    await store.recordContentUsed(location, scope, content);
    const update: RecentListsUpdate = {};
    const concealed = job.manual.concealedItem.trim();
    if (concealed !== '') {
      await store.recordConcealedItemUsed(concealed);
      update.concealedItems = await store.listRecentConcealedItems();
    }
    update.locations = await store.listRecentLocations();
    update.scopes = { location, values: await store.listRecentScopesForLocation(location) };
    update.contents = { location, scope, values: await store.listRecentContentsForLocationScope(location, scope) };
    context.onRecentLists?.(update);

    if (previous && tripleChanged(previous, { location, scope, content })) {
      if (job.projectId !== context.activeProjectId()) {
        // The task would be filed under the active project, which is not the batch's.
        logWarn(GENERATION_SKIPPED_OTHER_PROJECT_LOG);
      } else {
        services.triggerAutoGenerate(previous).catch((error: unknown) => logWarn(GENERATION_FAILED_LOG, error));
      }
    }
  } catch (error) {
    logWarn(RECENT_VALUES_FAILED_LOG, error);
  }
}
