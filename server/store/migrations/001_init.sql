-- First schema: people, groups and their memberships, accepted documents, alerts, field
-- devices, recovery codes, bearer tokens, operators and the mail outbox.

CREATE TABLE users (
  id         TEXT PRIMARY KEY,
  email      TEXT NOT NULL UNIQUE,
  name       TEXT NOT NULL DEFAULT '',
  tel        TEXT NOT NULL DEFAULT '',
  dire       TEXT NOT NULL DEFAULT '',
  dni        TEXT NOT NULL DEFAULT '',
  home       TEXT NOT NULL DEFAULT '{}',
  pass_hash  TEXT,
  last_grp   TEXT,
  vertel     INTEGER NOT NULL DEFAULT 0,
  vermail    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE groups (
  name       TEXT PRIMARY KEY,
  cfg        TEXT NOT NULL,
  center_lat REAL,
  center_lng REAL,
  radius     REAL,
  preaccept  INTEGER NOT NULL DEFAULT 0,
  allow      TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL
);

CREATE TABLE group_docs (
  grp  TEXT NOT NULL REFERENCES groups(name) ON DELETE CASCADE,
  pos  INTEGER NOT NULL,
  name TEXT NOT NULL,
  url  TEXT,
  html TEXT,
  PRIMARY KEY (grp, pos)
);
CREATE INDEX group_docs_name ON group_docs(grp, name);

CREATE TABLE memberships (
  user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  grp       TEXT NOT NULL REFERENCES groups(name) ON DELETE CASCADE,
  hab       INTEGER NOT NULL DEFAULT 0,
  insta     INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, grp)
);
CREATE INDEX memberships_grp ON memberships(grp);

CREATE TABLE accepted_docs (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  grp     TEXT NOT NULL,
  url     TEXT NOT NULL,
  name    TEXT NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (user_id, grp, url)
);

-- Alerts outlive the person who sent them (the monitoring center keeps its record): deleting a
-- user clears user_id, email and tel.
CREATE TABLE alerts (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  email   TEXT NOT NULL DEFAULT '',
  tel     TEXT NOT NULL DEFAULT '',
  grp     TEXT NOT NULL,
  cid     TEXT NOT NULL,
  virtual INTEGER NOT NULL,
  loc     TEXT NOT NULL,
  range   TEXT NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX alerts_grp_at ON alerts(grp, at);
CREATE INDEX alerts_at ON alerts(at);

CREATE TABLE devices (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  grp     TEXT NOT NULL,
  name    TEXT NOT NULL DEFAULT '',
  dire    TEXT NOT NULL DEFAULT '',
  tel     TEXT NOT NULL DEFAULT '',
  dni     TEXT NOT NULL DEFAULT '',
  ver     TEXT NOT NULL DEFAULT '',
  push    TEXT NOT NULL DEFAULT '',
  imei    TEXT NOT NULL DEFAULT '',
  alias   TEXT NOT NULL DEFAULT '',
  range   TEXT NOT NULL DEFAULT '',
  loc     TEXT NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX devices_grp ON devices(grp);

CREATE TABLE recovery_codes (
  code_hash  TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  kind       TEXT NOT NULL,
  subject    TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_subject ON tokens(kind, subject);

CREATE TABLE operators (
  name      TEXT PRIMARY KEY,
  pass_hash TEXT NOT NULL,
  dev       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE outbox (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  "to"    TEXT NOT NULL,
  subject TEXT NOT NULL,
  text    TEXT NOT NULL,
  at      INTEGER NOT NULL
);
