-- Sign-ins to the administration page: a random session id (only its SHA-256 is kept) that
-- sign-out deletes and that ends after its lifetime, bound to the administration token it was
-- opened with; and the failed attempts of each client address, for the back-off.
CREATE TABLE admin_sessions (
  id_hash bytea PRIMARY KEY,
  admin_token_hash bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX admin_sessions_expires_at ON admin_sessions (expires_at);

CREATE TABLE admin_sign_in_failures (
  client text PRIMARY KEY,
  failures integer NOT NULL,
  last_failure_at timestamptz NOT NULL,
  blocked_until timestamptz NOT NULL
);
