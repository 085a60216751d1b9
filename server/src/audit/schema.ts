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

/** What the database answers a statement that would change or remove an event. */
export const AUDIT_APPEND_ONLY_MESSAGE = '审计记录只能追加，不能修改或删除';

/**
 * The database itself keeps the trail append-only: an UPDATE or DELETE of an
 * event fails (and with it the transaction it is in), from the server or from
 * anyone else with a connection. Nothing in the server changes or removes an
 * event, retention included; only someone allowed to drop the triggers (the
 * database's owner) can, and the chain still shows what they did.
 */
export const AUDIT_APPEND_ONLY_SQL = `
CREATE TRIGGER audit_events_no_update BEFORE UPDATE ON audit_events
BEGIN SELECT RAISE(ABORT, '${AUDIT_APPEND_ONLY_MESSAGE}'); END;
CREATE TRIGGER audit_events_no_delete BEFORE DELETE ON audit_events
BEGIN SELECT RAISE(ABORT, '${AUDIT_APPEND_ONLY_MESSAGE}'); END;
`;

/** The same on PostgreSQL, where TRUNCATE (which skips row triggers) is refused as well. */
export const AUDIT_APPEND_ONLY_POSTGRES_SQL = `
CREATE FUNCTION audit_events_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '${AUDIT_APPEND_ONLY_MESSAGE}' USING ERRCODE = 'restrict_violation';
END;
$$;
CREATE TRIGGER audit_events_append_only BEFORE UPDATE OR DELETE ON audit_events
  FOR EACH ROW EXECUTE FUNCTION audit_events_refuse_change();
CREATE TRIGGER audit_events_no_truncate BEFORE TRUNCATE ON audit_events
  FOR EACH STATEMENT EXECUTE FUNCTION audit_events_refuse_change();
`;
