/*
 * Runs the server as a separate process, kills it while it holds half a photo, then starts a
 * second one on the same data directory and sends the photo again. What survives is judged from
 * the files on disk, so both processes must share `h.dataDir`.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { startServerProcess } from '../../../test/support/processes';
import { reportsHarness } from '../../reports/__tests__/harness';

test('a server killed in the middle of an upload keeps nothing of it; after a restart the retry stores the photo whole', async (t) => {
  const h = await reportsHarness(t);
  const a = await h.signIn('upload-crash@example.com');
  const p = await h.project(a, '断电演练');
  // Noise compresses badly, which keeps the JPEG far larger than a plain colour would be.
  const photo = await sharp({
    create: {
      width: 1200,
      height: 720,
      channels: 3,
      background: '#6a7b8c',
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const key = `projects/${p.id}/photos/${randomUUID()}.jpg`;
  const objectFile = join(h.dataDir, 'objects', ...key.split('/'));
  const put = (url: string, send: 'half' | 'all') =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(url);
      const req = request(
        {
          host: hostname,
          port,
          method: 'PUT',
          path: `/objects/${key}`,
          headers: { 'x-project-token': p.token, 'content-type': 'image/jpeg', 'content-length': photo.length },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // For the half upload the promise is already resolved when the kill breaks the connection,
      // so this reject changes nothing then; without a listener the error would be thrown.
      req.on('error', reject);
      // The half request is never ended. Its -1 means only that the bytes were handed over
      // locally, hence the polling of `.tmp` below.
      if (send === 'all') req.end(photo);
      else req.write(photo.subarray(0, photo.length / 2), () => resolve(-1));
    });

  const victim = await startServerProcess(h.dataDir, { LIYING_TEST_CLOCK_MS: String(h.clock.ms) });
  t.after(() => victim.kill());
  assert.equal(await put(victim.url, 'half'), -1);
  // The half body has reached the server's temporary file before the kill.
  for (;;) {
    // The directory may not exist yet; that counts as no parts and the loop tries again.
    const parts = await readdir(join(h.dataDir, 'objects', '.tmp')).catch(() => []);
    if (parts.length > 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  await victim.kill();
  await assert.rejects(readFile(objectFile));

  const fresh = await startServerProcess(h.dataDir, { LIYING_TEST_CLOCK_MS: String(h.clock.ms) });
  t.after(() => fresh.kill());
  assert.deepEqual(await readdir(join(h.dataDir, 'objects', '.tmp')).catch(() => []), []);
  assert.equal(await put(fresh.url, 'all'), 200);
  assert.deepEqual(await readFile(objectFile), photo);
});
