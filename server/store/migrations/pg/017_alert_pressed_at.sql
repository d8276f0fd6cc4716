-- When the alert was pressed, beside when it arrived (`at`): a press held offline arrives late.
-- The server's clock less the age the phone measured; alerts from before arrived as pressed.
-- `phone_at` is the phone's own clock at the press, as told (null when not told).
ALTER TABLE alerts ADD COLUMN pressed_at bigint;
UPDATE alerts SET pressed_at = at;
ALTER TABLE alerts ADD COLUMN phone_at bigint;
