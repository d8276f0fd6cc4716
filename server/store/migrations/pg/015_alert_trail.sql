-- Every later position of an alert, oldest first, each with when it came (a bounded list, the
-- newest kept): the console draws them as the sender's track. `pos` stays the latest.
ALTER TABLE alerts ADD COLUMN trail jsonb;
