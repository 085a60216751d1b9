/**
 * Generated acceptance sets and the quota they are charged against.
 *
 * `report_batches` holds one row per idempotency key of an account: the row is the
 * charge. It is written in the same transaction that checks the month's quota, so
 * the count of an account's rows in a period is the number of batches it used.
 * `state` is 'rendering' from the charge until the three files are stored, then
 * 'done' with the answer kept for replays. A render that fails deletes its row
 * (the charge is released) in the request that failed, so the retry of the same
 * key starts afresh and is charged once.
 *
 * The project id carries no foreign key: deleting a project must not hand back
 * the batches its account already used this month.
 */
export const REPORTS_SCHEMA_SQL = `
CREATE TABLE report_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  project_id INTEGER NOT NULL,
  batch_id TEXT NOT NULL,
  location TEXT NOT NULL,
  scope TEXT NOT NULL,
  content TEXT NOT NULL,
  captured_from TEXT,
  captured_to TEXT,
  report_number TEXT,
  photo_count INTEGER NOT NULL,
  record_ids_json TEXT NOT NULL,
  period TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('rendering', 'done')),
  reports_json TEXT,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  completed_at_ms INTEGER
);
CREATE UNIQUE INDEX report_batches_by_key ON report_batches (user_id, idempotency_key);
CREATE INDEX report_batches_by_period ON report_batches (user_id, period);
CREATE INDEX report_batches_by_project ON report_batches (project_id, completed_at_ms);

CREATE TABLE report_files (
  object_key TEXT PRIMARY KEY,
  batch_row_id INTEGER NOT NULL REFERENCES report_batches (id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL,
  template_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL
);
CREATE INDEX report_files_by_batch ON report_files (batch_row_id);
`;
