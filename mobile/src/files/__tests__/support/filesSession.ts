import { act, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import type { CaptureRecord } from '#/capture/captureTypes';
import { manualFields } from '#/persistence/__tests__/support/records';
import { getUploadQueueRunner } from '#/upload/uploadQueueRunner';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';

export interface Batch {
  location: string;
  scope: string;
  content: string;
  concealedItem?: string;
}

export interface FilesSession extends UploadSession {
  /** Queues photos of the batch (stamped copies included) through the real queue store; they stay queued. */
  queuePhotos(batch: Batch, count: number): Promise<CaptureRecord[]>;
  /** Queues photos of the batch and uploads them to the test server through the real runner. */
  uploadPhotos(batch: Batch, count: number): Promise<CaptureRecord[]>;
  drain(): Promise<void>;
}

/**
 * Signed in for real, with one project on the test server, active on the
 * phone, and photos made of real JPEG files.
 */
export async function startFilesSession(): Promise<FilesSession> {
  const session = await startUploadSession();
  const files: FilesSession = Object.assign(session, {
    async queuePhotos(batch: Batch, count: number) {
      const records: CaptureRecord[] = [];
      for (let i = 0; i < count; i += 1) {
        const base = await session.newRecord({ watermark: true });
        records.push({
          ...base,
          manual: manualFields({
            locationAreaText: batch.location,
            constructionScope: batch.scope,
            constructionContent: batch.content,
            concealedItem: batch.concealedItem ?? '钢筋',
          }),
        });
      }
      await session.enqueue(...records);
      return records;
    },
    async uploadPhotos(batch: Batch, count: number) {
      const records = await files.queuePhotos(batch, count);
      await files.drain();
      return records;
    },
    async drain() {
      await (await getUploadQueueRunner()).drain();
    },
  });
  return files;
}

/** Pulls the list with this test id down, as the user does to reload it. */
export async function pullToRefresh(testID: string): Promise<void> {
  const list = screen.getByTestId(testID);
  const [control] = list.findAll((node: { type: unknown }) => node.type === RefreshControl);
  if (!control) throw new Error(`列表 ${testID} 没有下拉刷新`);
  await act(async () => {
    (control.props as { onRefresh: () => void }).onRefresh();
  });
}
