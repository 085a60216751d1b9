/**
 * The supervisor's side of a set: read-only share links, the e-mail codes a
 * reviewer proves an address with, the conclusions recorded online and the
 * form versions that print them.
 *
 * A link's token is never stored, only its SHA-256. Conclusions are written
 * once and never changed; a later one follows an earlier one. Form versions
 * keep every earlier file: version 1 of a form is the set's own file in
 * `report_files`, each conclusion adds the next version of the forms it prints.
 */
export const REVIEW_SCHEMA_SQL = `
CREATE TABLE share_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  batch_row_id INTEGER NOT NULL REFERENCES report_batches (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_by TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  revoked_at_ms INTEGER,
  revoked_by TEXT
);
CREATE INDEX share_links_by_batch ON share_links (batch_row_id);

CREATE TABLE review_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  link_id INTEGER NOT NULL REFERENCES share_links (id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  code_salt BLOB NOT NULL,
  code_hash BLOB NOT NULL,
  request_ip TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at_ms INTEGER,
  superseded_at_ms INTEGER
);
CREATE INDEX review_codes_by_link ON review_codes (link_id, email);

CREATE TABLE set_conclusions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_row_id INTEGER NOT NULL REFERENCES report_batches (id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL,
  link_id INTEGER NOT NULL REFERENCES share_links (id),
  stage TEXT NOT NULL CHECK (stage IN ('acceptance', 'reinspection')),
  verdict TEXT NOT NULL CHECK (verdict IN ('agree', 'disagree')),
  corrections TEXT NOT NULL,
  check_result TEXT NOT NULL,
  reviewer_name TEXT NOT NULL,
  reviewer_unit TEXT NOT NULL,
  reviewer_email TEXT NOT NULL,
  set_fingerprint TEXT NOT NULL,
  request_ip TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX set_conclusions_by_batch ON set_conclusions (batch_row_id, id);

CREATE TABLE set_form_versions (
  object_key TEXT PRIMARY KEY,
  batch_row_id INTEGER NOT NULL REFERENCES report_batches (id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL,
  template_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  conclusion_id INTEGER NOT NULL REFERENCES set_conclusions (id),
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE UNIQUE INDEX set_form_versions_by_form ON set_form_versions (batch_row_id, template_id, version);
`;

/**
 * After "不同意" the worker submits the photos of the correction: each
 * submission names the records it adds to the set as its re-inspection part.
 */
export const REINSPECTION_SCHEMA_SQL = `
CREATE TABLE set_reinspections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_row_id INTEGER NOT NULL REFERENCES report_batches (id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL,
  after_conclusion_id INTEGER NOT NULL REFERENCES set_conclusions (id),
  record_ids_json TEXT NOT NULL,
  submitted_by TEXT NOT NULL,
  submitted_at_ms INTEGER NOT NULL
);
CREATE UNIQUE INDEX set_reinspections_by_conclusion ON set_reinspections (after_conclusion_id);
`;
