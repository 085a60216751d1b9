import type { Database } from '../../src/db';

/**
 * Drops the triggers that make the audit table append-only, as the database's
 * owner could: what the tampering tests do before changing rows by hand, to
 * show that the chain still reveals what the guard no longer prevents.
 */
export async function liftAuditGuard(db: Database): Promise<void> {
  await db.exec(
    db.dialect === 'postgres'
      ? `DROP TRIGGER audit_events_append_only ON audit_events;
         DROP TRIGGER audit_events_no_truncate ON audit_events;`
      : 'DROP TRIGGER audit_events_no_update; DROP TRIGGER audit_events_no_delete;',
  );
}
