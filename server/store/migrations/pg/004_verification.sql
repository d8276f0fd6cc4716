-- Single-use codes (kept as digests) that each verify one value, the address or number as it
-- was when the code was sent. The outbox also stands in for the SMS endpoint.
CREATE TABLE verifications (
  code_hash  text PRIMARY KEY,
  user_id    text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind       text NOT NULL,
  value      text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX verifications_user ON verifications(user_id, kind);

ALTER TABLE outbox ADD COLUMN channel text NOT NULL DEFAULT 'mail';
