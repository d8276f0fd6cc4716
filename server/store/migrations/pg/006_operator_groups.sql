-- Operators answer for groups: an administrator for every group, any other operator only for
-- the groups listed for them.
ALTER TABLE operators ADD COLUMN admin boolean NOT NULL DEFAULT false;
UPDATE operators SET admin = true;

CREATE TABLE operator_groups (
  operator text NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  grp      text NOT NULL,
  PRIMARY KEY (operator, grp)
);
CREATE INDEX operator_groups_grp ON operator_groups(grp);
