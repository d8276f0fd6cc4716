-- A person's open alerts in a group, which an incident (their presses within a few minutes, one
-- card) is derived from at every read: found without going through the group's other alerts.
CREATE INDEX alerts_person_open ON alerts(grp, email, pressed_at) WHERE state <> 'closed';
