-- Projects, their collaborators and their media files: the least the data proxy and the
-- storage proxy need. Later areas add their columns by migrations of their own.

CREATE TABLE projects (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  name text NOT NULL DEFAULT '',
  version integer NOT NULL DEFAULT 1,
  share_token text UNIQUE,
  delivered_at timestamptz,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX projects_user_idx ON projects (user_id);

CREATE TABLE project_collaborators (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id uuid REFERENCES auth_users (id) ON DELETE CASCADE,
  email text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT 'pending',
  permission_level text NOT NULL DEFAULT 'full',
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CONSTRAINT project_collaborators_status_check CHECK (status IN ('pending', 'accepted')),
  CONSTRAINT project_collaborators_level_check CHECK (permission_level IN ('full', 'view'))
);
CREATE UNIQUE INDEX project_collaborators_member_key ON project_collaborators (project_id, user_id);
CREATE INDEX project_collaborators_user_idx ON project_collaborators (user_id);

CREATE TABLE files (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  -- whose storage holds the object: the project owner for uploads, the user for library rows
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  name text NOT NULL DEFAULT '',
  type text NOT NULL DEFAULT 'application/octet-stream',
  size bigint NOT NULL DEFAULT 0,
  path text NOT NULL,
  storage_provider text,
  storage_bucket text,
  storage_key text,
  thumb_path text,
  preview_path text,
  preview_state text,
  active_path text,
  active_thumb_path text,
  original_path text,
  original_thumb_path text,
  edit_settings jsonb,
  orientation integer,
  aspect_ratio double precision,
  width integer,
  height integer,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CONSTRAINT files_project_path_key UNIQUE (project_id, path)
);
CREATE INDEX files_user_idx ON files (user_id);
