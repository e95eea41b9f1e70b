-- Row changes that signed-in pages hear about live: the triggers below note each change of the
-- tables other devices and collaborators follow, and the service's realtime hub reads the notes
-- in order, tells the pages concerned and deletes what it has told.
CREATE TABLE row_changes (
  id bigserial PRIMARY KEY,
  table_name text NOT NULL,
  op text NOT NULL,
  row_id text,
  project_id uuid,
  user_id uuid,
  -- the whole new row, only for the tables pages subscribe to row by row
  record jsonb,
  changed_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION note_row_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r jsonb;
BEGIN
  IF TG_OP = 'DELETE' THEN r := to_jsonb(OLD); ELSE r := to_jsonb(NEW); END IF;
  INSERT INTO row_changes (table_name, op, row_id, project_id, user_id, record)
  VALUES (
    TG_ARGV[0],
    lower(TG_OP),
    r->>'id',
    CASE WHEN TG_TABLE_NAME = 'projects' THEN (r->>'id')::uuid ELSE (r->>'project_id')::uuid END,
    CASE WHEN TG_TABLE_NAME = 'profiles' THEN (r->>'id')::uuid ELSE (r->>'user_id')::uuid END,
    CASE WHEN TG_NARGS > 1 AND TG_ARGV[1] = 'with-row' AND TG_OP <> 'DELETE' THEN r ELSE NULL END
  );
  RETURN NULL;
END;
$$;

CREATE TRIGGER profiles_note_change AFTER UPDATE ON profiles FOR EACH ROW EXECUTE FUNCTION note_row_change('profiles');
CREATE TRIGGER projects_note_change AFTER INSERT OR UPDATE OR DELETE ON projects FOR EACH ROW EXECUTE FUNCTION note_row_change('projects');
CREATE TRIGGER files_note_change AFTER INSERT OR UPDATE OR DELETE ON files FOR EACH ROW EXECUTE FUNCTION note_row_change('files');
CREATE TRIGGER collaborators_note_change AFTER INSERT OR UPDATE OR DELETE ON project_collaborators FOR EACH ROW EXECUTE FUNCTION note_row_change('collaborators');
CREATE TRIGGER edit_presets_note_change AFTER INSERT OR UPDATE OR DELETE ON edit_presets FOR EACH ROW EXECUTE FUNCTION note_row_change('edit_presets');
CREATE TRIGGER contract_templates_note_change AFTER INSERT OR UPDATE OR DELETE ON contract_templates FOR EACH ROW EXECUTE FUNCTION note_row_change('contract_templates');
CREATE TRIGGER contracts_note_change AFTER INSERT OR UPDATE OR DELETE ON contracts FOR EACH ROW EXECUTE FUNCTION note_row_change('contracts');
CREATE TRIGGER file_favorites_note_change AFTER INSERT OR DELETE ON file_favorites FOR EACH ROW EXECUTE FUNCTION note_row_change('file_favorites');
CREATE TRIGGER gallery_feedback_note_change AFTER INSERT OR UPDATE OR DELETE ON gallery_feedback FOR EACH ROW EXECUTE FUNCTION note_row_change('gallery_feedback');
-- A session that ends (sign-out, revocation) ends the live subscriptions it opened.
CREATE TRIGGER auth_sessions_note_change AFTER DELETE ON auth_sessions FOR EACH ROW EXECUTE FUNCTION note_row_change('auth_sessions');

-- What users are told about people: connection requests, invitations, what clients did.
CREATE TABLE notifications (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  type text NOT NULL,
  actor_id uuid REFERENCES auth_users (id) ON DELETE SET NULL,
  actor_name text,
  actor_avatar text,
  project_id uuid REFERENCES projects (id) ON DELETE CASCADE,
  body text,
  read boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL
);
CREATE INDEX notifications_user_idx ON notifications (user_id, created_at DESC);
CREATE TRIGGER notifications_note_change AFTER INSERT ON notifications FOR EACH ROW EXECUTE FUNCTION note_row_change('notifications', 'with-row');
