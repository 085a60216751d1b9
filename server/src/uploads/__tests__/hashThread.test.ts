/*
 * Checks that ThreadedSha256 gives the same hex digest as a one-shot createHash, whether the bytes
 * are handed over through update or read back from a file named with readFrom. The tests share one
 * random body and do not change it, while each hash gets its own instance. On the file route the
 * order matters: readFrom first, then update and fileHas piece by piece, then digest.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { HASH_BATCH_BYTES, ThreadedSha256 } from '../hashThread';

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'liying-hash-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** `body` cut into pieces of `size` bytes. */
const piecesOf = (body: Buffer, size: number) =>
  Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.subarray(i * size, (i + 1) * size));

describe('the hashing thread', () => {
  // Three full batches and 12345 bytes more, so the data does not stop right at the end of the
  // third batch.
  const body = randomBytes(HASH_BATCH_BYTES * 3 + 12345);

  test('bytes handed over in pieces of any size give the SHA-256 of the whole', async () => {
    // The sizes include exactly one batch and one byte over it, where a slip at the batch edge
    // would show; body.length hands over the whole body in a single update.
    for (const size of [1000, 16 * 1024, HASH_BATCH_BYTES, HASH_BATCH_BYTES + 1, body.length]) {
      const hash = new ThreadedSha256();
      for (const p of piecesOf(body, size)) hash.update(p);
      assert.equal(await hash.digest(), sha256(body), `pieces of ${size}`);
    }
    assert.equal(await new ThreadedSha256().digest(), sha256(Buffer.alloc(0)), 'nothing at all');
  });

  test('a body read back from its file as it is written gives the same digest, with nothing handed over', async (t) => {
    const dir = await folder(t);
    // Each step as the store takes it: the piece is taken, written, and then the file is said to hold it.
    for (const size of [16 * 1024, HASH_BATCH_BYTES * 2]) {
      const path = join(dir, `body-${size}.part`);
      const hash = new ThreadedSha256();
      hash.readFrom(path);
      let end = 0;
      for (const p of piecesOf(body, size)) {
        hash.update(p);
        if (end === 0) writeFileSync(path, p);
        else appendFileSync(path, p);
        // The running total of bytes on disk, not the length of this piece: with 16 KiB pieces it
        // grows by 16384 a call and ends at body.length.
        end += p.length;
        hash.fileHas(end);
      }
      assert.equal(await hash.digest(), sha256(body), `pieces of ${size}`);
    }
  });

  test('a file that holds fewer bytes than were taken fails the digest instead of hashing a part', async (t) => {
    const dir = await folder(t);
    const short = join(dir, 'short.part');
    const hash = new ThreadedSha256();
    hash.readFrom(short);
    hash.update(body);
    // One byte fewer than update took, and fileHas is not called, so digest itself has to notice
    // the gap.
    writeFileSync(short, body.subarray(0, body.length - 1));
    await assert.rejects(hash.digest(), /哈希未能算完.*ends at/);

    const missing = new ThreadedSha256();
    missing.readFrom(join(dir, 'never-written.part'));
    missing.update(body.subarray(0, 10));
    await assert.rejects(missing.digest(), /哈希未能算完.*ENOENT/);

    // The thread goes on serving the next body.
    const next = new ThreadedSha256();
    next.update(body);
    assert.equal(await next.digest(), sha256(body));
  });

  test('bytes taken before a file is named keep being handed over: the file is not read', async (t) => {
    const dir = await folder(t);
    const hash = new ThreadedSha256();
    // These 100 bytes come before readFrom. late.part is never created, so any attempt to read it
    // would fail the digest, as never-written.part does above.
    hash.update(body.subarray(0, 100));
    hash.readFrom(join(dir, 'late.part'));
    hash.update(body.subarray(100));
    hash.fileHas(body.length);
    assert.equal(await hash.digest(), sha256(body));
  });

  test('a dropped body gives no digest and leaves the thread to the others', async () => {
    // After drop, update throws at once instead of returning a rejected promise, hence
    // assert.throws without an await.
    const dropped = new ThreadedSha256();
    dropped.update(body);
    dropped.drop();
    assert.throws(() => dropped.update(body), /哈希已结束/);
    const other = new ThreadedSha256();
    other.update(body);
    assert.equal(await other.digest(), sha256(body));
  });
});
