/**
 * A project's team: every account that may work in a project has a row in
 * `project_members` with its role; the account that created the project is its
 * first owner (`projects.owner_user_id` keeps who created it). Invitations are
 * bound to an e-mail address and become a membership when an account of that
 * address lists its projects; one open invitation per project and address.
 * Each invitation mail is a row of `project_invitation_mails`, which the
 * per-owner limit counts. Times are ms since the epoch from the service's clock.
 */
export const TEAM_SCHEMA_SQL = `
ALTER TABLE project_members ADD COLUMN role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'member'));
ALTER TABLE project_members ADD COLUMN join_notice_pending INTEGER NOT NULL DEFAULT 0;
INSERT INTO project_members (project_id, user_id, added_at_ms, added_by, role)
  SELECT id, owner_user_id, created_at_ms, 'creator', 'owner' FROM projects WHERE 1 = 1
  ON CONFLICT (project_id, user_id) DO UPDATE SET role = 'owner';
CREATE INDEX project_members_by_role ON project_members (project_id, role);

CREATE TABLE project_invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  invited_by TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  last_sent_at_ms INTEGER NOT NULL,
  accepted_at_ms INTEGER,
  accepted_by TEXT,
  withdrawn_at_ms INTEGER,
  withdrawn_by TEXT
);
CREATE UNIQUE INDEX project_invitations_one_open ON project_invitations (project_id, email)
  WHERE accepted_at_ms IS NULL AND withdrawn_at_ms IS NULL;
CREATE INDEX project_invitations_by_email ON project_invitations (email, expires_at_ms);

CREATE TABLE project_invitation_mails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invitation_id INTEGER NOT NULL REFERENCES project_invitations (id) ON DELETE CASCADE,
  sent_by TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX project_invitation_mails_by_sender ON project_invitation_mails (sent_by, sent_at_ms);

CREATE INDEX capture_records_by_uploader ON capture_records (project_id, user_id, created_at_ms);
`;
