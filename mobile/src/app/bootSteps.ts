import { locationProvider } from '#/capture/locationProvider';
import * as activeProject from '#/projects/activeProject';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import {
  getAutoGenerateTasksStore,
  initAutoGenerateTaskScanning as startTaskScanning,
} from '#/persistence/autoGenerateTasks';
import { runLocalFileCleanup } from '#/persistence/localFileCleanup';
import { runAccountIsolationMigration as runMigration } from '#/persistence/accountIsolationMigration';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { getQueueStore } from '#/persistence/queueStore';
import { triggerDrain as startUploadDrain } from '#/upload/uploadQueueRunner';
import { restoreCaptureJobsAtStart } from '#/capture/captureSession';

/**
 * The calls the shell makes into the other subsystems at start-up, at sign-in
 * and while the user works, one function per step.
 */

// --- project state -----------------------------------------------------------

export type { ActiveProjectState, ActiveProjectStatus } from '#/projects/activeProject';

export function getActiveProjectState(): activeProject.ActiveProjectState {
  return activeProject.getActiveProjectState();
}

export function onActiveProjectChange(listener: activeProject.ActiveProjectListener): () => void {
  return activeProject.onActiveProjectChange(listener);
}

/** From now on the project state follows the sign-in state. */
export function bindActiveProjectToAuth(): void {
  activeProject.bindActiveProjectToAuth();
}

/** Rebuilds the project state for the signed-in account. */
export function refreshForCurrentAccount(): Promise<void> {
  return activeProject.refreshForCurrentAccount();
}

// --- sign-in chain -----------------------------------------------------------

export async function openProjectRegistryStore(): Promise<void> {
  await getProjectRegistryStore();
}

export async function openQueueStore(): Promise<void> {
  await getQueueStore();
}

export async function openPendingReportsStore(): Promise<void> {
  await getPendingReportsStore();
}

export async function openAutoGenerateTasksStore(): Promise<void> {
  await getAutoGenerateTasksStore();
}

export async function openPendingCaptureJobsStore(): Promise<void> {
  await getPendingCaptureJobsStore();
}

/** Claims data from before account isolation for the signed-in account (once; its own bookkeeping decides). */
export async function runAccountIsolationMigration(): Promise<void> {
  await runMigration();
}

// --- working condition -------------------------------------------------------

export function initAutoGenerateTaskScanning(): Promise<void> {
  return startTaskScanning();
}

/** Starts one drain of the upload queue; the drain reports its own failures. */
export function triggerDrain(): void {
  startUploadDrain();
}

/** Hands the unfinished capture jobs of earlier runs to a background scheduler (no capture screen needed). */
export async function restoreUnfinishedCaptureJobs(): Promise<void> {
  await restoreCaptureJobsAtStart();
}

/** Starts position watching of the shared location provider (a repeat call is no new watch). */
export function startLocationWatching(): void {
  locationProvider.startWatching();
}

/**
 * Local file retention: opens the capture queue and the generated reports
 * stores together, then deletes the expired files of the active project
 * (both listings hold only the signed-in account's rows of that project).
 */
export async function runLocalFileRetention(): Promise<void> {
  const [queue, reports] = await Promise.all([getQueueStore(), getPendingReportsStore()]);
  await runLocalFileCleanup({
    listAll: () => queue.retentionRows(),
    listReports: () => reports.listAllReports(),
  });
}
