-- A press's own id, made on the phone, unique per person: a retry (from any node) finds the row
-- stored before instead of storing a second one.
ALTER TABLE alerts ADD COLUMN aid text;
CREATE UNIQUE INDEX alerts_user_aid ON alerts(user_id, aid) WHERE aid IS NOT NULL;

ALTER TABLE alerts ADD COLUMN pos jsonb;
ALTER TABLE alerts ADD COLUMN pos_at bigint;

ALTER TABLE alerts ADD COLUMN seen_at bigint;
