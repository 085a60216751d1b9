/*
 * Tests the database layer against real SQLite files and a real PostgreSQL server, mostly by
 * running the same test body on both. BACKENDS supplies an empty database per test, and the suites
 * loop over it when the file loads. Each database is opened through track, which remembers the
 * connections and closes them when the test ends. The final suite applies the server's own
 * migrations to both kinds and compares a neutral description of the resulting schemas, so a
 * difference between the dialects shows up as a failed comparison.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import {
  DATABASE_FILE,
  MIGRATIONS,
  openDatabase,
  openServerDatabase,
  PostgresDatabase,
  runMigrations,
  type Database,
  type Dialect,
  type Migration,
} from '../src/db';
import { tempDir } from './helpers';
import { startPostgres, type ThrowawayPostgres } from './support/postgres';

/**
 * Holds the promise and not the started server, so tests that arrive while it is still starting
 * wait for the same one. It stays undefined if no test asks for PostgreSQL, and then there is
 * nothing to stop.
 */
let postgres: Promise<ThrowawayPostgres> | undefined;
after(async () => {
  if (postgres) await (await postgres).stop();
});

interface Fresh {
  db: Database;
  /** Another connection to the same database (a later start, or a second server process). */
  reopen: () => Database;
}

/** An empty database of each kind; every test gets its own. */
const BACKENDS: { dialect: Dialect; fresh(t: TestContext): Promise<Fresh> }[] = [
  {
    dialect: 'sqlite',
    // The path is fixed once per test, so reopen returns to the same file and finds what the
    // earlier connection stored.
    async fresh(t) {
      const file = join(await tempDir(t), 'test.db');
      return track(t, () => openDatabase(file));
    },
  },
  {
    dialect: 'postgres',
    async fresh(t) {
      // Assigned before anything is awaited, so two callers cannot both start a server. Isolation
      // between tests comes from creating a new database on it, which is much cheaper than a new
      // server.
      postgres ??= startPostgres();
      const url = await (await postgres).createDatabase();
      return track(t, () => new PostgresDatabase(url));
    },
  },
];

/**
 * Opens the first connection at once and hands out more through reopen, keeping them all in one
 * list. The hook also closes connections when a test fails halfway. Some tests close db
 * themselves, so the hook closes those a second time and close has to accept that.
 */
function track(t: TestContext, open: () => Database): Fresh {
  const opened: Database[] = [];
  const reopen = () => {
    const d = open();
    opened.push(d);
    return d;
  };
  t.after(async () => {
    for (const d of opened) await d.close();
  });
  return { db: reopen(), reopen };
}

async function freshDb(t: TestContext) {
  return BACKENDS[0]!.fresh(t);
}

/**
 * M2 inserts a row without an id, so both databases must generate one for this column. M3 has a
 * foreign key to items and can only follow M1.
 */
const M1: Migration = { id: '0001_items', sql: 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)' };
const M2: Migration = { id: '0002_seed', sql: "INSERT INTO items (name) VALUES ('first')" };
const M3: Migration = {
  id: '0003_tags',
  sql: 'CREATE TABLE tags (item_id INTEGER NOT NULL REFERENCES items(id), tag TEXT)',
};

/**
 * The table name is placed in the text because an identifier cannot be a bound parameter; callers
 * pass fixed names. The non-null assertion holds because count(*) without grouping returns one row
 * even for an empty table.
 */
const count = async (db: Database, table: string) =>
  (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
/**
 * Each database keeps its catalogue in a different place, but both queries take the name as their
 * one parameter. A missing table gives no row, which get reports as undefined.
 */
const tableExists = async (db: Database, name: string) =>
  (await db.get(
    db.dialect === 'sqlite'
      ? "SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?"
      : "SELECT 1 AS x FROM information_schema.tables WHERE table_schema = 'public' AND table_name = ?",
    [name],
  )) !== undefined;

describe('openDatabase', () => {
  test('WAL, foreign keys and a busy timeout are on', async (t) => {
    const { db } = await freshDb(t);
    assert.equal((await db.get<{ journal_mode: string }>('PRAGMA journal_mode'))!.journal_mode, 'wal');
    // SQLite enforces foreign keys per connection, so the setting alone is not enough evidence.
    // The insert at the end of this test refers to item 999, which does not exist, and must really
    // be refused.
    assert.equal((await db.get<{ foreign_keys: number }>('PRAGMA foreign_keys'))!.foreign_keys, 1);
    assert.equal((await db.get<{ timeout: number }>('PRAGMA busy_timeout'))!.timeout, 5000);
    await runMigrations(db, [M1, M3]);
    await assert.rejects(db.run('INSERT INTO tags (item_id, tag) VALUES (?, ?)', [999, 'x']), /FOREIGN KEY/);
  });

  test('run, get and all with parameters', async (t) => {
    const { db } = await freshDb(t);
    await runMigrations(db, [M1]);
    const r = await db.run('INSERT INTO items (name) VALUES (?), (?)', ['a', '中文']);
    assert.equal(r.changes, 2);
    assert.deepEqual(await db.all('SELECT id, name FROM items ORDER BY id'), [
      { id: 1, name: 'a' },
      { id: 2, name: '中文' },
    ]);
    assert.equal(await db.get('SELECT * FROM items WHERE name = ?', ['none']), undefined);
  });

  // Uses the server's own entry point in place of the bare opener, so the schema must already be
  // there without a call to runMigrations in the test.
  test('the server database comes up with its schema', async (t) => {
    const dir = await tempDir(t);
    const db = await openServerDatabase(dir);
    t.after(() => db.close());
    assert.equal(db.location, join(dir, DATABASE_FILE));
    assert.ok(await tableExists(db, 'server_meta'));
    assert.ok(await db.get("SELECT value FROM server_meta WHERE key = 'created_at'"));
  });
});

for (const backend of BACKENDS) {
  describe(`runMigrations (${backend.dialect})`, () => {
    const freshDb = (t: TestContext) => backend.fresh(t);
    test('each migration runs exactly once across reopenings; new ones are applied later', async (t) => {
      const { db, reopen } = await freshDb(t);
      assert.deepEqual(await runMigrations(db, [M1, M2]), ['0001_items', '0002_seed']);
      // Closing first makes the next connection a true restart: what it knows about earlier
      // migrations can only come from the database.
      await db.close();

      const again = reopen();
      // The result lists what this call applied, not everything on record, so a repeated run
      // returns an empty list. The seed is a plain insert, and running it again would raise the
      // count from 1 to 2.
      assert.deepEqual(await runMigrations(again, [M1, M2]), []);
      assert.equal(await count(again, 'items'), 1, 'the seed insert ran twice');
      assert.deepEqual(await runMigrations(again, [M1, M2, M3]), ['0003_tags']);
      const recorded = await again.all<{ id: string; applied_at: string }>(
        'SELECT id, applied_at FROM schema_migrations ORDER BY id',
      );
      assert.deepEqual(
        recorded.map((r) => r.id),
        ['0001_items', '0002_seed', '0003_tags'],
      );
      // Both databases must store the time in the same text form, such as 2026-12-24 06:00:00,
      // without a zone or fractions.
      for (const r of recorded) assert.match(r.applied_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });

    test('a failing migration leaves neither its changes nor its record, and can be retried', async (t) => {
      const { db } = await freshDb(t);
      // The first two statements are valid and the third fails. The new table and the inserted row
      // therefore exist for a moment, and the checks below prove that both were undone. M1 ran
      // before this migration and stays recorded.
      const broken: Migration = {
        id: '0002_broken',
        sql: "CREATE TABLE half (x TEXT); INSERT INTO items (name) VALUES ('ghost'); INSERT INTO missing_table VALUES (1);",
      };
      await assert.rejects(runMigrations(db, [M1, broken, M3]), /数据库迁移 0002_broken 失败：.*missing_table/);
      assert.equal(await tableExists(db, 'half'), false);
      assert.equal(await count(db, 'items'), 0);
      assert.equal(await tableExists(db, 'tags'), false, 'a later migration ran after a failure');
      assert.deepEqual(
        (await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id),
        ['0001_items'],
      );

      // Reuses the failed id with different SQL. This works because the failure left no record,
      // and M3, which was held back by the failure, now follows in the same run.
      const fixed: Migration = { id: '0002_broken', sql: 'CREATE TABLE half (x TEXT)' };
      assert.deepEqual(await runMigrations(db, [M1, fixed, M3]), ['0002_broken', '0003_tags']);
    });

    test('an empty migration is recorded', async (t) => {
      const { db } = await freshDb(t);
      // The SQL is only blanks. It still needs a record, or the second call would report it as
      // newly applied again.
      assert.deepEqual(await runMigrations(db, [{ id: '0001_nothing', sql: '  ' }]), ['0001_nothing']);
      assert.deepEqual(await runMigrations(db, [{ id: '0001_nothing', sql: '  ' }]), []);
    });

    // first brings the database to a state before the refused list is tried. In the last row the
    // database has recorded 0002_seed but the list ends at 0001_items, as when an older program
    // opens a newer database.
    const refusals: { name: string; first?: Migration[]; list: Migration[]; message: RegExp }[] = [
      { name: 'duplicate ids', list: [M1, { ...M2, id: M1.id }], message: /迁移编号重复：0001_items/ },
      { name: 'an empty id', list: [{ id: ' ', sql: '' }], message: /缺少编号/ },
      { name: 'a database newer than the program', first: [M1, M2], list: [M1], message: /不认识的迁移.*0002_seed/ },
    ];
    for (const c of refusals) {
      test(`refuses ${c.name}`, async (t) => {
        const { db } = await freshDb(t);
        if (c.first) await runMigrations(db, c.first);
        await assert.rejects(runMigrations(db, c.list), c.message);
      });
    }
  });

  describe(`transactions (${backend.dialect})`, () => {
    const freshDb = (t: TestContext) => backend.fresh(t);
    test('commit on success, rollback on failure', async (t) => {
      const { db } = await freshDb(t);
      await runMigrations(db, [M1]);
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO items (name) VALUES ('kept')");
      });
      // The error thrown in the callback must reach the caller unchanged as well as undoing the
      // insert; otherwise a caller could take the work as done.
      await assert.rejects(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO items (name) VALUES ('dropped')");
          throw new Error('stop');
        }),
        /stop/,
      );
      assert.deepEqual(await db.all('SELECT name FROM items'), [{ name: 'kept' }]);
    });

    test("another caller's statement never lands inside an open transaction", async (t) => {
      const { db } = await freshDb(t);
      await runMigrations(db, [M1]);
      // Two promises used as signals control the interleaving: inside tells the test that the
      // insert has been made, and gate keeps the transaction open until resume is called. Promise
      // executors run synchronously, so both functions are assigned before they are used.
      let resume!: () => void;
      const gate = new Promise<void>((r) => (resume = r));
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));

      const tx = db.transaction(async (tx) => {
        await tx.run("INSERT INTO items (name) VALUES ('in-tx')");
        entered();
        await gate;
        throw new Error('roll back');
      });
      await inside;
      // Issued while the transaction is open and waiting: must not become part of it.
      const outside = db.run("INSERT INTO items (name) VALUES ('outside')");
      // Neither this read nor the insert before it is awaited until resume has been called. A
      // database that holds them back until the transaction ends would otherwise leave the test
      // waiting forever.
      const outsideRead = db.all<{ name: string }>('SELECT name FROM items');
      resume();
      await assert.rejects(tx, /roll back/);
      await outside;
      // The read may or may not see the outside row, depending on how the database orders the two
      // statements. Only the uncommitted row is ruled out.
      const seen = (await outsideRead).map((r) => r.name);
      assert.ok(!seen.includes('in-tx'), 'a read saw uncommitted rows of another caller');
      // The outside row must survive the rollback. Had the insert been absorbed into the open
      // transaction, the table would now be empty.
      assert.deepEqual(await db.all('SELECT name FROM items'), [{ name: 'outside' }]);
    });

    test('statements on the database inside the callback join the transaction; nested ones are savepoints', async (t) => {
      const { db } = await freshDb(t);
      await runMigrations(db, [M1]);
      await db.transaction(async () => {
        // Uses db and not the callback's argument, so a helper that only knows the database still
        // takes part in the surrounding transaction.
        await db.run("INSERT INTO items (name) VALUES ('outer')");
        // The inner failure is caught here, so the outer callback carries on. Only the work since
        // the inner start is undone: outer stays, inner-dropped goes, and inner-kept is added
        // afterwards.
        await assert.rejects(
          db.transaction(async (inner) => {
            await inner.run("INSERT INTO items (name) VALUES ('inner-dropped')");
            throw new Error('inner fails');
          }),
          /inner fails/,
        );
        await db.transaction(async (inner) => {
          await inner.run("INSERT INTO items (name) VALUES ('inner-kept')");
        });
      });
      assert.deepEqual(
        (await db.all<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name),
        ['outer', 'inner-kept'],
      );
    });

    test('close waits for an open transaction; later use fails clearly', async (t) => {
      const { db } = await freshDb(t);
      await runMigrations(db, [M1]);
      let resume!: () => void;
      const gate = new Promise<void>((r) => (resume = r));
      const tx = db.transaction(async (tx) => {
        await gate;
        await tx.run("INSERT INTO items (name) VALUES ('late')");
      });
      // Called while the callback is stopped at the gate, before its insert has been sent. That
      // insert must still succeed, so close may not cut off a transaction that has already begun.
      const closed = db.close();
      resume();
      await tx;
      await closed;
      await assert.rejects(db.get('SELECT 1'), /数据库已关闭/);
    });
  });
}

for (const backend of BACKENDS) {
  describe(`the same SQL on both databases (${backend.dialect})`, () => {
    test('values come back as they went in: big integers, counts, bytes, text with question marks', async (t) => {
      const { db } = await backend.fresh(t);
      await runMigrations(db, [
        { id: '0001_v', sql: 'CREATE TABLE v (id INTEGER PRIMARY KEY AUTOINCREMENT, ms INTEGER, b BLOB, s TEXT)' },
      ]);
      // Month 11 is December, since Date.UTC counts months from zero. The result,
      // 1,798,088,400,123, is far above the 32-bit limit of 2,147,483,647, so a column or
      // conversion of that width would fail or change it.
      const ms = Date.UTC(2026, 11, 24, 5, 0, 0, 123);
      const bytes = Buffer.from([0, 1, 254, 255]);
      // The question mark inside the quoted text is data. Only the two outside the quotes are
      // placeholders, matching the two parameters; counting the third would shift or break the
      // binding.
      const row = await db.get<{ id: number }>("INSERT INTO v (ms, b, s) VALUES (?, ?, 'why? because') RETURNING id", [
        ms,
        bytes,
      ]);
      assert.equal(row!.id, 1);
      const back = await db.get<{ ms: number; b: Buffer; s: string; n: number; total: number }>(
        `SELECT ms, b, s, (SELECT COUNT(*) FROM v) AS n, (SELECT SUM(ms) FROM v) AS total FROM v WHERE id = ?`,
        [1],
      );
      // The bytes are wrapped in a Buffer again because strict comparison also looks at the
      // prototype, and a driver may return a plain Uint8Array. The count and the sum must be real
      // numbers, although PostgreSQL computes them in wider types that drivers may deliver as
      // strings.
      assert.deepEqual({ ...back, b: Buffer.from(back!.b) }, { ms, b: bytes, s: 'why? because', n: 1, total: ms });
      assert.equal(typeof back!.n, 'number');
    });

    test('transactions that read and then write on what they read never both pass a limit, across connections', async (t) => {
      const { db, reopen } = await backend.fresh(t);
      await runMigrations(db, [
        { id: '0001_c', sql: 'CREATE TABLE charges (id INTEGER PRIMARY KEY AUTOINCREMENT, who TEXT NOT NULL)' },
      ]);
      // Two connections stand for two server processes; 20 requests race for the last 3 places.
      // (A SQLite file is served by one process, which the data-directory lock makes sure of.)
      const other = backend.dialect === 'sqlite' ? db : reopen();
      const limit = 3;
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? other : db).transaction(async (tx) => {
            // This read and the insert below must behave as one step. If two transactions both
            // read 2 and both went on to insert, the total would reach 4 with a limit of 3.
            const used = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM charges WHERE who = ?', ['u1']))!.n;
            if (used >= limit) return 'refused';
            await tx.run('INSERT INTO charges (who) VALUES (?)', ['u1']);
            return 'charged';
          }),
        ),
      );
      assert.equal(outcomes.filter((o) => o === 'charged').length, limit);
      assert.equal(await count(db, 'charges'), limit);
    });
  });
}

describe('the server schema', () => {
  test('is the same on SQLite and PostgreSQL: tables, columns, nullability, indexes', async (t) => {
    const shapes = [];
    for (const backend of BACKENDS) {
      const { db } = await backend.fresh(t);
      await runMigrations(db, MIGRATIONS);
      shapes.push(await schemaShape(db));
    }
    // Two empty schemas would also be equal, so a minimum of ten tables guards the comparison
    // below from passing for nothing.
    assert.ok(shapes[0]!.tables.length >= 10, 'the schema looks empty');
    assert.deepEqual(shapes[1], shapes[0]);
  });

  test('several servers starting at once on one PostgreSQL apply each step once', async (t) => {
    const { reopen } = await BACKENDS[1]!.fresh(t);
    const applied = await Promise.all([reopen(), reopen(), reopen()].map((d) => runMigrations(d, MIGRATIONS)));
    // Joins the lists of what each connection applied. Equality with the full sorted list shows
    // both things at once: a step run twice would appear twice, and a skipped one would be
    // missing.
    assert.deepEqual(applied.flat().sort(), MIGRATIONS.map((m) => m.id).sort());
  });
});

/**
 * Entries are plain strings such as "items.name not null", so a mismatch in the comparison shows
 * directly which column or index differs.
 */
interface SchemaShape {
  tables: string[];
  columns: string[];
  indexes: string[];
}

/** Tables, "table.column notnull", and "index unique" of a database, sorted, in words both databases share. */
async function schemaShape(db: Database): Promise<SchemaShape> {
  if (db.dialect === 'sqlite') {
    // Names beginning with sqlite_ belong to SQLite itself, such as the sqlite_sequence table that
    // AUTOINCREMENT creates. PostgreSQL has no counterpart, so they are left out.
    const tables = (
      await db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
    ).map((r) => r.name);
    const columns: string[] = [];
    const indexes: string[] = [];
    for (const table of tables) {
      const info = await db.all<{ name: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`);
      // SQLite reports notnull as 0 for a primary key declared without NOT NULL, while PostgreSQL
      // reports the same column as not nullable. Counting pk as not null makes items.id read the
      // same on both.
      for (const c of info) columns.push(`${table}.${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}`);
      const list = await db.all<{ name: string; unique: number; origin: string }>(`PRAGMA index_list(${table})`);
      // Origin c marks an index made by CREATE INDEX. Those that SQLite adds for UNIQUE and
      // primary key constraints have generated names that could not match PostgreSQL's.
      for (const ix of list) if (ix.origin === 'c') indexes.push(`${ix.name} ${ix.unique ? 'unique' : 'plain'}`);
    }
    return { tables, columns: columns.sort(), indexes: indexes.sort() };
  }
  const tables = (
    await db.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    )
  ).map((r) => r.name);
  const columns = (
    await db.all<{ t: string; c: string; nullable: string }>(
      `SELECT table_name AS t, column_name AS c, is_nullable AS nullable FROM information_schema.columns
        WHERE table_schema = 'public'`,
    )
  ).map((r) => `${r.t}.${r.c} ${r.nullable === 'NO' ? 'not null' : 'null'}`);
  // Indexes made by CREATE INDEX: those not behind a primary key or UNIQUE constraint.
  const indexes = (
    await db.all<{ name: string; def: string }>(
      `SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE schemaname = 'public'
        AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
    )
  ).map((r) => `${r.name} ${/CREATE UNIQUE/.test(r.def) ? 'unique' : 'plain'}`);
  return { tables, columns: columns.sort(), indexes: indexes.sort() };
}
