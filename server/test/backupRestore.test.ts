/*
 * Takes one project through a full loss and recovery on the shared back end. A first server
 * creates an account, a project, three captures and a report set, and the test keeps hashes of the
 * downloads and the precheck counts. With that server closed, the backup command writes to a
 * temporary directory, the database and the bucket are emptied, and the restore command fills them
 * again. A second server on the same settings then has to give matching answers to the account and
 * project objects obtained from the first.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import pg from 'pg';
import { runBackupCli } from '../src/backup/cli';
import { MANIFEST_FILE, type BackupManifest } from '../src/backup/sharedBackup';
import { makeConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { S3ObjectStore } from '../src/storage/s3ObjectStore';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import { tempDir } from './helpers';
import {
  clientOf,
  dataOf,
  download,
  generate,
  newProject,
  precheck,
  signIn,
  uploadCapture,
  type ReportRef,
} from './support/apiWalk';
import { SHARED, stopSharedEngines, type BackendSettings } from './support/backends';

// The operator's procedure on the shared set-up: back up (database dump, then
// the bucket), wipe both, restore, and the client's downloads give the same
// bytes, the same records and the same charges as before.

after(stopSharedEngines);

const TRIPLE = { location: '6号楼4层', scope: '东区', content: '屋面防水' };

/**
 * Each call gets a fresh temporary data directory but the same database, object store and seal
 * key. What the second server knows of the project therefore comes from the restored stores, not
 * from files the first one left on disk.
 */
async function serverOn(t: TestContext, s: BackendSettings): Promise<RunningServer> {
  const server = await startServer(
    makeConfig({
      dataDir: await tempDir(t),
      port: 0,
      logLevel: 'silent',
      database: s.database,
      objects: s.objects,
      projects: { tokenSealKey: s.sealKey! },
    }),
    { webAppDir: null, printMail: () => undefined },
  );
  t.after(() => server.close());
  return server;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Both output streams go into one string, so a failing exit code shows everything the command said
 * as the assertion message. On success the same text is returned, and the caller prints its last
 * line as a diagnostic.
 */
async function cli(args: string[], s: BackendSettings): Promise<string> {
  let out = '';
  const code = await runBackupCli(
    [...args, ...s.flags],
    { ...process.env, ...s.env },
    {
      out: (t) => (out += t),
      err: (t) => (out += t),
    },
  );
  assert.equal(code, 0, out);
  return out;
}

describe('backup and restore of the shared set-up', () => {
  test('back up, wipe the database and the bucket, restore: downloads, records and charges as before', async (t) => {
    const s = await SHARED.settings();
    const first = await serverOn(t, s);
    const call = clientOf(first.url);
    const me = await signIn(call, 'backup@example.com', [first.dataDir]);
    const p = await newProject(call, me, '备份项目');
    const jpeg = await smallJpeg();
    // Three captures ten minutes apart: 01:00, 01:10 and 01:20 UTC.
    for (let i = 0; i < 3; i++)
      await uploadCapture(call, p, TRIPLE, Date.parse('2026-12-21T01:00:00Z') + i * 600_000, jpeg);
    const made = dataOf<{ reports: ReportRef[] }>('生成', await generate(call, me, p, TRIPLE, 'backup-set-0001'));
    const before = await downloadsOf(call, p, made.reports);
    const countBefore = await precheck(call, me, p, TRIPLE);
    // The server has to be closed before the wipe, because PostgreSQL refuses to drop a database
    // that still has other sessions connected.
    await first.close();

    const dir = join(await tempDir(t), 'backup');
    const saidBackup = await cli(['backup', '--to', dir], s);
    const manifest = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8')) as BackupManifest;
    t.diagnostic(saidBackup.trim().split('\n').pop()!);

    // Wipe: the database dropped and made anew, every object deleted.
    const url = new URL(s.database!.kind === 'postgres' ? s.database!.url : '');
    // The path of a database URL is a slash and the name, so "/site" gives "site". The admin
    // client below connects to the postgres database instead, since a session cannot drop the
    // database it is connected to.
    const name = url.pathname.slice(1);
    const admin = new pg.Client({
      connectionString: Object.assign(new URL(url), { pathname: '/postgres' }).toString(),
    });
    await admin.connect();
    await admin.query(`DROP DATABASE "${name}"`);
    await admin.query(`CREATE DATABASE "${name}"`);
    await admin.end();
    const { kind: _kind, ...storeSettings } = s.objects! as Extract<BackendSettings['objects'], { kind: 's3' }>;
    const store = new S3ObjectStore(storeSettings);
    for (const key of await store.listKeys()) await store.delete(key);
    // An empty listing shows that whatever the later checks find in the bucket was put there by
    // the restore.
    assert.deepEqual(await store.listKeys(), []);

    const saidRestore = await cli(['restore', '--from', dir], s);
    t.diagnostic(saidRestore.trim().split('\n').pop()!);
    // One object per manifest entry: fewer would mean a lost file, more would mean something the
    // backup did not record.
    assert.equal((await store.listKeys()).length, manifest.objects.length);
    await store.close();

    const second = await serverOn(t, s);
    const again = clientOf(second.url);
    // The session and the project headers were issued by the first server, so these calls succeed
    // only if the restored database still recognises them.
    assert.deepEqual(await downloadsOf(again, p, made.reports), before);
    const countAfter = await precheck(again, me, p, TRIPLE);
    assert.deepEqual(
      [countAfter.photoCount, countAfter.usedBatchesThisMonth],
      [countBefore.photoCount, countBefore.usedBatchesThisMonth],
    );
    // The same key is still the same charged set.
    const replay = dataOf<{ reports: ReportRef[]; replayed: boolean }>(
      '重放',
      await generate(again, me, p, TRIPLE, 'backup-set-0001'),
    );
    // A replay with equal report references shows that the idempotency record was restored too.
    // Without it the key would look new and the batch would be charged a second time.
    assert.deepEqual({ reports: replay.reports, replayed: replay.replayed }, { reports: made.reports, replayed: true });
  });
});

async function downloadsOf(
  call: ReturnType<typeof clientOf>,
  p: Awaited<ReturnType<typeof newProject>>,
  refs: ReportRef[],
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const ref of refs) {
    const file = await download(call, p, ref.r2Key);
    assert.equal(file.status, 200, ref.r2Key);
    out[ref.templateId] = sha(file.body);
  }
  const ledger = await call('GET', '/reports/ledger', { headers: p.headers });
  assert.equal(ledger.status, 200);
  // The ledger is represented by its first two bytes, not by a hash, so the comparison covers the
  // kind of file and not its whole content. The reports above are compared by SHA-256.
  out.ledger = ledger.body.subarray(0, 2).toString('latin1');
  return out;
}
