/*
 * Puts bodies of several sizes into an S3-compatible gateway through the object store and reads
 * them back unchanged. A second, bare client then sends a body under a false hash; the gateway's
 * refusal shows that the successful puts carried true ones. Both write under one random prefix, so
 * runs do not meet.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { test } from 'node:test';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { S3ObjectStore } from '../src/storage/s3ObjectStore';
import { sharedRadosgw } from './support/radosgw';

const MB = 1024 * 1024;

test('a whole body put on S3 is signed with the hash of its bytes, taken a slice at a time, and the gateway checks it', async (t) => {
  const rgw = await sharedRadosgw();
  const prefix = `t/${randomUUID()}/`;
  const store = new S3ObjectStore({
    bucket: rgw.bucket,
    prefix,
    endpoint: rgw.endpoint,
    region: rgw.region,
    forcePathStyle: true,
    accessKeyId: rgw.accessKeyId,
    secretAccessKey: rgw.secretAccessKey,
  });
  const raw = new S3Client({
    endpoint: rgw.endpoint,
    region: rgw.region,
    forcePathStyle: true,
    credentials: { accessKeyId: rgw.accessKeyId, secretAccessKey: rgw.secretAccessKey },
  });
  t.after(async () => {
    await store.close();
    raw.destroy();
  });

  // Below one slice, exactly one, and several with a short last one.
  for (const size of [3, 4 * MB, 9 * MB + 17]) {
    // The slice is 4 MB, so 9 MB + 17 splits into 4 MB, 4 MB and 1 MB + 17 bytes.
    const bytes = randomBytes(size);
    const info = await store.put(`forms/${size}.bin`, bytes);
    assert.equal(info.size, size);
    assert.ok(bytes.equals(await buffer((await store.get(`forms/${size}.bin`))!)), `${size} bytes read back`);
  }

  // The gateway refuses a body whose signed hash is not its own: a wrong hash would not go unnoticed.
  const wrong = new PutObjectCommand({ Bucket: rgw.bucket, Key: `${prefix}forms/wrong.bin`, Body: randomBytes(1024) });
  wrong.middlewareStack.add(
    (next) => (args) => {
      // The build step runs before signing, so the signature covers this false hash and is itself
      // valid; only the body disagrees with it.
      (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = '0'.repeat(64);
      return next(args);
    },
    { step: 'build' },
  );
  await assert.rejects(raw.send(wrong));
  assert.equal(await store.stat('forms/wrong.bin'), null);
});
