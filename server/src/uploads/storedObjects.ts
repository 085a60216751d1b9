import { createHash } from 'node:crypto';
import { appendAuditEvent } from '../audit';
import type { Database, SqlExecutor } from '../db';
import type { ObjectStore } from '../storage/objectStore';

/**
 * The one owner of `stored_objects`: what the server computed of each photo and
 * stamped copy when it first stored its bytes. A row is written once, in the same
 * transaction as its audit event, and never changed.
 */
export interface ObjectDigest {
  sha256: string;
  size: number;
}

export interface StoredObjectRow extends ObjectDigest {
  key: string;
  projectId: number;
  receivedAtMs: number;
}

const COLUMNS = `object_key AS "key", project_id AS "projectId", sha256, size_bytes AS "size",
  received_at_ms AS "receivedAtMs"`;

export async function getStoredObject(db: SqlExecutor, key: string): Promise<StoredObjectRow | undefined> {
  return db.get<StoredObjectRow>(`SELECT ${COLUMNS} FROM stored_objects WHERE object_key = ?`, [key]);
}

/** The rows of `keys` (missing ones left out), by key. */
export async function getStoredObjects(
  db: SqlExecutor,
  keys: readonly string[],
): Promise<Map<string, StoredObjectRow>> {
  const out = new Map<string, StoredObjectRow>();
  for (let i = 0; i < keys.length; i += 100) {
    const chunk = keys.slice(i, i + 100);
    const rows = await db.all<StoredObjectRow>(
      `SELECT ${COLUMNS} FROM stored_objects WHERE object_key IN (${chunk.map(() => '?').join(',')})`,
      chunk,
    );
    for (const r of rows) out.set(r.key, r);
  }
  return out;
}

/**
 * Notes an object as stored with its digest and receipt time, with its audit
 * event, unless it was noted already. Gives the row as it stands afterwards: the
 * caller compares its digest with the row's.
 */
export async function noteStoredObject(
  db: Database,
  row: StoredObjectRow,
  actor: string,
): Promise<{ row: StoredObjectRow; inserted: boolean }> {
  return db.transaction(async (tx) => {
    const inserted = await tx.get<{ key: string }>(
      `INSERT INTO stored_objects (object_key, project_id, sha256, size_bytes, received_at_ms)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT (object_key) DO NOTHING RETURNING object_key AS "key"`,
      [row.key, row.projectId, row.sha256, row.size, row.receivedAtMs],
    );
    if (inserted) {
      await appendAuditEvent(tx, {
        projectId: row.projectId,
        kind: 'object.stored',
        actor,
        subject: row.key,
        data: { sha256: row.sha256, size: row.size },
        atMs: row.receivedAtMs,
      });
      return { row, inserted: true };
    }
    return { row: (await getStoredObject(tx, row.key))!, inserted: false };
  });
}

/** The digest of the bytes the store holds under `key` now, or null when there is no object. */
export async function digestInStore(objects: ObjectStore, key: string): Promise<ObjectDigest | null> {
  const stream = await objects.get(key);
  if (!stream) return null;
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of stream as AsyncIterable<Uint8Array>) {
    hash.update(piece);
    size += piece.byteLength;
  }
  return { sha256: hash.digest('hex'), size };
}
