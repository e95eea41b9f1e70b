-- Delivery e-mails of client galleries, and the photographer's own gallery defaults.

-- One row per sending attempt of a delivery e-mail. The page names each attempt, so a
-- repeated request of the same attempt finds its row instead of sending a second e-mail.
-- sent_at is set when the e-mail leaves the outbox (at once, or when its time comes).
CREATE TABLE delivery_sends (
  id uuid PRIMARY KEY,
  project_id uuid NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  attempt_id text,
  user_id uuid REFERENCES auth_users (id) ON DELETE SET NULL,
  email text NOT NULL,
  gallery_url text NOT NULL,
  outbox_id bigint REFERENCES mail_outbox (id) ON DELETE SET NULL,
  scheduled_at timestamptz,
  sent_at timestamptz,
  created_at timestamptz NOT NULL,
  CONSTRAINT delivery_sends_attempt_once UNIQUE (project_id, attempt_id)
);
CREATE INDEX delivery_sends_outbox_idx ON delivery_sends (outbox_id);

-- Design defaults for every project of the account; a project's own value wins over them.
ALTER TABLE profiles ADD COLUMN gallery_logo_path text;
ALTER TABLE profiles ADD COLUMN gallery_bg_color text;
ALTER TABLE profiles ADD COLUMN gallery_accent_color text;
ALTER TABLE profiles ADD COLUMN gallery_font_family text;
ALTER TABLE profiles ADD COLUMN gallery_layout text;
ALTER TABLE profiles ADD COLUMN gallery_wallpaper text;
ALTER TABLE profiles ADD COLUMN gallery_bg_gradient text;
