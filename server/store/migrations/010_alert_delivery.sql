-- A press's own id, made on the phone, unique per person: a retry of a press whose answer was
-- lost finds the row it stored instead of storing a second one. Alerts of apps that send no id
-- keep it null.
ALTER TABLE alerts ADD COLUMN aid TEXT;
CREATE UNIQUE INDEX alerts_user_aid ON alerts(user_id, aid) WHERE aid IS NOT NULL;

-- A better position that followed the first one, and when it came; the first stays in loc.
ALTER TABLE alerts ADD COLUMN pos TEXT;
ALTER TABLE alerts ADD COLUMN pos_at INTEGER;

-- When the person's app showed the center's acknowledgement.
ALTER TABLE alerts ADD COLUMN seen_at INTEGER;
