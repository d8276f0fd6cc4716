-- What an alert is checked against lives beside the group's configuration: whether the group
-- asks for an enablement, a verified e-mail or phone, and the button layout. A trigger keeps
-- them equal to the record, whoever writes it; a value counts as it does in the app (true, a
-- non-zero number, a non-empty text, a record, a list).
ALTER TABLE groups ADD COLUMN reqhab boolean NOT NULL DEFAULT false;
ALTER TABLE groups ADD COLUMN reqvermail boolean NOT NULL DEFAULT false;
ALTER TABLE groups ADD COLUMN reqvertel boolean NOT NULL DEFAULT false;
ALTER TABLE groups ADD COLUMN buttons jsonb;

CREATE FUNCTION sentrel_truthy(v jsonb) RETURNS boolean LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'boolean' THEN v = 'true'::jsonb
    WHEN 'number' THEN (v #>> '{}')::numeric <> 0
    WHEN 'string' THEN (v #>> '{}') <> ''
    WHEN 'object' THEN true
    WHEN 'array' THEN true
    ELSE false END
$$;

CREATE FUNCTION groups_rules() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.reqhab := sentrel_truthy(NEW.cfg -> 'reqhab');
  NEW.reqvermail := sentrel_truthy(NEW.cfg -> 'reqvermail');
  NEW.reqvertel := sentrel_truthy(NEW.cfg -> 'reqvertel');
  NEW.buttons := CASE WHEN jsonb_typeof(NEW.cfg -> 'buttons') IN ('object', 'array') THEN NEW.cfg -> 'buttons' END;
  RETURN NEW;
END
$$;
CREATE TRIGGER groups_rules BEFORE INSERT OR UPDATE ON groups FOR EACH ROW EXECUTE FUNCTION groups_rules();

UPDATE groups SET cfg = cfg;

-- A counter of every change that can change what an alert is checked against (a token ended,
-- expired or moved; the person's name, e-mail, phone, verifications; a membership; a group). An
-- alert checked against an earlier reading is stored only if that reading still holds at its
-- commit, looked at again only when this counter has moved.
CREATE TABLE access_version (n bigint NOT NULL);
INSERT INTO access_version (n) VALUES (0);

-- A change takes the counter's lock for the rest of its transaction: alert batches hold it shared
-- from their check to their commit, so no change commits in between (on any node).
CREATE FUNCTION access_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext('sentrel:access_version'));
  UPDATE access_version SET n = n + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER access_tokens_update AFTER UPDATE OF token_hash, kind, subject, expires_at ON tokens FOR EACH ROW EXECUTE FUNCTION access_bump();
CREATE TRIGGER access_tokens_delete AFTER DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION access_bump();
CREATE TRIGGER access_users_update AFTER UPDATE OF id, name, email, tel, vermail, vertel ON users FOR EACH ROW EXECUTE FUNCTION access_bump();
CREATE TRIGGER access_users_delete AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION access_bump();
CREATE TRIGGER access_memberships AFTER INSERT OR UPDATE OR DELETE ON memberships FOR EACH ROW EXECUTE FUNCTION access_bump();
CREATE TRIGGER access_groups AFTER INSERT OR UPDATE OR DELETE ON groups FOR EACH ROW EXECUTE FUNCTION access_bump();
