-- Marks on a taken alert, which stays taken (every reader of the three states keeps working):
-- handed on to a service (to whom, by whom, when) and help at the place (by whom, when). Each mark
-- is also a change in alert_events, under the alert's state then, with `mark` naming it.
ALTER TABLE alerts ADD COLUMN derived_to TEXT;
ALTER TABLE alerts ADD COLUMN derived_by TEXT;
ALTER TABLE alerts ADD COLUMN derived_at INTEGER;
ALTER TABLE alerts ADD COLUMN onsite_by TEXT;
ALTER TABLE alerts ADD COLUMN onsite_at INTEGER;
ALTER TABLE alert_events ADD COLUMN mark TEXT;

-- Notes a group's operators leave for the next shift, every one kept; the latest is shown.
CREATE TABLE handover_notes (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  grp      TEXT NOT NULL,
  operator TEXT NOT NULL,
  text     TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX handover_notes_grp ON handover_notes(grp, id);
