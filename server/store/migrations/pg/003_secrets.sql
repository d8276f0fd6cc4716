-- The outbox keeps a mail's secret apart, until an operator has seen it once; the text holds
-- only its digest. Field devices of deleted accounts keep only what describes the device.
ALTER TABLE outbox ADD COLUMN secret text;
DELETE FROM outbox;

UPDATE devices SET name = '', dire = '', tel = '', dni = '', imei = '', push = '' WHERE user_id IS NULL;
