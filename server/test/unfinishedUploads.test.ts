/*
 * Runs the upload sweeper against a radosgw started once for both tests. The first test plants
 * unfinished uploads by hand through a plain SDK client, then checks the listing, the age limit
 * and the lease that two sweepers contend for in one database. The second gets its unfinished
 * upload from a server process killed in mid-request. Each test makes its own bucket, so neither
 * sees the other's leftovers. The sweepers are started with schedule: false and driven by explicit
 * sweep() calls, with the store's listing as evidence before and after.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CreateMultipartUploadCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { openServerDatabase, sharedClockOf } from '../src/db';
import { startUploadSweeper } from '../src/maintenance/unfinishedUploads';
import { S3ObjectStore } from '../src/storage/s3ObjectStore';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import { tempDir } from './helpers';
import { clientOf, newProject, signIn } from './support/apiWalk';
import { startServerProcess } from './support/processes';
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
  // If startRadosgw rejects, rgw stays unassigned; the optional call keeps this hook from adding a
  // TypeError to the real failure.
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
    // This client knows nothing of the store's prefix, so the keys it sends spell out site-a/
    // themselves.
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

    // The listing gives keys relative to the prefix: site-a/projects/1/photos/a.jpg comes back as
    // projects/1/photos/a.jpg. Sorting keeps the comparison independent of listing order.
    const listedBefore = (await store.listUnfinishedUploads()).map((u) => u.key).sort();
    assert.deepEqual(listedBefore, ['projects/1/photos/a.jpg', 'projects/1/photos/b.jpg']);

    const dir = await tempDir(t);
    const db = await openServerDatabase(join(dir, 'shared'));
    t.after(() => db.close());
    const sharedNow = sharedClockOf(db, () => new Date());
    const young = startUploadSweeper({ db, store, sharedNow, log: silentLog, schedule: false, ageMs: 3600_000 });
    // An empty array means the round ran and found nothing old enough: the uploads are seconds
    // old, the limit is an hour.
    assert.deepEqual(await young.sweep(), [], 'an upload of the last hour may still be under way');
    assert.equal((await store.listUnfinishedUploads()).length, 2);

    // The lease of that round is held for the hour: another process skips.
    const other = startUploadSweeper({ db, store, sharedNow, log: silentLog, schedule: false, ageMs: -60_000 });
    // Null means the round was skipped, unlike the empty array above. With a limit of minus one
    // minute even a brand-new upload counts as old, so only the lease can be holding this sweeper
    // back.
    assert.equal(await other.sweep(), null);
    // Ends the lease at once by moving its expiry to the epoch, so the test need not wait out the
    // hour.
    await db.run('UPDATE maintenance_leases SET until_ms = 0');
    const aborted = await other.sweep();
    assert.deepEqual(aborted?.map((u) => u.key).sort(), listedBefore);
    const listedAfter = await store.listUnfinishedUploads();
    assert.deepEqual(listedAfter, []);
    t.diagnostic(`unfinished uploads before the sweep: ${listedBefore.join(', ')}; after: ${listedAfter.length}`);
    await store.close?.();
  });

  test('a server process killed in the middle of a streamed upload leaves one behind; the sweep removes it', async (t) => {
    const bucket = await newBucket(rgw);
    const work = await mkdtemp(join(tmpdir(), 'liying-killed-upload-'));
    t.after(() => rm(work, { recursive: true, force: true }));
    const dataDir = join(work, 'data');
    const server = await startServerProcess(
      dataDir,
      { LIYING_S3_ACCESS_KEY_ID: rgw.accessKeyId, LIYING_S3_SECRET_ACCESS_KEY: rgw.secretAccessKey },
      ['--objects', `s3://${bucket}`, '--s3-endpoint', rgw.endpoint, '--s3-region', rgw.region],
    );
    t.after(() => server.kill());
    const call = clientOf(server.url);
    const me = await signIn(call, 'killed-upload@example.com', [dataDir]);
    const p = await newProject(call, me, '中断上传');
    // The server was given the bucket without a prefix, so this store uses an empty one and its
    // keys match those in the request URL.
    const store = new S3ObjectStore({
      bucket,
      prefix: '',
      endpoint: rgw.endpoint,
      region: rgw.region,
      forcePathStyle: true,
      accessKeyId: rgw.accessKeyId,
      secretAccessKey: rgw.secretAccessKey,
    });
    t.after(() => store.close());

    // A photo without a declared length: it goes up in 8 MB pieces. More than
    // one piece is sent, then the process is killed with the body unfinished.
    const jpeg = await smallJpeg();
    const key = `projects/${p.projectId}/photos/2b1e6c1a-4f0e-4d7a-9a51-7c1d2e3f4a5b.jpg`;
    const url = new URL(`/objects/${key}`, server.url);
    const upload = request(url, {
      method: 'PUT',
      headers: { ...p.headers, 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' },
    });
    // Killing the server breaks this connection, and an 'error' event without a listener would be
    // thrown and fail the test.
    upload.on('error', () => undefined);
    upload.write(jpeg.subarray(0, jpeg.length - 2));
    // Ten writes of 1 MiB on top of the photo pass the 8 MB piece size, leaving roughly 2 MB
    // towards a second piece. end() is never called, so the server keeps waiting for more.
    for (let i = 0; i < 10; i++) upload.write(Buffer.alloc(1024 * 1024, 0x20));
    // Bounded: until the store shows the upload begun (a few hundred ms), 600 looks at most.
    let listed: string[] = [];
    // The 100 ms pauses add up to about a minute at most. If nothing shows up, listed stays empty
    // and the comparison with the key fails after the kill.
    for (let i = 0; i < 600 && listed.length === 0; i++) {
      listed = (await store.listUnfinishedUploads()).map((u) => u.key);
      if (listed.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    // The kill must come before destroy(): a server still alive could notice the client hanging up
    // and clean up the upload itself.
    await server.kill();
    upload.destroy();
    assert.deepEqual(listed, [key]);
    // The earlier listing was taken while the server was still running; this one shows that its
    // death did not abort the upload.
    assert.deepEqual(
      (await store.listUnfinishedUploads()).map((u) => u.key),
      [key],
      'the upload stays after the kill',
    );
    // S3 makes a multipart object visible only on completion, which was never requested.
    assert.equal(await store.exists(key), false, 'no object appeared');

    // A separate database from the one under the server's data directory, so no lease taken by the
    // server can turn this sweep into a skip.
    const db = await openServerDatabase(join(work, 'sweeper'));
    t.after(() => db.close());
    const sweeper = startUploadSweeper({
      db,
      store,
      sharedNow: sharedClockOf(db, () => new Date()),
      log: silentLog,
      schedule: false,
      ageMs: -60_000,
    });
    assert.deepEqual(
      (await sweeper.sweep())?.map((u) => u.key),
      [key],
    );
    assert.deepEqual(await store.listUnfinishedUploads(), []);
    t.diagnostic(`after kill -9 mid-upload: unfinished uploads ${JSON.stringify(listed)}; after the sweep: none`);
  });
});
