/**
 * Projects, their members and the device grants that carry project tokens. Times
 * are milliseconds since the epoch from the service's clock, as in the auth tables.
 *
 * A grant belongs to one account, project and device; at most one of each triple
 * is live (not revoked), which the partial unique index holds even against a
 * second writer. An expired grant is marked revoked (reason "expired") before a
 * new one is issued. The idempotency key of an issue is unique per account.
 */
export const ACCOUNTS_SCHEMA_SQL = `
CREATE TABLE projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  owner_user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  construction_unit TEXT,
  contractor_unit TEXT,
  supervision_unit TEXT,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
CREATE INDEX projects_by_owner ON projects (owner_user_id);

CREATE TABLE project_members (
  project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  added_at_ms INTEGER NOT NULL,
  added_by TEXT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX project_members_by_user ON project_members (user_id);

CREATE TABLE project_grants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  token_sealed TEXT,
  issued_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  revoked_at_ms INTEGER,
  revoke_reason TEXT,
  last_used_at_ms INTEGER
);
CREATE UNIQUE INDEX project_grants_by_key ON project_grants (user_id, idempotency_key);
CREATE UNIQUE INDEX project_grants_one_live ON project_grants (user_id, project_id, device_id) WHERE revoked_at_ms IS NULL;
CREATE INDEX project_grants_by_project ON project_grants (project_id, device_id);
`;
