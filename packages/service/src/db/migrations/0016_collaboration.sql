-- What collaborators of a project may do beyond their access level, what happened in a
-- project, connections between users, what their public profile shows, and the hourly
-- activity e-mails about what clients did in a gallery.
ALTER TABLE projects
  ADD COLUMN allow_collab_invite boolean NOT NULL DEFAULT false,
  ADD COLUMN allow_collab_edit boolean NOT NULL DEFAULT true,
  ADD COLUMN allow_collab_delete boolean NOT NULL DEFAULT true,
  ADD COLUMN allow_collab_grade boolean NOT NULL DEFAULT true;

CREATE TABLE project_activity (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id uuid REFERENCES auth_users (id) ON DELETE SET NULL,
  email text NOT NULL DEFAULT '',
  action text NOT NULL,
  count integer NOT NULL DEFAULT 1,
  detail text,
  created_at timestamptz NOT NULL
);
CREATE INDEX project_activity_project_idx ON project_activity (project_id, created_at DESC);

CREATE TABLE friendships (
  requester_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  addressee_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'pending',
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  PRIMARY KEY (requester_id, addressee_id),
  CONSTRAINT friendships_status_check CHECK (status IN ('pending', 'accepted')),
  CONSTRAINT friendships_not_self CHECK (requester_id <> addressee_id)
);
CREATE INDEX friendships_addressee_idx ON friendships (addressee_id);

ALTER TABLE profiles
  ADD COLUMN show_email boolean NOT NULL DEFAULT false,
  ADD COLUMN show_role boolean NOT NULL DEFAULT true;

CREATE TABLE activity_digests (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  outbox_id bigint NOT NULL REFERENCES mail_outbox (id) ON DELETE CASCADE,
  window_ends_at timestamptz NOT NULL,
  favorites integer NOT NULL DEFAULT 0,
  feedback integer NOT NULL DEFAULT 0,
  contracts integer NOT NULL DEFAULT 0,
  payments integer NOT NULL DEFAULT 0
);
CREATE INDEX activity_digests_project_idx ON activity_digests (project_id, window_ends_at DESC);
