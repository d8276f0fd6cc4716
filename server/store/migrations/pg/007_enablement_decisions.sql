-- Who decided a membership's enablement, and when.
ALTER TABLE memberships ADD COLUMN hab_by text;
ALTER TABLE memberships ADD COLUMN hab_at bigint;
