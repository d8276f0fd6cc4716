-- A person's row moves the count of changes only when a field an alert reads takes another value:
-- every update names them all (the last group, saved at each sign-in and change of group, too).

DROP TRIGGER access_users_update;
CREATE TRIGGER access_users_update AFTER UPDATE OF id, name, email, tel, vermail, vertel ON users
  WHEN OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email OR OLD.tel IS NOT NEW.tel
    OR OLD.vermail IS NOT NEW.vermail OR OLD.vertel IS NOT NEW.vertel
BEGIN
  UPDATE access_version SET n = n + 1;
END;
