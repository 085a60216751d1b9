/*
 * Tests the SQLite store of pending capture jobs, calling the store for the behaviour under test
 * and a raw database handle to prepare or inspect what the store does not return. The signed-in
 * account and the active project are session state, so the order of signIn, activateProject and
 * insert decides which owner a row gets. Tests start signed in as A with no project active. They
 * cover upgrading older tables, listing order, replacement, removal, and listings that must fail.
 */
import type { SqliteDatabase } from '#/platform/sqlite';
import { SqlitePendingCaptureJobsStore, type PendingCaptureJob } from '#/persistence/pendingCaptureJobsStore';
import { manualFields } from './support/records';
import { startStorageSession, type StorageSession } from './support/storageSession';

const A = 'acct-a';
const B = 'acct-b';
const NOBODY = '当前没有登录账号，无法读写账号隔离数据';

let session: StorageSession;
let raw: SqliteDatabase;

beforeAll(async () => {
  session = await startStorageSession();
});
afterAll(async () => {
  await session?.close();
});
beforeEach(async () => {
  await session.freshPlatform();
  // The handle is opened after the platform is renewed, so that it reads the same database as the
  // store opened in the test.
  raw = await session.openRaw();
  await session.signIn(A);
});

/**
 * Builds a job that names neither account nor project, because insert takes those from the
 * session. Overrides are spread last and so win over the defaults.
 */
function job(id: string, overrides: Partial<PendingCaptureJob> = {}): PendingCaptureJob {
  return {
    id,
    photoLocalPath: `file:///cache/Camera/${id}.jpg`,
    manual: manualFields(),
    location: '3号楼 2层',
    scope: '给排水',
    capturedAt: '2026-05-06T08:15:30.123Z',
    ...overrides,
  };
}

/**
 * Jobs inserted in quick succession can share a creation time, so tests write it directly where
 * order or age matters.
 */
const setCreatedAt = (id: string, at: string) =>
  raw.run('UPDATE pending_capture_jobs SET created_at = ? WHERE id = ?', [at, id]);

describe('opening', () => {
  // The first layout had neither owner column; the second had the account but no project.
  it.each([
    [
      'without account and project',
      `CREATE TABLE pending_capture_jobs (id TEXT PRIMARY KEY, photo_local_path TEXT NOT NULL, manual_json TEXT NOT NULL,
         location TEXT NOT NULL, scope TEXT NOT NULL, captured_at TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (datetime('now')))`,
      "INSERT INTO pending_capture_jobs (id, photo_local_path, manual_json, location, scope, captured_at, created_at) VALUES ('old', 'file:///c/old.jpg', ?, 'L', 'S', '2025-01-01T00:00:00.000Z', '2025-01-01 00:00:01')",
      '',
    ],
    [
      'with the account but without the project',
      `CREATE TABLE pending_capture_jobs (id TEXT PRIMARY KEY, account_id TEXT NOT NULL DEFAULT '', photo_local_path TEXT NOT NULL,
         manual_json TEXT NOT NULL, location TEXT NOT NULL, scope TEXT NOT NULL, captured_at TEXT NOT NULL,
         created_at TEXT NOT NULL DEFAULT (datetime('now')))`,
      "INSERT INTO pending_capture_jobs (id, account_id, photo_local_path, manual_json, location, scope, captured_at, created_at) VALUES ('old', 'acct-a', 'file:///c/old.jpg', ?, 'L', 'S', '2025-01-01T00:00:00.000Z', '2025-01-01 00:00:01')",
      A,
    ],
  ])('upgrades a table %s, keeping its rows', async (_label, createSql, insertSql, account) => {
    // The old table has to exist before the store opens; otherwise open would have nothing to
    // upgrade.
    await raw.exec(createSql);
    await raw.run(insertSql, [JSON.stringify(manualFields({ concealedItem: '旧' }))]);

    const store = await SqlitePendingCaptureJobsStore.open();
    const columns = await raw.getAll<{ name: string }>('PRAGMA table_info(pending_capture_jobs)');
    // Both sides are sorted because the position of an added column is not part of what is
    // promised.
    expect(columns.map((c) => c.name).sort()).toEqual(
      [
        'account_id',
        'captured_at',
        'created_at',
        'id',
        'location',
        'manual_json',
        'photo_local_path',
        'project_id',
        'scope',
      ].sort(),
    );
    // Columns missing from the old layout are filled with the empty text, while stored values, the
    // creation time included, stay as they were.
    expect(await raw.getAll('SELECT * FROM pending_capture_jobs')).toEqual([
      {
        id: 'old',
        account_id: account,
        project_id: '',
        photo_local_path: 'file:///c/old.jpg',
        manual_json: JSON.stringify(manualFields({ concealedItem: '旧' })),
        location: 'L',
        scope: 'S',
        captured_at: '2025-01-01T00:00:00.000Z',
        created_at: '2025-01-01 00:00:01',
      },
    ]);
    // an unowned job is listed only once the migration has given it to the account
    expect((await store.listAll()).map((j) => j.id)).toEqual(account === A ? ['old'] : []);
    // Stands in for that migration. In the second layout the row already belongs to A, so the
    // statement matches nothing and the listing stays the same.
    await raw.run("UPDATE pending_capture_jobs SET account_id = ? WHERE account_id = ''", [A]);
    expect((await store.listAll()).map((j) => j.id)).toEqual(['old']);

    // Opening again must cope with columns that are already there and keep the row.
    await SqlitePendingCaptureJobsStore.open();
    expect(await raw.getAll('SELECT id FROM pending_capture_jobs')).toEqual([{ id: 'old' }]);
  });
});

describe('jobs', () => {
  it('lists the account’s jobs of every project, oldest first, with the stored project', async () => {
    const store = await SqlitePendingCaptureJobsStore.open();
    await store.insert(job('no-project', { manual: manualFields({ floorId: 'F2' }) }));
    await session.activateProject('P1');
    await store.insert(job('p1'));
    await session.activateProject('P2');
    await store.insert(job('p2'));
    // The times contradict the insertion order: p2 gets second 1, no-project 2 and p1 3. A listing
    // in insertion order would therefore fail.
    await setCreatedAt('no-project', '2026-01-01 10:00:02');
    await setCreatedAt('p1', '2026-01-01 10:00:03');
    await setCreatedAt('p2', '2026-01-01 10:00:01');
    await session.signIn(B);
    await store.insert(job('b-job'));
    await session.signIn(A);

    const jobs = await store.listAll();
    expect(jobs.map((j) => [j.id, j.projectId])).toEqual([
      ['p2', 'P2'],
      ['no-project', ''],
      ['p1', 'P1'],
    ]);
    // After sorting, index 1 is no-project. The full comparison shows that the manual fields
    // survive the trip through JSON and that a listed job carries no account or creation time.
    expect(jobs[1]).toEqual({ ...job('no-project', { manual: manualFields({ floorId: 'F2' }) }), projectId: '' });
  });

  it('a second insert of an id replaces the whole row, its time and owner included', async () => {
    const store = await SqlitePendingCaptureJobsStore.open();
    await session.activateProject('P1');
    await store.insert(job('j1'));
    // An old time serves as a marker: it would survive if the second insert only updated some
    // columns of the row.
    await setCreatedAt('j1', '2020-01-01 00:00:00');
    await session.signIn(B);
    await store.insert(job('j1', { location: '新位置', photoLocalPath: 'file:///c/new.jpg' }));
    const row = await raw.getFirst<Record<string, string>>('SELECT * FROM pending_capture_jobs WHERE id = ?', ['j1']);
    expect(row).toMatchObject({ account_id: B, location: '新位置', photo_local_path: 'file:///c/new.jpg' });
    expect(row!.created_at).not.toBe('2020-01-01 00:00:00');
    // B's state still holds A's project; the job takes the project that is ready
    expect(row!.project_id).toBe('P1');
    // The id alone identifies a row, so B's insert takes over A's job and does not add a second
    // one.
    expect(await raw.getAll('SELECT id FROM pending_capture_jobs')).toHaveLength(1);
  });

  it('removes by id; an id that is not stored is no error', async () => {
    const store = await SqlitePendingCaptureJobsStore.open();
    await store.insert(job('keep'));
    await store.insert(job('drop'));
    await store.remove('drop');
    await store.remove('never-stored');
    expect((await store.listAll()).map((j) => j.id)).toEqual(['keep']);
  });

  it('insert and listAll need a signed-in account; remove does not', async () => {
    const store = await SqlitePendingCaptureJobsStore.open();
    await store.insert(job('j1'));
    await session.signOut();
    await expect(store.insert(job('j2'))).rejects.toThrow(NOBODY);
    await expect(store.listAll()).rejects.toThrow(NOBODY);
    // Removal goes by id without asking for an account, so a job can still be cleared after
    // signing out.
    await store.remove('j1');
    // Read through the raw handle, since listAll would reject while nobody is signed in.
    expect(await raw.getAll('SELECT id FROM pending_capture_jobs')).toEqual([]);
  });

  it('a row with damaged manual JSON fails the listing', async () => {
    const store = await SqlitePendingCaptureJobsStore.open();
    await store.insert(job('fine'));
    await store.insert(job('bad'));
    await raw.run("UPDATE pending_capture_jobs SET manual_json = '{oops' WHERE id = 'bad'");
    // One unreadable row rejects the whole listing, even though the other job is intact; the
    // message carries the id so that the row can be found.
    await expect(store.listAll()).rejects.toThrow(/id=bad/);
  });
});
