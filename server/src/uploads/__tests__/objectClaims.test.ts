/*
 * Plays one sequence of claims on a single object key against SQLite and PostgreSQL, holding both
 * to the same rules. Each entry of DATABASES opens and migrates a database for the test and closes
 * it afterwards. The time of a claim is an argument, so the steps jump across the lapse period
 * without waiting.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { MIGRATIONS, openDatabase, PostgresDatabase, runMigrations, type Database } from '../../db';
import { ObjectExistsError } from '../../storage/objectStore';
import { tempDir } from '../../../test/helpers';
import { startPostgres, type ThrowawayPostgres } from '../../../test/support/postgres';
import { claimObjectKey, OBJECT_CLAIM_LAPSE_MS } from '../objectClaims';

/**
 * Keeps the promise rather than the server, so later opens share one start. It stays undefined if
 * PostgreSQL was never opened, and then there is nothing to stop.
 */
let postgres: Promise<ThrowawayPostgres> | undefined;
after(async () => {
  if (postgres) await (await postgres).stop();
});

const DATABASES: { name: string; open(t: TestContext): Promise<Database> }[] = [
  {
    name: 'SQLite',
    async open(t) {
      const db = openDatabase(join(await tempDir(t), 'claims.db'));
      t.after(() => db.close());
      await runMigrations(db, MIGRATIONS);
      return db;
    },
  },
  {
    name: 'PostgreSQL',
    async open(t) {
      postgres ??= startPostgres();
      const db = new PostgresDatabase(await (await postgres).createDatabase());
      t.after(() => db.close());
      await runMigrations(db, MIGRATIONS);
      return db;
    },
  },
];

const KEY = 'projects/1/photos/8f0c6a52-3d4e-4b7f-9a1c-2e5d6f7a8b9c.jpg';
const A = { sha256: 'a'.repeat(64), size: 100 };
const B = { sha256: 'b'.repeat(64), size: 100 };
const T = 1_800_000_000_000;

for (const backend of DATABASES) {
  describe(`claims of an object key on ${backend.name}`, () => {
    // The lapse runs from the last claim that held, T + 1000, not from the first at T: B fails one
    // millisecond before T + 1000 + OBJECT_CLAIM_LAPSE_MS and succeeds exactly there. B's refused
    // try at T + 2000 does not push that moment back. Size counts as well as hash, so A with 101
    // bytes is refused.
    test('the first bytes hold the key; the same bytes again go ahead; others give way until the claim lapses', async (t) => {
      const db = await backend.open(t);
      // Each step in order: who claims, when, and whether the claim holds.
      const steps: { digest: typeof A; atMs: number; holds: boolean }[] = [
        { digest: A, atMs: T, holds: true },
        { digest: A, atMs: T + 1000, holds: true },
        { digest: B, atMs: T + 2000, holds: false },
        { digest: { ...A, size: 101 }, atMs: T + 3000, holds: false },
        { digest: B, atMs: T + 1000 + OBJECT_CLAIM_LAPSE_MS - 1, holds: false },
        { digest: B, atMs: T + 1000 + OBJECT_CLAIM_LAPSE_MS, holds: true },
        { digest: A, atMs: T + 1000 + OBJECT_CLAIM_LAPSE_MS + 1, holds: false },
      ];
      // One claim at a time, since each outcome depends on the row the earlier steps left.
      for (const [i, s] of steps.entries()) {
        const claiming = claimObjectKey(db, KEY, s.digest, s.atMs);
        if (s.holds) await claiming;
        else await assert.rejects(claiming, ObjectExistsError, `step ${i + 1}`);
      }
      // A's refused last step must not have overwritten B's claim.
      const row = await db.get<{ sha256: string }>('SELECT sha256 FROM object_claims WHERE object_key = ?', [KEY]);
      assert.equal(row?.sha256, B.sha256);
    });
  });
}
