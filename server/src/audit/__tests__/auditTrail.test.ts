/*
 * Runs one set of audit trail tests against both SQLite and PostgreSQL. Each test opens its own
 * migrated database through a backend's `open`, appends events inside transactions, then reads
 * them back with `listAuditEvents` or recomputes the hashes with the verify functions. The tests
 * cover numbering and linking, rollback, racing appends, the database's own refusal of changes,
 * and the break reported after tampering with the guard lifted. Only the PostgreSQL server is
 * shared between tests; `open` registers the closing of what it opened.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { MIGRATIONS, openDatabase, PostgresDatabase, runMigrations, type Database } from '../../db';
import { tempDir } from '../../../test/helpers';
import { liftAuditGuard } from '../../../test/support/auditGuard';
import { startPostgres, type ThrowawayPostgres } from '../../../test/support/postgres';
import { appendAuditEvent, GENESIS_HASH, listAuditEvents, verifyAuditChain, verifyAuditTrail } from '..';

/**
 * Stays undefined until a PostgreSQL test first needs the server, so `after` has nothing to stop
 * when none ran.
 */
let postgres: Promise<ThrowawayPostgres> | undefined;
after(async () => {
  if (postgres) await (await postgres).stop();
});

const DATABASES: { name: string; open(t: TestContext): Promise<Database[]> }[] = [
  {
    name: 'SQLite',
    async open(t) {
      const db = openDatabase(join(await tempDir(t), 'audit.db'));
      t.after(() => db.close());
      await runMigrations(db, MIGRATIONS);
      // The same handle twice, so that a test picking `dbs[i % 2]` runs unchanged on a backend
      // with a single connection owner.
      return [db, db];
    },
  },
  {
    name: 'PostgreSQL',
    async open(t) {
      // The promise is stored before it is awaited, so later callers wait for the same server
      // instead of starting another. Isolation comes from the new database created for each test.
      postgres ??= startPostgres();
      const url = await (await postgres).createDatabase();
      // Two pools stand for two server processes.
      const dbs = [new PostgresDatabase(url), new PostgresDatabase(url)];
      t.after(async () => {
        for (const d of dbs) await d.close();
      });
      // Both pools point at one database, so migrating through the first is enough.
      await runMigrations(dbs[0]!, MIGRATIONS);
      return dbs;
    },
  },
];

/**
 * `n` makes the subject, data and time differ from event to event. The time is kept only on
 * SQLite; PostgreSQL stamps its own clock, so tests must not expect `atMs` back.
 */
const event = (projectId: number | null, n: number) => ({
  projectId,
  kind: 'record.stored' as const,
  actor: 'grant:1',
  subject: `rec-${n}`,
  data: { n, sha256: 'ab'.repeat(32) },
  atMs: 1_700_000_000_000 + n,
});

for (const backend of DATABASES) {
  describe(`the audit trail on ${backend.name}`, () => {
    test('chains each project apart, in order, from the genesis hash', async (t) => {
      const [db] = await backend.open(t);
      // Appends to the two projects alternate: a counter shared between chains would number
      // project 1 as 1, 3, 5 instead of 1, 2, 3.
      for (let i = 0; i < 3; i++) {
        await db!.transaction((tx) => appendAuditEvent(tx, event(1, i)));
        await db!.transaction((tx) => appendAuditEvent(tx, event(2, i)));
      }
      await db!.transaction((tx) => appendAuditEvent(tx, event(null, 9)));
      const one = await listAuditEvents(db!, 1);
      assert.deepEqual(
        one.map((e) => [e.seq, e.subject]),
        [
          [1, 'rec-0'],
          [2, 'rec-1'],
          [3, 'rec-2'],
        ],
      );
      assert.equal(one[0]!.prevHash, GENESIS_HASH);
      assert.equal(one[1]!.prevHash, one[0]!.hash);
      const verdicts = await verifyAuditTrail(db!);
      assert.deepEqual(
        verdicts.map((v) => [v.chain, v.events, v.broken]),
        [
          ['project:1', 3, null],
          ['project:2', 3, null],
          ['system', 1, null],
        ],
      );
    });

    test('an event rolled back with its change leaves no trace', async (t) => {
      const [db] = await backend.open(t);
      await assert.rejects(
        db!.transaction(async (tx) => {
          await appendAuditEvent(tx, event(1, 0));
          throw new Error('the change failed');
        }),
        /the change failed/,
      );
      assert.deepEqual(await listAuditEvents(db!, 1), []);
    });

    test('appends racing on one chain from two processes all land, numbered without gaps', async (t) => {
      const dbs = await backend.open(t);
      // Even `i` goes to the first handle and odd to the second, eight appends each. On
      // PostgreSQL, appends that pick the same `seq` collide on the unique (chain, seq) index and
      // one is run again, so landing order is not fixed and only the numbers are compared, not the
      // subjects.
      await Promise.all(
        Array.from({ length: 16 }, (_, i) => dbs[i % 2]!.transaction((tx) => appendAuditEvent(tx, event(7, i)))),
      );
      const events = await listAuditEvents(dbs[0]!, 7);
      assert.deepEqual(
        events.map((e) => e.seq),
        Array.from({ length: 16 }, (_, i) => i + 1),
      );
      assert.equal((await verifyAuditChain(dbs[0]!, 7)).broken, null);
    });

    test('the database itself refuses to change or remove an event, also outside the server', async (t) => {
      const [db] = await backend.open(t);
      for (let i = 0; i < 3; i++) await db!.transaction((tx) => appendAuditEvent(tx, event(1, i)));
      const before = await listAuditEvents(db!, 1);
      // TRUNCATE is tried on PostgreSQL alone because SQLite has no such statement and would fail
      // with a syntax error instead of the guard's message.
      const attempts = [
        `UPDATE audit_events SET data_json = '{}' WHERE seq = 2`,
        `UPDATE audit_events SET hash = prev_hash`,
        'DELETE FROM audit_events WHERE seq = 3',
        'DELETE FROM audit_events',
        ...(backend.name === 'PostgreSQL' ? ['TRUNCATE audit_events'] : []),
      ];
      for (const sql of attempts) {
        await assert.rejects(db!.run(sql), /审计记录只能追加，不能修改或删除/, sql);
        // Inside a transaction the refusal takes the transaction's other changes with it.
        await assert.rejects(
          db!.transaction(async (tx) => {
            // This append would become event 4; the comparison with `before` after the loop shows
            // that it was rolled back each time.
            await appendAuditEvent(tx, event(1, 9));
            await tx.run(sql);
          }),
          /审计记录只能追加，不能修改或删除/,
          sql,
        );
      }
      assert.deepEqual(await listAuditEvents(db!, 1), before);
      assert.equal((await verifyAuditChain(db!, 1)).broken, null);
    });

    // Each row is a change made directly in the database by its owner, who first drops the guard
    // (what a stolen owner's password allows); the verdict names the first event that no longer holds.
    const TAMPERING: { name: string; sql: string; seq: number; reason: RegExp }[] = [
      {
        name: 'a changed fact',
        sql: `UPDATE audit_events SET data_json = '{"n":99}' WHERE seq = 2`,
        seq: 2,
        reason: /改动/,
      },
      {
        name: 'a changed time',
        sql: 'UPDATE audit_events SET at_ms = at_ms - 86400000 WHERE seq = 3',
        seq: 3,
        reason: /改动/,
      },
      { name: 'a deleted event', sql: 'DELETE FROM audit_events WHERE seq = 2', seq: 3, reason: /缺少第 2 条/ },
      {
        name: 'a rewritten event with a fresh hash',
        sql: `UPDATE audit_events SET subject = 'forged', hash = '${'f'.repeat(64)}' WHERE seq = 2`,
        seq: 2,
        reason: /改动/,
      },
      {
        name: 'an event moved to another project',
        sql: 'UPDATE audit_events SET project_id = 5 WHERE seq = 1',
        seq: 1,
        reason: /链不一致/,
      },
    ];
    // With four events, rows remain after each tampered one. Deleting event 2 leaves 1, 3, 4: the
    // second row has `seq` 3 where 2 is due, so the break is reported at 3 with 2 as the missing
    // number. The forged hash is caught at event 2 itself, before event 3's link to it is looked
    // at.
    for (const c of TAMPERING) {
      test(`names the first broken event after ${c.name}`, async (t) => {
        const [db] = await backend.open(t);
        for (let i = 0; i < 4; i++) await db!.transaction((tx) => appendAuditEvent(tx, event(1, i)));
        await liftAuditGuard(db!);
        // Every `sql` in the table must end in a WHERE clause, since the chain condition is joined
        // on with AND.
        await db!.run(`${c.sql} AND chain = 'project:1'`);
        const verdict = await verifyAuditChain(db!, 1);
        assert.equal(verdict.broken?.seq, c.seq, JSON.stringify(verdict));
        assert.match(verdict.broken!.reason, c.reason);
      });
    }
  });
}
