/**
 * Leases of housekeeping jobs shared by the server processes on one database:
 * a job runs in the process that holds its row's lease, so that several
 * processes do not all sweep the object store at once. `until_ms` is read on
 * the database clock (see `sharedClockOf`).
 */
export const MAINTENANCE_SCHEMA_SQL = `
CREATE TABLE maintenance_leases (
  job TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until_ms INTEGER NOT NULL
);
`;
