/*
 * Exercises the once-only opening behind the store accessors and the shared connection on the node
 * SQLite platform: overlapping callers share one result, a failure is kept, and a reset allows
 * another try. The openings outlast a single test, so they are reset before and after each one.
 * Where openings are counted or made to fail, a wrapper replaces the installed platform, which
 * therefore has to be installed first.
 */
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { setSqlite, type SqlitePlatform } from '#/platform/sqlite';
import { DATABASE_NAME, onceAsync, openSharedDatabase, resetSharedOpenings } from '#/db/database';
import { getPendingCaptureJobsStore } from '#/persistence/pendingCaptureJobsStore';
import { getQueueStore } from '#/persistence/queueStore';
import { getRecentValuesStore } from '#/persistence/recentValuesStore';

let platform: NodePlatform;

beforeEach(async () => {
  resetSharedOpenings();
  platform = await installNodePlatform({ drawing: false });
});
afterEach(async () => {
  await platform.dispose();
  resetSharedOpenings();
});

/** The node SQLite platform, with the first `failures` openings failing and every opening counted. */
function flakySqlite(failures: number): { opened: string[] } {
  const opened: string[] = [];
  let left = failures;
  const real = platform.sqlite;
  const flaky: SqlitePlatform = {
    async openDatabase(name) {
      // Recorded before the throw, so failed openings are in the list too.
      opened.push(name);
      if (left > 0) {
        left -= 1;
        throw new Error('数据库文件打不开');
      }
      return real.openDatabase(name);
    },
  };
  setSqlite(flaky);
  return { opened };
}

describe('onceAsync', () => {
  it('runs the factory once for callers that overlap and for later ones', async () => {
    let runs = 0;
    const once = onceAsync(async () => {
      runs += 1;
      return { run: runs };
    });
    expect(once.started()).toBe(false);
    const [a, b] = await Promise.all([once(), once()]);
    // The factory makes a new object on each run, so identity shows that both callers got the same
    // run.
    expect(a).toBe(b);
    expect(await once()).toBe(a);
    expect(runs).toBe(1);
  });

  it('keeps a failure, also one thrown before the first await, until reset', async () => {
    let runs = 0;
    const once = onceAsync<number>(() => {
      runs += 1;
      // The factory is not async here: the throw leaves it directly, and the caller must still see
      // a rejected promise.
      if (runs === 1) throw new Error('第一次失败');
      return Promise.resolve(runs);
    });
    await expect(once()).rejects.toThrow('第一次失败');
    await expect(once()).rejects.toThrow('第一次失败');
    expect(runs).toBe(1);
    once.reset();
    await expect(once()).resolves.toBe(2);
  });
});

describe('store accessors', () => {
  it.each([
    ['getQueueStore', getQueueStore],
    ['getPendingCaptureJobsStore', getPendingCaptureJobsStore],
    ['getRecentValuesStore', getRecentValuesStore],
  ] as const)('%s opens the database file once; a failed opening stays the answer', async (_name, accessor) => {
    const { opened } = flakySqlite(1);
    await expect(accessor()).rejects.toThrow('数据库文件打不开');
    await expect(accessor()).rejects.toThrow('数据库文件打不开');
    // Two rejected calls but one name: the second was answered without opening the file again.
    expect(opened).toEqual([DATABASE_NAME]);

    resetSharedOpenings();
    const store = await accessor();
    expect(await accessor()).toBe(store);
    // The one planned failure is used up, so the opening after the reset succeeds, and the last
    // accessor call adds no third name.
    expect(opened).toEqual([DATABASE_NAME, DATABASE_NAME]);
  });

  it('openSharedDatabase gives one connection to the file for every caller', async () => {
    const { opened } = flakySqlite(0);
    const [a, b] = await Promise.all([openSharedDatabase(), openSharedDatabase()]);
    expect(a).toBe(b);
    await a.exec('CREATE TABLE t (x)');
    expect(await b.getAll('SELECT name FROM sqlite_master WHERE name = ?', ['t'])).toEqual([{ name: 't' }]);
    expect(opened).toEqual(['worksite_capture_queue.db']);
  });
});
