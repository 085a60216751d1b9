import fs from 'node:fs';
import { getValidAccessToken } from '#/auth/authState';
import { getAuthAdapter } from '#/auth/authClient';
import {
  confirmMergeOrSplit,
  confirmUnconfirmedUploads,
  type QuotaBatchHooks,
  type Triple,
} from '#/reports/batchRunner';
import { manualFields } from '#/persistence/__tests__/support/records';
import { triggerDrain, whenTriggeredDrainsSettled } from '#/upload/uploadQueueRunner';
import type { UploadSession } from '#/upload/__tests__/support/uploadSession';

/** Helpers for report journeys on a signed-in upload session against the real server. */

/** Queues one real JPEG per capture time for the triple and uploads them through the upload runner. */
export async function uploadPhotos(
  session: UploadSession,
  triple: Triple,
  capturedAt: readonly string[],
  concealedItem = '防水层',
): Promise<string[]> {
  const ids: string[] = [];
  for (const time of capturedAt) {
    const record = await session.newRecord({ watermark: true });
    record.manual = manualFields({
      locationAreaText: triple.location,
      constructionScope: triple.scope,
      constructionContent: triple.content,
      concealedItem,
    });
    record.auto = { ...record.auto, capturedAt: time };
    await session.enqueue(record);
    ids.push(record.localId);
  }
  triggerDrain();
  await whenTriggeredDrainsSettled();
  const rows = await session.rows();
  const unconfirmed = ids.filter((id) => rows.get(id)?.status !== 'confirmed');
  if (unconfirmed.length > 0)
    throw new Error(`上传未完成：${unconfirmed.map((id) => `${id}=${rows.get(id)?.status}`).join(', ')}`);
  return ids;
}

/** Run hooks as the screens pass them: the real dialogs, progress texts collected. */
export function screenHooks(progress: string[]): QuotaBatchHooks {
  return {
    progress: (text) => progress.push(text),
    askProceedWithUnconfirmed: confirmUnconfirmedUploads,
    askMergeOrSplit: confirmMergeOrSplit,
  };
}

/** The month's used batches as /me reports them. */
export async function usedBatches(): Promise<number> {
  const token = await getValidAccessToken();
  if (!token) throw new Error('没有访问令牌');
  const me = (await getAuthAdapter().getMe(token)) as { entitlement: { usedBatchesThisMonth: number } };
  return me.entitlement.usedBatchesThisMonth;
}

export interface ChargeRow {
  batchId: string;
  location: string;
  content: string;
  capturedFrom: string | null;
  capturedTo: string | null;
  state: string;
}

/** The server's charged sets (one row per charge). */
export function serverCharges(session: UploadSession): Promise<ChargeRow[]> {
  return session.server.server.db.all<ChargeRow>(
    'SELECT batch_id AS batchId, location, content, captured_from AS capturedFrom, captured_to AS capturedTo, state FROM report_batches ORDER BY id',
  );
}

/** Files of a local folder (by file URI), none when it is missing. */
export function filesIn(session: UploadSession, folderUri: string): string[] {
  const folder = session.platform.fileSystem.pathOf(folderUri);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}
