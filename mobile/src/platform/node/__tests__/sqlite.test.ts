/*
 * Runs the Node SQLite implementation against real database files in a temp directory. Each
 * openDatabase call gives its own connection, so the tests can play two connections on one file
 * against each other to check isolation, locking and busy waits. Where timing matters, a
 * transaction is held open with a pair of deferred promises: one reports that the write has
 * happened, the other lets the work finish and commit. The directory and the platform object are
 * renewed for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeSqlite, type NodeSqlitePlatform } from '#/platform/node/sqlite';
import type { SqliteDatabase } from '#/platform/sqlite';

let dir: string;
let sqlite: NodeSqlitePlatform;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'liying-sqlite-test-'));
  sqlite = createNodeSqlite(path.join(dir, 'SQLite'));
});

// Connections are closed before the directory goes, because some systems refuse to delete files
// that are still open.
afterEach(async () => {
  await sqlite.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

const CREATE = 'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, data BLOB, size REAL)';

/**
 * Exposes a promise's resolve function so a test can settle it from outside. The Promise
 * constructor runs its callback synchronously, so resolve is assigned before the return, which is
 * what the definite-assignment mark relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('node SQLite', () => {
  it('keeps rows in a real WAL file across close and reopen, BLOBs as Uint8Array', async () => {
    const db = await sqlite.openDatabase('worksite.db');
    // exec accepts several statements in one string; the table must come first because the index
    // refers to it.
    await db.exec(`${CREATE}; CREATE INDEX items_name ON items(name);`);
    const blob = new Uint8Array([0, 1, 127, 128, 255]);
    const first = await db.run('INSERT INTO items (name, data, size) VALUES (?, ?, ?)', ['照片一', blob, 1.5]);
    const second = await db.run('INSERT INTO items (name, data, size) VALUES (?, ?, ?)', ['照片二', null, 2]);
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(second).toEqual({ changes: 1, lastInsertRowId: 2 });
    // Without a WHERE clause both rows change, so the sizes 1.5 and 2 become 2.5 and 3, the values
    // read back after reopening.
    expect(await db.run('UPDATE items SET size = size + 1')).toMatchObject({ changes: 2 });
    await db.close();

    expect(fs.existsSync(path.join(dir, 'SQLite', 'worksite.db'))).toBe(true);

    // This second platform object is unknown to afterEach, so its connection is closed in the
    // finally block below.
    const reopened = await createNodeSqlite(path.join(dir, 'SQLite')).openDatabase('worksite.db');
    try {
      expect(await reopened.getFirst<{ journal_mode: string }>('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      const rows = await reopened.getAll<{ id: number; name: string; data: Uint8Array | null; size: number }>(
        'SELECT id, name, data, size FROM items ORDER BY id',
      );
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ id: 1, name: '照片一', size: 2.5 });
      expect(rows[0].data).toBeInstanceOf(Uint8Array);
      // Buffer is a subclass of Uint8Array, so the instance check above would accept one; this
      // line rules it out.
      expect(Buffer.isBuffer(rows[0].data)).toBe(false);
      expect(Array.from(rows[0].data as Uint8Array)).toEqual([0, 1, 127, 128, 255]);
      expect(rows[1]).toEqual({ id: 2, name: '照片二', data: null, size: 3 });
      expect(await reopened.getFirst('SELECT * FROM items WHERE name = ?', ['没有'])).toBeNull();
      expect(await reopened.getAll('SELECT * FROM items WHERE id > ?', [9])).toEqual([]);
    } finally {
      await reopened.close();
    }
  });

  it('rolls a failed transaction back completely and passes the error on', async () => {
    const db = await sqlite.openDatabase('tx.db');
    await db.exec(CREATE);
    await db.run('INSERT INTO items (name) VALUES (?)', ['before']);
    const failure = new Error('写入中断');
    // Checks identity: the caller gets the very error the work threw, not a wrapped copy.
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO items (name) VALUES (?)', ['inside-1']);
        // Gives up one turn of the event loop, so the transaction has to stay open across real
        // asynchronous work and not just across resolved promises.
        await new Promise((resolve) => setImmediate(resolve));
        // Changes a row that was committed earlier, so the rollback has to restore old data as
        // well as drop the new row.
        await db.run('UPDATE items SET name = ? WHERE name = ?', ['changed', 'before']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.getAll('SELECT name FROM items')).toEqual([{ name: 'before' }]);

    // A failing statement inside the work rolls back the same way. Its error is
    // an Error of this realm even when another test file loaded the native
    // module first (run with --runInBand to see that case).
    const statementError = await db
      .transaction(async () => {
        await db.run('INSERT INTO items (name) VALUES (?)', ['inside-2']);
        // The null breaks the NOT NULL rule on name, and inside-2 must disappear together with it.
        await db.run('INSERT INTO items (name) VALUES (?)', [null]);
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    // The handlers above turn both outcomes into a value: had the transaction succeeded, this
    // would be null and the check would fail.
    expect(statementError).toBeInstanceOf(Error);
    expect(statementError).toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      message: expect.stringMatching(/^数据库操作失败：NOT NULL/),
    });
    expect(await db.getAll('SELECT name FROM items')).toEqual([{ name: 'before' }]);

    // The connection is usable afterwards and a good transaction commits.
    const result = await db.transaction(async () => {
      await db.run('INSERT INTO items (name) VALUES (?)', ['after']);
      return 'done';
    });
    expect(result).toBe('done');
    expect(await db.getAll('SELECT name FROM items ORDER BY id')).toEqual([{ name: 'before' }, { name: 'after' }]);
  });

  it('gives each open a separate connection: uncommitted rows stay invisible to the other', async () => {
    const writer = await sqlite.openDatabase('shared.db');
    await writer.exec(CREATE);
    const reader = await sqlite.openDatabase('shared.db');
    const inside = deferred();
    const release = deferred();
    // Not awaited here: the work blocks on release, so waiting for it now would never end.
    const tx = writer.transaction(async () => {
      await writer.run('INSERT INTO items (name) VALUES (?)', ['pending']);
      inside.resolve();
      await release.promise;
    });
    await inside.promise;
    // The insert has run but is not committed, so the reader still sees the empty table and is not
    // blocked by the writer.
    expect(await reader.getAll('SELECT name FROM items')).toEqual([]);
    release.resolve();
    await tx;
    expect(await reader.getAll('SELECT name FROM items')).toEqual([{ name: 'pending' }]);
    await reader.close();
    // Closing one connection leaves the other open.
    expect(await writer.getFirst('SELECT COUNT(*) AS n FROM items')).toEqual({ n: 1 });
  });

  it('lets a write on another connection wait for a held write transaction instead of failing', async () => {
    const first = await sqlite.openDatabase('busy.db');
    await first.exec(CREATE);
    const second = await sqlite.openDatabase('busy.db');
    const inside = deferred();
    const release = deferred();
    const tx = first.transaction(async () => {
      await first.run('INSERT INTO items (name) VALUES (?)', ['first']);
      inside.resolve();
      await release.promise;
    });
    await inside.promise;
    // Left pending on purpose. The lock is freed only further down, so awaiting the write here
    // would use up its busy wait.
    const waiting = second.run('INSERT INTO items (name) VALUES (?)', ['second']);
    // Lets the second write get started while the lock is still held, so that it really has to
    // wait.
    await new Promise((resolve) => setImmediate(resolve));
    release.resolve();
    await tx;
    await expect(waiting).resolves.toMatchObject({ changes: 1 });
    // The ids follow commit order: the held transaction wrote first, the waiting insert second.
    expect(await second.getAll('SELECT name FROM items ORDER BY id')).toEqual([{ name: 'first' }, { name: 'second' }]);
  });

  it('fails a locked write once the busy wait is used up', async () => {
    // Uses the same directory with a busy wait of zero, so a locked write is refused without
    // waiting for the holder.
    const impatient = createNodeSqlite(path.join(dir, 'SQLite'), { busyTimeoutMs: 0 });
    const holder = await sqlite.openDatabase('locked.db');
    await holder.exec(CREATE);
    const other = await impatient.openDatabase('locked.db');
    try {
      const release = deferred();
      const inside = deferred();
      const tx = holder.transaction(async () => {
        await holder.run('INSERT INTO items (name) VALUES (?)', ['held']);
        inside.resolve();
        await release.promise;
      });
      await inside.promise;
      // The holder is still inside its transaction at this point; release comes only after the
      // refusal has been seen.
      await expect(other.run('INSERT INTO items (name) VALUES (?)', ['x'])).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      });
      release.resolve();
      await tx;
    } finally {
      // afterEach closes only the shared platform object, so this one has to close its own
      // connections.
      await impatient.closeAll();
    }
  });

  it('refuses a nested transaction without disturbing the outer one', async () => {
    const db = await sqlite.openDatabase('nested.db');
    await db.exec(CREATE);
    await db.transaction(async () => {
      await db.run('INSERT INTO items (name) VALUES (?)', ['outer']);
      // The refusal is caught inside the work, so the outer callback still resolves and its row is
      // committed.
      await expect(db.transaction(async () => 1)).rejects.toThrow('数据库事务不能嵌套');
    });
    expect(await db.getAll('SELECT name FROM items')).toEqual([{ name: 'outer' }]);
  });

  it('answers statements without rows in getFirst/getAll and rejects work on a closed connection', async () => {
    const db: SqliteDatabase = await sqlite.openDatabase('misc.db');
    await db.exec(CREATE);
    // An INSERT returns no rows, hence null here and an empty list from getAll, yet both
    // statements do run: the count below is 2.
    expect(await db.getFirst('INSERT INTO items (name) VALUES (?)', ['via-getFirst'])).toBeNull();
    expect(await db.getAll('INSERT INTO items (name) VALUES (?)', ['via-getAll'])).toEqual([]);
    expect(await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM items')).toEqual({ n: 2 });
    await db.close();
    // Closing twice is allowed; only work after the close is rejected.
    await db.close();
    await expect(db.getAll('SELECT 1')).rejects.toThrow('数据库已关闭：misc.db');
    await expect(db.transaction(async () => 1)).rejects.toThrow('数据库已关闭');
    // A name that would lead out of the database directory is refused.
    await expect(sqlite.openDatabase('../escape.db')).rejects.toThrow('数据库文件名无效');
  });
});
