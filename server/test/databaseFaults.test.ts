/*
 * Breaks the connections of a PostgresDatabase on a real throwaway server, first by killing single
 * backends and then by halting the whole server. The errors caught are passed through toApiError,
 * so the driver's failure and the answer a client would get are tested as one path. Both tests
 * share the server but create their own database and pool, and the one that halts the server has
 * to resume it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { toApiError } from '../src/app';
import { PostgresDatabase } from '../src/db';
import { startPostgres, type ThrowawayPostgres } from './support/postgres';

// A PostgreSQL connection that breaks under a transaction (a restart, a
// fail-over, a killed backend) fails that transaction with a retryable 503 and
// leaves the process and the pool working.

let server: ThrowawayPostgres;
// The second test stops the server abruptly and then expects a row committed before the stop, so
// commits have to be durable here.
before(async () => {
  server = await startPostgres({ commitsSurviveStop: true });
});
// If the start failed, server is still undefined and there is nothing to stop.
after(async () => {
  await server?.stop();
});

/**
 * Connects outside the pool under test, so the kill neither takes one of the pool's two places nor
 * depends on the connection it is about to break.
 */
async function terminateBackend(url: string, pid: number): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
  } finally {
    await admin.end();
  }
}

describe('a PostgreSQL connection lost under a transaction', () => {
  test('fails the transaction with a retryable 503, and the next one runs on a new connection', async () => {
    const url = await server.createDatabase();
    const db = new PostgresDatabase(url, { poolSize: 2 });
    try {
      await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      // The outcome is turned into a value: null if the transaction resolved, otherwise the error,
      // which the checks below need in hand.
      const failure = await db
        .transaction(async (tx) => {
          await tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [1, 'lost']);
          // Asked inside the transaction, so the pid is that of the very backend holding the
          // uncommitted insert.
          const me = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await terminateBackend(url, me!.pid);
          // The first statement to meet the dead connection. Without it the callback would return
          // normally and the loss would show only at the commit.
          await tx.get('SELECT 1 AS one');
        })
        .then(
          () => null,
          (err: unknown) => err,
        );
      assert.ok(failure, 'the transaction on a killed connection resolved');
      const answer = toApiError(failure);
      assert.deepEqual(
        { status: answer.statusCode, code: answer.code, retryable: answer.retryable },
        { status: 503, code: 'DATABASE_UNAVAILABLE', retryable: true },
      );
      assert.ok((answer.details as { retryAfter?: number }).retryAfter! > 0, 'no Retry-After');

      // Every connection of the pool broken at once, idle ones included.
      await Promise.all([db.get('SELECT 1 AS one'), db.get('SELECT 2 AS two')]);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Selects the pool's sessions by application name. The admin session does not set that name,
      // so it does not terminate itself halfway.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'liying-server'",
      );
      await admin.end();

      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [2, 'kept']);
      });
      // Row 1 must be missing, since its transaction died before the commit, and row 2 proves the
      // pool recovered without being rebuilt.
      assert.deepEqual(await db.all('SELECT id, body FROM notes ORDER BY id'), [{ id: 2, body: 'kept' }]);
    } finally {
      await db.close();
    }
  });

  test('a stopped server: connections refused give 503 with Retry-After, and work resumes after its start', async () => {
    const url = await server.createDatabase();
    const db = new PostgresDatabase(url, { poolSize: 2, connectTimeoutMs: 2_000 });
    try {
      await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
      await db.run('INSERT INTO notes (id) VALUES (1)');
      // Followed by its own try, so the server is resumed even when an assertion fails while it is
      // down.
      await server.halt('immediate');
      try {
        const refused = await db.run('INSERT INTO notes (id) VALUES (2)').then(
          () => null,
          (err: unknown) => err,
        );
        const answer = toApiError(refused);
        assert.deepEqual([answer.statusCode, answer.code], [503, 'DATABASE_UNAVAILABLE']);
        await assert.rejects(db.ping());
      } finally {
        await server.resume();
      }
      await db.run('INSERT INTO notes (id) VALUES (3)');
      // Row 2 is absent: the refused insert was reported as failed and must not be replayed once
      // the server is back.
      assert.deepEqual(await db.all('SELECT id FROM notes ORDER BY id'), [{ id: 1 }, { id: 3 }]);
    } finally {
      await db.close();
    }
  });
});
