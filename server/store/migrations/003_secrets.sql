-- Secrets and personal data that outlived their purpose. The outbox keeps a mail's secret (a
-- recovery code, a new password) apart, until an operator has seen it once; the mail's text holds
-- only its digest. Mail written before kept secrets in plain text: it goes. Field devices of
-- deleted accounts kept the person's data: they keep only what describes the device.

ALTER TABLE outbox ADD COLUMN secret TEXT;
DELETE FROM outbox;

UPDATE devices SET name = '', dire = '', tel = '', dni = '', imei = '', push = '' WHERE user_id IS NULL;
