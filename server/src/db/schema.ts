import { ACCOUNTS_SCHEMA_SQL } from '../accounts/schema';
import { AUDIT_APPEND_ONLY_POSTGRES_SQL, AUDIT_APPEND_ONLY_SQL, AUDIT_SCHEMA_SQL } from '../audit/schema';
import { AUTH_SCHEMA_SQL } from '../auth/schema';
import { LIBRARY_SCHEMA_SQL } from '../library/schema';
import { MAINTENANCE_SCHEMA_SQL } from '../maintenance/schema';
import { RENDER_PEERS_SCHEMA_SQL } from '../reports/handOverSchema';
import { VERIFY_PAGE_WINDOWS_SCHEMA_SQL } from '../evidence/schema';
import { SET_MANIFESTS_SCHEMA_SQL } from '../reports/manifest';
import { REPORTS_SCHEMA_SQL } from '../reports/schema';
import { REINSPECTION_SCHEMA_SQL, REVIEW_SCHEMA_SQL } from '../review/schema';
import { TEAM_SCHEMA_SQL } from '../team/schema';
import { CAPTURE_EVIDENCE_SCHEMA_SQL, CAPTURE_RECORDS_SCHEMA_SQL, OBJECT_CLAIMS_SCHEMA_SQL } from '../uploads/schema';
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
  { id: '0002_auth', sql: AUTH_SCHEMA_SQL },
  { id: '0003_projects', sql: ACCOUNTS_SCHEMA_SQL },
  { id: '0004_capture_records', sql: CAPTURE_RECORDS_SCHEMA_SQL },
  { id: '0005_reports', sql: REPORTS_SCHEMA_SQL },
  { id: '0006_audit_events', sql: AUDIT_SCHEMA_SQL },
  { id: '0007_capture_evidence', sql: CAPTURE_EVIDENCE_SCHEMA_SQL },
  { id: '0008_set_manifests', sql: SET_MANIFESTS_SCHEMA_SQL },
  { id: '0010_library', sql: LIBRARY_SCHEMA_SQL },
  { id: '0014_project_team', sql: TEAM_SCHEMA_SQL },
  { id: '0018_review', sql: REVIEW_SCHEMA_SQL },
  { id: '0019_reinspections', sql: REINSPECTION_SCHEMA_SQL },
  { id: '0022_maintenance_leases', sql: MAINTENANCE_SCHEMA_SQL },
  { id: '0023_render_peers', sql: RENDER_PEERS_SCHEMA_SQL },
  { id: '0030_verify_page_windows', sql: VERIFY_PAGE_WINDOWS_SCHEMA_SQL },
  { id: '0031_audit_append_only', sql: AUDIT_APPEND_ONLY_SQL, postgresSql: AUDIT_APPEND_ONLY_POSTGRES_SQL },
  { id: '0032_object_claims', sql: OBJECT_CLAIMS_SCHEMA_SQL },
];
