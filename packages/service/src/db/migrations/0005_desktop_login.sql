-- Desktop sign-in: a login request the desktop polls for and a signed-in user approves in the
-- browser. The verifier is stored only as a hash; the session is issued once, to the poller.

CREATE TABLE desktop_login_requests (
  id uuid PRIMARY KEY,
  verifier_hash text NOT NULL,
  code text NOT NULL,
  device_label text NOT NULL DEFAULT '',
  platform text NOT NULL DEFAULT '',
  arch text NOT NULL DEFAULT '',
  version text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  -- set by the approval: who signed this desktop in
  user_id uuid REFERENCES auth_users (id) ON DELETE CASCADE,
  approved_at timestamptz,
  -- set when the poll handed the session over; a request is used only once
  session_id uuid REFERENCES auth_sessions (id) ON DELETE SET NULL,
  handed_at timestamptz
);
CREATE INDEX desktop_login_requests_expires_idx ON desktop_login_requests (expires_at);
