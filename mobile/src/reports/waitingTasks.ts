import { logWarn } from '#/platform/log';
import { getAutoGenerateTasksStore, type AutoGenerateTask } from '#/persistence/autoGenerateTasks';
import { getQueueStore } from '#/persistence/queueStore';
import { listGeneratedSets, type GeneratedSet } from './quotaProtocol';

/**
 * A waiting batch stays waiting only while its forms have not been made. A
 * set of the same triple may have been generated after the task was
 * recorded, from the Reports screen of this device or by someone else on
 * another one; the server knows. A task is settled when the project's sets of
 * its triple hold every photo of the batch that this device took (so a set
 * cut to a time segment settles only the photos of that segment).
 */

/** Whether the sets hold every one of the photos (and there is a set at all). */
export function setsCoverPhotos(sets: readonly GeneratedSet[], localIds: readonly string[]): boolean {
  if (sets.length === 0) return false;
  const covered = new Set(sets.flatMap((set) => set.recordIds));
  return localIds.every((id) => covered.has(id));
}

/**
 * The waiting tasks of the active project, without those whose forms the
 * server already holds (they are deleted here). When the server cannot be
 * asked, the tasks stay as the store lists them.
 */
export async function listUnsettledTasks(tasks?: readonly AutoGenerateTask[]): Promise<AutoGenerateTask[]> {
  const store = await getAutoGenerateTasksStore();
  const listed = tasks ?? (await store.listTasks());
  if (listed.length === 0) return [];
  const queue = await getQueueStore();
  const kept: AutoGenerateTask[] = [];
  for (let i = 0; i < listed.length; i++) {
    const task = listed[i];
    let sets: GeneratedSet[];
    try {
      sets = await listGeneratedSets(task);
    } catch (error) {
      logWarn('核对待确认批次是否已生成失败（列表保持原样）：', error);
      return [...kept, ...listed.slice(i)];
    }
    if (setsCoverPhotos(sets, await queue.listLocalIdsByTriple(task))) {
      await store.deleteTaskByTriple(task);
      continue;
    }
    kept.push(task);
  }
  return kept;
}
