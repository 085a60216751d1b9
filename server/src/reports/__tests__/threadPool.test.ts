/*
 * Checks that libuv's thread pool is large enough for the renders' image decodes and still has
 * threads left for file calls. The sizing functions are tested as plain arithmetic, then the
 * start-up preload is compared with the server's own reading of its settings. Last, `runProbe`
 * starts a real process with the preload and lets `PROBE` occupy all threads but one. The separate
 * process is needed because libuv fixes the pool's size when it is first used.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { RenderPool } from '../renderPool';
import {
  decodesPerRender,
  IO_THREADS,
  MAX_DECODES_PER_RENDER,
  threadPoolSize,
  threadPoolSizeFor,
} from '../renderSettings';
import { parseCli } from '../../config';
import { renderSettingsOf } from '../renderSettings';

/**
 * Three levels up from this folder is `server`, which is also the probe's working directory, so
 * that `tsx` resolves from there.
 */
const SERVER_DIR = join(__dirname, '..', '..', '..');
const PRELOAD = join(SERVER_DIR, 'src', 'startup', 'threadPoolPreload.cjs');

/**
 * A process started as the server is (the preload, then tsx) with `flags`:
 * it holds every pool thread but one with a read-open of its own FIFO (an
 * open that waits for a writer), then asks for a plain `stat`, which answers
 * only when a thread is still free; then it lets the held opens go.
 */
const PROBE = `
const { execFileSync } = require('node:child_process');
const { mkdtempSync, openSync, closeSync, rmSync } = require('node:fs');
const { open, stat } = require('node:fs/promises');
const { join } = require('node:path');
const { tmpdir } = require('node:os');
const size = Number(process.env.UV_THREADPOOL_SIZE);
const dir = mkdtempSync(join(tmpdir(), 'pool-probe-'));
const fifos = Array.from({ length: size - 1 }, (_, i) => join(dir, 'f' + i));
execFileSync('mkfifo', fifos);
const held = fifos.map((f) => open(f, 'r').then((h) => h.close()));
stat(dir).then(async () => {
  console.log(JSON.stringify({ size, answered: true }));
  // Opening a FIFO for reading and writing never waits, and frees the reader waiting on it.
  for (const f of fifos) closeSync(openSync(f, 'r+'));
  await Promise.all(held);
  rmSync(dir, { recursive: true, force: true });
});
`;

/**
 * Writes the probe to a temporary folder, runs it and parses the JSON it prints. The flags follow
 * the script path, so node hands them to the program instead of reading them itself. A nonzero
 * exit rejects, and the folder is removed either way.
 */
async function runProbe(flags: string[], env: NodeJS.ProcessEnv): Promise<{ size: number; answered: boolean }> {
  const dir = await mkdtemp(join(tmpdir(), 'pool-probe-script-'));
  const script = join(dir, 'probe.cjs');
  await writeFile(script, PROBE);
  try {
    return await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--require', PRELOAD, '--import', 'tsx', script, ...flags], {
        cwd: SERVER_DIR,
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`probe exited ${code}`))));
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("libuv's thread pool and the renders' decodes", () => {
  test('the pool is sized for every render decoding at once, plus the threads kept for file work', () => {
    const cases: [number, number][] = [
      [1, MAX_DECODES_PER_RENDER + IO_THREADS],
      [4, 4 * MAX_DECODES_PER_RENDER + IO_THREADS],
    ];
    // The sizing and the per-render bound must agree: the size computed for a number of renders,
    // fed back in, has to allow the full number of decodes.
    for (const [threads, size] of cases) {
      assert.equal(threadPoolSizeFor(threads), size);
      // a pool of that size lets each render decode its most and leaves IO_THREADS free
      assert.equal(decodesPerRender(threads, size), MAX_DECODES_PER_RENDER);
      assert.ok(size - threads * decodesPerRender(threads, size) >= IO_THREADS);
    }
  });

  test('a smaller pool (given by hand) bounds the decodes so that they still leave room, one each at least', () => {
    // The rows fit a rule that keeps four threads and shares out the rest, rounded down: 13 - 4 =
    // 9 for two renders gives 4 each, and 6 - 4 = 2 for one gives 2. With 4 - 4 = 0 the floor of
    // one decode applies, and a pool of 1024 stops at the maximum.
    const cases: [renderThreads: number, pool: number, decodes: number][] = [
      [4, 4, 1],
      [4, 12, 2],
      [2, 13, 4],
      [1, 6, 2],
      [3, 1024, MAX_DECODES_PER_RENDER],
    ];
    for (const [threads, pool, decodes] of cases) {
      assert.equal(decodesPerRender(threads, pool), decodes, `${threads} renders in a pool of ${pool}`);
    }
    // The third argument is the pool size, so this repeats the row of 4 renders in a pool of 12
    // through the class.
    assert.equal(new RenderPool(4, 0, 12).decodes, 2);
    // libuv itself uses 4 threads when the variable is unset; text that is no number falls back to
    // the same value.
    assert.equal(threadPoolSize({}), 4);
    assert.equal(threadPoolSize({ UV_THREADPOOL_SIZE: '20' }), 20);
    assert.equal(threadPoolSize({ UV_THREADPOOL_SIZE: 'many' }), 4);
  });

  test('the start-up sizing reads the render settings as the server does, and leaves other commands alone', async () => {
    const { threadPoolSizeFor: preloadSize } = (await import(PRELOAD)) as {
      threadPoolSizeFor(argv: string[], env: NodeJS.ProcessEnv): number | null;
    };
    const cases: [argv: string[], env: NodeJS.ProcessEnv][] = [
      [[], {}],
      [['--render-threads', '2'], {}],
      [['--render-threads=3', '--port', '0'], {}],
      [[], { LIYING_RENDER_THREADS: '3' }],
      [['--render-threads', '1'], { LIYING_RENDER_THREADS: '3' }],
    ];
    // The expected size comes from `parseCli` and not from a written number, so the preload must
    // treat flags, the `=` form and the environment variable just as the server does, also when a
    // flag and the variable disagree.
    for (const [argv, env] of cases) {
      const parsed = parseCli(argv, env);
      assert.ok(!parsed.help);
      assert.equal(
        preloadSize(argv, env),
        threadPoolSizeFor(renderSettingsOf(parsed.config).renderThreads),
        `${argv.join(' ')} ${JSON.stringify(env)}`,
      );
    }
    // Null means that no size is chosen: for another command, for help, and for a thread count the
    // settings do not accept, such as `zero` or `0`.
    for (const argv of [['admin', 'list-users'], ['--help'], ['--render-threads', 'zero'], ['--render-threads', '0']]) {
      assert.equal(preloadSize(argv, {}), null, argv.join(' '));
    }
  });

  test('a server started with the preload has that pool: with every thread but one held, a file call still answers', async () => {
    const env = { ...process.env };
    // A value inherited from the test run would hide the preload's choice, so it is removed; the
    // size the probe reports then has to come from the flag.
    delete env.UV_THREADPOOL_SIZE;
    const probe = await runProbe(['--render-threads', '3'], env);
    assert.deepEqual(probe, { size: threadPoolSizeFor(3), answered: true });
  });
});
