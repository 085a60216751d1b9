import type { Migration } from './migrations';

/**
 * The server's schema, oldest first. Append new steps at the end with the next
 * number; never edit or reorder a step that has shipped.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: '0001_server_meta',
    sql: `
      CREATE TABLE server_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      INSERT INTO server_meta (key, value) VALUES ('created_at', datetime('now'));
    `,
  },
];
