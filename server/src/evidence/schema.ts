/**
 * How often each client address opened the verification page in its current
 * window, kept in the database so that every server process sharing it counts
 * the same hits. A row is one address; it starts a new window when the last
 * one has ended, and rows of windows long over are pruned now and then.
 */
export const VERIFY_PAGE_WINDOWS_SCHEMA_SQL = `
CREATE TABLE verify_page_windows (
  address TEXT PRIMARY KEY,
  window_start_ms INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX verify_page_windows_by_start ON verify_page_windows (window_start_ms);
`;
