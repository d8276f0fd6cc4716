-- Verification of a person's e-mail address and phone number: single-use codes (kept as
-- digests) that each verify one value, the address or number as it was when the code was sent.
-- The outbox also stands in for the SMS endpoint: each message says its channel.

CREATE TABLE verifications (
  code_hash  TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL,
  value      TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX verifications_user ON verifications(user_id, kind);

ALTER TABLE outbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'mail';
