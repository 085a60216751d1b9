/*
 * Builds a database with the schema just before the team step, fills it with old-style rows, then
 * runs the full migration list and checks the resulting roles and project lists. The rows have to
 * go in between the two runs, or the team step would have nothing to convert.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { listVisibleProjects } from '../../accounts/store';
import { MIGRATIONS, openDatabase, runMigrations } from '../../db';

test('a database from before teams: each creator becomes its project owner, members stay members', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'liying-team-migration-'));
  const db = openDatabase(join(dir, 'server.db'));
  t.after(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });
  const teamStep = MIGRATIONS.findIndex((m) => m.id === '0014_project_team');
  // `findIndex` gives -1 for an unknown id, and `slice(0, -1)` would then quietly run all but the
  // last migration.
  assert.ok(teamStep > 0);
  await runMigrations(db, MIGRATIONS.slice(0, teamStep));

  // Both accounts exist, but only the clerk gets a `project_members` row below. The owner is named
  // in `projects.owner_user_id` alone, so an owner row can only come from the migration.
  for (const [id, email] of [
    ['u-owner', 'owner@example.com'],
    ['u-clerk', 'clerk@example.com'],
  ]) {
    await db.run('INSERT INTO auth_users (id, email, created_at_ms) VALUES (?, ?, 1)', [id, email]);
  }
  await db.run(
    "INSERT INTO projects (id, name, owner_user_id, created_at_ms, updated_at_ms) VALUES (7, '3号楼', 'u-owner', 1000, 1000)",
  );
  await db.run(
    "INSERT INTO project_members (project_id, user_id, added_at_ms, added_by) VALUES (7, 'u-clerk', 2000, 'admin-cli')",
  );

  await runMigrations(db, MIGRATIONS);
  const rows = await db.all(
    'SELECT user_id AS "userId", role, added_at_ms AS "addedAtMs", join_notice_pending AS "notice" FROM project_members ORDER BY user_id',
  );
  // The owner's joining time is the project's own 1000, the clerk keeps 2000, and neither has a
  // join notice pending.
  assert.deepEqual(rows, [
    { userId: 'u-clerk', role: 'member', addedAtMs: 2000, notice: 0 },
    { userId: 'u-owner', role: 'owner', addedAtMs: 1000, notice: 0 },
  ]);
  assert.deepEqual(await listVisibleProjects(db, 'u-owner'), [{ id: 7, name: '3号楼', role: 'owner' }]);
  assert.deepEqual(await listVisibleProjects(db, 'u-clerk'), [{ id: 7, name: '3号楼', role: 'member' }]);
});
