-- Product events the studio page reports for users who allowed analytics: which buttons,
-- screens and settings are used, errors seen, upload and workflow milestones. The page has
-- already dropped secrets from routes and labels; the row keeps who and when.
CREATE TABLE product_events (
  id uuid PRIMARY KEY,
  user_id uuid REFERENCES auth_users (id) ON DELETE CASCADE,
  session_id text NOT NULL DEFAULT '',
  event_name text NOT NULL,
  event_type text NOT NULL,
  label text,
  target text,
  route text NOT NULL DEFAULT '',
  screen text,
  metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL
);
CREATE INDEX product_events_created_idx ON product_events (created_at);
CREATE INDEX product_events_user_idx ON product_events (user_id, created_at);
