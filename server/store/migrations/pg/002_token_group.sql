-- The group a user's sign-in is in, so a socket that presents the sign-in's token is bound to it.
ALTER TABLE tokens ADD COLUMN grp text NOT NULL DEFAULT '';
