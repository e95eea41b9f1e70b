-- A profile row that only records when its user was last seen, or when it was written, says
-- nothing new to the user's other devices: only changes of other columns are noted.
DROP TRIGGER profiles_note_change ON profiles;
CREATE TRIGGER profiles_note_change AFTER UPDATE ON profiles FOR EACH ROW
  WHEN ((to_jsonb(OLD) - 'last_seen_at' - 'updated_at') IS DISTINCT FROM (to_jsonb(NEW) - 'last_seen_at' - 'updated_at'))
  EXECUTE FUNCTION note_row_change('profiles');
