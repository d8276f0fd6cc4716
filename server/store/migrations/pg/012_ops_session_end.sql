-- An operator's sign-in never slides past the end of its shift (0: no such end).
ALTER TABLE tokens ADD COLUMN ends_at bigint NOT NULL DEFAULT 0;
