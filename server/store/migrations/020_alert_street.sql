-- The street address of an alert's position, as the center's own geocoder told it after the
-- alert was stored (null while unknown, and where no geocoder is set).
ALTER TABLE alerts ADD COLUMN street TEXT;
