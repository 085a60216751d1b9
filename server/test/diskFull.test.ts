/*
 * Stores one capture on a tiny mounted file system, uses up the remaining space, and checks how
 * the running server refuses writes and then recovers without a restart. Sign-in, project and
 * first upload must come before the filling, because they need room themselves. The refused
 * answers, readiness and log are read while the filler file exists; deleting that file starts the
 * recovery half. The database file is opened directly at the end, so the final check doesn't
 * depend on what the server says about itself.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db';
import { makeConfig } from '../src/config';
import { startServer } from '../src/server';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import { LogCapture } from './helpers';
import { clientOf, newProject, signIn, uploadCapture, type Call } from './support/apiWalk';

// The embedded default on a small file system of its own that runs full:
// every write that finds no room answers 507 STORAGE_FULL (retryable, with
// Retry-After and a Chinese text), /readyz says not ready, the log says so
// once, nothing stored is damaged, and all works again once space is freed.

const run = promisify(execFile);
const MB = 1024 * 1024;
const TRIPLE = { location: '1号楼2层', scope: '北区', content: '水电预埋' };

/** A 24 MB tmpfs, unmounted when the test ends; null where this process may not mount (not root). */
async function smallFileSystem(t: TestContext): Promise<string | null> {
  // Where the platform has no `getuid`, the optional call gives undefined, which is not 0, so the
  // caller gets null there too.
  if (process.getuid?.() !== 0) return null;
  const dir = await mkdtemp(join(tmpdir(), 'liying-full-'));
  try {
    // Root alone may not be enough, for instance in a container without the mount capability. The
    // failure then ends in null and a skipped test, not a failed one.
    await run('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0755', 'tmpfs', dir]);
  } catch {
    await rmdir(dir);
    return null;
  }
  t.after(async () => {
    // Plain `umount` fails while something on the mount is still open; `-l` detaches it at once
    // and lets the kernel finish later. The directory is removed only after one of them succeeds.
    await run('umount', [dir]).catch(() => run('umount', ['-l', dir]));
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Writes zeros into `file` until the file system refuses; the number of bytes written. */
async function fillUp(file: string): Promise<number> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(256 * 1024);
  let written = 0;
  try {
    // Bounded: the file system is 24 MB.
    for (let i = 0; i < 1024; i++) {
      try {
        const { bytesWritten } = await handle.write(chunk);
        written += bytesWritten;
        // A short write means the room ran out partway through the chunk, so there is no need to
        // wait for ENOSPC.
        if (bytesWritten < chunk.length) break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
        throw err;
      }
    }
    // The last few bytes a smaller write still finds.
    for (let size = 64 * 1024; size >= 512; size /= 2) {
      // Tries each size once, from 65536 halving down to 512 bytes. ENOSPC only moves on to the
      // next smaller size; any other error still fails the test.
      try {
        written += (await handle.write(Buffer.alloc(size))).bytesWritten;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    await handle.close();
  }
  return written;
}

interface Refusal {
  status: number;
  code: string;
  message: string;
  retryable: boolean;
  retryAfter: string | undefined;
}

/**
 * Expects an error body: a write that unexpectedly succeeds has no `error` object and throws here,
 * before any assertion compares its status.
 */
function refusalOf(answer: Awaited<ReturnType<Call>>): Refusal {
  const e = (answer.json as { error: { code: string; message: string; retryable: boolean } }).error;
  return {
    status: answer.status,
    code: e.code,
    message: e.message,
    retryable: e.retryable,
    retryAfter: answer.headers['retry-after'] as string | undefined,
  };
}

describe('the embedded default on a full disk', () => {
  test('writes answer 507 STORAGE_FULL, readiness fails and the log says so once; after freeing space all works and nothing is damaged', async (t) => {
    const mount = await smallFileSystem(t);
    if (!mount) {
      t.skip('needs root to mount a small tmpfs');
      return;
    }
    const dataDir = join(mount, 'data');
    await mkdir(dataDir);
    const log = new LogCapture();
    const server = await startServer(
      makeConfig({ dataDir, port: 0, logLevel: 'info', limits: { minFreeDiskBytes: 2 * MB } }),
      { webAppDir: null, printMail: () => undefined, logStream: log },
    );
    t.after(() => server.close());
    const call = clientOf(server.url);
    const me = await signIn(call, 'full@example.com', [dataDir]);
    const p = await newProject(call, me, '满盘项目');
    const jpeg = await smallJpeg();
    const stored = [await uploadCapture(call, p, TRIPLE, Date.parse('2026-12-20T02:00:00Z'), jpeg)];
    // Ready before the filling, so the later 503 can be put down to the lost space and not to the
    // set-up.
    assert.equal((await call('GET', '/readyz')).status, 200);

    // On the same mount but outside `dataDir`: it takes the server's space without touching its
    // files.
    const filler = join(mount, 'filler.bin');
    const filled = await fillUp(filler);
    t.diagnostic(`filled ${(filled / MB).toFixed(1)} MB`);

    // A fresh key, kept in a variable because the last assertion looks for a file under this very
    // name.
    const photoKey = `projects/${p.projectId}/photos/${randomUUID()}.jpg`;
    // The three requests run one after another, and all finish before the log is counted below.
    const answers = {
      upload: refusalOf(
        await call('PUT', `/objects/${photoKey}`, {
          headers: { ...p.headers, 'content-type': 'image/jpeg' },
          body: jpeg,
        }),
      ),
      newProject: refusalOf(await call('POST', '/account/projects', { headers: me.bearer, body: { name: '新项目' } })),
      codeRequest: refusalOf(
        await call('POST', '/api/v1/auth/code/request', { body: { email: 'other@example.com', client: 'lantuo-app' } }),
      ),
    };
    for (const [what, r] of Object.entries(answers)) {
      assert.deepEqual(
        { status: r.status, code: r.code, retryable: r.retryable, retryAfter: r.retryAfter },
        { status: 507, code: 'STORAGE_FULL', retryable: true, retryAfter: '60' },
        `${what}: ${JSON.stringify(r)}`,
      );
      assert.match(r.message, /存储空间已满/);
    }

    const ready = await call('GET', '/readyz');
    assert.equal(ready.status, 503);
    const notReady = (ready.json as { error: { code: string; details: { checks: Record<string, string> } } }).error;
    assert.deepEqual(
      [notReady.code, notReady.details.checks],
      ['NOT_READY', { database: 'ok', objects: 'ok', disk: 'failed' }],
    );
    assert.ok(ready.headers['retry-after']);
    // A function, so that each call reads the log as it stands then. The prefix match allows for
    // details after the first words.
    const fullLines = () => log.entries().filter((e) => String(e.msg).startsWith('storage full'));
    assert.equal(fullLines().length, 1, 'one line for the episode, not one per request');

    await rm(filler);
    assert.equal((await call('GET', '/readyz')).status, 200);
    assert.equal(log.entries().filter((e) => e.msg === 'storage has free space again').length, 1);
    stored.push(await uploadCapture(call, p, TRIPLE, Date.parse('2026-12-20T03:00:00Z'), jpeg));

    // Nothing torn: the database is whole and holds exactly the acknowledged records.
    const sqlite = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      assert.equal(sqlite.pragma('integrity_check', { simple: true }) as string, 'ok');
      const ids = sqlite.prepare('SELECT local_id AS id FROM capture_records ORDER BY id').all() as { id: string }[];
      // Sorting both sides in JavaScript leaves upload order and SQL collation out of the
      // comparison; `stored` holds one id from before the filling and one from after it.
      assert.deepEqual(ids.map((r) => r.id).sort(), [...stored].sort());
    } finally {
      sqlite.close();
    }
    assert.equal(existsSync(join(dataDir, 'objects', photoKey)), false, 'the refused upload left an object behind');
  });
});
