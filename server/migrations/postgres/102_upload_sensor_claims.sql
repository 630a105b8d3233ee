-- The sensor a file names counts only when its uploader may send that sensor's data (an internal
-- user, its owner or a guest); otherwise sensor_id stays '' and the file's claim is kept here.
ALTER TABLE uploads ADD COLUMN claimed_sensor_id TEXT NOT NULL DEFAULT '';
