/*
 * Checks how `RenderPool` bounds running and waiting renders, first on the class alone and then
 * through the routes. For the routes, `GatedStore` stops a render at its first photo read, which
 * keeps the pool's only place taken for as long as the test needs. While it is stopped, new work
 * must be refused without a charge; after the release the same requests must pass.
 */
import assert from 'node:assert/strict';
import type { Readable } from 'node:stream';
import { test } from 'node:test';
import { RenderPool } from '../renderPool';
import { LocalDiskObjectStore } from '../../storage/objectStore';
import { dataOf, HOUR, refused, reportsHarness, START } from './harness';

/** The disk store; while held, every read of a photo waits until the test lets it go. */
class GatedStore extends LocalDiskObjectStore {
  /**
   * `gate` is null while reads may pass. `open` resolves the current gate, and `onHeld` lists the
   * callers waiting to hear that a read has reached it.
   */
  private gate: Promise<void> | null = null;
  private open: () => void = () => undefined;
  private onHeld: (() => void)[] = [];

  /**
   * The promise's executor runs at once, so `open` is set when this returns. Release before
   * holding again: a second hold replaces `open`, and readers at the first gate would stay there.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  /**
   * The gate is cleared before it is opened, so later reads pass while the waiting ones resume.
   */
  release(): void {
    this.gate = null;
    this.open();
  }

  /** Resolves once a photo read waits at the gate. */
  held(): Promise<void> {
    return new Promise((resolve) => this.onHeld.push(resolve));
  }

  /**
   * Reads outside the photo and watermark folders pass even while held. `splice(0)` empties the
   * list, so a caller is told once, by the first read that arrives after it registered.
   */
  private async pass(key: string): Promise<void> {
    const gate = this.gate;
    if (gate && /\/(photos|watermarks)\//.test(key)) {
      for (const notify of this.onHeld.splice(0)) notify();
      await gate;
    }
  }

  override async get(key: string): Promise<Readable | null> {
    await this.pass(key);
    return super.get(key);
  }

  override async readWhole(key: string): Promise<Buffer | null> {
    await this.pass(key);
    return super.readWhole(key);
  }
}

const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };

test('permits: size running plus maxQueued waiting, no more; a release frees one place once', () => {
  const pool = new RenderPool(2, 1);
  const held = [pool.tryReserve(), pool.tryReserve(), pool.tryReserve()];
  assert.ok(held.every((p) => p !== null));
  assert.equal(pool.tryReserve(), null);
  // The second release of the same permit must change nothing: three places less one leaves 2,
  // where counting it twice would leave 1.
  held[0]!.release();
  held[0]!.release();
  assert.equal(pool.reserved, 2);
  const again = pool.tryReserve();
  assert.ok(again);
  assert.equal(pool.tryReserve(), null);
  const single = new RenderPool(1, 0);
  assert.ok(single.tryReserve());
  assert.equal(single.tryReserve(), null);
});

test('a full render pool refuses a new set before charging it, and the photo-page PDF too; both pass once it is free', async (t) => {
  // Assigned inside the harness's `objects` callback, because the store needs the directory the
  // harness passes in.
  let store!: GatedStore;
  const h = await reportsHarness(
    t,
    { reports: { renderThreads: 1, maxQueuedRenders: 0 } },
    { objects: (dir) => (store = new GatedStore(dir)) },
  );
  const a = await h.signIn('busy@example.com');
  const p = await h.project(a, '滨江花园二期');
  for (const hours of [0, 2, 5]) await h.addRecord(a, p, { ...TRIPLE, at: START + hours * HOUR });
  const generate = (batchId: string) =>
    h.call('POST', '/v1/reports/generate', {
      token: a.accessToken,
      projectToken: p.token,
      headers: { 'idempotency-key': `batch:${batchId}` },
      body: { ...TRIPLE, batchId, photoCount: 3, outputs: ['014', '022', '037'] },
    });
  const remaining = async () =>
    dataOf<{ remainingBatchesThisMonth: number }>(
      await h.call('GET', '/v1/photos/count', { token: a.accessToken, projectToken: p.token }),
    ).remainingBatchesThisMonth;
  const pdfOf = (key: string) =>
    h.call('GET', `/v1/reports/photo-page.pdf?key=${encodeURIComponent(key)}`, { projectToken: p.token });
  const rowsOf = async (batchId: string) =>
    (await h.db.all('SELECT id FROM report_batches WHERE idempotency_key = ?', [`batch:${batchId}`])).length;

  // This set is finished before the gate closes. It supplies the photo page for the PDF requests
  // and the row for the replay.
  const done = dataOf<{ reports: { templateId: string; r2Key: string }[] }>(await generate('busy-set-aaaa'));
  const photoPage = done.reports.find((r) => r.templateId === 'photo-page-v1')!.r2Key;

  store.hold();
  // Registered before the request starts, since a read that reached the gate earlier would not be
  // reported.
  const held = store.held();
  const first = generate('busy-set-bbbb');
  await held;
  // Taken once the held set is already charged, so the `before - 1` further down counts the
  // retried set alone.
  const before = await remaining();

  const busy = await generate('busy-set-cccc');
  const body = refused(busy, 503, 'RENDER_BUSY');
  assert.equal(body.error.retryable, true);
  assert.match(body.error.message, /稍后重试/);
  // A missing header becomes NaN, which fails this comparison too.
  assert.ok(Number(busy.headers['retry-after']) >= 1, 'a Retry-After header');
  assert.equal(await rowsOf('busy-set-cccc'), 0, 'no charge row');
  assert.equal(await remaining(), before, 'nothing charged');

  const pdfBusy = refused(await pdfOf(photoPage), 503, 'RENDER_BUSY');
  // The PDF refusal must not mention the quota (`额度`).
  assert.doesNotMatch(pdfBusy.error.message, /额度/);
  // A finished set is answered from its row while the pool is full.
  assert.equal(dataOf<{ replayed: boolean }>(await generate('busy-set-aaaa')).replayed, true);

  store.release();
  dataOf(await first);
  // The refusal left no row, so the same key now runs as a first request.
  const retried = dataOf<{ replayed: boolean }>(await generate('busy-set-cccc'));
  assert.equal(retried.replayed, false);
  assert.equal(await remaining(), before - 1);
  const pdf = await pdfOf(photoPage);
  assert.equal(pdf.statusCode, 200, pdf.body);
  assert.equal(pdf.headers['content-type'], 'application/pdf');
});
