-- An operator's sign-in slides with use, but never past the end of its shift: the moment after
-- which it ends however much it is used (0: no such end, as every other token).
ALTER TABLE tokens ADD COLUMN ends_at INTEGER NOT NULL DEFAULT 0;
