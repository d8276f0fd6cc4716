-- Operators' running notes on an alert, at any state, each with its operator and time; the alert
-- counts them, so that a console learns of a new one from the alert itself (live or at a
-- catch-up) without reading every alert's notes.
CREATE TABLE alert_notes (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  operator TEXT NOT NULL,
  text     TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX alert_notes_alert ON alert_notes(alert_id, id);
ALTER TABLE alerts ADD COLUMN notes INTEGER NOT NULL DEFAULT 0;

-- How an alert ended: a code of its group's list (or "otro" with its text), on the alert and on
-- its closing change. Alerts closed before stay without one (null).
ALTER TABLE alerts ADD COLUMN outcome TEXT;
ALTER TABLE alerts ADD COLUMN outcome_text TEXT;
ALTER TABLE alert_events ADD COLUMN outcome TEXT;
ALTER TABLE alert_events ADD COLUMN outcome_text TEXT;
