-- A change of a person's e-mail can be undone from the address it left: each change is kept with
-- the address, its verification and where recovery went before, under a single-use code (kept as
-- a digest) mailed to that address, for a few days. While the account's address is not verified,
-- recovery mail goes to `prior_email`: the last verified address, or the one before the change.
ALTER TABLE users ADD COLUMN prior_email TEXT;

CREATE TABLE email_changes (
  code_hash   TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  old_email   TEXT NOT NULL,
  old_vermail INTEGER NOT NULL,
  old_prior   TEXT,
  new_email   TEXT NOT NULL,
  at          INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);
CREATE INDEX email_changes_user ON email_changes(user_id, at);

-- Recovery codes are looked up by account when a new one is stored.
CREATE INDEX recovery_codes_user ON recovery_codes(user_id);
