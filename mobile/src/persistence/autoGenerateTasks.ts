import { requireCurrentAccountId } from '#/auth/authState';
import { logInfo, logWarn } from '#/platform/log';
import type { SqliteDatabase } from '#/platform/sqlite';
import { DATABASE_NAME, onceAsync, openDatabaseFile } from '#/db/database';
import { getReportsApiConfigFromEnv, MISSING_API_SETTINGS } from '#/reports/reportFiles';
import type { Triple } from './queueStore';
import { getActiveProjectId } from '#/projects/activeProject';

/**
 * Batches that ended while photos were being taken (the triple changed between
 * two captures) wait here for the user to confirm their generation: each set
 * of forms costs quota, so nothing is generated on its own.
 */

export type { Triple };

export interface AutoGenerateTask {
  id: string;
  accountId: string;
  projectId: string;
  location: string;
  scope: string;
  content: string;
  photoPageStatus: string;
  inspectionRecordStatus: string;
  approvalRequestStatus: string;
}

/** The per-kind status column of each report kind that has one (the ledger has none). */
export const KIND_STATUS_COLUMNS = {
  'photo-page': 'photo_page_status',
  'inspection-record': 'inspection_record_status',
  'approval-request': 'approval_request_status',
} as const;

/* The table is a step of the app database's schema (`db/appSchema.ts`). */

const RECOVER_GENERATING_SQL =
  "UPDATE auto_generate_tasks SET task_status = 'pending', updated_at = datetime('now') WHERE task_status = 'generating'";

const ENQUEUE_TASK_SQL =
  'INSERT INTO auto_generate_tasks (id, account_id, project_id, location_area_text, construction_scope, construction_content) VALUES (?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (account_id, project_id, location_area_text, construction_scope, construction_content) DO NOTHING';
const LIST_PENDING_TASKS_SQL = "SELECT * FROM auto_generate_tasks WHERE account_id = ? AND task_status = 'pending'";
const LIST_TASKS_SQL =
  "SELECT * FROM auto_generate_tasks WHERE account_id = ? AND task_status = 'pending' ORDER BY created_at ASC, rowid ASC";
const DELETE_TASK_BY_TRIPLE_SQL =
  "DELETE FROM auto_generate_tasks WHERE account_id = ? AND (project_id = ? OR project_id = '') AND location_area_text = ? AND construction_scope = ? AND construction_content = ?";

/** "agt-{now}-{random base-36 digits}": unique enough, not secret. */
export function newTaskId(now: number = Date.now()): string {
  const random = Math.random().toString(36).slice(2) || '0';
  return `agt-${now}-${random}`;
}

interface TaskRow {
  id: string;
  account_id: string;
  project_id: string;
  location_area_text: string;
  construction_scope: string;
  construction_content: string;
  photo_page_status: string;
  inspection_record_status: string;
  approval_request_status: string;
}

function toTask(row: TaskRow): AutoGenerateTask {
  return {
    id: row.id,
    accountId: row.account_id,
    projectId: row.project_id,
    location: row.location_area_text,
    scope: row.construction_scope,
    content: row.construction_content,
    photoPageStatus: row.photo_page_status,
    inspectionRecordStatus: row.inspection_record_status,
    approvalRequestStatus: row.approval_request_status,
  };
}

/**
 * Puts tasks that a run left in 'generating' back to 'pending', for every
 * account; gives how many changed.
 */
export async function recoverStuckGeneratingTasks(db: SqliteDatabase): Promise<number> {
  const result = await db.run(RECOVER_GENERATING_SQL);
  return result.changes;
}

export class SqliteAutoGenerateTasksStore {
  private constructor(private readonly db: SqliteDatabase) {}

  static async open(name: string = DATABASE_NAME): Promise<SqliteAutoGenerateTasksStore> {
    const db = await openDatabaseFile(name);
    let recovered = 0;
    try {
      recovered = await recoverStuckGeneratingTasks(db);
    } catch (error) {
      logWarn('回收遗留 generating 状态的自动生成任务失败（不影响 App 正常使用，下次启动会重试）：', error);
    }
    if (recovered > 0) {
      logInfo(`[自动生成] 启动时回收了 ${recovered} 条卡在 generating 状态的任务，已重置为 pending`);
    }
    return new SqliteAutoGenerateTasksStore(db);
  }

  /** Records the ended batch for the current account and active project; an existing task stays as it is. */
  async enqueueTask(triple: Triple): Promise<void> {
    const accountId = requireCurrentAccountId();
    await this.db.run(ENQUEUE_TASK_SQL, [
      newTaskId(),
      accountId,
      getActiveProjectId(),
      triple.location,
      triple.scope,
      triple.content,
    ]);
  }

  /** The account's waiting tasks of every project, in no particular order. */
  async listPendingTasks(): Promise<AutoGenerateTask[]> {
    const rows = await this.db.getAll<TaskRow>(LIST_PENDING_TASKS_SQL, [requireCurrentAccountId()]);
    return rows.map(toTask);
  }

  /** The waiting tasks of the active project and those without a project, oldest first (same second: as recorded). */
  async listTasks(): Promise<AutoGenerateTask[]> {
    const rows = await this.db.getAll<TaskRow>(LIST_TASKS_SQL, [requireCurrentAccountId()]);
    const projectId = getActiveProjectId();
    return rows.filter((row) => row.project_id === '' || row.project_id === projectId).map(toTask);
  }

  /** Removes the batch's task in the active project (or without a project), whatever its status. */
  async deleteTaskByTriple(triple: Triple): Promise<void> {
    await this.db.run(DELETE_TASK_BY_TRIPLE_SQL, [
      requireCurrentAccountId(),
      getActiveProjectId(),
      triple.location,
      triple.scope,
      triple.content,
    ]);
  }
}

/** The store, opened once per process; a failed opening stays failed. */
export const getAutoGenerateTasksStore = onceAsync(() => SqliteAutoGenerateTasksStore.open(DATABASE_NAME));

/** Whether a capture starts a new batch: exact text comparison, no trimming. */
export function tripleChanged(previous: Triple, next: Triple): boolean {
  return previous.location !== next.location || previous.scope !== next.scope || previous.content !== next.content;
}

/**
 * Records the batch that has just ended as a task waiting for the user.
 * Without the API origin or an active project's token nothing is recorded.
 * A failed recording reaches the caller.
 */
export async function triggerAutoGenerateForEvent(endedTriple: Triple): Promise<void> {
  const settings = getReportsApiConfigFromEnv();
  if (!settings.apiBaseUrl || !settings.projectToken) {
    logWarn(`自动生成跳过：${MISSING_API_SETTINGS}`);
    return;
  }
  const store = await getAutoGenerateTasksStore();
  await store.enqueueTask(endedTriple);
  ensureDrainListener();
}

/** Counts the account's waiting tasks; it claims and generates nothing. */
export async function scanAndProcessAutoGenerateTasks(): Promise<void> {
  const store = await getAutoGenerateTasksStore();
  const tasks = await store.listPendingTasks();
  if (tasks.length > 0) {
    logInfo(`[自动生成] 已降级为待确认：${tasks.length} 个批次等待用户在"生成表格"确认后走额度链路`);
  }
}

/** Registers the drain listener (once) and runs a first scan; a failed scan reaches the caller. */
export async function initAutoGenerateTaskScanning(): Promise<void> {
  ensureDrainListener();
  await scanAndProcessAutoGenerateTasks();
}

// ---- drain listener ----------------------------------------------------------

/** How the upload queue lets others hear of every settled drain (`onDrainSettled` of the runner). */
export type DrainSettledSubscribe = (listener: () => void) => void;

let drainSource: DrainSettledSubscribe | null = null;
/** Set once the scan is wanted after every drain; the listener is attached as soon as a source exists. */
let drainListenerWanted = false;
let drainListenerAttached = false;

/** Scan after a settled drain; failures only go to the log. */
function scanAfterDrain(): Promise<void> {
  return scanAndProcessAutoGenerateTasks().catch((error: unknown) => {
    logWarn('自动生成任务扫描失败：', error);
  });
}

function attachIfReady(): void {
  if (!drainListenerWanted || drainListenerAttached || drainSource === null) return;
  drainListenerAttached = true;
  drainSource(scanAfterDrain);
}

function ensureDrainListener(): void {
  if (drainListenerWanted) return;
  drainListenerWanted = true;
  attachIfReady();
}

/**
 * Plugs in the upload queue's notice of settled drains. The scan listener is
 * attached to it at most once per process, whichever of this call and the
 * first recording or scanning start comes first; a later source is ignored
 * once the listener is attached (the queue offers no removal).
 */
export function registerDrainSettledSource(subscribe: DrainSettledSubscribe): void {
  if (drainListenerAttached) return;
  drainSource = subscribe;
  attachIfReady();
}

/** Whether the scan listener has been attached to the upload queue. */
export function isDrainListenerRegistered(): boolean {
  return drainListenerAttached;
}
