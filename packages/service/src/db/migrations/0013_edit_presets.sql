-- Looks a photographer saved under a name of their own: one per user and name, the name
-- compared without case, so saving "film blush" over "Film Blush" replaces it.
CREATE TABLE edit_presets (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  name text NOT NULL,
  settings jsonb NOT NULL,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE UNIQUE INDEX edit_presets_user_name_idx ON edit_presets (user_id, lower(name));
