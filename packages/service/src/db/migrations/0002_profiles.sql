CREATE TABLE profiles (
  id uuid PRIMARY KEY REFERENCES auth_users (id) ON DELETE CASCADE,
  full_name text NOT NULL DEFAULT '',
  avatar_url text,
  role text NOT NULL DEFAULT 'photographer',
  preferences jsonb NOT NULL DEFAULT '{}'::jsonb,
  sync_channel text NOT NULL UNIQUE,
  is_admin_owner boolean NOT NULL DEFAULT false,
  needs_example boolean NOT NULL DEFAULT true,
  storage_used bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CONSTRAINT profiles_role_check CHECK (role IN ('photographer', 'client'))
);
