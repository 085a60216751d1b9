/**
 * One row per uploaded capture, keyed by the phone's local id; a repeated upload
 * of the same capture updates its row. The reports read the batch triple
 * (trimmed location, scope, content) and the capture time from the columns, the
 * rest from the JSON the phone sent. Times are ms since the epoch, except
 * `captured_at`, the capture time exactly as the phone sent it.
 */
export const CAPTURE_RECORDS_SCHEMA_SQL = `
CREATE TABLE capture_records (
  local_id TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  grant_id INTEGER NOT NULL,
  location TEXT NOT NULL,
  scope TEXT NOT NULL,
  content TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  captured_at_ms INTEGER NOT NULL,
  photo_key TEXT NOT NULL,
  watermark_key TEXT,
  auto_json TEXT NOT NULL,
  manual_json TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
CREATE INDEX capture_records_by_triple ON capture_records (project_id, location, scope, content, captured_at_ms);
`;
