-- The client gallery of a project: its design columns, the client's address, its password
-- and the site visits the public page reports.

ALTER TABLE projects ADD COLUMN gallery_logo_path text;
ALTER TABLE projects ADD COLUMN gallery_logo_position text;
ALTER TABLE projects ADD COLUMN gallery_logo_radius integer;
ALTER TABLE projects ADD COLUMN gallery_bg_color text;
ALTER TABLE projects ADD COLUMN gallery_accent_color text;
ALTER TABLE projects ADD COLUMN gallery_border_color text;
ALTER TABLE projects ADD COLUMN gallery_border_width double precision;
ALTER TABLE projects ADD COLUMN gallery_font_family text;
ALTER TABLE projects ADD COLUMN gallery_layout text;
ALTER TABLE projects ADD COLUMN allow_downloads boolean NOT NULL DEFAULT true;
ALTER TABLE projects ADD COLUMN gallery_expires_at timestamptz;
ALTER TABLE projects ADD COLUMN gallery_photo_gap double precision;
ALTER TABLE projects ADD COLUMN gallery_photo_radius double precision;
ALTER TABLE projects ADD COLUMN gallery_typo_scale text;
ALTER TABLE projects ADD COLUMN gallery_header_align text;
ALTER TABLE projects ADD COLUMN gallery_wallpaper text;
ALTER TABLE projects ADD COLUMN gallery_bg_gradient text;
ALTER TABLE projects ADD COLUMN gallery_wallpaper_url text;
ALTER TABLE projects ADD COLUMN gallery_wallpaper_opacity double precision;
ALTER TABLE projects ADD COLUMN gallery_photo_glow double precision;
ALTER TABLE projects ADD COLUMN gallery_cover_enabled boolean NOT NULL DEFAULT false;
ALTER TABLE projects ADD COLUMN gallery_cover_photo_path text;
ALTER TABLE projects ADD COLUMN gallery_cover_photo_url text;
ALTER TABLE projects ADD COLUMN gallery_cover_overlay double precision;
ALTER TABLE projects ADD COLUMN gallery_cover_height text;
ALTER TABLE projects ADD COLUMN gallery_design_overrides jsonb;
ALTER TABLE projects ADD COLUMN client_email text;
-- Only a marker ('set' or NULL) that pages may read; the hash lives in gallery_passwords.
ALTER TABLE projects ADD COLUMN gallery_password text;
ALTER TABLE projects ADD CONSTRAINT projects_gallery_password_marker CHECK (gallery_password IS NULL OR gallery_password = 'set');

-- Kept apart from projects so that no reader of project rows can ever carry the hash. The
-- row stays when the password is removed: its version only grows, so a cookie issued for an
-- earlier password never becomes valid again.
CREATE TABLE gallery_passwords (
  project_id uuid PRIMARY KEY REFERENCES projects (id) ON DELETE CASCADE,
  password_hash text,
  version integer NOT NULL DEFAULT 0,
  updated_at timestamptz NOT NULL
);

-- Page visits, with share tokens, contract ids and other secrets taken out of the addresses.
CREATE TABLE site_visits (
  id uuid PRIMARY KEY,
  page text NOT NULL DEFAULT '',
  referrer text NOT NULL DEFAULT '',
  user_agent text NOT NULL DEFAULT '',
  screen text NOT NULL DEFAULT '',
  lang text NOT NULL DEFAULT '',
  session_id text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL
);
CREATE INDEX site_visits_created_idx ON site_visits (created_at);
