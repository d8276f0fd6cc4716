-- Operators can be disabled (they cannot sign in; their record and their actions stay), and
-- every operator's action is on record: who, when, what to, with its details, and the groups it
-- concerns, by which a group's operators read it.

ALTER TABLE operators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;

CREATE TABLE audit (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  at       INTEGER NOT NULL,
  operator TEXT NOT NULL,
  action   TEXT NOT NULL,
  target   TEXT NOT NULL DEFAULT '',
  details  TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX audit_at ON audit(at);
CREATE INDEX audit_operator ON audit(operator, id);

CREATE TABLE audit_groups (
  audit_id INTEGER NOT NULL REFERENCES audit(id) ON DELETE CASCADE,
  grp      TEXT NOT NULL,
  PRIMARY KEY (audit_id, grp)
);
CREATE INDEX audit_groups_grp ON audit_groups(grp, audit_id);
