/*
 * Checks that a server with no render place left gets a generate done by a peer. Two processes run
 * on the same backend settings and differ in their folders and in one pause flag. The first
 * generate is left hanging in the busy process, the second goes to that same process and must come
 * back complete, and only then is the first released. The monthly batch count at the end covers
 * both.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import {
  clientOf,
  dataOf,
  generate,
  newProject,
  precheck,
  signIn,
  uploadCapture,
  type ReportRef,
} from './support/apiWalk';
import { SHARED, stopSharedEngines } from './support/backends';
import { startServerProcess, type ServerProcess } from './support/processes';

// Two processes with one render place each: a generate that reaches the busy
// one is handed to the idle one instead of being refused with RENDER_BUSY.

const TRIPLE = { location: '7号楼3层', scope: '西区', content: '梁柱节点' };
const processes: ServerProcess[] = [];
let work = '';

after(async () => {
  await Promise.all(processes.map((p) => p.kill()));
  if (work) await rm(work, { recursive: true, force: true });
  await stopSharedEngines();
});

describe('a generate that reaches a process whose render places are taken', () => {
  test('is handed over to a peer with a free place and charged once', async (t) => {
    const settings = await SHARED.settings();
    work = await mkdtemp(join(tmpdir(), 'liying-handover-'));
    // One thread and an empty queue leave no slack: while one render runs, a second finds neither
    // a place nor a spot to wait in.
    const flags = [...settings.flags, '--render-threads', '1', '--render-queue', '0'];
    const env = { ...settings.env, LIYING_TEST_PEER: '1' };
    const dirs = [join(work, 'busy'), join(work, 'idle')];
    const [busy, idle] = await Promise.all([
      startServerProcess(dirs[0]!, { ...env, LIYING_TEST_PAUSE_PICTURES: '1' }, flags),
      startServerProcess(dirs[1]!, env, flags),
    ]);
    processes.push(busy!, idle!);
    const call = clientOf(busy!.url);
    const s = await signIn(call, 'handover@example.com', dirs);
    const p = await newProject(call, s, '转交项目');
    const jpeg = await smallJpeg();
    for (let i = 0; i < 2; i++)
      await uploadCapture(call, p, TRIPLE, Date.parse('2026-12-20T01:00:00Z') + i * 60_000, jpeg);

    // The busy process's one place is held by a render that waits for its pictures.
    const first = generate(call, s, p, TRIPLE, 'held-000001');
    // The first generate is not awaited, as it cannot finish before the signal below. Without this
    // wait the second could arrive while the place is still free.
    await busy!.printed(/READING\n/);
    const second = await generate(call, s, p, TRIPLE, 'handed-000001');
    const body = second.json as { ok: boolean; error?: { code: string } };
    assert.deepEqual([second.status, body.error?.code], [200, undefined], JSON.stringify(body));
    const handed = dataOf<{ reports: ReportRef[] }>('转交生成', second).reports;
    assert.equal(handed.length, 3);

    busy!.child.kill('SIGUSR2');
    assert.equal((await first).status, 200);
    // One batch for held-000001 and one for handed-000001; a hand-over charged in both processes
    // would make 3.
    assert.equal((await precheck(call, s, p, TRIPLE)).usedBatchesThisMonth, 2);
    t.diagnostic('the second generate was answered 200 through the busy process, rendered by its peer');
  });
});
