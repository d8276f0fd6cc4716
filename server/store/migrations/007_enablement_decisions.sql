-- Who decided a membership's enablement, and when. A user waits for enablement only until an
-- operator decides: one who was refused or disabled no longer waits.

ALTER TABLE memberships ADD COLUMN hab_by TEXT;
ALTER TABLE memberships ADD COLUMN hab_at INTEGER;
