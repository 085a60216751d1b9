import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CreateMultipartUploadCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { openServerDatabase, sharedClockOf } from '../src/db';
import { startUploadSweeper } from '../src/maintenance/unfinishedUploads';
import { S3ObjectStore } from '../src/storage/s3ObjectStore';
import { tempDir } from './helpers';
import { newBucket } from './support/backends';
import { startRadosgw, type Radosgw } from './support/radosgw';

// A streamed put goes up in multipart pieces; a process killed in the middle
// leaves the upload unfinished, with its pieces. The sweeper aborts those older
// than its limit, one process at a time.

let rgw: Radosgw;
before(async () => {
  rgw = await startRadosgw();
});
after(async () => {
  await rgw?.stop();
});

const silentLog = { info() {}, warn() {}, error() {}, debug() {} } as never;

describe('unfinished multipart uploads', () => {
  test('are listed, aborted by the sweep once older than the limit, and swept by one process of two', async (t) => {
    const bucket = await newBucket(rgw);
    const settings = {
      bucket,
      prefix: 'site-a/',
      endpoint: rgw.endpoint,
      region: rgw.region,
      forcePathStyle: true,
      accessKeyId: rgw.accessKeyId,
      secretAccessKey: rgw.secretAccessKey,
    };
    const store = new S3ObjectStore(settings);
    const sdk = new S3Client({
      endpoint: rgw.endpoint,
      region: rgw.region,
      forcePathStyle: true,
      credentials: { accessKeyId: rgw.accessKeyId, secretAccessKey: rgw.secretAccessKey },
    });
    t.after(() => sdk.destroy());
    // What a killed process leaves: an upload begun, a piece sent, never completed.
    for (const key of ['projects/1/photos/a.jpg', 'projects/1/photos/b.jpg']) {
      const { UploadId } = await sdk.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: `site-a/${key}` }));
      await sdk.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: `site-a/${key}`,
          UploadId,
          PartNumber: 1,
          Body: Buffer.alloc(1024, 1),
        }),
      );
    }
    // Another tenant's prefix in the same bucket is none of this store's business.
    await sdk.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'site-b/projects/1/photos/c.jpg' }));

    const listedBefore = (await store.listUnfinishedUploads()).map((u) => u.key).sort();
    assert.deepEqual(listedBefore, ['projects/1/photos/a.jpg', 'projects/1/photos/b.jpg']);

    const dir = await tempDir(t);
    const db = await openServerDatabase(join(dir, 'shared'));
    t.after(() => db.close());
    const sharedNow = sharedClockOf(db, () => new Date());
    const young = startUploadSweeper({ db, store, sharedNow, log: silentLog, schedule: false, ageMs: 3600_000 });
    assert.deepEqual(await young.sweep(), [], 'an upload of the last hour may still be under way');
    assert.equal((await store.listUnfinishedUploads()).length, 2);

    // The lease of that round is held for the hour: another process skips.
    const other = startUploadSweeper({ db, store, sharedNow, log: silentLog, schedule: false, ageMs: -60_000 });
    assert.equal(await other.sweep(), null);
    await db.run('UPDATE maintenance_leases SET until_ms = 0');
    const aborted = await other.sweep();
    assert.deepEqual(aborted?.map((u) => u.key).sort(), listedBefore);
    const listedAfter = await store.listUnfinishedUploads();
    assert.deepEqual(listedAfter, []);
    t.diagnostic(`unfinished uploads before the sweep: ${listedBefore.join(', ')}; after: ${listedAfter.length}`);
    await store.close?.();
  });
});
