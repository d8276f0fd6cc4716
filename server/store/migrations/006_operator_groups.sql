-- Operators answer for groups: an administrator for every group, any other operator only for the
-- groups listed for them. Every operator so far saw every group: they stay administrators.

ALTER TABLE operators ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
UPDATE operators SET admin = 1;

CREATE TABLE operator_groups (
  operator TEXT NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  grp      TEXT NOT NULL,
  PRIMARY KEY (operator, grp)
);
CREATE INDEX operator_groups_grp ON operator_groups(grp);
