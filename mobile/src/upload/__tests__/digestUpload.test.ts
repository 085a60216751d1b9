/*
 * Checks digests at three points: pieces against a whole-file hash, the record's digests against
 * what the server stored, and the refusal when a file no longer matches. Both upload tests take
 * one path: `newRecord` writes placeholder files, the test overwrites them with its own JPEGs,
 * `captureDigests` hashes those, and the record is queued and drained. The hashing has to follow
 * the overwrite, or the digests would describe other bytes. One session serves the whole run and
 * the server's data is not cleared between tests, so each test finds its record by local id.
 */
import fs from 'node:fs/promises';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { getQueueStore } from '#/persistence/queueStore';
import { captureDigests, DIGEST_CHUNK_BYTES, fileDigest } from '#/persistence/fileDigest';
import { UploadQueueRunner } from '#/upload/uploadQueueRunner';
import { HttpUploadTransport } from '#/upload/uploadTransport';
import { startUploadSession, type UploadSession } from './support/uploadSession';

/**
 * The hashes the phone takes of a capture's two files when it archives them
 * travel with the record through the real queue and upload runner to the real
 * server, which computes its own while the bytes stream in.
 */

let session: UploadSession;
beforeAll(async () => {
  session = await startUploadSession();
});
afterAll(async () => {
  // The session is unset when the start itself threw; the optional call keeps that first error
  // from being joined by a second one here.
  await session?.close();
});
beforeEach(async () => {
  await session.raw.run('DELETE FROM capture_queue');
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A real JPEG of some size (noise does not compress), different for every seed. */
async function photo(seed: number, width = 640, height = 480): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < noise.length; i++) {
    // `>>> 0` brings the state back to an unsigned 32-bit number at each step, so a seed gives the
    // same picture on every run.
    x = (x * 1103515245 + 12345) >>> 0;
    noise[i] = x >>> 24;
  }
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** One drain of the real runner over the account's queue, with the real transport. */
async function drain(): Promise<void> {
  const transport = new HttpUploadTransport({
    apiBaseUrl: session.server.apiBaseUrl,
    getProjectToken: async (a, p) => (await getProjectRegistryStore()).getProjectToken(a, p),
  });
  // Awaiting this runner's own `drain()` means the row has its final status when the helper
  // returns.
  await new UploadQueueRunner(await getQueueStore(), transport, async () => true).drain();
}

describe('file hashes from the phone to the server', () => {
  it('hashes a file in pieces: equal to hashing it whole, for sizes around the piece size', async () => {
    for (const size of [
      0,
      1,
      DIGEST_CHUNK_BYTES - 1,
      DIGEST_CHUNK_BYTES,
      DIGEST_CHUNK_BYTES + 1,
      3 * DIGEST_CHUNK_BYTES + 7,
    ]) {
      const bytes = Buffer.alloc(size);
      // The size shifts the pattern: the one-byte file holds 1, and in longer files neighbouring
      // bytes differ by 31 modulo 256.
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + size) & 0xff;
      const uri = await session.writeFile(`sized-${size}.bin`, bytes);
      expect(await fileDigest(uri)).toEqual({ sha256: sha(bytes), length: size });
    }
  });

  it("the phone's hashes of real JPEGs equal the server's, and the record carries them", async () => {
    // The two pictures differ in seed and dimensions, so swapping photo and stamped copy anywhere
    // on the way would show in both hash and length.
    const camera = await photo(1, 1600, 1200);
    const stamped = await photo(2, 1000, 600);
    const record = await session.newRecord({ watermark: true });
    await fs.writeFile(filePathOfUri(record.photoLocalPath), camera);
    await fs.writeFile(filePathOfUri(record.watermarkLocalPath!), stamped);
    record.digests = await captureDigests(record.photoLocalPath, record.watermarkLocalPath);
    await session.enqueue(record);
    await drain();

    expect((await session.rows()).get(record.localId)?.status).toBe('confirmed');
    const db = session.server.server.db;
    const stored = await db.all<{ key: string; sha256: string; size: number }>(
      'SELECT object_key AS "key", sha256, size_bytes AS "size" FROM stored_objects WHERE object_key LIKE ? ORDER BY object_key',
      [`%${record.localId}%`],
    );
    // Keys look like `projects/<id>/photos/<localId>.jpg`, so part 2 is the folder; ordering by
    // key puts `photos` before `watermarks`.
    expect(stored.map((o) => [o.key.split('/')[2], o.sha256, o.size])).toEqual([
      ['photos', sha(camera), camera.length],
      ['watermarks', sha(stamped), stamped.length],
    ]);
    expect(record.digests).toEqual({
      photo: { sha256: sha(camera), length: camera.length },
      watermark: { sha256: sha(stamped), length: stamped.length },
    });
    const row = await db.get<{ declared: string }>(
      'SELECT declared_digests_json AS declared FROM capture_records WHERE local_id = ?',
      [record.localId],
    );
    // Parsed before comparing, so the order of the keys in the stored JSON does not matter.
    expect(JSON.parse(row!.declared)).toEqual(record.digests);
  });

  it('a record whose stamped copy changed after it was hashed is refused, stored nowhere, and stays failed', async () => {
    const record = await session.newRecord({ watermark: true });
    await fs.writeFile(filePathOfUri(record.photoLocalPath), await photo(3));
    await fs.writeFile(filePathOfUri(record.watermarkLocalPath!), await photo(4));
    record.digests = await captureDigests(record.photoLocalPath, record.watermarkLocalPath);
    // Something rewrote the stamped copy after the capture was archived.
    await fs.writeFile(filePathOfUri(record.watermarkLocalPath!), await photo(5));
    await session.enqueue(record);
    await drain();

    const row = (await session.rows()).get(record.localId);
    expect(row?.status).toBe('failed');
    // The reason is matched as well as the status, because a missing file or a network error would
    // also leave the row failed.
    expect(row?.lastError).toMatch(/水印照片的内容与手机拍摄时记录的哈希不同/);
    expect((await session.serverRecords()).has(record.localId)).toBe(false);
    // Looked up by its exact key: the refusal has to leave no object behind, besides creating no
    // record.
    expect(await session.serverObject(`projects/${session.projectId}/watermarks/${record.localId}.jpg`)).toBeNull();

    // The next drain does not take a finally refused record up again.
    session.clearRequests();
    await drain();
    expect((await session.rows()).get(record.localId)?.status).toBe('failed');
  });
});
