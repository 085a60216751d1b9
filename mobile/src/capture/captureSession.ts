import { getCurrentAccountId } from '#/auth/authState';
import { getCamera } from '#/platform/camera';
import { getDevice } from '#/platform/device';
import { getDialogs } from '#/platform/dialogs';
import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';
import { getActiveProjectId, getActiveProjectState, type ProjectHttpConfig } from '#/projects/activeProject';
import { requireApiBaseUrl } from '#/projects/apiBaseUrl';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { clockSkewWarning } from '#/projects/serverClock';
import { createListenerList } from '#/shared/listeners';
import { showAlert } from '#/ui/showAlert';
import { describeError } from '#/shared/describeError';
import { getPendingCaptureJobsStore, type StoredPendingCaptureJob } from '#/persistence/pendingCaptureJobsStore';
import { getRecentValuesStore } from '#/persistence/recentValuesStore';
import { keepCameraPhoto } from '#/persistence/storageLayout';
import { checkCaptureAutoFieldsAvailability } from './captureAvailability';
import { deviceUtcOffsetAt } from './captureUtcOffset';
import type { CaptureJob } from './captureJob';
import { CaptureJobScheduler, hasCaptureJobFinished, isCaptureJobInFlight } from './captureJobScheduler';
import {
  defaultPipelineServices,
  KEEP_PHOTO_FAILED_LOG,
  runCaptureJob,
  type AutoFieldSources,
  type CaptureJobContext,
  type CapturePipelineServices,
  type RecentListsUpdate,
} from './capturePipeline';
import type { GpsFix, ManualFields, WeatherSnapshot } from './captureTypes';
import { DeviceInfoProvider } from './deviceInfo';
import { locationProvider, ProxiedLocationProvider, type LocationProvider } from './locationProvider';
import {
  MISSING_FIELDS_CANCEL,
  MISSING_FIELDS_CONFIRM,
  MISSING_FIELDS_TITLE,
  missingFieldsMessage,
  tooLongFieldsMessage,
  TOO_LONG_FIELDS_TITLE,
  validateManualFields,
  type ManualFieldName,
} from './manualFields';
import { markShutterBusy, markShutterFree, whenShutterFree } from './shutterGate';
import { ProxiedWeatherProvider } from './weatherProvider';

export const NO_PROJECT_TITLE = '未选择项目';
export const NO_PROJECT_MESSAGE = '当前没有激活的项目，无法确定这条记录属于哪个项目，请先到"项目设置"添加/切换项目';
export const CAMERA_NOT_READY_TITLE = '相机未就绪';
export const CAMERA_NOT_READY_MESSAGE = '请稍候再试';
export const CAPTURE_FAILED_TITLE = '拍照失败';
export const STATUS_TAKING = '拍照中…';
export const STATUS_SAVED = '已保存，继续拍摄';
export const JOB_RECORD_WRITE_FAILED_LOG = '写入拍照任务持久化兜底记录失败（这张照片仍会正常处理）：';
export const RESTORE_LIST_FAILED_LOG = '恢复上次会话未处理完的拍照任务失败：';
export const PHOTO_GONE_TITLE = '照片文件已丢失';
export const CLOCK_SKEW_TITLE = '手机时间不准';
export const CLOCK_SKEW_CONFIRM = '知道了';

/** Whether the worker was told this run that the phone's clock is off. */
let clockSkewWarned = false;

/**
 * Before the first capture of the run: when the phone's clock is more than
 * ten minutes from the server's, the worker is told once and the photo is
 * taken after the alert is closed (its time comes from the phone's clock).
 */
export async function warnClockSkewOnce(): Promise<void> {
  if (clockSkewWarned) return;
  const warning = clockSkewWarning();
  if (warning === null) return;
  clockSkewWarned = true;
  logWarn(`[拍照提示] ${warning}`);
  await getDialogs().alert(CLOCK_SKEW_TITLE, warning, [{ text: CLOCK_SKEW_CONFIRM, value: 'ok' }]);
}

/** Lets the clock warning be given again (tests). */
export function resetClockSkewWarning(): void {
  clockSkewWarned = false;
}

/** What the worker is told when photos vanished before their records were queued. */
export function photoGoneMessage(count: number): string {
  return `${count} 张照片在上传前已被系统或清理软件从手机上删除，无法恢复，请补拍。`;
}

export const SUGGESTION_LOAD_FAILED_LOGS = {
  locations: '加载最近部位建议失败（不影响拍照）：',
  concealedItems: '加载最近隐蔽项目建议失败（不影响拍照）：',
  scopes: '加载最近范围建议失败（不影响拍照）：',
  contents: '加载最近内容建议失败（不影响拍照）：',
} as const;

export function restoreFoundLog(count: number): string {
  return `发现 ${count} 个上次会话没处理完的拍照任务，尝试恢复续跑`;
}

export function restoreMissingPhotoLog(path: string): string {
  return `恢复拍照任务失败：照片文件已不存在（${path}），放弃这条记录`;
}

/** What the capture screen shows of its session. */
export interface CaptureSessionSnapshot {
  shutterBusy: boolean;
  statusText: string | null;
  /** Field → message of the last shutter press. */
  fieldErrors: Partial<Record<ManualFieldName, string>>;
  processingCount: number;
  failedCount: number;
  recentLocations: string[];
  recentConcealedItems: string[];
  /** Recent scopes for the trimmed location. */
  recentScopes: string[];
  /** Recent contents for the trimmed location and scope. */
  recentContents: string[];
}

type SuggestionList = 'locations' | 'concealedItems' | 'scopes' | 'contents';

/** The position source the shutter asks; the shared provider keeps the watched fix. */
export type PositionSource = Pick<LocationProvider, 'getCurrentPosition'>;

export interface CaptureSessionOptions {
  /** Replaces the stores and services the jobs write to (tests, benchmarks). */
  services?: CapturePipelineServices;
  /** Replaces the address and weather sources of a project. */
  sourcesFor?: (projectId: string) => AutoFieldSources | Promise<AutoFieldSources>;
  position?: PositionSource;
  /** Passed on to every job (tests: stop a job between steps). */
  checkpoint?: CaptureJobContext['checkpoint'];
  /** The availability prompt after a shutter. */
  checkAvailability?: () => Promise<unknown>;
}

/** The device info source of the process: its capture sequence counter outlives the screen. */
const captureDeviceInfo = new DeviceInfoProvider();

function emptyIfNoToken(token: string | null | undefined): string {
  return typeof token === 'string' ? token : '';
}

/**
 * The sources of a project's address and weather: the active project's
 * shared providers, or, for a restored job of another project, providers
 * that send that project's own token.
 */
export async function sourcesForProject(accountId: string, projectId: string): Promise<AutoFieldSources> {
  if (projectId === getActiveProjectId()) {
    return { location: locationProvider, weather: new ProxiedWeatherProvider() };
  }
  let token = '';
  try {
    token = emptyIfNoToken(await (await getProjectRegistryStore()).getProjectToken(accountId, projectId));
  } catch {
    token = '';
  }
  const config: ProjectHttpConfig = {
    get apiBaseUrl() {
      return requireApiBaseUrl();
    },
    projectToken: token,
  };
  return { location: new ProxiedLocationProvider(config), weather: new ProxiedWeatherProvider(config) };
}

/**
 * One showing of the capture screen: its scheduler of background jobs, the
 * last good weather, the shutter, the suggestion lists and the restore of
 * unfinished jobs. The account and project are read when it is made. When
 * the screen closes, the job being processed and those waiting run on to
 * their end; the failed list and the weather are forgotten with the session.
 */
export class CaptureSession {
  readonly accountId: string;
  readonly projectId: string;
  readonly scheduler: CaptureJobScheduler;
  private readonly weatherMemory: { lastGood: WeatherSnapshot | null } = { lastGood: null };
  private readonly listeners = createListenerList<CaptureSessionSnapshot>((error) =>
    logWarn('拍照页状态回调执行失败：', error),
  );
  private state: CaptureSessionSnapshot = {
    shutterBusy: false,
    statusText: null,
    fieldErrors: {},
    processingCount: 0,
    failedCount: 0,
    recentLocations: [],
    recentConcealedItems: [],
    recentScopes: [],
    recentContents: [],
  };
  /** How many unfinished jobs the restore of this showing handed to the scheduler. */
  restoredJobCount = 0;
  private opened = false;
  private closed = false;
  private readonly loadTokens: Record<SuggestionList, number> = {
    locations: 0,
    concealedItems: 0,
    scopes: 0,
    contents: 0,
  };
  private location = '';
  private scope = '';
  private triple: { location: string; scope: string } | null = null;
  private readonly services: CapturePipelineServices;
  private readonly position: PositionSource;
  private readonly checkAvailability: () => Promise<unknown>;
  private readonly context: CaptureJobContext;

  constructor(options: CaptureSessionOptions = {}) {
    this.accountId = getCurrentAccountId();
    this.projectId = getActiveProjectId();
    this.services = options.services ?? defaultPipelineServices;
    this.position = options.position ?? locationProvider;
    this.checkAvailability = options.checkAvailability ?? (() => checkCaptureAutoFieldsAvailability());
    const sourcesFor = options.sourcesFor ?? ((projectId: string) => sourcesForProject(this.accountId, projectId));
    this.context = {
      accountId: this.accountId,
      sourcesFor,
      device: captureDeviceInfo,
      weatherMemory: this.weatherMemory,
      activeProjectId: () => getActiveProjectId(),
      onRecentLists: (update) => this.applyRecentLists(update),
      onPhotoGone: () => this.tellPhotosGone(1),
      shutterIdle: whenShutterFree,
      checkpoint: options.checkpoint,
    };
    this.scheduler = new CaptureJobScheduler({
      run: (job) => runCaptureJob(job, this.context, this.services),
      onChange: () => this.refreshCounts(),
      onJobFailed: () => undefined,
    });
  }

  get snapshot(): CaptureSessionSnapshot {
    return this.state;
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  subscribe(listener: (snapshot: CaptureSessionSnapshot) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Loads the suggestion lists and restores the unfinished jobs of earlier runs. */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opened = true;
    this.loadSuggestions('locations', SUGGESTION_LOAD_FAILED_LOGS.locations, (store) => store.listRecentLocations());
    this.loadSuggestions('concealedItems', SUGGESTION_LOAD_FAILED_LOGS.concealedItems, (store) =>
      store.listRecentConcealedItems(),
    );
    return this.restoreUnfinishedJobs();
  }

  /** The screen went away: pending loads are ignored; running and waiting jobs go on. */
  close(): void {
    this.closed = true;
  }

  /** The trimmed location and scope of the card changed (or were first set). */
  setTriple(location: string, scope: string): void {
    const previous = this.triple;
    this.triple = { location, scope };
    this.location = location;
    this.scope = scope;
    const locationChanged = previous === null || previous.location !== location;
    const scopeChanged = previous === null || previous.scope !== scope;
    if (locationChanged) {
      if (location === '') this.emptyList('scopes');
      else {
        this.loadSuggestions('scopes', SUGGESTION_LOAD_FAILED_LOGS.scopes, (store) =>
          store.listRecentScopesForLocation(location),
        );
      }
    }
    if (locationChanged || scopeChanged) {
      if (location === '') this.emptyList('contents');
      else {
        this.loadSuggestions('contents', SUGGESTION_LOAD_FAILED_LOGS.contents, (store) =>
          store.listRecentContentsForLocationScope(location, scope),
        );
      }
    }
  }

  /**
   * The shutter: no project → alert; missing required fields → ask first;
   * then the photo is taken. Settles when the shutter is free again.
   */
  async pressShutter(manual: ManualFields): Promise<void> {
    if (this.projectId === '' || getActiveProjectState().status !== 'ready') {
      showAlert(NO_PROJECT_TITLE, NO_PROJECT_MESSAGE);
      return;
    }
    const errors = validateManualFields(manual);
    const fieldErrors: Partial<Record<ManualFieldName, string>> = {};
    for (const error of errors) fieldErrors[error.field] ??= error.message;
    this.update({ fieldErrors });
    // The server would refuse such a record for good: it is never queued.
    if (errors.some((error) => error.kind === 'tooLong')) {
      showAlert(TOO_LONG_FIELDS_TITLE, tooLongFieldsMessage(errors));
      return;
    }
    if (errors.length > 0) {
      const answer = await getDialogs().alert(MISSING_FIELDS_TITLE, missingFieldsMessage(errors), [
        { text: MISSING_FIELDS_CANCEL, style: 'cancel', value: 'cancel' },
        { text: MISSING_FIELDS_CONFIRM, value: 'shoot' },
      ]);
      if (answer !== 'shoot') return;
    }
    try {
      await warnClockSkewOnce();
    } catch (error) {
      logWarn('提示手机时间不准失败（不影响拍照）：', error);
    }
    await this.takePhoto(manual);
  }

  /** Taking the photo: the shutter waits for the camera and the job record, never for the imaging. */
  async takePhoto(manual: ManualFields): Promise<void> {
    const camera = getCamera();
    if (this.state.shutterBusy) return;
    if (camera.isReady && !camera.isReady()) {
      showAlert(CAMERA_NOT_READY_TITLE, CAMERA_NOT_READY_MESSAGE);
      return;
    }
    this.update({ shutterBusy: true, statusText: STATUS_TAKING });
    markShutterBusy();
    try {
      const photo = await camera.takePhoto();
      const cameraPath = `file://${photo.path}`;
      this.checkAvailability().catch(() => undefined);
      const shutterAt = new Date();
      const capturedAt = shutterAt.toISOString();
      const utcOffset = deviceUtcOffsetAt(shutterAt);
      const gpsPromise = this.requestPosition();
      const localId = getDevice().randomUUID();
      // Out of the cache folder before anything refers to it; the job tries again when this fails.
      let photoLocalPath = cameraPath;
      try {
        photoLocalPath = await keepCameraPhoto(this.accountId, this.projectId, localId, cameraPath, capturedAt);
      } catch (error) {
        logWarn(KEEP_PHOTO_FAILED_LOG, error);
      }
      const job: CaptureJob = {
        localId,
        photoLocalPath,
        manual: { ...manual },
        location: manual.locationAreaText.trim(),
        scope: manual.constructionScope.trim(),
        capturedAt,
        utcOffset,
        gpsPromise,
        projectId: this.projectId,
      };
      try {
        const store = await getPendingCaptureJobsStore();
        await store.insert({
          id: job.localId,
          photoLocalPath: job.photoLocalPath,
          manual: job.manual,
          location: job.location,
          scope: job.scope,
          capturedAt: job.capturedAt,
        });
      } catch (error) {
        logWarn(JOB_RECORD_WRITE_FAILED_LOG, error);
      }
      this.scheduler.enqueue(job);
      void this.scheduler.drain();
      this.update({ statusText: STATUS_SAVED });
    } catch (error) {
      this.update({ statusText: null });
      // The alert informs; the shutter does not wait for it to be closed.
      showAlert(CAPTURE_FAILED_TITLE, describeError(error));
    } finally {
      markShutterFree();
      this.update({ shutterBusy: false });
    }
  }

  /** The failed badge was tapped. */
  retryFailed(): boolean {
    if (!this.scheduler.retryFailed()) return false;
    this.refreshCounts();
    void this.scheduler.drain();
    return true;
  }

  /** Runs the unfinished jobs of earlier runs again, each under the project stored with it. */
  async restoreUnfinishedJobs(): Promise<void> {
    let jobs: StoredPendingCaptureJob[];
    try {
      jobs = await (await getPendingCaptureJobsStore()).listAll();
    } catch (error) {
      logWarn(RESTORE_LIST_FAILED_LOG, error);
      return;
    }
    if (jobs.length === 0) return;
    logWarn(restoreFoundLog(jobs.length));
    let gone = 0;
    for (const stored of jobs) {
      if (!this.isOpen) return;
      // Waiting or running in this or an earlier showing: it finishes there.
      if (isCaptureJobInFlight(stored.id)) continue;
      let exists = false;
      try {
        exists = await getFileSystem().exists(stored.photoLocalPath);
      } catch {
        exists = false;
      }
      if (!this.isOpen) return;
      if (isCaptureJobInFlight(stored.id)) continue;
      if (hasCaptureJobFinished(stored.id)) {
        // Listed just before its job ended here: its record is queued already.
        await this.removeJobRecordQuietly(stored.id);
        continue;
      }
      if (exists) {
        const taken = this.scheduler.enqueue({
          localId: stored.id,
          photoLocalPath: stored.photoLocalPath,
          manual: stored.manual,
          location: stored.location,
          scope: stored.scope,
          capturedAt: stored.capturedAt,
          gpsPromise: this.requestPosition(),
          projectId: stored.projectId !== '' ? stored.projectId : this.projectId,
        });
        if (taken) this.restoredJobCount += 1;
      } else {
        logWarn(restoreMissingPhotoLog(stored.photoLocalPath));
        await this.removeJobRecordQuietly(stored.id);
        gone += 1;
      }
    }
    if (gone > 0) this.tellPhotosGone(gone);
    if (!this.isOpen) return;
    this.refreshCounts();
    void this.scheduler.drain();
  }

  /** The worker is told, so the lost photos can be taken again while still on site. */
  private tellPhotosGone(count: number): void {
    showAlert(PHOTO_GONE_TITLE, photoGoneMessage(count));
  }

  private async removeJobRecordQuietly(id: string): Promise<void> {
    try {
      await (await getPendingCaptureJobsStore()).remove(id);
    } catch {
      // tried again at the next opening
    }
  }

  private requestPosition(): Promise<GpsFix | null> {
    try {
      return this.position.getCurrentPosition().catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  }

  private refreshCounts(): void {
    this.update({ processingCount: this.scheduler.processingCount, failedCount: this.scheduler.failedCount });
  }

  private update(partial: Partial<CaptureSessionSnapshot>): void {
    this.state = { ...this.state, ...partial };
    if (!this.closed) this.listeners.announce(this.state);
  }

  private emptyList(list: SuggestionList): void {
    this.loadTokens[list] += 1;
    this.update(list === 'scopes' ? { recentScopes: [] } : { recentContents: [] });
  }

  private setList(list: SuggestionList, values: string[]): void {
    if (list === 'locations') this.update({ recentLocations: values });
    else if (list === 'concealedItems') this.update({ recentConcealedItems: values });
    else if (list === 'scopes') this.update({ recentScopes: values });
    else this.update({ recentContents: values });
  }

  /** Starts a load of one list; a result that a newer load replaced, or that comes after closing, is dropped. */
  private loadSuggestions(
    list: SuggestionList,
    failureLog: string,
    load: (store: Awaited<ReturnType<typeof getRecentValuesStore>>) => Promise<string[]>,
  ): void {
    const token = ++this.loadTokens[list];
    const current = () => !this.closed && this.loadTokens[list] === token;
    void (async () => {
      try {
        const values = await load(await this.services.recentValues());
        if (current()) this.setList(list, values);
      } catch (error) {
        if (current()) logWarn(failureLog, error);
      }
    })();
  }

  /** Fresh lists from a processed photo; the scope and content lists only while the card shows that photo's triple. */
  private applyRecentLists(update: RecentListsUpdate): void {
    if (this.closed) return;
    if (update.locations) {
      this.loadTokens.locations += 1;
      this.setList('locations', update.locations);
    }
    if (update.concealedItems) {
      this.loadTokens.concealedItems += 1;
      this.setList('concealedItems', update.concealedItems);
    }
    if (update.scopes && update.scopes.location === this.location) {
      this.loadTokens.scopes += 1;
      this.setList('scopes', update.scopes.values);
    }
    if (update.contents && update.contents.location === this.location && update.contents.scope === this.scope) {
      this.loadTokens.contents += 1;
      this.setList('contents', update.contents.values);
    }
  }
}

/**
 * Runs the unfinished jobs of earlier runs at the app's start, whichever tab
 * is shown: a showing without a screen whose scheduler takes them (a capture
 * screen opened later skips the ones already in hand). Settles once they are
 * handed over.
 */
export async function restoreCaptureJobsAtStart(): Promise<CaptureSession> {
  const background = new CaptureSession();
  await background.open();
  return background;
}
