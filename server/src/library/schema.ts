/**
 * The photo library's own tables, kept beside `capture_records` (which the
 * upload route owns) and rebuilt from it:
 *
 * - `library_entries`: one row per record with what the list filters and sorts
 *   on (the triple, concealed item, responsible person, uploader, capture day in
 *   China Standard Time) and `search_text`, the lower-cased manual fields and
 *   address the free-text search reads. `indexed_at_ms` is the record's
 *   `updated_at_ms` it was built from, so a later write of the record is seen.
 * - `library_grams`: every distinct pair of neighbouring characters of an
 *   entry's search text, with the capture time, so a search for two characters
 *   or more walks one index range in capture order (neither SQLite's trigram
 *   tokenizer nor PostgreSQL's pg_trgm match a two-character query).
 * - `library_set_members` / `library_synced_sets`: which records a finished form
 *   set holds, read from `report_batches` once per set.
 */
export const LIBRARY_SCHEMA_SQL = `
CREATE TABLE library_entries (
  local_id TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  captured_at_ms INTEGER NOT NULL,
  captured_day TEXT NOT NULL,
  location TEXT NOT NULL,
  scope TEXT NOT NULL,
  content TEXT NOT NULL,
  concealed_item TEXT NOT NULL,
  responsible_person TEXT NOT NULL,
  search_text TEXT NOT NULL,
  indexed_at_ms INTEGER NOT NULL
);
CREATE INDEX library_entries_by_time ON library_entries (project_id, captured_at_ms, local_id);
CREATE INDEX library_entries_by_user ON library_entries (project_id, user_id, captured_at_ms, local_id);
CREATE INDEX library_entries_by_triple ON library_entries (project_id, location, scope, content);
CREATE INDEX library_entries_by_concealed ON library_entries (project_id, concealed_item);
CREATE INDEX library_entries_by_person ON library_entries (project_id, responsible_person);
CREATE INDEX library_entries_by_day ON library_entries (project_id, captured_day);

CREATE TABLE library_grams (
  project_id INTEGER NOT NULL,
  gram TEXT NOT NULL,
  captured_at_ms INTEGER NOT NULL,
  local_id TEXT NOT NULL
);
CREATE UNIQUE INDEX library_grams_by_gram ON library_grams (project_id, gram, captured_at_ms, local_id);
CREATE INDEX library_grams_by_record ON library_grams (local_id);

CREATE TABLE library_synced_sets (
  batch_row_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL
);
CREATE TABLE library_set_members (
  local_id TEXT NOT NULL,
  batch_row_id INTEGER NOT NULL,
  PRIMARY KEY (local_id, batch_row_id)
);
CREATE INDEX library_set_members_by_set ON library_set_members (batch_row_id);
`;
