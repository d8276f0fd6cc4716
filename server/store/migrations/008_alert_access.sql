-- What an alert is checked against lives beside the group's configuration, so that an alert
-- reads it without parsing the whole record: whether the group asks for an enablement, a verified
-- e-mail or a verified phone, and the button layout (for the name of an alert's button). Triggers
-- keep these columns equal to the record, whoever writes it; a value counts as it does in the app
-- (true, a non-zero number, a non-empty text, a record, a list).

ALTER TABLE groups ADD COLUMN reqhab INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN reqvermail INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN reqvertel INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN buttons TEXT;

CREATE TRIGGER groups_rules_insert AFTER INSERT ON groups BEGIN
  UPDATE groups SET
    reqhab = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqhab')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqhab') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqhab') != 0, 0) END END,
    reqvermail = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvermail')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvermail') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvermail') != 0, 0) END END,
    reqvertel = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvertel')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvertel') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvertel') != 0, 0) END END,
    buttons = CASE WHEN json_valid(NEW.cfg) AND json_type(NEW.cfg, '$.buttons') IN ('object', 'array') THEN json_extract(NEW.cfg, '$.buttons') END
  WHERE name = NEW.name;
END;

CREATE TRIGGER groups_rules_update AFTER UPDATE OF cfg ON groups BEGIN
  UPDATE groups SET
    reqhab = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqhab')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqhab') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqhab') != 0, 0) END END,
    reqvermail = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvermail')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvermail') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvermail') != 0, 0) END END,
    reqvertel = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvertel')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvertel') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvertel') != 0, 0) END END,
    buttons = CASE WHEN json_valid(NEW.cfg) AND json_type(NEW.cfg, '$.buttons') IN ('object', 'array') THEN json_extract(NEW.cfg, '$.buttons') END
  WHERE name = NEW.name;
END;

-- The groups stored before.
UPDATE groups SET cfg = cfg;

-- A counter of every change that can change what an alert is checked against: a sign-in's token
-- (ended, expired, moved), the person's name, e-mail, phone and verifications, a membership (its
-- enablement above all), a group (its rules, saved or patched). An
-- alert checked against an earlier reading is stored only if that reading still holds at its
-- commit, which is looked at again only when this counter has moved. New tokens and the other
-- columns (last group, password, the rest of the profile) change no such reading and leave it.
CREATE TABLE access_version (n INTEGER NOT NULL);
INSERT INTO access_version (n) VALUES (0);

CREATE TRIGGER access_tokens_update AFTER UPDATE OF token_hash, kind, subject, expires_at ON tokens BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_tokens_delete AFTER DELETE ON tokens BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_users_update AFTER UPDATE OF id, name, email, tel, vermail, vertel ON users BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_users_delete AFTER DELETE ON users BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_memberships_insert AFTER INSERT ON memberships BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_memberships_update AFTER UPDATE ON memberships BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_memberships_delete AFTER DELETE ON memberships BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_groups_insert AFTER INSERT ON groups BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_groups_update AFTER UPDATE ON groups BEGIN
  UPDATE access_version SET n = n + 1;
END;
CREATE TRIGGER access_groups_delete AFTER DELETE ON groups BEGIN
  UPDATE access_version SET n = n + 1;
END;
