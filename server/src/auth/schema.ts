/**
 * Tables of the auth service. Times are milliseconds since the epoch from the
 * service's clock (so tests can move it); codes and tokens are stored only as hashes.
 */
export const AUTH_SCHEMA_SQL = `
CREATE TABLE auth_users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  plan TEXT NOT NULL DEFAULT 'free' CHECK (plan IN ('free', 'paid')),
  created_at_ms INTEGER NOT NULL,
  last_sign_in_at_ms INTEGER
);

CREATE TABLE auth_login_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  code_salt BLOB NOT NULL,
  code_hash BLOB NOT NULL,
  client TEXT NOT NULL,
  request_ip TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at_ms INTEGER,
  superseded_at_ms INTEGER
);
CREATE INDEX auth_login_codes_by_email ON auth_login_codes (email, created_at_ms);
CREATE INDEX auth_login_codes_by_ip ON auth_login_codes (request_ip, created_at_ms);

CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  device_name TEXT,
  sign_in_ip TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  refreshed_at_ms INTEGER,
  revoked_at_ms INTEGER,
  revoke_reason TEXT
);
CREATE INDEX auth_sessions_by_user ON auth_sessions (user_id);

CREATE TABLE auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  issued_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  rotated_at_ms INTEGER
);
CREATE INDEX auth_refresh_tokens_by_session ON auth_refresh_tokens (session_id);

CREATE TABLE auth_access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  issued_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX auth_access_tokens_by_session ON auth_access_tokens (session_id);
CREATE INDEX auth_access_tokens_by_expiry ON auth_access_tokens (expires_at_ms);
`;
