/**
 * The first grid of the project's photos in the browser (headless Chromium,
 * 1366 × 768, the office layout) against the real server on loopback:
 *
 *   bash scripts/build-web.sh && cd mobile && npx tsx bench/libraryGrid.bench.ts [--runs 5] [--s3]
 *
 * `--s3` runs the server on PostgreSQL with an S3 store (RADOS Gateway), both throwaway.
 *
 * The demo project plus 60 more photos (stored thumbnails, as an upload leaves
 * them). Each run signs in in a fresh browser profile (nothing cached), then
 * times from the press on "我的文件" until 60 grid thumbnails have arrived and
 * are drawn. Floor: the same 60 thumbnails fetched by the same page with
 * fetch(), 6 at a time, as soon as the page is there. Prints the median with
 * min–max and the load average. Checks no time.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { DEMO_EMAIL, seedDemo } from '@liying/server/src/demo/seed';
import { indexRecord } from '@liying/server/src/library/entries';
import { makeThumbnails } from '@liying/server/src/library/thumbnails';
import { SHARED, stopSharedEngines } from '@liying/server/test/support/backends';
import { signInInPage, sitePhotoJpeg, startWebHarness } from '../test/browser/webHarness';

const runs = (() => {
  const at = process.argv.indexOf('--runs');
  const v = at >= 0 ? Number(process.argv[at + 1]) : 5;
  return Number.isFinite(v) && v > 0 ? v : 5;
})();
const GRID = 60;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const shared = process.argv.includes('--s3');

async function main(): Promise<void> {
  const storage = shared ? await SHARED.settings() : undefined;
  console.log(`server on ${shared ? SHARED.name : 'SQLite + local disk'}`);
  const h = await startWebHarness({ camera: 'none', ...(storage ? { storage } : {}) });
  try {
    const demo = await seedDemo({
      url: h.server.url,
      certificatePem: h.server.certificatePem,
      dataDir: h.dataDir,
      db: h.server.db,
      client: 'lantuo-app',
    });
    const projectId = Number(demo.projectId);
    const owner = await h.server.db.get<{ userId: string }>(
      'SELECT owner_user_id AS "userId" FROM projects WHERE id = ?',
      [projectId],
    );
    const photo = await sitePhotoJpeg();
    const base = Date.now() - 3600_000;
    for (let i = 0; i < GRID; i++) {
      const id = randomUUID();
      const photoKey = `projects/${projectId}/photos/${id}.jpg`;
      const stampKey = `projects/${projectId}/watermarks/${id}.jpg`;
      await h.server.objects.put(photoKey, photo);
      await h.server.objects.put(stampKey, photo);
      await makeThumbnails(h.server.objects, stampKey);
      const at = base + i * 1000;
      await h.server.db.run(
        `INSERT INTO capture_records (local_id, project_id, user_id, grant_id, location, scope, content, captured_at,
            captured_at_ms, photo_key, watermark_key, auto_json, manual_json, created_at_ms, updated_at_ms)
          VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          projectId,
          owner!.userId,
          '3号楼 6层 东侧厨房',
          '墙体',
          '电气线管预埋',
          new Date(at).toISOString(),
          at,
          photoKey,
          stampKey,
          JSON.stringify({
            capturedAt: new Date(at).toISOString(),
            device: { model: 'bench', appVersion: '1', captureSequenceNo: String(i) },
          }),
          JSON.stringify({
            locationAreaText: '3号楼 6层 东侧厨房',
            constructionScope: '墙体',
            constructionContent: '电气线管预埋',
          }),
          at,
          at,
        ],
      );
      await indexRecord(h.server.db, id);
    }

    await h.api('/api/v1/auth/code/request', { method: 'POST', body: { email: DEMO_EMAIL, client: 'lantuo-app' } });
    const session = await h.api<{ accessToken: string }>('/api/v1/auth/code/verify', {
      method: 'POST',
      body: {
        email: DEMO_EMAIL,
        code: await h.latestCodeFor(DEMO_EMAIL),
        client: 'lantuo-app',
        device: { installationId: 'bench-floor', platform: 'web', appVersion: '0.1.0' },
      },
    });
    const { projectToken } = await h.api<{ projectToken: string }>('/account/grants/issue', {
      method: 'POST',
      token: session.accessToken,
      body: { projectId, deviceId: 'bench-floor', idempotencyKey: 'bench-floor' },
    });
    const ids = (
      await h.server.db.all<{ localId: string }>(
        'SELECT local_id AS "localId" FROM capture_records WHERE project_id = ? ORDER BY captured_at_ms DESC LIMIT ?',
        [projectId, GRID],
      )
    ).map((x) => x.localId);
    const grid: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < runs; r++) {
      const { context, page } = await h.newPage({ width: 1366, height: 768 });
      await signInInPage(h, page, DEMO_EMAIL);
      await page.getByText('我的文件', { exact: true }).waitFor({ timeout: 120_000 });
      let arrived = 0;
      page.on('requestfinished', (req) => {
        if (req.url().includes('/thumbnail?size=grid')) arrived++;
      });
      const start = performance.now();
      await page.getByText('我的文件', { exact: true }).click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="library-item-"] img').length >= n,
        GRID,
        { timeout: 120_000, polling: 'raf' },
      );
      grid.push(performance.now() - start);
      if (arrived < GRID) console.log(`  (run ${r + 1}: ${arrived} thumbnail requests finished)`);
      // Floor: the same 60 thumbnails by fetch() from the page, 6 at a time, with a project token.
      // Given as text: the bundler's helpers do not exist in the page.
      const ms = (await page.evaluate(`(async () => {
        const list = ${JSON.stringify(ids)};
        const t0 = performance.now();
        let next = 0;
        async function worker() {
          while (next < list.length) {
            const id = list[next++];
            const r = await fetch('/library/records/' + id + '/thumbnail?size=grid', {
              cache: 'no-store',
              headers: { 'x-project-token': ${JSON.stringify(projectToken)} },
            });
            if (r.status !== 200) throw new Error('thumbnail ' + r.status);
            await r.arrayBuffer();
          }
        }
        await Promise.all([0, 1, 2, 3, 4, 5].map(worker));
        return performance.now() - t0;
      })()`)) as number;
      floor.push(ms);
      await context.close();
    }
    const load = os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
    console.log(`load average ${load}`);
    console.log(
      `first grid of ${GRID} thumbnails, 1366 × 768: median ${median(grid).toFixed(0)} ms (${Math.min(...grid).toFixed(0)}–${Math.max(...grid).toFixed(0)}, n=${grid.length})`,
    );
    console.log(
      `floor, 60 fetch() of the same paths from the page (6 at a time): median ${median(floor).toFixed(0)} ms (${Math.min(...floor).toFixed(0)}–${Math.max(...floor).toFixed(0)})`,
    );
  } finally {
    await h.close();
    await stopSharedEngines();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
