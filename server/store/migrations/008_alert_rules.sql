-- What an alert is checked against lives beside the group's configuration, so that an alert
-- reads it without parsing the whole record: whether the group asks for an enablement, a verified
-- e-mail or a verified phone. Triggers keep these columns equal to the record, whoever writes it;
-- a value counts as it does in the app (true, a non-zero number, a non-empty text, a record, a list).

ALTER TABLE groups ADD COLUMN reqhab INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN reqvermail INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN reqvertel INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER groups_rules_insert AFTER INSERT ON groups BEGIN
  UPDATE groups SET
    reqhab = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqhab')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqhab') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqhab') != 0, 0) END END,
    reqvermail = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvermail')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvermail') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvermail') != 0, 0) END END,
    reqvertel = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvertel')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvertel') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvertel') != 0, 0) END END
  WHERE name = NEW.name;
END;

CREATE TRIGGER groups_rules_update AFTER UPDATE OF cfg ON groups BEGIN
  UPDATE groups SET
    reqhab = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqhab')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqhab') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqhab') != 0, 0) END END,
    reqvermail = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvermail')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvermail') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvermail') != 0, 0) END END,
    reqvertel = CASE WHEN NOT json_valid(NEW.cfg) THEN 0 ELSE CASE json_type(NEW.cfg, '$.reqvertel')
      WHEN 'text' THEN json_extract(NEW.cfg, '$.reqvertel') != '' WHEN 'object' THEN 1 WHEN 'array' THEN 1 ELSE coalesce(json_extract(NEW.cfg, '$.reqvertel') != 0, 0) END END
  WHERE name = NEW.name;
END;

-- The groups stored before.
UPDATE groups SET cfg = cfg;
