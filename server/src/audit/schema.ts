/**
 * The audit trail: one row per event, never updated nor deleted. Events form
 * chains (one per project, one for events that belong to no project); each
 * event's `hash` covers its own columns and the `hash` of the event before it in
 * its chain (`prev_hash`, 64 zeros for the first), so changing, removing or
 * reordering a row breaks the chain from that row on.
 *
 * There is deliberately no foreign key: removing a project or an account must
 * not take its history with it.
 */
export const AUDIT_SCHEMA_SQL = `
CREATE TABLE audit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chain TEXT NOT NULL,
  seq INTEGER NOT NULL,
  project_id INTEGER,
  kind TEXT NOT NULL,
  actor TEXT NOT NULL,
  subject TEXT NOT NULL,
  data_json TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
);
CREATE UNIQUE INDEX audit_events_by_chain ON audit_events (chain, seq);
CREATE INDEX audit_events_by_subject ON audit_events (project_id, kind, subject);
`;
