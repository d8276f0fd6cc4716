-- The life of an alert at the monitoring center: new, acknowledged (by whom, when), closed (by
-- whom, when, with a note). Each change is kept in alert_events with its operator and time.
-- Alerts stored before there were states and older than a day are closed by the system (an empty
-- operator): they were answered outside the console, and shown as new they would bury the
-- alerts of the moment. Younger ones stay new.

ALTER TABLE alerts ADD COLUMN state TEXT NOT NULL DEFAULT 'new';
ALTER TABLE alerts ADD COLUMN ack_by TEXT;
ALTER TABLE alerts ADD COLUMN ack_at INTEGER;
ALTER TABLE alerts ADD COLUMN closed_by TEXT;
ALTER TABLE alerts ADD COLUMN closed_at INTEGER;
ALTER TABLE alerts ADD COLUMN note TEXT;

CREATE TABLE alert_events (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  state    TEXT NOT NULL,
  operator TEXT NOT NULL,
  text     TEXT NOT NULL DEFAULT '',
  at       INTEGER NOT NULL
);
CREATE INDEX alert_events_alert ON alert_events(alert_id, id);

-- The list pages by id (the cursor), within a group or among the alerts not closed.
CREATE INDEX alerts_grp_id ON alerts(grp, id);
CREATE INDEX alerts_open ON alerts(id) WHERE state <> 'closed';

UPDATE alerts SET state = 'closed', closed_by = '', closed_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000,
  note = 'Anterior a los estados de alerta'
  WHERE at < CAST(strftime('%s', 'now') AS INTEGER) * 1000 - 86400000;
INSERT INTO alert_events (alert_id, state, operator, text, at)
  SELECT id, 'closed', '', note, closed_at FROM alerts WHERE state = 'closed' ORDER BY id;
