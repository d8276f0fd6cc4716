-- An alert given to another operator (reassign) and a closed alert taken back (reopen) are kept
-- in its history beside its state changes: the kind of change, and to whom it was given.
ALTER TABLE alert_events ADD COLUMN kind text;
ALTER TABLE alert_events ADD COLUMN target text;
