/**
 * One row per uploaded capture, keyed by the phone's local id, written once (a
 * repeat of the same record changes nothing; `updated_at_ms` stays the receipt time). The reports read the batch triple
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

/**
 * What makes an upload checkable later. `stored_objects`: one row per photo or
 * stamped copy, written when its bytes were first stored, with the SHA-256 and
 * length the server computed while it streamed them and its own receipt time;
 * an object's bytes never change after that. `capture_records` gains the
 * late-upload mark (received more than 7 days after its capture) and the digests
 * the phone declared for its two files, as it sent them.
 */
export const CAPTURE_EVIDENCE_SCHEMA_SQL = `
CREATE TABLE stored_objects (
  object_key TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  received_at_ms INTEGER NOT NULL
);
CREATE INDEX stored_objects_by_project ON stored_objects (project_id);
ALTER TABLE capture_records ADD COLUMN late_upload INTEGER NOT NULL DEFAULT 0;
ALTER TABLE capture_records ADD COLUMN declared_digests_json TEXT;
`;

/**
 * Which bytes an upload is about to make the object of a key, noted just
 * before a store step that cannot itself refuse to replace an object (an S3
 * multipart completion on gateways that ignore the condition). The first
 * claim of a key wins; a claim that led nowhere lapses after a while.
 */
export const OBJECT_CLAIMS_SCHEMA_SQL = `
CREATE TABLE object_claims (
  object_key TEXT PRIMARY KEY,
  sha256 TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  claimed_at_ms INTEGER NOT NULL
);
`;
