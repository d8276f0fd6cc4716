-- A device is found by its identifier within its group: registering the same identifier again
-- updates that device instead of adding a second one.
CREATE INDEX IF NOT EXISTS devices_grp_imei ON devices (grp, imei);
