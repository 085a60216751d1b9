import type { CaptureRecord } from '#/capture/captureTypes';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { requireApiBaseUrl } from '#/projects/apiBaseUrl';
import { logInfo, logWarn } from '#/platform/log';
import { registerDrainSettledSource } from '#/persistence/autoGenerateTasks';
import { onceAsync } from '#/shared/onceAsync';
import { getQueueStore, QUEUE_PAGE_SIZE, type QueuePage, type QueuePageCursor } from '#/persistence/queueStore';
import { STALE_PROJECT_TOKEN_CODES } from '@liying/contract';
import { ProjectApiError } from '#/projects/projectApi';
import { HttpUploadTransport, type UploadTransport } from './uploadTransport';
import { isUnsentTransfer, networkLooksUsable } from './unsentTransfer';
import { describeError } from '#/shared/describeError';
import { createListenerList } from '#/shared/listeners';

/**
 * Empties the capture queue of the signed-in account: one record at a time,
 * oldest first, each claimed in the store before it is uploaded. The queue is
 * read a page at a time, so a long queue costs one page of memory. One drain
 * runs at a time; drains asked for while one runs join it and cause exactly
 * one more pass.
 */

/** A record with this many failed uploads waits for the user to put it back by hand. */
export const MAX_UPLOAD_ATTEMPTS = 5;

export const UPLOAD_QUEUE_TAG = '[上传队列]';
export const DRAIN_TRIGGER_FAILED = '上传队列 drain() 触发失败：';
export const DRAIN_LISTENER_FAILED = 'drain 完成通知回调执行失败：';

/** The part of the capture queue store the runner uses. */
export interface UploadQueueStore {
  /** The account's pending rows, oldest first, a page after `after` (null: from the start). */
  listPendingPage(after: QueuePageCursor | null, limit: number): Promise<QueuePage<CaptureRecord>>;
  /** Claims the row unless its attempts reached `attemptsBelow`; the row as claimed, or null. */
  claimForUpload(localId: string, attemptsBelow: number): Promise<CaptureRecord | null>;
  markConfirmed(localId: string): Promise<void>;
  markFailed(localId: string, message: string, attemptsAtLeast?: number): Promise<void>;
  /** Back to queued with the message, the attempt not counted. */
  markUnsent(localId: string, message: string): Promise<void>;
  markObjectsStored(localId: string, stored: boolean): Promise<void>;
}

/**
 * Whether no later attempt can pass: the server refused the request and said
 * retrying will not help. A project token it no longer takes is not such a
 * case: syncing the projects gives a new one.
 */
export function isFinalRefusal(error: unknown): boolean {
  return (
    error instanceof ProjectApiError &&
    error.status >= 400 &&
    !error.retryable &&
    !STALE_PROJECT_TOKEN_CODES.includes(error.code ?? '')
  );
}

export const WAITING_FOR_NETWORK_LOG = `${UPLOAD_QUEUE_TAG} 当前没有可用的网络，等网络恢复或回到前台时再上传`;

export function unsentLog(localId: string): string {
  return `${UPLOAD_QUEUE_TAG} ${localId} 没能连上服务器（不计入重试次数），等网络恢复后再传：`;
}

type UploadOutcome = 'done' | 'unsent';

export class UploadQueueRunner {
  private drainPromise: Promise<void> | null = null;
  private rerunRequested = false;
  /**
   * Set when a pass ended for want of a network: the platform said offline,
   * or a transfer never reached the server. The shell's drains on the
   * network coming back and on the return to the foreground take it up.
   */
  waitingForNetwork = false;

  constructor(
    readonly store: UploadQueueStore,
    readonly transport: UploadTransport,
    private readonly networkUsable: () => Promise<boolean> = networkLooksUsable,
    /** Rows read from the store at a time. */
    private readonly pageSize: number = QUEUE_PAGE_SIZE,
  ) {}

  /** Whether a drain loop is running. */
  get draining(): boolean {
    return this.drainPromise !== null;
  }

  /** Settles when the queue has been drained, reruns included; joins a running drain. */
  drain(): Promise<void> {
    if (this.drainPromise) {
      this.rerunRequested = true;
      return this.drainPromise;
    }
    const running: Promise<void> = this.loop().finally(() => {
      if (this.drainPromise === running) this.drainPromise = null;
    });
    this.drainPromise = running;
    return running;
  }

  private async loop(): Promise<void> {
    do {
      this.rerunRequested = false;
      await this.pass();
    } while (this.rerunRequested);
  }

  /**
   * Without a network nothing is tried. A transfer that never reached the
   * server ends the pass: the records after it would fail the same way, each
   * after its own time-out.
   *
   * Each page starts after the last row of the page before, so rows that
   * change state meanwhile are neither listed twice nor skipped, and rows
   * queued during the pass are reached in it. A failed row stays behind the
   * cursor: it waits for the next pass.
   */
  private async pass(): Promise<void> {
    if (!(await this.networkUsable())) {
      if (!this.waitingForNetwork) logInfo(WAITING_FOR_NETWORK_LOG);
      this.waitingForNetwork = true;
      return;
    }
    this.waitingForNetwork = false;
    let after: QueuePageCursor | null = null;
    do {
      const page: QueuePage<CaptureRecord> = await this.store.listPendingPage(after, this.pageSize);
      for (const listed of page.rows) {
        if (listed.uploadAttempts >= MAX_UPLOAD_ATTEMPTS) continue;
        if ((await this.uploadRecord(listed.localId)) === 'unsent') {
          this.waitingForNetwork = true;
          logInfo(WAITING_FOR_NETWORK_LOG);
          return;
        }
      }
      after = page.next;
    } while (after);
  }

  /**
   * Claim, upload, confirm. What is sent is the row as the claim found it. A
   * failed upload goes onto the row: counted when the server answered, not
   * counted when the transfer never reached it. A failing claim, `markFailed`
   * or `markUnsent` ends the drain.
   */
  private async uploadRecord(localId: string): Promise<UploadOutcome> {
    const record = await this.store.claimForUpload(localId, MAX_UPLOAD_ATTEMPTS);
    if (!record) {
      logInfo(`${UPLOAD_QUEUE_TAG} ${localId} 已被其它 drain 处理，跳过`);
      return 'done';
    }
    try {
      await this.transport.uploadOnce(record, {
        stored: record.objectsStored === true,
        mark: (stored) => this.store.markObjectsStored(localId, stored),
      });
      await this.store.markConfirmed(localId);
      logInfo(`${UPLOAD_QUEUE_TAG} ${localId} 上传成功`);
      return 'done';
    } catch (error) {
      const message = describeError(error);
      if (isUnsentTransfer(error)) {
        logWarn(unsentLog(localId), message);
        await this.store.markUnsent(localId, message);
        return 'unsent';
      }
      logWarn(`${UPLOAD_QUEUE_TAG} ${localId} 上传失败：`, message);
      // A refusal that no retry can pass waits for the user at once.
      await this.store.markFailed(localId, message, isFinalRefusal(error) ? MAX_UPLOAD_ATTEMPTS : 0);
      return 'done';
    }
  }
}

const runnerOnce = onceAsync(async () => {
  const store = await getQueueStore();
  const transport = new HttpUploadTransport({
    apiBaseUrl: requireApiBaseUrl(),
    getProjectToken: async (accountId, projectId) =>
      (await getProjectRegistryStore()).getProjectToken(accountId, projectId),
  });
  return new UploadQueueRunner(store, transport);
});

/**
 * The process's one runner, made on first use from the queue store and the
 * build's API origin; every caller gets the same one. A failed making is
 * tried again at the next call.
 */
export async function getUploadQueueRunner(): Promise<UploadQueueRunner> {
  try {
    return await runnerOnce();
  } catch (error) {
    runnerOnce.reset();
    throw error;
  }
}

const drainSettledListeners = createListenerList<void>((error) => logWarn(DRAIN_LISTENER_FAILED, error));
const triggeredDrains = new Set<Promise<void>>();

/** Adds a listener called after every completed triggered drain, for the rest of the process. */
export function onDrainSettled(listener: () => unknown): void {
  drainSettledListeners.add(listener);
}

function warnQuietly(text: string, error: unknown): void {
  try {
    logWarn(text, error);
  } catch {
    // no log installed: nothing to tell
  }
}

async function runTriggeredDrain(): Promise<void> {
  try {
    const runner = await getUploadQueueRunner();
    await runner.drain();
  } catch (error) {
    warnQuietly(DRAIN_TRIGGER_FAILED, error);
    return;
  }
  await drainSettledListeners.announceInTurn();
}

/**
 * Starts a drain in the background and returns at once; when it completes,
 * the drain-settled listeners run. Failures only go to the log.
 */
export function triggerDrain(): void {
  const background = runTriggeredDrain();
  triggeredDrains.add(background);
  void background.finally(() => triggeredDrains.delete(background));
}

/**
 * Settles once every triggered drain so far has ended and told its
 * listeners, including drains triggered while waiting (tests, the headless
 * device).
 */
export async function whenTriggeredDrainsSettled(): Promise<void> {
  while (triggeredDrains.size > 0) {
    await Promise.all([...triggeredDrains]);
  }
}

// The automatic-generation scan counts waiting batches again after each drain.
registerDrainSettledSource(onDrainSettled);
