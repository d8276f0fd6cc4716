-- A device is found by its identifier within its group.
CREATE INDEX IF NOT EXISTS devices_grp_imei ON devices (grp, imei);
