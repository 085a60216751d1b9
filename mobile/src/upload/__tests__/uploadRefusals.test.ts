import { RECORD_TEXT_LIMITS } from '@liying/contract';
import { retryFailedUpload } from '#/files/myFilesActions';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { triggerDrain, whenTriggeredDrainsSettled } from '#/upload/uploadQueueRunner';
import { startUploadSession, type UploadSession } from './support/uploadSession';

/**
 * What the runner does with the server's answer to a record it refuses: a
 * refusal that says trying again cannot help stops the record at once, keeps
 * the server's own text as its reason, and never sends its photos again.
 */

let session: UploadSession;

beforeAll(async () => {
  session = await startUploadSession();
});
afterAll(async () => {
  await whenTriggeredDrainsSettled();
  await session?.close();
});
beforeEach(async () => {
  await session.raw.run('DELETE FROM capture_queue');
  session.clearRequests();
});

async function drainOnce(): Promise<void> {
  triggerDrain();
  await whenTriggeredDrainsSettled();
}

/** The upload requests the server completed, as "METHOD path status". */
function wire(): string[] {
  return session
    .requests()
    .filter((r) => r.url.startsWith('/objects/') || r.url === '/records')
    .map((r) => `${r.method} ${r.url.replace(/\/[0-9a-f-]{36}\.jpg$/, '/{localId}.jpg')} ${r.statusCode}`);
}

const tooLong = '甲'.repeat(RECORD_TEXT_LIMITS.manualText + 1);

describe('a record the server refuses for good', () => {
  it('is tried once, keeps the server message, and its photos are not sent again by later drains or a manual retry', async () => {
    const base = await session.newRecord({ watermark: true });
    const record = { ...base, manual: { ...base.manual, locationAreaText: tooLong } };
    await session.enqueue(record);
    const photo = `PUT /objects/projects/${record.projectId}/photos/{localId}.jpg 200`;
    const stamp = `PUT /objects/projects/${record.projectId}/watermarks/{localId}.jpg 200`;

    // five drains: before, each one tried the record again, photos included
    for (let i = 0; i < 5; i++) await drainOnce();
    expect(wire()).toEqual([photo, stamp, 'POST /records 400']);
    const row = (await session.rows()).get(record.localId);
    expect(row?.status).toBe('failed');
    expect(row?.lastError).toBe('记录格式不正确：record.manual.locationAreaText 不能超过 500 个字');

    // the user puts it back by hand: the record is sent again, the photos are not
    session.clearRequests();
    expect(await retryFailedUpload(record.localId)).toBe(true);
    await drainOnce();
    await drainOnce();
    expect(wire()).toEqual(['POST /records 400']);
    expect((await session.rows()).get(record.localId)).toMatchObject({
      status: 'failed',
      lastError: '记录格式不正确：record.manual.locationAreaText 不能超过 500 个字',
    });
  });

  it('objects marked as stored that the server no longer holds are sent again, then the record once more', async () => {
    const record = await session.newRecord({ watermark: true });
    await session.enqueue(record);
    // as after a refusal of the record: both objects were stored then, the server has lost them since
    await session.raw.run('UPDATE capture_queue SET objects_stored = 1 WHERE local_id = ?', [record.localId]);

    await drainOnce();
    expect(wire()).toEqual([
      'POST /records 409',
      `PUT /objects/projects/${record.projectId}/photos/{localId}.jpg 200`,
      `PUT /objects/projects/${record.projectId}/watermarks/{localId}.jpg 200`,
      'POST /records 201',
    ]);
    expect((await session.rows()).get(record.localId)?.status).toBe('confirmed');
    expect((await session.serverRecords()).has(record.localId)).toBe(true);
  });

  it('a refusal that may pass later (the server busy, a stale token) leaves the record to the next drain with its photos', async () => {
    const record = await session.newRecord();
    await session.enqueue(record);
    const registry = await getProjectRegistryStore();
    await registry.upsertProject(session.accountId, {
      projectId: session.projectId,
      projectToken: 'pt_revoked-or-unknown-token',
      displayName: '3号楼',
    });
    try {
      await drainOnce();
      await drainOnce();
    } finally {
      await registry.upsertProject(session.accountId, {
        projectId: session.projectId,
        projectToken: session.projectToken,
        displayName: '3号楼',
      });
    }
    const row = (await session.rows()).get(record.localId);
    expect(row).toMatchObject({ status: 'failed', attempts: 2 });
    expect(row?.lastError).toContain('Token 无效或已被吊销');
    session.clearRequests();
    await drainOnce();
    expect(wire()).toEqual([`PUT /objects/projects/${record.projectId}/photos/{localId}.jpg 200`, 'POST /records 201']);
  });
});
