-- The account's own bookkeeping: last-seen time, storage limit, the one example project,
-- invite links to projects and the galleries delivered to an e-mail address.

ALTER TABLE profiles ADD COLUMN last_seen_at timestamptz;
-- 100 GiB unless an account is given another limit.
ALTER TABLE profiles ADD COLUMN storage_limit bigint NOT NULL DEFAULT 107374182400;

-- One row per account that was given its example project; the key makes seeding happen once
-- however many devices ask at the same time. The row outlives a deleted example on purpose.
CREATE TABLE example_projects (
  user_id uuid PRIMARY KEY REFERENCES auth_users (id) ON DELETE CASCADE,
  project_id uuid REFERENCES projects (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL
);

-- Invite links: only the token's hash is kept. An invite with an e-mail is for that address
-- only; every invite is used once.
CREATE TABLE project_invites (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  token_hash text NOT NULL UNIQUE,
  email text,
  permission_level text NOT NULL DEFAULT 'full',
  created_by uuid REFERENCES auth_users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  accepted_by uuid REFERENCES auth_users (id) ON DELETE SET NULL,
  accepted_at timestamptz,
  CONSTRAINT project_invites_level_check CHECK (permission_level IN ('full', 'view'))
);
CREATE INDEX project_invites_project_idx ON project_invites (project_id);

-- Which addresses a project's gallery was delivered to; the client screen lists them.
CREATE TABLE gallery_deliveries (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  email text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE UNIQUE INDEX gallery_deliveries_project_email_key ON gallery_deliveries (project_id, lower(email));
CREATE INDEX gallery_deliveries_email_idx ON gallery_deliveries (lower(email));
