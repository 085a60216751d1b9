/*
 * Checks the limit on photo decodes that several render threads share, first on bare `DecodeSlots`
 * views over one memory, then through a real `RenderPool` with photos on disk. The bare tests
 * cover waiting, release, reclaiming the places of an ended thread, and failing work. The pool
 * tests read the shared counters from outside while or after renders run, and expect `running` to
 * be back at 0 at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { LocalDiskObjectStore } from '../../storage/objectStore';
import { DecodeSlots, newDecodeSlotMemory, newOwnSlotCell } from '../decodeSlots';
import { RenderPool } from '../renderPool';
import { decodesOfAllRenders, decodesPerRender } from '../renderSettings';
import { readZip } from './zip';
import { fixtureJpeg, HOUR, START } from './harness';
import { sampleBatch, samplePhotos } from './sampleBatch';

/** A pool of `threads` render threads sharing `places` decodes, and a disk store holding `count` photos. */
async function poolWithPhotos(
  t: TestContext,
  threads: number,
  places: number,
  count: number,
  picture: (i: number) => Promise<Buffer>,
) {
  const dir = await mkdtemp(join(tmpdir(), 'liying-slots-'));
  const pool = new RenderPool(threads, Number.POSITIVE_INFINITY, 36, places);
  // The pool is closed before the directory goes, so no render thread is still reading photos from
  // it.
  t.after(async () => {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  });
  const objects = new LocalDiskObjectStore(join(dir, 'objects'));
  const photos = samplePhotos(count, 's', (i) => `projects/1/watermarks/s${i}.jpg`);
  for (const [i, photo] of photos.entries()) await objects.put(photo.imageKey, await picture(i));
  return { pool, objects, batch: sampleBatch(photos, new Date(START + count * HOUR)), photos };
}

describe('places for decodes shared by the renders', () => {
  test('two views of one memory never hold more than the limit; a release lets exactly one waiter in', async () => {
    const memory = newDecodeSlotMemory();
    const [a, b] = [new DecodeSlots(memory, 2), new DecodeSlots(memory, 2)];
    await a.acquire();
    await b.acquire();
    const entered: string[] = [];
    // Both calls come while the two places are taken, so their callbacks can run only after a
    // release.
    const third = a.acquire().then(() => entered.push('third'));
    const fourth = b.acquire().then(() => entered.push('fourth'));
    // Gives the event loop a turn; without it the empty list would prove nothing, as a wrongly
    // admitted waiter would not have run yet.
    await nextTurn();
    assert.deepEqual(entered, []);
    // `b` took one place itself; the 2 shows that the count is the memory's and not the view's.
    assert.equal(b.running, 2);

    a.release();
    // Either waiter may win, so the test waits for whichever comes first. The extra turn after it
    // gives a second one the chance to show up wrongly.
    await Promise.race([third, fourth]);
    await nextTurn();
    assert.equal(entered.length, 1, `one waiter in, not both: ${entered.join(', ')}`);
    assert.equal(a.running, 2);

    b.release();
    await Promise.all([third, fourth]);
    // Sorted because the order of admission is not promised.
    assert.deepEqual([...entered].sort(), ['fourth', 'third']);
    a.release();
    b.release();
    assert.equal(a.running, 0);
    assert.equal(a.peak, 2);
  });

  test('the places of a thread that ended holding them go back, and as many waiters get in', async () => {
    const memory = newDecodeSlotMemory();
    // Records how many places `ending` holds, so that another view can return them when the owner
    // no longer can.
    const own = newOwnSlotCell();
    const ending = new DecodeSlots(memory, 3, own);
    const other = new DecodeSlots(memory, 3);
    await ending.acquire();
    await ending.acquire();
    await other.acquire();
    let entered = 0;
    const waiters = [other.acquire(), other.acquire()].map((p) => p.then(() => entered++));
    await nextTurn();
    assert.equal(entered, 0);

    // Before this call 2 + 1 places fill the limit of 3. Reclaiming frees 2, both waiters enter,
    // and the count is 3 again.
    assert.equal(other.reclaim(own), 2);
    await Promise.all(waiters);
    assert.equal(entered, 2);
    assert.equal(other.running, 3);
    // reclaimed once only
    assert.equal(other.reclaim(own), 0);
    // A second reclaim that subtracted again would lower the count below the places really held
    // and let too many decodes in.
    assert.equal(other.running, 3);
  });

  test('run gives the place back when the work fails', async () => {
    // With a single place, one that was not given back would leave the next `run` waiting forever.
    const slots = new DecodeSlots(newDecodeSlotMemory(), 1);
    await assert.rejects(
      slots.run(async () => {
        throw new Error('解码失败');
      }),
      /解码失败/,
    );
    assert.equal(slots.running, 0);
    assert.equal(await slots.run(async () => 'next'), 'next');
    assert.throws(() => new DecodeSlots(newDecodeSlotMemory(), 0), RangeError);
  });

  test('all renders together decode each its share while few run, never past the cores less one', () => {
    // With 15 cores the larger pools stop at 14, the cores less one, and a pool of 4 holds the
    // total to 4. On 4 cores the expected total is still 8.
    const cases: [renderThreads: number, pool: number, cores: number, all: number][] = [
      [4, 36, 15, 14],
      [1, 12, 15, 8],
      [2, 20, 15, 14],
      [2, 12, 15, 8],
      [4, 36, 4, 8],
      [4, 4, 15, 4],
    ];
    for (const [threads, pool, cores, all] of cases) {
      assert.equal(decodesOfAllRenders(threads, pool, cores), all, `${threads} renders, pool ${pool}, ${cores} cores`);
      // The shared limit must not fall below one render's share, or a render running alone would
      // be slowed by it.
      assert.ok(all >= decodesPerRender(threads, pool));
    }
  });

  test('two sets rendered at once on two threads decode no more than the pool allows together, and both come out whole', async (t) => {
    const { pool, objects, batch, photos } = await poolWithPhotos(t, 2, 3, 8, (i) =>
      fixtureJpeg(1600, 960, { r: 20 * i, g: 120, b: 200 - 20 * i }),
    );
    assert.equal(pool.decodes, 8);
    const sets = await Promise.all([pool.renderSet(objects, batch), pool.renderSet(objects, batch)]);

    // A peak of at least 1 shows that the threads' decodes are counted in the memory seen here;
    // without that, the upper bound would pass untested.
    assert.ok(pool.decodeSlots.peak >= 1 && pool.decodeSlots.peak <= 3, `peak ${pool.decodeSlots.peak}`);
    assert.equal(pool.decodeSlots.running, 0);
    for (const forms of sets) {
      const media = [...readZip(forms[0]!.data)].filter(([name]) => name.startsWith('word/media/'));
      const widths = await Promise.all(media.map(async ([, data]) => (await sharp(data).metadata()).width));
      // every photo downscaled into the document (the QR code beside them is smaller)
      assert.deepEqual(
        widths.filter((w) => w === 1280),
        photos.map(() => 1280),
      );
    }
  });

  test('a render thread stopped in the middle of its decodes gives their places back', async (t) => {
    // One promise serves all 40 photos, so the picture is encoded once.
    const picture = fixtureJpeg(2400, 1440, { r: 90, g: 140, b: 60 });
    const { pool, objects, batch } = await poolWithPhotos(t, 1, 2, 40, () => picture);
    let settled = false;
    const render = pool.renderSet(objects, batch).finally(() => (settled = true));
    // Handles the rejection early: it can arrive while `close` is awaited, before `assert.rejects`
    // is attached, and would count as unhandled.
    render.catch(() => undefined);
    // `settled` ends the loop if the render finishes or fails before a decode is seen; otherwise
    // it could spin forever.
    while (pool.decodeSlots.running === 0 && !settled) await nextTurn();
    assert.ok(!settled, 'the render ended before any decode was seen under way');

    // Closes with decodes under way. The `t.after` hook closes the same pool once more, so `close`
    // has to bear a second call.
    await pool.close();
    await assert.rejects(render);
    await nextTurn();
    assert.equal(pool.decodeSlots.running, 0);
  });
});
