/**
 * The server processes on one database that take generate requests handed
 * over by a busy peer: each renews its row every second with the render
 * places it has free; `seen_ms` is read on the database clock.
 */
export const RENDER_PEERS_SCHEMA_SQL = `
CREATE TABLE render_peers (
  process_id TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  free_places INTEGER NOT NULL,
  seen_ms INTEGER NOT NULL
);
`;
