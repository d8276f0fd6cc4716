-- A person's row moves the count of changes only when a field an alert reads takes another value.
DROP TRIGGER access_users_update ON users;
CREATE TRIGGER access_users_update AFTER UPDATE OF id, name, email, tel, vermail, vertel ON users FOR EACH ROW
  WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.name IS DISTINCT FROM NEW.name OR OLD.email IS DISTINCT FROM NEW.email
    OR OLD.tel IS DISTINCT FROM NEW.tel OR OLD.vermail IS DISTINCT FROM NEW.vermail OR OLD.vertel IS DISTINCT FROM NEW.vertel)
  EXECUTE FUNCTION access_bump();
